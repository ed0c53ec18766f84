// Installing from the browser and living through a network cut, in Chromium against the real service.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chromium, type Page, type Route } from 'playwright-core'
import { CHROMIUM_ARGS, DEMO_PASSWORD, apiCall, apiLogin, closeAlert, findChromium, openPage, ROOT } from './harness'
import { useStack } from './stack'
import { OFFLINE_TEXT, UNREACHABLE_TEXT } from '../src/app/offlineBanner'
import { NO_ANSWER } from '../src/ui/failureText'

const run = useStack()

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Latin-1 turns each byte into one character, so bytes 1 to 3 of the PNG signature compare as
  // text. Byte 0 is not ASCII and is left out.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The 8-byte signature is followed by the first chunk's 4-byte length and 4-byte type, so the
  // IHDR data starts at 16: width in bytes 16 to 19, height in 20 to 23, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/**
 * A compile-time shape only: the fetched JSON is cast to it unchecked, so a missing field shows up
 * in the assertions rather than at the cast. An icon without `purpose` is counted as "any" below.
 */
interface Manifest {
  name: string
  short_name: string
  start_url: string
  scope: string
  id: string
  display: string
  theme_color: string
  background_color: string
  icons: { src: string; sizes: string; type: string; purpose?: string }[]
}

describe('installing', () => {
  it('the page is installable: a valid manifest, and every icon it and the page name loads as the PNG it says', async () => {
    // Chromium does not offer to install from a private window, which is what a plain new context is.
    const profile = mkdtempSync(join(tmpdir(), 'corvan-profile-'))
    // A persistent context brings its own browser process, apart from `run.browser`, so the
    // executable and flags are passed again here and closing the context ends that process.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    })
    try {
      const page = await context.newPage()
      await page.goto(`${run.stack.baseUrl}/`)
      await page.getByTestId('signin-submit').waitFor()
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      // Chromium lists its reasons for refusing to install; an empty list means it would offer to.
      expect(installabilityErrors).toEqual([])
      const parsed = await cdp.send('Page.getAppManifest')
      expect(parsed.errors).toEqual([])

      // The `href` property is already resolved to an absolute address, unlike the attribute, so
      // it can be compared with the address Chromium reports and used as the base for the
      // manifest's relative ones.
      const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((l) => (l as HTMLLinkElement).href)
      expect(parsed.url).toBe(manifestUrl)
      const answer = await page.request.get(manifestUrl)
      expect(answer.status()).toBe(200)
      expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/)
      const manifest = (await answer.json()) as Manifest
      expect(manifest).toMatchObject({ name: 'Corvan', short_name: 'Corvan', display: 'standalone' })
      // Each value is resolved against the manifest's own address, so "/" and the full root
      // address both pass, while a subfolder or another origin fails.
      for (const field of ['start_url', 'scope', 'id'] as const) {
        expect(new URL(manifest[field], manifestUrl).href).toBe(`${run.stack.baseUrl}/`)
      }
      const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content')
      expect(manifest.theme_color).toBe(themeMeta)
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)

      // The manifest does not list the Apple touch icon, so it joins here with its expected size
      // and type and goes through the same checks as the others.
      const icons = [
        ...manifest.icons.map((i) => ({ url: new URL(i.src, manifestUrl).href, sizes: i.sizes, type: i.type })),
        {
          url: await page.locator('link[rel="apple-touch-icon"]').evaluate((l) => (l as HTMLLinkElement).href),
          sizes: '180x180',
          type: 'image/png',
        },
      ]
      // Sorting makes the order in the manifest irrelevant, but the list must match exactly: an
      // extra, missing or duplicate icon fails.
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ])
      for (const icon of icons) {
        const res = await page.request.get(icon.url)
        expect(res.status(), icon.url).toBe(200)
        expect(res.headers()['content-type'], icon.url).toBe(icon.type)
        // The declared size is held against the picture's real one: a header giving [192, 192]
        // becomes "192x192". The address passed as the message tells which icon failed.
        expect(pngSize(await res.body()).join('x'), icon.url).toBe(icon.sizes)
      }
      expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe('yes')
      expect(await page.locator('meta[name="apple-mobile-web-app-title"]').getAttribute('content')).toBe('Corvan')
    } finally {
      // The browser is closed before its profile folder is deleted, as it may still be writing
      // there while it runs.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})

/** A plain tile: the user's dot will do. */
const TILE = readFileSync(join(ROOT, 'public/userpoint.png'))

/**
 * A locator looks the element up anew on each use, so polling through it sees the current text.
 */
const banner = (page: Page) => page.getByTestId('offline-banner')

describe('a network cut', () => {
  it('the sign-in screen says it is offline, or that the service does not answer, above the screen and its sheets, and stops saying so once it does', async () => {
    const { page, context, errors, close } = await openPage(run.browser, run.stack)
    try {
      await page.getByTestId('signin-submit').waitFor()
      // Ionic fetches its tap handling once started; cut before that, it would never come.
      await page.waitForLoadState('networkidle')
      // Reading the text needs an element to read from, so this also proves that the banner is in
      // the page while it has nothing to say.
      expect(await banner(page).innerText()).toBe('')
      await context.setOffline(true)
      await expect.poll(() => banner(page).innerText()).toBe(OFFLINE_TEXT)
      expect(await banner(page).getAttribute('role')).toBe('status')
      // The screen's bar moves down under the banner rather than being covered by it.
      const strip = (await banner(page).boundingBox())!
      const bar = (await page.locator('#menuContent ion-toolbar').first().boundingBox())!
      // One pixel of slack absorbs rounding: under a strip from 0 to 24, a bar starting at 23
      // still passes.
      expect(bar.y).toBeGreaterThanOrEqual(strip.y + strip.height - 1)
      // So does a sheet, laid over the whole app: its close button stays in sight and works.
      await page.getByText('Forgot password?').click()
      const closeButton = page.getByTestId('forgot-close')
      await closeButton.waitFor({ state: 'visible' })
      await expect.poll(async () => (await closeButton.boundingBox())!.y).toBeGreaterThanOrEqual(strip.y + strip.height)
      await closeButton.click()
      await page.getByTestId('forgot-sheet').waitFor({ state: 'hidden' })

      await context.setOffline(false)
      await expect.poll(() => banner(page).innerText()).toBe('')
      // Checked before requests are refused on purpose below, since Chromium logs those as console
      // errors and they would land in the same list.
      expect(errors).toEqual([])

      // Online, but the service does not answer: sign-in says it could not reach the service, and the banner,
      // once the service's root address has gone unanswered too, says why.
      const refuse = (route: Route) => route.abort('connectionrefused')
      // Kept in a variable because `unroute` finds a predicate by identity; an equal function
      // written anew would leave the route in place.
      const root = (url: URL) => url.pathname === '/'
      await page.route('**/api/**', refuse)
      // Only HEAD requests to the root are refused; other methods go through, so a load of the
      // page itself would still work.
      await page.route(root, (route) => (route.request().method() === 'HEAD' ? refuse(route) : route.continue()))
      await page.getByTestId('signin-email').locator('input').fill('customer@example.com')
      await page.getByTestId('signin-password').locator('input').fill(DEMO_PASSWORD)
      await page.getByTestId('signin-submit').click()
      await expect.poll(() => banner(page).innerText()).toBe(UNREACHABLE_TEXT)
      await page.getByTestId('loading').waitFor({ state: 'detached' })
      expect(await closeAlert(page)).toBe(NO_ANSWER)
      // It answers again: the next check finds it, and the banner goes without anything being tapped.
      await page.unroute('**/api/**')
      await page.unroute(root)
      await expect.poll(() => banner(page).innerText(), { timeout: 20_000 }).toBe('')
      // Nothing is typed again: this relies on the form keeping the email and password from the
      // failed attempt.
      await page.getByTestId('signin-submit').click()
      await expect.poll(() => new URL(page.url()).hash).toBe('#/app/search')
    } finally {
      await close()
    }
  })

  it('on the live map: a search while offline keeps its fixed alert, the banner explains it, and back online the pins, reports and tiles go on', async () => {
    const customer = await apiLogin(run.stack, 'customer@example.com')
    const provider = await apiLogin(run.stack, 'provider@example.com')
    // `apiCall` runs in Node, so neither the browser's offline switch nor its routes touch it. The
    // blank filters and huge distance serve to get the provider's own row, with its coordinates,
    // into the result.
    const found = await apiCall(
      run.stack,
      '/plumberresult',
      {
        address: '',
        service: '',
        distance: '99999',
        latitude: 30.26715,
        longitude: -97.74306,
        userid: customer.user.id as number,
      },
      customer.cookie,
    )
    const mine = (found.result as { id: number; lat: number; lng: number }[]).find((p) => p.id === provider.user.id)!
    // Reports the position just read, fixing the starting point from which the later report moves
    // the pin.
    await apiCall(run.stack, '/saveuserlatlng', { userid: mine.id, lat: mine.lat, lng: mine.lng }, provider.cookie)

    // The customer stands 0.0008 degrees south of the provider, about 89 m (0.0008 x 111,320), so
    // the two are close together but not on one spot.
    const { page, context, close } = await openPage(run.browser, run.stack, {
      geolocation: { latitude: mine.lat - 0.0008, longitude: mine.lng },
    })
    let reports = 0
    // Counts the successful position reports of this page. The provider's reports are sent from
    // Node and raise no event here, so they cannot inflate the number.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/saveuserlatlng' && r.ok()) reports++
    })
    // The tiles fail until the network is back, as they would for a map drawn on a cut network.
    let tilesUp = false
    let tilesAsked = 0
    // A page's route is consulted before its context's, so this one overrides the tile route that
    // `openPage` sets, which would abort every tile for good.
    await page.route(/tile\.openstreetmap\.org/, (route) => {
      if (!tilesUp) return route.abort('internetdisconnected')
      tilesAsked++
      return route.fulfill({ body: TILE, contentType: 'image/png' })
    })
    try {
      await page.getByTestId('signin-email').locator('input').fill('customer@example.com')
      await page.getByTestId('signin-password').locator('input').fill(DEMO_PASSWORD)
      await page.getByTestId('signin-submit').click()
      const pin = page.locator(`[data-provider-id="${mine.id}"]`)
      await pin.waitFor({ timeout: 20_000 })
      await page.getByTestId('loading').waitFor({ state: 'detached' })

      await context.setOffline(true)
      await expect.poll(() => banner(page).innerText()).toBe(OFFLINE_TEXT)
      await page.getByTestId('business-name').locator('input').fill('brakes')
      await page.getByTestId('search-footer').click()
      const alert = page.locator('ion-alert.my-alert').last()
      await alert.locator('.alert-message').waitFor({ state: 'visible' })
      // The banner stands above the alert's dim layer, so it is read together with the alert.
      const [bannerLayer, backdropLayer] = await page.evaluate(() => {
        // A missing element or a z-index of "auto" gives NaN, and no number is greater than NaN,
        // so the comparison below fails instead of passing by accident.
        const z = (el: Element | null) => Number(el ? getComputedStyle(el).zIndex : NaN)
        return [z(document.querySelector('.offline-banner')), z(document.querySelector('ion-alert.my-alert'))]
      })
      expect(bannerLayer).toBeGreaterThan(backdropLayer)
      expect(await closeAlert(page)).toBe('Invalid Data, Please check.')
      expect(await banner(page).innerText()).toBe(OFFLINE_TEXT)

      // The provider moves while the customer is offline; the pin can only follow once the network is back.
      const before = (await pin.boundingBox())!
      const moved = await apiCall(
        run.stack,
        '/saveuserlatlng',
        { userid: mine.id, lat: mine.lat + 0.0005, lng: mine.lng },
        provider.cookie,
      )
      expect(moved.status).toBe(true)
      // Switched before the network returns, so that even the first retried tile gets a picture.
      tilesUp = true
      await context.setOffline(false)
      const reportsBefore = reports
      await expect.poll(() => banner(page).innerText()).toBe('')
      // North is up, so the pin's y must shrink. The move of 0.0005 degrees is about 56 m, which
      // at zoom 16 near latitude 30 makes some 27 px; the threshold of 20 leaves a margin.
      await expect
        .poll(async () => (await pin.boundingBox())!.y, { timeout: 20_000, interval: 250 })
        .toBeLessThan(before.y - 20)
      // Compared with the count taken when the network came back, so reports from before the cut
      // do not satisfy it.
      await expect.poll(() => reports, { timeout: 20_000 }).toBeGreaterThan(reportsBefore)
      // The tiles that failed are fetched again without the map being moved.
      await expect.poll(() => tilesAsked, { timeout: 20_000 }).toBeGreaterThan(0)
      // `complete` is also true for an image that failed to load; a natural width above zero is
      // what shows that a picture arrived.
      const tilesDrawn = () =>
        page
          .locator('img.leaflet-tile')
          .evaluateAll((imgs) =>
            imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
          )
      // The count comes first because `every` on an empty list is true, and a map without tiles
      // would pass the next check.
      await expect.poll(async () => (await tilesDrawn()).length, { timeout: 20_000 }).toBeGreaterThan(0)
      await expect.poll(async () => (await tilesDrawn()).every(Boolean), { timeout: 20_000 }).toBe(true)
    } finally {
      await close()
    }
  })
})
