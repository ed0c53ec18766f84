// Accounts in a real browser against the real service: register, log out, remembered sign-in, refusal, recovery.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityViolations, apiLogin, closeAlert, type OpenedPage } from './harness'
import { useStack } from './stack'

const AUSTIN = { latitude: 30.2672, longitude: -97.7431 }
/**
 * The first test types this address in mixed case and expects the field to turn it into this
 * lower-case form. Later tests sign in with the same constant, so it must stay lower case.
 */
const EMAIL = 'nina.brooks@example.com'
const PASSWORD = 'Nina-pass-2024'

const run = useStack()
let opened: OpenedPage
let page: Page
/**
 * Holds pathnames only, without the query, and is never emptied. A count therefore covers the
 * whole run of this file, not a single test.
 */
const requests: string[] = []

// One page serves the whole file, and each test starts on the screen where the one before it
// ended. The first creates the account the others use, so they must run in this order and cannot
// be run singly.
beforeAll(async () => {
  opened = await run.open({ geolocation: AUSTIN })
  page = opened.page
  page.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(new URL(request.url()).pathname)
  })
})

const input = (testid: string) => page.getByTestId(testid).locator('input')
const hash = () => new URL(page.url()).hash
/**
 * Compares the whole path, so `sent('/service')` counts `/api/service` but not a longer path that
 * begins the same way.
 */
const sent = (path: string) => requests.filter((p) => p === `/api${path}`).length

async function onScreen(address: string, title?: string) {
  await expect.poll(hash).toBe(`#${address}`)
  if (title) await page.locator('ion-title', { hasText: title }).first().waitFor({ state: 'visible' })
}

/**
 * Leaves the menu open on return. The log-out test relies on that: it clicks the log-out entry
 * straight away, on the menu the registration test opened.
 */
async function openMenu(): Promise<string[]> {
  await page.locator('#menuContent').getByTestId('menu-button').click()
  await page.getByTestId('menu-logout').waitFor({ state: 'visible' })
  return page.locator('ion-menu ion-item ion-label').allInnerTexts()
}

/**
 * A click toggles the box, so it is clicked only when its state differs from the one asked for.
 * This matters after a remembered sign-in, when the form comes back ticked and the next test asks
 * for `false`.
 */
async function signIn(email: string, password: string, remember: boolean) {
  await input('signin-email').fill(email)
  await input('signin-password').fill(password)
  const box = page.getByTestId('signin-remember')
  if ((await box.evaluate((el) => (el as HTMLInputElement).checked)) !== remember) await box.click()
  await page.getByTestId('signin-submit').click()
}

describe('accounts', () => {
  it('a new provider registers with two services and lands on the search screen with the provider menu', async () => {
    await page.getByTestId('signin-signup').click()
    await onScreen('/app/signup', 'Sign Up')
    await page.getByTestId('signup-role-p').click()
    expect(await accessibilityViolations(page)).toEqual([])

    await input('signup-email').fill('Nina.Brooks@Example.COM')
    // Polled rather than read once, because the field may rewrite its value a moment after it is
    // filled.
    await expect.poll(() => input('signup-email').inputValue()).toBe(EMAIL)
    await input('signup-name').fill('Nina')
    await input('signup-lastname').fill('Brooks')
    await input('signup-password').fill(PASSWORD)
    await input('signup-cpassword').fill(PASSWORD)
    await input('signup-phone').fill('0512345678')
    await input('signup-about').fill('Mobile tyre fitting')
    // Types key by key, so the field has to drop the letter between two digits: 4, then x, then 5
    // must leave 45. Using `fill` would set the whole text in one step.
    await input('signup-hrate').pressSequentially('4x5')
    expect(await input('signup-hrate').inputValue()).toBe('45')

    const boxes = page.getByTestId('signup-services').locator('ion-checkbox')
    // The next two clicks pick boxes by index, so the catalogue must offer at least two services.
    expect(await boxes.count()).toBeGreaterThanOrEqual(2)
    await boxes.nth(1).click()
    await boxes.nth(0).click()
    await page.getByTestId('signup-terms').click()
    await page.getByTestId('signup-submit').click()

    await onScreen('/app/search', 'Dashboard')
    expect(await page.locator('#menuContent').getByTestId('back-button').count()).toBe(0)
    expect(await openMenu()).toEqual(['Dashboard', 'Profile', 'Gallery', 'Log out', 'Requests'])
    expect(await page.getByTestId('menu-username').innerText()).toBe('Nina')
    expect(await accessibilityViolations(page)).toEqual([])

    // A separate login through the API shows what the service stored, not what the screen
    // displays. The phone typed as 0512345678 comes back without its leading zero, and the two
    // ticked boxes come back as two skills.
    const { user } = await apiLogin(run.stack, EMAIL, PASSWORD)
    expect(user).toMatchObject({ reg_type: 'P', name: 'Nina' })
    expect(String(user.phone)).toBe('512345678')
    expect(user.skills).toHaveLength(2)
  })

  it('logs out from the menu to the sign-in screen, and the catalogue is loaded again', async () => {
    // The page has already loaded the catalogue by now, so the count is taken before logging out
    // and compared as a difference of one.
    const catalogueLoads = sent('/service')
    await page.getByTestId('menu-logout').click()
    await onScreen('/app/home')
    await page.getByTestId('signin-submit').waitFor({ state: 'visible' })
    expect(await page.locator('#menuContent').getByTestId('back-button').count()).toBe(0)
    expect(await accessibilityViolations(page)).toEqual([])
    await expect.poll(() => sent('/service')).toBe(catalogueLoads + 1)
    // This is a total since the page was opened, not a difference. It holds because no earlier
    // test logs out; one that did would have to change this number.
    expect(sent('/logout')).toBe(1)
  })

  it('signs in with "Remember Me", and a restarted page lands on the search screen again', async () => {
    await signIn(EMAIL, PASSWORD, true)
    await onScreen('/app/search', 'Dashboard')

    // The address has no hash part, so the browser loads the document afresh instead of only
    // changing the route. Anything the app held in memory is gone, and the sign-in has to come
    // from what was stored.
    await page.goto(`${run.stack.baseUrl}/`)
    await onScreen('/app/search', 'Dashboard')
    expect(await page.locator('#menuContent').getByTestId('back-button').count()).toBe(0)
    expect(await openMenu()).toEqual(['Dashboard', 'Profile', 'Gallery', 'Log out', 'Requests'])
    expect(await page.getByTestId('menu-username').innerText()).toBe('Nina')

    // Signed out, the sign-in form still holds what "Remember Me" kept.
    await page.getByTestId('menu-logout').click()
    await onScreen('/app/home')
    await expect.poll(() => input('signin-email').inputValue()).toBe(EMAIL)
    expect(await input('signin-password').inputValue()).toBe(PASSWORD)
    expect(await page.getByTestId('signin-remember').evaluate((el) => (el as HTMLInputElement).checked)).toBe(true)
    // The password sits in the protected store, never in the page's plain storage.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(plain).not.toContain(PASSWORD)
    // There it is sealed: entries are ciphertext under a key that script cannot export.
    const sealed = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opening without a version number takes the database at whatever version the app gave it,
        // so this check does not force an upgrade.
        const req = indexedDB.open('corvan-secrets')
        req.onsuccess = () => ok(req.result)
        req.onerror = () => fail(req.error)
      })
      const all = <T>(store: string) =>
        new Promise<T[]>((ok) => {
          const req = db.transaction(store).objectStore(store).getAll()
          req.onsuccess = () => ok(req.result as T[])
        })
      const entries = await all<{ data: ArrayBuffer }>('entries')
      const [key] = await all<CryptoKey>('keys')
      // Turned into plain number arrays so that the result can pass from the page to the test. For
      // the same reason only two properties of the key are returned, not the key object.
      const bytes = entries.map((e) => Array.from(new Uint8Array(e.data)))
      return { count: entries.length, bytes, extractable: key?.extractable, algorithm: key?.algorithm.name }
    })
    // Without this check an empty store would pass, since the loop over the entries below would
    // have nothing to compare.
    expect(sealed.count).toBeGreaterThan(0)
    expect(sealed.extractable).toBe(false)
    expect(sealed.algorithm).toBe('AES-GCM')
    // Both sides are written as comma-separated byte values, so a substring search finds a run of
    // bytes. The start of the password, "Nina", would show up as 78,105,110,97.
    const secret = Array.from(new TextEncoder().encode(PASSWORD)).join(',')
    for (const bytes of sealed.bytes) expect(bytes.join(',')).not.toContain(secret)
  })

  it('a wrong password shows "Please Try Again" and stays on the sign-in screen', async () => {
    await signIn(EMAIL, 'not-the-password', false)
    await page.locator('ion-alert.my-alert .alert-message').waitFor({ state: 'visible' })
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await closeAlert(page)).toBe('Please Try Again\nThe email address or the password is not right.')
    expect(hash()).toBe('#/app/home')
  })

  it('a password recovery request shows the service message, mails a link, and the link sets a new password', async () => {
    const outbox = join(run.stack.dataDir, 'outbox')
    // The folder may not exist before the first mail is written, and reading a missing folder
    // throws, so that case counts as an empty list.
    const files = () => (existsSync(outbox) ? readdirSync(outbox) : [])
    const before = files()
    await page.getByTestId('signin-forgot').click()
    const sheet = page.locator('ion-modal[data-testid="forgot-sheet"]')
    await sheet.getByTestId('forgot-email').locator('input').fill('Nina.Brooks@example.com')
    expect(await accessibilityViolations(page)).toEqual([])
    await sheet.getByTestId('forgot-submit').click()
    expect((await closeAlert(page)).length).toBeGreaterThan(0)
    await sheet.waitFor({ state: 'hidden' })

    // The mail is written by another process in its own time, so the test waits for one more file.
    // It then picks the new one by comparing with the earlier listing, without knowing how files
    // are named.
    await expect.poll(() => files().length).toBe(before.length + 1)
    const written = files().find((name) => !before.includes(name))!
    const mail = readFileSync(join(outbox, written), 'utf8')
    expect(mail).toContain(EMAIL)
    expect(opened.errors).toEqual([])

    // The link in the message sets a new password, which then signs in.
    const link = quotedPrintable(mail).match(/https?:\/\/\S+\/reset-password\?token=[\w-]+/)?.[0]
    // The body is decoded before matching because quoted-printable writes "=" as "=3D" and may
    // split a long link over two lines. If nothing matched, `link` is undefined and the test stops
    // here rather than at the navigation.
    expect(link).toBeDefined()
    await page.goto(link!)
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await servicePageLook(page)).toEqual(APP_LOOK)
    await page.locator('input[name="password"]').fill('Nina-new-pass-1')
    await page.locator('input[name="confirm"]').fill('Nina-new-pass-1')
    await page.locator('form button').click()
    await page.getByRole('heading', { name: 'Password changed' }).waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await servicePageLook(page)).toEqual(APP_LOOK)

    // "Password changed" leads back to the app, where the new password signs in.
    await page.getByRole('link', { name: 'Open the app and sign in' }).click()
    await page.getByTestId('signin-submit').waitFor()
    await signIn(EMAIL, 'Nina-new-pass-1', false)
    await onScreen('/app/search', 'Dashboard')

    // The same link again has expired; one the service never made is not valid.
    await page.goto(link!)
    await page.getByRole('heading', { name: 'This link has expired' }).waitFor()
    // The made-up token uses characters the link pattern accepts but was never issued, so it must
    // get a different heading from the used link above.
    await page.goto(`${run.stack.baseUrl}/reset-password?token=${'x'.repeat(43)}`)
    await page.getByRole('heading', { name: 'This link is not valid' }).waitFor()
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await servicePageLook(page)).toEqual(APP_LOOK)
  })
})

/** The app's primary colour (src/theme.css) on the page's main action, its type, and nothing wider than the phone. */
const APP_LOOK = {
  action: 'rgb(194, 65, 12)',
  font: expect.stringContaining('system-ui'),
  overflows: false,
  logo: true,
}

/**
 * Reads computed values inside the page, so the result shows what the styles amount to. `complete`
 * is also true for an image that failed to load, which is why the logo must have a natural width
 * too. A page without an `.action` element makes this throw.
 */
async function servicePageLook(page: Page) {
  return page.evaluate(() => {
    const action = document.querySelector<HTMLElement>('.action')!
    const logo = document.querySelector<HTMLImageElement>('img.logo')
    return {
      action: getComputedStyle(action).backgroundColor,
      font: getComputedStyle(document.body).fontFamily,
      overflows: document.documentElement.scrollWidth > window.innerWidth,
      logo: !!logo && logo.complete && logo.naturalWidth > 0,
    }
  })
}

/** Mail bodies are quoted-printable: soft line breaks and =XX escapes. */
function quotedPrintable(text: string): string {
  // Soft breaks go first. If escapes were decoded first, an escaped "=" at a line end would look
  // like a soft break and be lost. "token=3Dab" becomes "token=ab". Each escape yields one
  // character, so multi-byte letters are not rebuilt, which does not affect an ASCII link.
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
}
