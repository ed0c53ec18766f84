// The first page in a real browser: compressed, cacheable files, and other screens' code fetched only when wanted.
import { describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { accessibilityViolations } from './harness'
import { useStack } from './stack'

/**
 * Loads the landing page in phone-sized browser contexts and judges it by its network traffic:
 * which files arrived, with which headers, and at what moment. Each test opens a context of its
 * own, so neither starts with files the other has cached, and closes it in a finally block even
 * when a check fails. The first test compares the scripts seen at sign-in with those seen later;
 * the second makes one script request fail and follows the retry.
 */
const run = useStack()

describe('the first page', () => {
  it('arrives compressed, hashed files cached for good and the page revalidated, with no other screen in it', async () => {
    const context = await run.browser.newContext({
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
    })
    try {
      const page = await context.newPage()
      const responses: Response[] = []
      page.on('response', (r) => responses.push(r))
      const scripts = () =>
        responses.map((r) => new URL(r.url()).pathname).filter((p) => p.startsWith('/_app/') && p.endsWith('.js'))

      await page.goto(`${run.stack.baseUrl}/`)
      await page.getByTestId('signin-submit').waitFor()
      const atFirstPaint = scripts()

      const document = responses.find((r) => new URL(r.url()).pathname === '/')!
      expect(document.headers()['cache-control']).toBe('no-cache')
      // Brotli where the browser offers it (Chromium does on this address), else gzip; never the plain file.
      const compressed = ['br', 'gzip']
      expect(compressed).toContain(document.headers()['content-encoding'])
      const hashed = responses.filter((r) => new URL(r.url()).pathname.startsWith('/_app/'))
      expect(hashed.length).toBeGreaterThan(2)
      for (const r of hashed) {
        expect(r.headers()['cache-control'], r.url()).toBe('public, max-age=31536000, immutable')
        if (Number(r.headers()['content-length'] ?? 2000) > 1024 || r.headers()['content-encoding']) {
          expect(compressed, r.url()).toContain(r.headers()['content-encoding'])
        }
      }
      // The map library comes at start-up, in its own file.
      expect(atFirstPaint.some((p) => /\/map-[\w-]+\.js$/.test(p))).toBe(true)
      for (const screen of ['SignUp', 'Dashboard', 'Gallery', 'ProviderDetails', 'Reviews', 'Requests']) {
        expect(atFirstPaint.some((p) => p.includes(`/${screen}Screen-`))).toBe(false)
      }

      // The landing screen is fetched once the page is drawn, before anyone signs in.
      await expect.poll(() => scripts().some((p) => p.includes('/SearchScreen-'))).toBe(true)
      expect(scripts().some((p) => p.includes('/SignUpScreen-'))).toBe(false)
      await page.getByTestId('signin-signup').click()
      await page.getByTestId('signup-submit').waitFor()
      expect(scripts().some((p) => p.includes('/SignUpScreen-'))).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('a screen whose code fails to arrive says so, and "Try again" fetches and shows it', async () => {
    const context = await run.browser.newContext({
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
    })
    try {
      // Every fetch of the file fails until the test lifts it: the page may ask for it more than once
      // (a preload, then the import), and a reset would be sent again by Chromium itself.
      let refusing = true
      let refused = 0
      await context.route(/\/_app\/SignUpScreen-[\w-]+\.js$/, (route) => {
        if (!refusing) return route.continue()
        refused++
        return route.abort('failed')
      })
      const page = await context.newPage()
      await page.goto(`${run.stack.baseUrl}/`)
      await page.getByTestId('signin-signup').click()
      await page.getByTestId('screen-load-failed').waitFor()
      expect(refused).toBeGreaterThan(0)
      expect(await accessibilityViolations(page)).toEqual([])
      refusing = false
      await page.getByTestId('screen-load-retry').click()
      await page.getByTestId('signup-submit').waitFor()
      expect(new URL(page.url()).hash).toBe('#/app/signup')
    } finally {
      await context.close()
    }
  })
})
