// The launch address rules, in a real browser against the real service.
import { describe, expect, it } from 'vitest'
import { openPage } from './harness'
import { useStack } from './stack'

const run = useStack()

describe('launch address', () => {
  // Each row is a title and a launch address. The title only fills the %s, hence the ignored first
  // argument; the undefined row passes no launch address.
  it.each([
    ['no address', undefined],
    ['an address that matches no route', '/app/nowhere'],
    ['the abstract frame address', '/app'],
  ])('%s shows the sign-in screen at #/app/home', async (_, launch) => {
    const { page, errors, close } = await openPage(run.browser, run.stack, { launch })
    try {
      await page.getByRole('button', { name: 'login' }).waitFor()
      expect(new URL(page.url()).hash).toBe('#/app/home')
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })

  it('a route address opens its screen, and the browser back button follows the address log', async () => {
    const { page, close } = await openPage(run.browser, run.stack, { launch: '/app/signup' })
    try {
      await page.locator('ion-title', { hasText: 'Sign Up' }).first().waitFor()
      // Assigning the hash adds a history entry without loading the page again, so going back
      // leads from #/app/home to #/app/signup. Replacing the entry instead would leave no sign-up
      // address to return to.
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
