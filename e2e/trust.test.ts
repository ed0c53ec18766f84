// A provider replies to a review, customers see the reply and report the review until it is hidden, and a user downloads their data.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityViolations, apiCall, apiLogin, closeAlert, DEMO_PASSWORD, menuEntry, settled } from './harness'
import { useStack } from './stack'

/**
 * Called at module level so that its start and stop hooks are registered for the whole file.
 * `run.stack` throws until the start hook has finished, so it is read only inside functions and
 * the test, not here.
 */
const run = useStack()

interface Provider {
  id: number
  busname: string
  lat: number
  lng: number
  requestpermission: boolean
}

/**
 * Raised before each sign-up, so accounts made within the same millisecond still get different
 * addresses. The review's writer becomes `Reporter1` and the three who report it `Reporter2` to
 * `Reporter4`.
 */
let seq = 0
async function newCustomer(): Promise<{ id: number; email: string; name: string }> {
  seq++
  const email = `trust${seq}-${Date.now()}@example.com`
  const name = `Reporter${seq}`
  const answer = await apiCall(run.stack, '/signup', {
    name,
    lastName: 'Test',
    email,
    password: DEMO_PASSWORD,
    rtype: 'C',
    phone: '5125550100',
    about: '',
    service: '[]',
    hrate: '',
    country_code: 1,
  })
  // The second argument puts the whole answer in the failure message, so a refused sign-up shows
  // its reason.
  expect(answer.status, JSON.stringify(answer)).toBe(true)
  return { id: answer.id as number, email, name }
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('signin-email').locator('input').fill(email)
  await page.getByTestId('signin-password').locator('input').fill(DEMO_PASSWORD)
  await page.getByTestId('signin-submit').click()
  // The form only counts as accepted once the route has changed, so callers may use the signed-in
  // screens as soon as this resolves.
  await page.waitForFunction(() => location.hash === '#/app/search')
}

/** From the map: the provider's pin, its card's "View", then "Reviews". */
async function openReviews(page: Page, provider: Provider): Promise<void> {
  // Crowd list items carry the same attribute. `div` and `first()` narrow the match to one
  // element, because Playwright refuses to click a locator that matches several.
  const pin = page.locator(`div[data-provider-id="${provider.id}"]`).first()
  await pin.waitFor({ timeout: 15_000 })
  await settled(page)
  await pin.click()
  // Pins that stand on each other open a list of their providers first.
  const view = page.locator('.cv-card').getByText('View')
  const choice = page.locator(`.cv-crowd__item[data-provider-id="${provider.id}"]`)
  // Waits for whichever comes up, the card or the list. `count()` below does not wait, so without
  // this line it could read 0 before the list is drawn and the choice would be skipped.
  await view.or(choice).first().waitFor()
  if (await choice.count()) await choice.click()
  await view.click()
  await page.getByTestId('provider-name').waitFor()
  await page.getByTestId('reviews-button').click()
  await page.waitForFunction(() => location.hash === '#/app/plumbreview')
  await page.getByTestId('review-list').waitFor()
}

/**
 * Files one report through the sheet and returns the text of the closing alert for the caller to
 * compare. `reason` is the ending of a choice's test id, so 'spam' clicks `report-spam`. With
 * `scan`, accessibility is also checked while the sheet is open.
 */
async function report(
  page: Page,
  review: ReturnType<Page['getByTestId']>,
  reason: string,
  scan = false,
): Promise<string> {
  await review.getByTestId('review-report').click()
  const sheet = page.getByTestId('report-sheet')
  await sheet.locator('ion-title', { hasText: 'Report this review' }).waitFor({ state: 'visible' })
  // Sent without a reason, the report is stopped before it leaves.
  await sheet.getByTestId('report-send').click()
  expect(await closeAlert(page)).toBe('Please choose why you are reporting this review.')
  if (scan) expect(await accessibilityViolations(page)).toEqual([])
  await sheet.getByTestId(`report-${reason}`).click()
  await sheet.getByTestId('report-send').click()
  const message = await closeAlert(page)
  // The sheet has to be gone before the caller goes on to the list or the back arrow behind it.
  await sheet.waitFor({ state: 'hidden' })
  return message
}

describe('replies, reports and one’s own data', () => {
  it('a provider replies, a customer sees it; three customers report the review and it goes; the export downloads', async () => {
    const owner = await apiLogin(run.stack, 'provider@example.com')
    const pid = owner.user.id as number
    const writer = await newCustomer()
    const writerSession = await apiLogin(run.stack, writer.email)
    // The tags are there on purpose: shown as text, `innerText` gives this exact string, but if
    // parsed as HTML it would give "Overcharged me twice" and the comparison would fail.
    const text = 'Overcharged me <b>twice</b>'
    const added = await apiCall(
      run.stack,
      '/addreview',
      { userid: writer.id, puid: pid, addrating: 1, comments: text },
      writerSession.cookie,
    )
    expect(added.status).toBe(true)
    const found = await apiCall(
      run.stack,
      '/plumberresult',
      { providername: String(owner.user.busname), distance: '', userid: pid },
      owner.cookie,
    )
    // A search by name may return other businesses too, so the provider is picked by id.
    const provider = (found.result as Provider[]).find((p) => p.id === pid)!
    if (provider.requestpermission) {
      // Its pin follows its last reported position: put it at the business address.
      await apiCall(run.stack, '/saveuserlatlng', { userid: pid, lat: provider.lat, lng: provider.lng }, owner.cookie)
    }
    const near = { latitude: provider.lat - 0.0008, longitude: provider.lng }

    // The provider answers on its dashboard's Reviews tab.
    const reply = 'Sorry, <i>Alex</i> & co: we refunded the second charge.'
    // No `close` is taken here: `run` keeps each page it opens and closes it after the file's
    // tests.
    const { page: own, errors: ownErrors } = await run.open({ geolocation: near })
    await signIn(own, 'provider@example.com')
    await menuEntry(own, 'menu-profile')
    await own.getByTestId('dashboard-tab-reviews').click()
    // Filters on the words before the tag, so the row is found whether or not the markup is shown
    // as text, and the exact check that follows decides.
    const ownReview = own.getByTestId('review').filter({ hasText: 'Overcharged me' })
    await ownReview.waitFor({ state: 'visible' })
    expect(await ownReview.getByTestId('review-text').innerText()).toBe(text)
    await ownReview.getByTestId('review-reply-open').click()
    const sheet = own.getByTestId('reply-sheet')
    await sheet.locator('ion-title', { hasText: 'Reply to the review' }).waitFor({ state: 'visible' })
    const box = sheet.getByTestId('reply-text').locator('textarea')
    // Over 1,000 characters is stopped before anything is sent.
    await box.fill('x'.repeat(1001))
    await sheet.getByTestId('reply-save').click()
    expect(await closeAlert(own)).toBe('Please keep your reply to at most 1,000 characters.')
    await box.fill(reply)
    expect(await accessibilityViolations(own)).toEqual([])
    await sheet.getByTestId('reply-save').click()
    expect(await closeAlert(own)).toBe('Your reply has been added.')
    await sheet.waitFor({ state: 'hidden' })
    expect(await ownReview.getByTestId('review-reply-text').innerText()).toBe(reply)
    expect(await ownReview.getByTestId('review-reply-open').innerText()).toContain('Change reply')
    expect(ownErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])

    // Three customers open the provider's reviews: each sees the reply, as text, under the review, and reports it.
    const reporters = [await newCustomer(), await newCustomer(), await newCustomer()]
    // The index drives the differences between rounds: it selects the reason, limits the extra
    // checks to round 0 and expects the review to vanish in round 2.
    for (const [i, who] of reporters.entries()) {
      const { page, errors, close } = await run.open({ geolocation: near })
      try {
        await signIn(page, who.email)
        await openReviews(page, provider)
        const row = page.getByTestId('review').filter({ hasText: 'Overcharged me' })
        await row.waitFor({ state: 'visible' })
        expect(await row.getByTestId('review-reply-text').innerText()).toBe(reply)
        // Neither the review's `<b>` nor the reply's `<i>` may have become an element inside the
        // row.
        expect(await row.locator('i, b').count()).toBe(0)
        expect(await row.getByTestId('review-reply-name').innerText()).toBe(provider.busname)
        if (i === 0) {
          await page.getByTestId('review-checks-link').click()
          const checks = page.getByTestId('review-checks')
          await checks.getByText('One review per customer and provider').waitFor({ state: 'visible' })
          await checks.getByText('What happens to a reported review').waitFor({ state: 'visible' })
          expect(await accessibilityViolations(page)).toEqual([])
          await checks.getByTestId('review-checks-close').click()
          await checks.waitFor({ state: 'hidden' })
        }
        // The third reporter gets 'not_customer', the reason the data export is expected to
        // contain further down.
        const reason = ['spam', 'offensive', 'not_customer'][i]!
        expect(await report(page, row, reason, i === 0)).toBe(
          'Thank you. We have received your report and will check this review.',
        )
        if (i < 2) {
          expect(await row.getByTestId('review-report').innerText()).toContain('Reported')
          if (i === 0) {
            // On a later visit the list, read again, still says so.
            await page.getByTestId('back-arrow').click()
            await page.getByTestId('reviews-button').click()
            await page.getByTestId('review-list').waitFor()
            // `row` is a locator, so it is looked up afresh in the rebuilt list. Polling allows
            // for the label arriving after the list itself.
            await expect.poll(() => row.getByTestId('review-report').innerText()).toContain('Reported')
          }
        } else {
          // The third report hides it: the list, read again, no longer holds it.
          await row.waitFor({ state: 'detached' })
        }
        expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
      } finally {
        await close()
      }
    }
    // Read with the provider's own session, so the review must be gone from the owner's list as
    // well as the customers'.
    const after = await apiCall(run.stack, '/getreviewdata', { pid }, owner.cookie)
    expect((after.reviewdetails as { review: string }[]).map((r) => r.review)).not.toContain(text)

    // The last reporter downloads their data from the dashboard.
    const last = reporters[2]!
    const { page, errors, close } = await run.open({ geolocation: near })
    try {
      await signIn(page, last.email)
      await menuEntry(page, 'menu-profile')
      const button = page.getByTestId('dashboard-my-data')
      await button.waitFor({ state: 'visible' })
      // The wait is set up before the click and awaited after it; otherwise a quick download could
      // start before anything listens for it.
      const download = page.waitForEvent('download')
      await button.click()
      const file = await download
      expect(file.suggestedFilename()).toMatch(/^corvan-my-data-\d{4}-\d{2}-\d{2}\.json$/)
      // `path()` resolves once the download is complete. Playwright deletes downloads with their
      // browser context, so the file is read before the page is closed.
      const body = readFileSync((await file.path())!, 'utf8')
      const data = JSON.parse(body)
      expect(data.profile).toMatchObject({ id: last.id, email: last.email, name: last.name })
      // The array must match in full: exactly one report, the one this customer sent in round 2.
      expect(data.reports_made).toEqual([expect.objectContaining({ reason: 'not_customer' })])
      expect(data.sessions.length).toBeGreaterThan(0)
      // Tested on the raw text rather than the parsed object, so a match at any depth, in a key or
      // a value, fails.
      expect(body).not.toMatch(/password_hash|token/i)
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    } finally {
      await close()
    }
  })
})
