// A provider keeps its gallery and a customer reviews a provider, in Chromium against the real service.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { carPng } from '../server/src/png.ts'
import { accessibilityViolations, apiCall, apiLogin, openPage, settled, signInToSearch } from './harness'
import { useStack } from './stack'

/**
 * The provider's browser position in the gallery test, and the centre of the provider search in
 * the review test.
 */
const AUSTIN = { latitude: 30.26715, longitude: -97.74306 }

interface Picture {
  id: number
  user_id: number
  image: string
}

interface Provider {
  id: number
  busname: string
  email: string
  lat: number
  lng: number
  requestpermission: boolean
}

const run = useStack()

/**
 * Reads the address at this instant without waiting, so callers poll it after a click that changes
 * the screen.
 */
const hash = (page: Page) => new URL(page.url()).hash

/**
 * Asks the service directly with the session cookie, giving the tests a list that doesn't depend
 * on the page. The status is checked first, so a refused request fails here and not later as a
 * puzzling list.
 */
async function galleryOf(cookie: string, pid: number): Promise<Picture[]> {
  const res = await fetch(`${run.stack.baseUrl}/api/show_images?pid=${pid}`, { headers: { cookie } })
  expect(res.status).toBe(200)
  return (await res.json()) as Picture[]
}

/**
 * evaluateAll doesn't wait and gives an empty list when no picture is there yet, so callers poll
 * until the expected addresses appear, in the expected order.
 */
async function shownImages(page: Page): Promise<string[]> {
  return page
    .getByTestId('gallery-item')
    .locator('img')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''))
}

/**
 * Builds the full address as the page writes it in src, since the attribute is compared as text:
 * "a.png" becomes the base address followed by /assets/user_gallery/thumbs/a.png.
 */
const thumb = (image: string) => `${run.stack.baseUrl}/assets/user_gallery/thumbs/${image}`

describe('the gallery', () => {
  it('a provider sees its pictures, uploads several at once, uploads again, and removes one after confirming', async () => {
    const { cookie, user } = await apiLogin(run.stack, 'provider@example.com')
    const pid = user.id as number
    const seeded = await galleryOf(cookie, pid)
    // At least one picture must exist beforehand, because the checks on the first thumbnail need
    // something to measure.
    expect(seeded.length).toBeGreaterThan(0)

    const { page, errors, close } = await openPage(run.browser, run.stack, { geolocation: AUSTIN })
    try {
      await signInToSearch(page, 'provider@example.com')
      await page.locator('#menuContent').getByTestId('menu-button').click()
      await page.getByTestId('menu-gallery').click()
      await expect.poll(() => hash(page)).toBe('#/app/gallery')
      await page.locator('ion-title', { hasText: 'Gallery' }).first().waitFor({ state: 'visible' })

      // The list as the service gives it, each thumbnail loaded from the thumbnail folder at 115 x 115.
      await expect.poll(() => shownImages(page)).toEqual(seeded.map((p) => thumb(p.image)))
      const first = page.getByTestId('gallery-item').first().locator('img')
      // naturalWidth stays 0 until the image has loaded, and for a broken one too, so this proves
      // that the file really arrived and not just that the element is there.
      await expect.poll(() => first.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      const box = (await first.boundingBox())!
      expect([box.width, box.height]).toEqual([115, 115])
      expect(await accessibilityViolations(page)).toEqual([])

      // The arrow on the left opens the side menu; choosing the screen already shown just closes it.
      await page.getByTestId('gallery-menu').click()
      await page.getByTestId('menu-logout').waitFor({ state: 'visible' })
      // isOpen returns a promise, which waitForFunction awaits on each try. The menu entry can be
      // visible before the menu counts as open, so both are waited for.
      await page.waitForFunction(() => document.querySelector('ion-menu')?.isOpen())
      await page.getByTestId('menu-gallery').click()
      await page.getByTestId('menu-logout').waitFor({ state: 'hidden' })

      // Two pictures chosen at once go up in one upload; the list is reloaded and the chooser emptied.
      const uploads: string[] = []
      page.on('request', (r) => {
        // One entry is recorded per upload request, holding its process-data header, or an empty
        // string when the header is absent.
        if (r.url().includes('/api/galleryimage_upload')) uploads.push(r.headers()['process-data'] ?? '')
      })
      const red = carPng([200, 30, 30], [120, 170, 220], 1)
      const blue = carPng([30, 30, 200], [140, 170, 220], 2)
      const chooser = page.getByTestId('gallery-input')
      await chooser.setInputFiles([
        { name: 'red.png', mimeType: 'image/png', buffer: red },
        { name: 'blue.png', mimeType: 'image/png', buffer: blue },
      ])
      // The service is polled first until it holds both pictures. Only then is its list fetched
      // again as the model for what the page must show.
      await expect.poll(async () => (await galleryOf(cookie, pid)).length).toBe(seeded.length + 2)
      await settled(page)
      const afterTwo = await galleryOf(cookie, pid)
      await expect.poll(() => shownImages(page)).toEqual(afterTwo.map((p) => thumb(p.image)))
      // A single entry proves that two files travelled in one request. This check has to stay
      // ahead of the next upload, which would add a second entry.
      expect(uploads).toEqual(['false'])
      // In a browser, choosing the same file again fires no change event unless the input was
      // emptied, so a leftover selection would block repeating an upload.
      expect(await page.getByTestId('gallery-input').evaluate((el) => (el as HTMLInputElement).files?.length)).toBe(0)

      // The same file once more is a new upload.
      await page.getByTestId('gallery-input').setInputFiles([{ name: 'red.png', mimeType: 'image/png', buffer: red }])
      // The seeded pictures plus the two sent together plus this one: with 4 seeded, 7 are
      // expected. A repeated file is thus not merged with its twin.
      await expect.poll(() => page.getByTestId('gallery-item').count()).toBe(seeded.length + 3)
      await settled(page)

      // Removal asks first; Cancel keeps the picture, OK removes it.
      const before = await galleryOf(cookie, pid)
      // The page lists pictures in the service's order, so the first Remove button belongs to the
      // first entry of this list.
      const victim = before[0]!
      // The locator is resolved on each use, so the same constant finds the second confirm after
      // the first has gone.
      const confirm = page.locator('ion-alert').last()
      await page.getByTestId('gallery-remove').first().click()
      await confirm.locator('.alert-message').waitFor({ state: 'visible' })
      expect(await confirm.locator('.alert-title').innerText()).toBe('Delete')
      expect(await confirm.locator('.alert-message').innerText()).toBe('Are you sure you want to removed image?')
      expect(await accessibilityViolations(page)).toEqual([])
      await confirm.getByRole('button', { name: 'Cancel' }).click()
      await confirm.waitFor({ state: 'detached' })
      // Comparing the whole list shows that Cancel removed nothing and changed no entry or order.
      expect(await galleryOf(cookie, pid)).toEqual(before)

      await page.getByTestId('gallery-remove').first().click()
      await confirm.getByRole('button', { name: 'OK' }).click()
      await expect.poll(() => shownImages(page)).toEqual(before.slice(1).map((p) => thumb(p.image)))
      // The page alone could have dropped the row by itself, so the service is asked as well, by
      // id.
      expect((await galleryOf(cookie, pid)).map((p) => p.id)).not.toContain(victim.id)
      await settled(page)

      // Console messages about resources that failed to load are ignored; any other collected
      // error fails the test.
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    } finally {
      // Runs even when a check above throws, so a failed test doesn't leave its page open.
      await close()
    }
  })
})

describe('a provider`s reviews', () => {
  it('a customer opens a provider`s reviews, keeps a draft across closing the sheet, sends it, and goes back', async () => {
    const customer = await apiLogin(run.stack, 'customer@example.com')
    const uid = customer.user.id as number
    const found = await apiCall(
      run.stack,
      '/plumberresult',
      {
        address: '',
        service: '',
        userid: uid,
        latitude: AUSTIN.latitude,
        longitude: AUSTIN.longitude,
        distance: '99999',
      },
      customer.cookie,
    )
    const providers = found.result as Provider[]
    // A provider this customer has not reviewed yet.
    let target: Provider | undefined
    let listed: { review: string; cli_name: string }[] = []
    // Stops at the first provider without a review by this customer and keeps the reviews from
    // that same answer as the baseline. The test then adds a review, so another run on the same
    // data has to pick a different provider.
    for (const p of providers) {
      const answer = await apiCall(run.stack, '/getreviewdata', { pid: p.id, userid: uid }, customer.cookie)
      if (answer.alreadyadd === false) {
        target = p
        listed = answer.reviewdetails as typeof listed
        break
      }
    }
    expect(target).toBeDefined()
    // The expectation above stops the test when nothing was found, but it doesn't narrow the type,
    // hence the assertion.
    const provider = target!
    if (provider.requestpermission) {
      // Its pin follows its last reported position: put it at the business address.
      const own = await apiLogin(run.stack, provider.email)
      await apiCall(
        run.stack,
        '/saveuserlatlng',
        { userid: provider.id, lat: provider.lat, lng: provider.lng },
        own.cookie,
      )
    }

    // The customer stands 0.0008 degrees of latitude south of the provider, roughly 90 metres, so
    // the pin is close by without lying on the customer's own position.
    const here = { latitude: provider.lat - 0.0008, longitude: provider.lng }
    const { page, errors, close } = await openPage(run.browser, run.stack, { geolocation: here })
    try {
      await signInToSearch(page, 'customer@example.com')
      const pin = page.locator(`[data-provider-id="${provider.id}"]`)
      await pin.waitFor({ timeout: 20_000 })
      await settled(page)
      await pin.click()
      await page.locator('.cv-card').getByText('View').click()
      await page.getByTestId('provider-name').waitFor()
      expect(await accessibilityViolations(page)).toEqual([])
      await page.getByTestId('reviews-button').click()
      await expect.poll(() => hash(page)).toBe('#/app/plumbreview')
      await page
        .locator('ion-title', { hasText: `${provider.busname} Reviews` })
        .first()
        .waitFor({ state: 'visible' })

      // The list as the service gives it, the writer's name after a hyphen.
      const rows = page.getByTestId('review')
      await expect.poll(() => rows.count()).toBe(listed.length)
      expect(await accessibilityViolations(page)).toEqual([])
      // A provider without reviews is a valid choice, so the first row is compared only when there
      // is one.
      if (listed.length) {
        expect(await rows.first().getByTestId('review-name').innerText()).toBe(`-${listed[0]!.cli_name}`)
        expect(await rows.first().getByTestId('review-text').innerText()).toBe(listed[0]!.review)
      }

      // A draft of four stars and a text survives closing the sheet.
      await page.getByTestId('write-review').click()
      const sheet = page.getByTestId('review-sheet')
      await sheet.locator('ion-title', { hasText: 'Write a Review' }).waitFor({ state: 'visible' })
      const stars = sheet.getByTestId('review-stars').locator('button')
      expect(await stars.count()).toBe(5)
      expect(await accessibilityViolations(page)).toEqual([])
      // nth counts from 0, so index 3 is the fourth star. That makes 4 the number expected in the
      // reopened draft, in the request and in the finished review.
      await stars.nth(3).click()
      await sheet.getByTestId('review-comments').locator('textarea').fill('Fixed my brakes the same day')
      await sheet.getByTestId('review-close').click()
      await sheet.waitFor({ state: 'hidden' })

      await page.getByTestId('write-review').click()
      const again = page.getByTestId('review-sheet')
      await again.locator('ion-title', { hasText: 'Write a Review' }).waitFor({ state: 'visible' })
      // A function, so that the count is taken when called. The pressed state marks every star up
      // to the chosen one, not just the last.
      const filled = () => again.getByTestId('review-stars').locator('button[aria-pressed="true"]').count()
      expect(await filled()).toBe(4)
      expect(await again.getByTestId('review-comments').locator('textarea').inputValue()).toBe(
        'Fixed my brakes the same day',
      )

      // The wait starts before the click, otherwise the request could leave unnoticed. Its body is
      // then compared whole, so a missing or additional field fails the test too.
      const sent = page.waitForRequest((r) => r.url().includes('/api/addreview'))
      await again.getByTestId('review-submit').click()
      expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({
        userid: uid,
        puid: provider.id,
        addrating: 4,
        comments: 'Fixed my brakes the same day',
      })
      await again.waitFor({ state: 'hidden' })
      await settled(page)
      await expect.poll(() => rows.count()).toBe(listed.length + 1)
      // The new review is found by its text, so the test doesn't depend on where in the list it is
      // placed.
      const mine = rows.filter({ hasText: 'Fixed my brakes the same day' })
      expect(await mine.getByTestId('review-name').innerText()).toBe('-Alex Morgan')
      expect(await mine.locator('.star.filled').count()).toBe(4)
      // A customer may write one review per provider, so the button goes as soon as the review is
      // in.
      expect(await page.getByTestId('write-review').count()).toBe(0)

      // Back to the provider's details, then in again: the service now says the review is there.
      await page.getByTestId('back-arrow').click()
      await expect.poll(() => hash(page)).toBe('#/app/providerdetails')
      expect(await page.getByTestId('provider-name').innerText()).toBe(provider.busname)
      await page.getByTestId('reviews-button').click()
      // The count is still one above the baseline: the reloaded list must neither lose the new
      // review nor show it twice.
      await expect.poll(() => rows.count()).toBe(listed.length + 1)
      expect(await page.getByTestId('write-review').count()).toBe(0)

      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    } finally {
      await close()
    }
  })
})
