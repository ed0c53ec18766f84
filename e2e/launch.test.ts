// The launch address rules, in a real browser against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPage, startStack, type Stack } from './harness'

let stack: Stack
let browser: Browser

beforeAll(async () => {
  ;[stack, browser] = await Promise.all([startStack(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

describe('launch address', () => {
  it.each([
    ['no address', undefined],
    ['an address that matches no route', '/app/nowhere'],
    ['the abstract frame address', '/app'],
  ])('%s shows the sign-in screen at #/app/home', async (_, launch) => {
    const { page, errors, close } = await openPage(browser, stack, { launch })
    try {
      await page.getByRole('button', { name: 'login' }).waitFor()
      expect(new URL(page.url()).hash).toBe('#/app/home')
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })

  it('a route address opens its screen, and the browser back button follows the address log', async () => {
    const { page, close } = await openPage(browser, stack, { launch: '/app/signup' })
    try {
      await page.locator('ion-title', { hasText: 'Sign Up' }).first().waitFor()
      await page.evaluate(() => (location.hash = '#/app/home'))
      await page.getByRole('button', { name: 'login' }).waitFor()
      await page.goBack()
      await page.locator('ion-title', { hasText: 'Sign Up' }).first().waitFor({ state: 'visible' })
      expect(new URL(page.url()).hash).toBe('#/app/signup')
    } finally {
      await close()
    }
  })
})
