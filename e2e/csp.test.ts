// The app under its content policy in Chromium: the keyless map draws with no violation, and Google's hosts are allowed.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO_PASSWORD, openPage } from './harness'
import { useStack } from './stack'

const DEMO = { latitude: 30.26715, longitude: -97.74306 }
// A 1 x 1 PNG, answered for every tile so that the map's images really load under the policy.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

// Beside the keyless service, one with a map key: its policy follows the same variable the build reads; the client here stays keyless.
const run = useStack({ others: { google: { GM_API_KEY: 'test-key-not-used' } } })

/** Records every policy violation the page reports, from its first script on. */
async function watchViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { violations: string[] }
    w.violations = []
    document.addEventListener('securitypolicyviolation', (e) =>
      w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    )
  })
}
const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: string[] }).violations)

describe('content policy', () => {
  it('lets the built app sign in and draw the keyless map with its tiles, with no violation', async () => {
    const opened = await openPage(run.browser, run.stack, { geolocation: DEMO })
    const { page, context, errors } = opened
    try {
      await context.unroute(/tile\.openstreetmap\.org/)
      let tiles = 0
      await context.route(/tile\.openstreetmap\.org/, (route) => {
        tiles++
        return route.fulfill({ status: 200, contentType: 'image/png', body: TILE })
      })
      await watchViolations(context)
      const main = await page.reload()
      expect(main?.headers()['content-security-policy']).toContain("script-src 'self'")
      await page.getByTestId('signin-email').locator('input').fill('customer@example.com')
      await page.getByTestId('signin-password').locator('input').fill(DEMO_PASSWORD)
      await page.getByTestId('signin-submit').click()
      await page.getByTestId('business-name').waitFor()
      await expect.poll(() => page.locator('[data-provider-id]').count(), { timeout: 20_000 }).toBeGreaterThan(0)
      await expect.poll(() => page.locator('img.leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(0)
      expect(tiles).toBeGreaterThan(0)
      // Ionic's components have drawn their styles and icons.
      expect(await page.locator('ion-icon').count()).toBeGreaterThan(0)
      expect(await violations(page)).toEqual([])
      expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([])
    } finally {
      await opened.close()
    }
  })

  it("allows what Google's map script loads (script, tiles, fonts, API calls) and still refuses other hosts", async () => {
    const opened = await openPage(run.browser, run.others.google)
    const { page, context } = opened
    try {
      // Google's network is out of reach here: its hosts answer with stand-ins that do what the real ones do.
      const script = `
        const img = new Image(); img.src = 'https://maps.gstatic.com/mapfiles/tile.png'; document.body.append(img)
        const link = document.createElement('link'); link.rel = 'stylesheet'
        link.href = 'https://fonts.googleapis.com/css?family=Roboto'; document.head.append(link)
        const style = document.createElement('style'); style.textContent = '.gm-x { color: red }'
        document.head.append(style)
        window.googleLoaded = fetch('https://maps.googleapis.com/maps/api/mapsjs/gen_204').then(() => true)`
      await context.route(/(gstatic|googleapis)\.com\//, (route) => {
        const url = route.request().url()
        if (url.includes('/maps/api/js')) return route.fulfill({ contentType: 'text/javascript', body: script })
        if (url.includes('fonts.googleapis.com')) return route.fulfill({ contentType: 'text/css', body: '' })
        return route.fulfill({ status: 200, contentType: 'image/png', body: TILE })
      })
      await context.route(/evil\.example\.com/, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'window.evil = true' }),
      )
      await watchViolations(context)
      const main = await page.reload()
      expect(main?.headers()['content-security-policy']).toContain('https://*.googleapis.com')
      await page.getByTestId('signin-email').waitFor()
      const loaded = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const s = document.createElement('script')
            s.src = 'https://maps.googleapis.com/maps/api/js?key=test-key-not-used&callback=init'
            s.onload = () => void (window as unknown as { googleLoaded: Promise<boolean> }).googleLoaded.then(resolve)
            s.onerror = () => resolve(false)
            document.head.append(s)
          }),
      )
      expect(loaded).toBe(true)
      await page.waitForFunction(() =>
        [...document.images].some((i) => i.src.includes('gstatic') && i.complete && i.naturalWidth > 0),
      )
      expect(await violations(page)).toEqual([])

      // A script from a host the policy does not name is refused, and reported.
      const evil = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const s = document.createElement('script')
            s.src = 'https://evil.example.com/x.js'
            s.onload = () => resolve(true)
            s.onerror = () => resolve(false)
            document.head.append(s)
          }),
      )
      expect(evil).toBe(false)
      await expect.poll(() => violations(page)).toEqual(['script-src-elem https://evil.example.com/x.js'])
    } finally {
      await opened.close()
    }
  })
})
