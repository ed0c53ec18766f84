// An app left open across a release of the service, a reload and a network cut: its screens still open, with what the user chose.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { build, type Plugin } from 'vite'
import { DEMO_PASSWORD, launchBrowser, openPage, ROOT, startStack, type Stack } from './harness'

const AUSTIN = { latitude: 30.2672, longitude: -97.7431 }

/**
 * One directory for the whole run: buildRelease writes into it, the service is pointed at it and
 * hashed reads it. The tests share it in order, so those after the second one start on release
 * 'six'.
 */
let clientDir = ''
let stack: Stack | undefined
let browser: Browser | undefined

/** A release whose provider details screen differs from the first one's: its code marks the page when it runs. */
function changedDetailsScreen(release: string): Plugin {
  return {
    name: 'changed-details-screen',
    enforce: 'post',
    // Runs after the ordinary plugins, when the Vue component is already JavaScript, so a plain
    // statement can be appended. The style and template blocks of a component carry a query after
    // .vue and fail the check below.
    transform(code, id) {
      if (!id.endsWith('/ProviderDetailsScreen.vue')) return null
      // The extra line changes the content of the screen's file and with it the hash in its name,
      // so a rebuild puts a second details file beside the first.
      return {
        code: `${code}\ndocument.documentElement.dataset.detailsRelease = ${JSON.stringify(release)}\n`,
        map: null,
      }
    },
  }
}

/**
 * Builds the client into the shared directory; without a name it is the unmarked first release.
 * The tests need older files to outlive some rebuilds: after 'two' both details files are there,
 * after 'six' the open page's entry script is gone.
 */
async function buildRelease(release?: string): Promise<void> {
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: clientDir },
    plugins: release ? [changedDetailsScreen(release)] : [],
  })
}

/**
 * Reads the directory afresh on each call, so a list taken before a build has to be kept to
 * compare with one taken after. The .js ending leaves out other kinds of file with the same
 * prefix.
 */
const hashed = (prefix: string) =>
  readdirSync(join(clientDir, '_app')).filter((f) => f.startsWith(prefix) && f.endsWith('.js'))

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'corvan-release-'))
  // The build has to finish before the service starts, as the service is given its output
  // directory; the browser needs neither and starts alongside.
  await buildRelease()
  ;[stack, browser] = await Promise.all([startStack({ CLIENT_DIR: clientDir }), launchBrowser()])
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
  rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Leaves the page on the map with the provider's card open and View not yet tapped, so the details
 * screen's code is still to be fetched; the tests below rely on that. Returns the name on the
 * card, to compare with later screens.
 */
async function signInAndPickProvider(page: Page): Promise<string> {
  await page.getByTestId('signin-email').locator('input').fill('customer@example.com')
  await page.getByTestId('signin-password').locator('input').fill(DEMO_PASSWORD)
  await page.getByTestId('signin-submit').click()
  const pin = page.locator('.leaflet-marker-icon[data-provider-id]').first()
  await pin.waitFor({ timeout: 15_000 })
  // An overlay still up would take the tap meant for the pin. With none present the wait ends at
  // once.
  await page.getByTestId('loading').waitFor({ state: 'detached' })
  await pin.click()
  const title = page.locator('.cv-card .cv-card__title')
  await title.waitFor()
  return (await title.innerText()).trim()
}

describe('a new release while the app is open', () => {
  it('the screens not fetched yet still open, with the provider chosen before it', async () => {
    const { page, errors, close } = await openPage(browser!, stack!, { geolocation: AUSTIN })
    try {
      const chosen = await signInAndPickProvider(page)
      const firstDetails = hashed('ProviderDetailsScreen-')
      expect(firstDetails).toHaveLength(1)
      const fetched: { path: string; status: number }[] = []
      // Recording starts after sign-in, so the files of the first load are not in the list and
      // cannot satisfy the check below.
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname
        if (path.startsWith('/_app/')) fetched.push({ path, status: r.status() })
      })

      // The service is rebuilt with a changed details screen and restarted.
      await buildRelease('two')
      await stack!.restart()
      expect(hashed('ProviderDetailsScreen-')).toEqual(expect.arrayContaining([...firstDetails]))
      // Two files prove that the second build really differs; with a single one, the checks on the
      // open page would pass without showing anything.
      expect(hashed('ProviderDetailsScreen-')).toHaveLength(2)

      await page.locator('.cv-card').getByText('View').click()
      await page.getByTestId('provider-name').waitFor()
      expect(await page.getByTestId('provider-name').innerText()).toBe(chosen)
      expect(new URL(page.url()).hash).toBe('#/app/providerdetails')
      expect(await page.getByTestId('screen-load-failed').count()).toBe(0)
      // The open page asked for its own release's file and got it.
      expect(fetched).toContainEqual({ path: `/_app/${firstDetails[0]}`, status: 200 })
      // The first release sets no mark, so a missing value reads as 'one'; 'two' would mean that
      // the open page had run the new code.
      expect(await page.evaluate(() => document.documentElement.dataset.detailsRelease ?? 'one')).toBe('one')

      // The reviews screen was not fetched either.
      await page.getByTestId('reviews-button').click()
      await page
        .locator('ion-title', { hasText: `${chosen} Reviews` })
        .first()
        .waitFor({ state: 'visible' })
      expect(fetched.filter((f) => f.status >= 400)).toEqual([])
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    } finally {
      await close()
    }
  })

  it('a screen whose file is gone, releases later, reloads the app once into the new release, at that screen with its provider', async () => {
    const { page, errors, close } = await openPage(browser!, stack!, { geolocation: AUSTIN })
    try {
      const chosen = await signInAndPickProvider(page)
      const running = await page.evaluate(() => document.querySelector('script[type="module"]')!.getAttribute('src'))
      let loads = 0
      // Attached once the first load is over, so the count holds reloads alone and 1 means a
      // single reload.
      page.on('load', () => loads++)
      // More releases than the build keeps: this page's own files are gone from the service.
      for (const release of ['three', 'four', 'five', 'six']) await buildRelease(release)
      await stack!.restart()
      expect(hashed('index-').some((f) => `/_app/${f}` === running)).toBe(false)
      // The map's reports failed while the service restarted; once they are answered again the app
      // knows the service is back, so nothing but the missing file can make it reload.
      await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/saveuserlatlng' && r.ok())
      await expect.poll(() => page.getByTestId('offline-banner').innerText()).toBe('')

      await page.locator('.cv-card').getByText('View').click()
      // Polled, since the page reloads meanwhile and a single read could land before or in the
      // middle of it. The old page carries no mark, so 'six' shows the last build running.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.detailsRelease ?? '')).toBe('six')
      await page.getByTestId('provider-name').waitFor()
      expect(await page.getByTestId('provider-name').innerText()).toBe(chosen)
      expect(new URL(page.url()).hash).toBe('#/app/providerdetails')
      expect(await page.getByTestId('screen-load-failed').count()).toBe(0)
      expect(loads).toBe(1)
      // The screen never failed: it waited for the reload instead of blaming the network.
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    } finally {
      await close()
    }
  })
})

describe('a reload', () => {
  it('of the details and the reviews screens shows the same provider; after signing out, none', async () => {
    const { page, close } = await openPage(browser!, stack!, { geolocation: AUSTIN })
    try {
      const chosen = await signInAndPickProvider(page)
      await page.locator('.cv-card').getByText('View').click()
      await page.getByTestId('provider-name').waitFor()
      // A reload drops what the page holds in memory, so the provider shown afterwards has to come
      // from something that outlives it, such as the session storage entry checked at the end.
      await page.reload()
      await page.getByTestId('provider-name').waitFor()
      expect(await page.getByTestId('provider-name').innerText()).toBe(chosen)
      expect(new URL(page.url()).hash).toBe('#/app/providerdetails')

      await page.getByTestId('reviews-button').click()
      const title = page.locator('ion-title', { hasText: `${chosen} Reviews` }).first()
      await title.waitFor({ state: 'visible' })
      await page.reload()
      await title.waitFor({ state: 'visible' })
      expect(new URL(page.url()).hash).toBe('#/app/plumbreview')

      // Signing out forgets the choice: the same address now has nobody to show.
      await page.getByTestId('back-arrow').click()
      await page.getByTestId('provider-name').waitFor()
      await page.getByTestId('back-arrow').click()
      await page.getByTestId('business-name').waitFor()
      await page.locator('#menuContent').getByTestId('menu-button').click()
      await page.getByTestId('menu-logout').click()
      await page.getByTestId('signin-submit').waitFor()
      expect(await page.evaluate(() => sessionStorage.getItem('chosen_provider'))).toBeNull()
    } finally {
      await close()
    }
  })
})

describe('a network cut', () => {
  it('a screen that failed to load while offline loads, with its provider, once the network is back, without a tap', async () => {
    const { page, context, close } = await openPage(browser!, stack!, { geolocation: AUSTIN })
    try {
      const chosen = await signInAndPickProvider(page)
      // The cut has to come before the tap: the screen's code is first asked for then, and would
      // otherwise load.
      await context.setOffline(true)
      await page.locator('.cv-card').getByText('View').click()
      await page.getByTestId('screen-load-failed').waitFor()
      await page.getByTestId('offline-banner').filter({ hasText: 'offline' }).waitFor()
      await context.setOffline(false)
      // Nothing is tapped after the network returns, so this wait can end only if the app loads
      // the screen on its own.
      await page.getByTestId('provider-name').waitFor()
      expect(await page.getByTestId('provider-name').innerText()).toBe(chosen)
      expect(new URL(page.url()).hash).toBe('#/app/providerdetails')
    } finally {
      await close()
    }
  })
})
