// A customer's road through the search screen, the live map, a provider's details and actions, in Chromium.
import { beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { accessibilityViolations, apiCall, apiLogin, closeAlert, DEMO_PASSWORD, openPage, settled } from './harness'
import { useStack } from './stack'

interface Provider {
  id: number
  busname: string
  lat: number
  lng: number
  sernameformap: string
  requestpermission: boolean
  country_code: string
  phone: string
  imagegallery: { image: string }[]
}

const DEMO = { latitude: 30.26715, longitude: -97.74306 }
/** A provider moved by this much latitude moves its pin about 30 px at zoom 16. */
const STEP = 0.0005

const run = useStack()
let customerId: number
let customerPhone: string
let providerCookie: string
let all: Provider[]
let mine: Provider

async function search(fields: Record<string, string | number>): Promise<Provider[]> {
  const { cookie } = await apiLogin(run.stack, 'customer@example.com')
  const answer = await apiCall(
    run.stack,
    '/plumberresult',
    { address: '', service: '', userid: customerId, ...fields },
    cookie,
  )
  expect(answer.status).toBe(true)
  return answer.result as Provider[]
}

async function pinIds(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-provider-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-provider-id') ?? ''))
  return ids.sort()
}

beforeAll(async () => {
  const customer = await apiLogin(run.stack, 'customer@example.com')
  customerId = customer.user.id as number
  customerPhone = `${String(customer.user.country_code ?? '')}${String(customer.user.phone ?? '')}`
  const provider = await apiLogin(run.stack, 'provider@example.com')
  providerCookie = provider.cookie
  // A business name too long for a phone's bar, so the reviews title must give way without losing "Reviews".
  const renamed = await apiCall(
    run.stack,
    '/update',
    { id: provider.user.id as number, busname: 'Lone Star Auto Works and Tyre Centre of Greater Austin' },
    providerCookie,
  )
  expect(renamed.status).toBe(true)
  all = await search({ latitude: DEMO.latitude, longitude: DEMO.longitude, distance: '99999' })
  mine = all.find((p) => p.id === provider.user.id)!
  expect(mine.requestpermission).toBe(true)
  // The provider stands at its business address, so its pin is where the search puts it.
  await apiCall(run.stack, '/saveuserlatlng', { userid: mine.id, lat: mine.lat, lng: mine.lng }, providerCookie)
})

describe('searching providers on the map', () => {
  it('a customer sees the pins, follows one live, views it, contacts it, wishes it, opens its gallery, then searches by name', async () => {
    // The customer stands just south of the provider, so its pin is in view at zoom 16.
    const here = { latitude: mine.lat - 0.0008, longitude: mine.lng }
    const { page, errors, close } = await openPage(run.browser, run.stack, { geolocation: here })
    try {
      await page.getByTestId('signin-email').locator('input').fill('customer@example.com')
      await page.getByTestId('signin-password').locator('input').fill(DEMO_PASSWORD)
      await page.getByTestId('signin-submit').click()
      await page.getByTestId('business-name').waitFor()
      expect(new URL(page.url()).hash).toBe('#/app/search')

      // The preview: a pin with its service label for every provider found around the user.
      const expectedIds = all.map((p) => String(p.id)).sort()
      await expect.poll(() => pinIds(page), { timeout: 20_000 }).toEqual(expectedIds)
      await settled(page)
      const labels = await page
        .locator('[data-provider-id]')
        .evaluateAll((els) =>
          els.map((e) => [e.getAttribute('data-provider-id'), e.querySelector('.cv-label')?.textContent]),
        )
      expect(Object.fromEntries(labels)).toEqual(Object.fromEntries(all.map((p) => [String(p.id), p.sernameformap])))
      expect(await accessibilityViolations(page)).toEqual([])

      // The map fills the space between the field and the footer.
      const field = (await page.getByTestId('business-name').boundingBox())!
      const map = (await page.getByTestId('map').boundingBox())!
      const footer = (await page.getByTestId('search-footer').boundingBox())!
      expect(map.width).toBe(360)
      expect(map.y).toBeGreaterThanOrEqual(field.y + field.height - 1)
      expect(Math.abs(map.y + map.height - footer.y)).toBeLessThanOrEqual(1)

      // The provider moves: its pin follows at the tracker's next ticks.
      const pin = page.locator(`[data-provider-id="${mine.id}"]`)
      const before = (await pin.boundingBox())!
      expect(before.y).toBeGreaterThan(map.y)
      const moved = await apiCall(
        run.stack,
        '/saveuserlatlng',
        { userid: mine.id, lat: mine.lat + STEP, lng: mine.lng },
        providerCookie,
      )
      expect(moved.status).toBe(true)
      await expect
        .poll(async () => (await pin.boundingBox())!.y, { timeout: 20_000, interval: 250 })
        .toBeLessThan(before.y - 20)

      // Its card, then "View".
      await pin.click()
      const card = page.locator('.cv-card')
      await expect.poll(() => card.locator('.cv-card__title').textContent()).toBe(mine.busname)
      expect(await accessibilityViolations(page)).toEqual([])
      await card.getByText('View').click()
      await page.getByTestId('provider-name').waitFor()
      expect(new URL(page.url()).hash).toBe('#/app/providerdetails')
      expect(await page.getByTestId('provider-name').textContent()).toBe(mine.busname)
      expect(await accessibilityViolations(page)).toEqual([])

      // "Request": the service stores it and its message is shown.
      const sent = page.waitForRequest((r) => r.url().includes('/api/contact'))
      await page.getByTestId('request-button').click()
      const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>
      expect(body).toMatchObject({
        id: mine.id,
        userid: customerId,
        scel: customerPhone,
        rcel: `${mine.country_code}${mine.phone}`,
      })
      expect(body).not.toHaveProperty('service')
      expect(await closeAlert(page)).toBe(`Your request has been sent to ${mine.busname}. They will contact you soon.`)
      const db = new Database(join(run.stack.dataDir, 'corvan.db'), { readonly: true, fileMustExist: true })
      try {
        const rows = db
          .prepare('SELECT user_id, scel, ulat, ulng, service_id FROM contacts WHERE provider_id = ?')
          .all(mine.id)
        expect(rows).toEqual([
          { user_id: customerId, scel: customerPhone, ulat: here.latitude, ulng: here.longitude, service_id: null },
        ])
      } finally {
        db.close()
      }

      // The heart fills once the wishlist add is answered.
      const heart = page.getByTestId('wishlist-heart')
      expect(await heart.getAttribute('data-filled')).toBe('false')
      await heart.click()
      expect(await closeAlert(page)).toBe('Added to your wishlist.')
      expect(await heart.getAttribute('data-filled')).toBe('true')

      // The gallery sheet: the provider's pictures one at a time, filling the sheet.
      const pictures = mine.imagegallery.map((g) => g.image)
      expect(pictures.length).toBeGreaterThan(0)
      await page.getByTestId('gallery-button').click()
      const picture = page.getByTestId('gallery-picture')
      await picture.waitFor()
      expect(await picture.getAttribute('src')).toBe(pictures[0])
      expect(await page.getByTestId('gallery-position').textContent()).toBe(`1 / ${pictures.length}`)
      const box = (await picture.boundingBox())!
      expect(await accessibilityViolations(page)).toEqual([])
      expect(box.width).toBeGreaterThanOrEqual(350)
      expect(box.height).toBeGreaterThanOrEqual(400)
      if (pictures.length > 1) {
        await page.getByTestId('gallery-next').click()
        await expect.poll(() => page.getByTestId('gallery-position').textContent()).toBe(`2 / ${pictures.length}`)
        await expect.poll(() => picture.getAttribute('src')).toBe(pictures[1])
        await page.keyboard.press('ArrowLeft')
        await expect.poll(() => page.getByTestId('gallery-position').textContent()).toBe(`1 / ${pictures.length}`)
      }
      await page.getByTestId('gallery-close').click()
      await page.getByTestId('gallery-sheet').waitFor({ state: 'hidden' })

      // The heart is a full tap target, and it shows the wishlist's real state when the screen is built again.
      const heartBox = (await heart.boundingBox())!
      expect(Math.min(heartBox.width, heartBox.height)).toBeGreaterThanOrEqual(44)
      await page.getByTestId('reviews-button').click()
      await page.getByTestId('review-list').waitFor({ state: 'attached' })
      // On a 390 px phone a long business name gives way, and the title keeps its last word.
      await page.setViewportSize({ width: 390, height: 844 })
      const end = page.locator('#menuContent .bar-title-end')
      await end.waitFor()
      const endBox = (await end.boundingBox())!
      expect(endBox.x + endBox.width).toBeLessThanOrEqual(390)
      expect((await end.innerText()).trim()).toBe('Reviews')
      await page.setViewportSize({ width: 360, height: 640 })
      await page.getByTestId('back-arrow').click()
      await page.getByTestId('provider-name').waitFor()
      await expect.poll(() => page.getByTestId('wishlist-heart').getAttribute('data-filled')).toBe('true')

      // Back to a fresh search screen, then a search by business name shows only the matches.
      await page.getByTestId('back-arrow').click()
      await page.getByTestId('business-name').waitFor()
      expect(new URL(page.url()).hash).toBe('#/app/search')
      // The preview fires once more on the new screen; the search by name must come after it.
      await expect.poll(() => pinIds(page), { timeout: 20_000 }).toEqual(expectedIds)
      await settled(page)
      const matches = await search({
        providername: 'brakes',
        distance: '',
        latitude: here.latitude,
        longitude: here.longitude,
      })
      expect(matches.length).toBeGreaterThan(0)
      expect(matches.length).toBeLessThan(all.length)
      await page.getByTestId('business-name').locator('input').fill('brakes')
      await page.getByTestId('search-footer').click()
      await expect.poll(() => pinIds(page)).toEqual(matches.map((p) => String(p.id)).sort())

      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    } finally {
      await close()
    }
  })
})
