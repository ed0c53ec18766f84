// The dashboard in a real browser against the real service: profile editing and save, visibility, the list tabs, account removal.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityViolations, apiCall, apiLogin, closeAlert, DEMO_PASSWORD, menuEntry } from './harness'
import { useStack } from './stack'

/**
 * Every page opened through dashboardOf reports this fixed position, so what the app makes of the
 * browser's location doesn't vary with the machine running the tests.
 */
const AUSTIN = { latitude: 30.2672, longitude: -97.7431 }
// A real 1 x 1 PNG: the service looks at what a picture is, not at its name.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

const run = useStack()

/**
 * The test id sits on a wrapper element, so the native input inside it is what gets filled and
 * read.
 */
const field = (page: Page, testid: string) => page.getByTestId(testid).locator('input')

/**
 * Waiting for "detached" also succeeds at once when no overlay is on the page, so this can be
 * called whether or not one was shown.
 */
async function noOverlay(page: Page) {
  await page.getByTestId('loading').waitFor({ state: 'detached' })
}

/** Signs in on a fresh phone-sized page and opens "Profile" from the side menu. */
async function dashboardOf(
  email: string,
  password = DEMO_PASSWORD,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const { page } = await run.open({ geolocation: AUSTIN })
  // The hook runs before signing in, so listeners it adds also hear the requests sent while the
  // dashboard loads.
  await prepare?.(page)
  await field(page, 'signin-email').fill(email)
  await field(page, 'signin-password').fill(password)
  await page.getByTestId('signin-submit').click()
  await page.waitForFunction(() => location.hash === '#/app/search')
  await openProfile(page)
  return page
}

/** Opens "Profile" and waits for both of its loads to be answered. */
async function openProfile(page: Page) {
  // Both waits are registered before the menu is touched. Started after the click, they could miss
  // a quick answer and hang until the timeout. Paths are compared without the query string.
  const loads = ['/api/getwishlistdata', '/api/getreviewdata'].map((path) =>
    page.waitForResponse((r) => new URL(r.url()).pathname === path),
  )
  await menuEntry(page, 'menu-profile')
  await page.waitForFunction(() => location.hash === '#/app/dashboard')
  await page.getByTestId('dashboard-profile').waitFor({ state: 'visible' })
  await Promise.all(loads)
}

/** Leaves the dashboard and enters it again: choosing the screen already shown would keep it as it is. */
async function revisit(page: Page) {
  // This entry leads to the search screen, as the next wait confirms. Without that wait,
  // openProfile could begin while the dashboard is still the current screen.
  await menuEntry(page, 'menu-dashboard')
  await page.waitForFunction(() => location.hash === '#/app/search')
  await openProfile(page)
}

async function tabTitles(page: Page): Promise<string[]> {
  return (await page.getByTestId('dashboard-tabs').locator('ion-segment-button').allInnerTexts()).map((t) => t.trim())
}

/** Swipes the pages one to the left, as a finger would, once the pages have settled after being built. */
async function swipeToList(page: Page) {
  const view = page.locator('ion-segment-view')
  // The combined locator matches the view only while it lacks the disabled class, so this line
  // waits for that class to go. A scroll made earlier could be lost.
  await view.and(page.locator(':not(.segment-view-scroll-disabled)')).waitFor()
  // A finger's swipe starts with it touching the pages; then they scroll.
  await view.evaluate((el) => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }))
    // One clientWidth is the width of one page: on a 360 pixel wide view, left becomes 360, which
    // is where the second page starts.
    el.scrollTo({ left: el.clientWidth })
  })
}

/** Edit mode opens at once: nothing is loaded for it, so no overlay blocks the screen. */
async function enterEditMode(page: Page) {
  await page.getByTestId('dashboard-edit').click()
  await page.getByTestId('dashboard-update').waitFor({ state: 'visible' })
  // count() doesn't wait, so an overlay present at this very moment fails the check; a retrying
  // assertion would let a short-lived one pass.
  expect(await page.getByTestId('loading').count()).toBe(0)
}

describe('the provider dashboard', () => {
  // The tests of this group share one page and run in order. The first signs in, and each later
  // one goes on from the screen and the saved data the one before left, so they can't be reordered
  // or run singly.
  let page: Page

  it('shows the profile read-only and asks for Edit before UPDATE', async () => {
    page = await dashboardOf('provider@example.com')
    expect(await tabTitles(page)).toEqual(['Profile', 'Reviews'])
    // The expected values come from the service's own record rather than from constants, so the
    // checks hold whatever the seeded provider contains.
    const { user } = await apiLogin(run.stack, 'provider@example.com')
    expect(await field(page, 'dashboard-busname').inputValue()).toBe(user.busname)
    expect(await field(page, 'dashboard-email').inputValue()).toBe('provider@example.com')
    expect(await field(page, 'dashboard-name').isDisabled()).toBe(true)
    expect(await field(page, 'dashboard-password').inputValue()).toBe('')
    expect(await page.getByTestId('dashboard-hrate-shown').innerText()).toBe(`${user.hrate}/Hour`)
    expect(await accessibilityViolations(page)).toEqual([])
    await page.getByTestId('dashboard-update').click()
    // The page is still read-only here, so pressing UPDATE must only bring up this message.
    // Closing it leaves the screen free for the next test.
    expect(await closeAlert(page)).toBe('Click the Edit Button first to modify profile information then Update')
  })

  it('edits, uploads a picture, picks a place and a date, and saves; the old password still signs in', async () => {
    // The record as it was before any edit. The end of the test uses it to tell fields that had to
    // change from fields that had to stay.
    const before = (await apiLogin(run.stack, 'provider@example.com')).user
    await enterEditMode(page)

    // Edit opens at once now, and Ionic keeps a tapped button lit as pressed for a moment: that fleeting
    // colour is no state the page rests in, and the scan waits for it to pass.
    expect(await accessibilityViolations(page)).toEqual([])
    await field(page, 'dashboard-busname').fill('Lone Star Auto Works')
    await field(page, 'dashboard-hrate').fill('')
    // Keys are sent one by one so that the field's own filtering takes part: "6", then "x", which
    // is dropped, then "0" leaves "60".
    await field(page, 'dashboard-hrate').pressSequentially('6x0')
    expect(await field(page, 'dashboard-hrate').inputValue()).toBe('60')
    const cash = page.getByTestId('dashboard-pay-Cash')
    // A click toggles the box, so it is made only when Cash is off. Clicking a box already on
    // would remove Cash and fail the check on the saved payment modes.
    if (!(await cash.evaluate((el) => (el as HTMLInputElement).checked))) await cash.click()
    await page.getByTestId('dashboard-closing-hour').click()
    await page.locator('ion-popover ion-radio').first().waitFor({ state: 'visible' })
    // Polling lets the popover's label arrive later than its first radio, so the scan that follows
    // sees a labelled popover.
    await expect.poll(() => page.locator('ion-popover').getAttribute('aria-label')).toContain('Closing hour')
    expect(await accessibilityViolations(page)).toEqual([])
    // hasText matches part of a text, and Playwright refuses to click when several elements match.
    // "11" must therefore occur in one option only; a shorter "1" would match it as well.
    await page.locator('ion-popover ion-radio', { hasText: '11' }).click()
    await expect
      .poll(() => page.getByTestId('dashboard-closing-hour').evaluate((el) => (el as HTMLIonSelectElement).value))
      .toBe('11')
    await page.locator('ion-popover').waitFor({ state: 'detached' })

    const upload = page.waitForResponse((r) => r.url().endsWith('/api/upload'))
    await page.getByTestId('dashboard-chooser').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    expect((await upload).status()).toBe(200)
    // A blob: address means the page is showing the picture from the browser's memory. After the
    // save, the same element must carry the address from the record instead.
    expect(await page.getByTestId('dashboard-picture').getAttribute('src')).toMatch(/^blob:/)
    await noOverlay(page)

    await field(page, 'dashboard-location').fill('Round Rock')
    const place = page.getByTestId('dashboard-place').first()
    // The name is read before the click, because choosing a place empties the suggestion list. It
    // is then expected both in the field and as the saved address.
    const placeName = (await place.innerText()).trim()
    await place.click()
    await expect.poll(() => field(page, 'dashboard-location').inputValue()).toBe(placeName)
    await expect.poll(() => page.getByTestId('dashboard-places').count()).toBe(0)

    await page.getByTestId('dashboard-dob').click()
    const picker = page.getByTestId('dashboard-dob-picker')
    await picker.waitFor({ state: 'visible' })
    expect(await accessibilityViolations(page)).toEqual([])
    const month = await picker.locator('.calendar-month-year').innerText()
    const [monthName, year] = month.trim().split(/\s+/)
    // getMonth counts from 0, while the picker's data-month counts from 1. A heading of "May 2024"
    // is split into "May" and "2024", the date "May 1, 2024" gives 4, and adding 1 gives 5.
    const monthNumber = new Date(`${monthName} 1, ${year}`).getMonth() + 1
    // The 1st of the month shown is never a day in the future.
    await picker.locator(`button[data-day="1"][data-month="${monthNumber}"][data-year="${year}"]`).click()
    await picker.getByRole('button', { name: 'Done' }).click()
    // The field shows month, day and year with two-digit months: month 5 of 2024 becomes
    // "05/01/2024". The same text is expected in the saved record.
    const dob = `${String(monthNumber).padStart(2, '0')}/01/${year}`
    await expect.poll(() => field(page, 'dashboard-dob').inputValue()).toBe(dob)

    await page.getByTestId('dashboard-update').click()
    expect(await closeAlert(page)).toBe('Successfully Updated')
    // The password field was left empty throughout, so this sign-in succeeding with the same
    // credentials as before shows that an empty field doesn't overwrite the password.
    const saved = (await apiLogin(run.stack, 'provider@example.com')).user
    // toMatchObject looks only at the fields listed. The rate was typed as text but must come back
    // as the number 60, and the name, which was not edited, must be the earlier one.
    expect(saved).toMatchObject({
      busname: 'Lone Star Auto Works',
      closing_hour: '11',
      hrate: 60,
      address: placeName,
      dob,
      name: before.name,
    })
    expect(saved.payment_mode_accept).toContain('Cash')
    expect(saved.skills).toEqual(before.skills)
    expect(saved.image).not.toBe(before.image)
    // Only the location text was typed and picked, so a changed latitude shows that the chosen
    // place's coordinates were saved along with its name.
    expect(saved.latitude).not.toBe(before.latitude)
    expect(await page.getByTestId('dashboard-picture').getAttribute('src')).toBe(saved.vimage)

    // A new visit starts from the saved record.
    await revisit(page)
    expect(await field(page, 'dashboard-busname').inputValue()).toBe('Lone Star Auto Works')
    await expect.poll(() => field(page, 'dashboard-location').inputValue()).toBe(placeName)
  })

  it('the "Show on Map" switch hides the provider at once, and a new visit shows it off', async () => {
    const toggle = page.getByTestId('dashboard-showinmap')
    // The test needs the switch to start on, since the click merely flips it. A provider already
    // hidden would send the opposite value.
    expect(await toggle.evaluate((el) => (el as HTMLInputElement).checked)).toBe(true)
    const answered = page.waitForResponse((r) => r.url().includes('/api/unshowinmap'))
    await toggle.click()
    expect(new URL((await answered).url()).searchParams.get('enabled')).toBe('N')
    // Each poll signs in again to get a fresh record, so the change is confirmed in the service
    // without UPDATE being pressed.
    await expect.poll(async () => (await apiLogin(run.stack, 'provider@example.com')).user.show_in_search).toBe('N')
    await revisit(page)
    expect(await page.getByTestId('dashboard-showinmap').evaluate((el) => (el as HTMLInputElement).checked)).toBe(false)
  })

  it('swiping to "Reviews" shows the reviews with their stars and no footer', async () => {
    // The visit made at the end of the previous test left the dashboard freshly built, so one
    // swipe is enough to reach the second page.
    await swipeToList(page)
    const rows = page.getByTestId('review')
    await rows.first().waitFor({ state: 'visible' })
    expect(await rows.count()).toBeGreaterThan(0)
    const rating = Number(await rows.first().getByTestId('review-rating').innerText())
    // Part of a star counts as a filled one: a rating of 3.5 must show 4 filled stars, and a
    // rating of 4 also shows 4.
    expect(await rows.first().locator('.star.filled').count()).toBe(Math.ceil(rating))
    expect(await rows.first().getByTestId('review-name').innerText()).toMatch(/^-\S/)
    expect(await accessibilityViolations(page)).toEqual([])
    await expect.poll(() => page.getByTestId('dashboard-update').count()).toBe(0)
  })
})

describe('the customer dashboard', () => {
  it('shows the favorites; "Remove" takes one off after the service answers', async () => {
    // The reviews load goes out for a customer too, naming the customer, and shows nothing.
    const reviewLoads: { sent: string; answer: Promise<unknown> }[] = []
    // The listener goes in through the prepare hook. By the time dashboardOf returns, the reviews
    // load has been answered and recorded, so the list can be checked without further waiting.
    const page = await dashboardOf('customer@example.com', DEMO_PASSWORD, async (p) =>
      p.on('response', (response) => {
        if (new URL(response.url()).pathname !== '/api/getreviewdata') return
        reviewLoads.push({ sent: response.request().postData() ?? '', answer: response.json() })
      }),
    )
    const { user } = await apiLogin(run.stack, 'customer@example.com')
    // Comparing the whole list also proves that the load went out exactly once, with the
    // customer's id as its only field.
    expect(reviewLoads.map((load) => JSON.parse(load.sent))).toEqual([{ pid: user.id }])
    expect(await reviewLoads[0]?.answer).toEqual({ status: true, alreadyadd: false, reviewdetails: [] })
    expect(await tabTitles(page)).toEqual(['Profile', 'Favorites'])
    expect(await page.getByTestId('dashboard-delete').count()).toBe(0)
    expect(await page.getByTestId('dashboard-showinmap').count()).toBe(0)

    await page.getByTestId('dashboard-tab-favorites').click()
    const rows = page.getByTestId('favorite')
    await expect.poll(() => rows.count()).toBe(2)
    // The names are taken before the removal. With names A and B, removing the first row must
    // leave just B, which is what slice(1) gives.
    const names = await page.getByTestId('favorite-name').allInnerTexts()
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await rows.first().getByTestId('favorite-phone').getAttribute('href')).toMatch(/^tel:\d+$/)
    await rows.first().getByTestId('favorite-remove').click()
    expect((await closeAlert(page)).length).toBeGreaterThan(0)
    await expect.poll(() => page.getByTestId('favorite-name').allInnerTexts()).toEqual(names.slice(1))
  })
})

describe('account removal', () => {
  it('a cancelled confirm keeps the account; OK removes it and ends on the sign-in screen', async () => {
    const email = 'gone.garage@example.com'
    const password = 'Gone-garage-1'
    // The test signs up its own provider and deletes that one, leaving the demo accounts other
    // tests sign in with untouched.
    const created = await apiCall(run.stack, '/signup', {
      name: 'Gone',
      email,
      password,
      lastName: 'Garage',
      rtype: 'P',
      phone: '5125559999',
      about: 'Closing down',
      service: '[1]',
      hrate: 40,
      country_code: 1,
    })
    expect(created.status).toBe(true)
    const page = await dashboardOf(email, password)
    // The confirm is told apart from alerts carrying the my-alert class. The locator is looked up
    // anew on each use, so it serves for both the cancelled and the accepted confirm.
    const confirm = page.locator('ion-alert:not(.my-alert)')

    await page.getByTestId('dashboard-delete').click()
    await expect.poll(() => confirm.locator('.alert-title').innerText()).toBe('Delete')
    expect(await confirm.locator('.alert-message').innerText()).toBe('Are you sure you want to delete your account?')
    expect(await accessibilityViolations(page)).toEqual([])
    await confirm.getByRole('button', { name: 'Cancel' }).click()
    // The first confirm must be out of the page before Delete is pressed again, or the locator
    // could match two alerts.
    await confirm.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => location.hash)).toBe('#/app/dashboard')
    // No assertion is needed: apiLogin rejects when the account can't sign in, which is also how
    // the last line proves the removal.
    await apiLogin(run.stack, email, password)

    await page.getByTestId('dashboard-delete').click()
    await confirm.getByRole('button', { name: 'OK' }).click()
    await page.waitForFunction(() => location.hash === '#/app/home')
    await page.getByTestId('signin-submit').waitFor({ state: 'visible' })
    await expect(apiLogin(run.stack, email, password)).rejects.toThrow()
  })
})
