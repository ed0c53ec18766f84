// Choosing a provider in Chromium against the real service: the list, the way back to everyone, favourites, far away, a second try at the position.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, accessibilityViolations, apiCall, apiLogin, closeAlert, openPage } from './harness'
import { useStack } from './stack'

/**
 * Lists just the fields these tests read from a search answer. `sernameformap` is text holding
 * service names, which the filter test searches by substring.
 */
interface Provider {
  id: number
  busname: string
  lat: number
  lng: number
  sernameformap: string
}

const AUSTIN = { latitude: 30.2672, longitude: -97.7431 }
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 }

const run = useStack()
let customerId: number
let customerCookie: string
/**
 * The expected result for the Austin position, in the order the service gave. It is filled in
 * `beforeAll`, so it can be read inside tests but not while the file is being loaded.
 */
let nearby: Provider[]

/**
 * Asks the service directly, to get the answer the screen is then compared with. `fields` is
 * spread last, so a given `service` replaces the blank default. The customer's id and cookie must
 * be set first, which `beforeAll` does before its own call.
 */
async function search(fields: Record<string, string | number>): Promise<{ status: unknown; result: Provider[] }> {
  const cookie = customerCookie
  const answer = await apiCall(
    run.stack,
    '/plumberresult',
    { address: '', service: '', userid: customerId, ...fields },
    cookie,
  )
  return answer as { status: unknown; result: Provider[] }
}

/**
 * Sorted as text, so "10" comes before "9". `everyone` and the other expected lists sort strings
 * the same way; a numeric sort on one side only would make equal sets differ. The order of the
 * pins on the map is thereby ignored.
 */
async function pinIds(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-provider-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-provider-id') ?? ''))
  return ids.sort()
}

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('signin-email').locator('input').fill('customer@example.com')
  await page.getByTestId('signin-password').locator('input').fill(DEMO_PASSWORD)
  await page.getByTestId('signin-submit').click()
  await page.getByTestId('business-name').waitFor()
}

/**
 * Returns at once when no loading element is present, so calling it right after a click could pass
 * before loading begins. The tests therefore wait for the expected pins first and call this
 * afterwards.
 */
async function settled(page: Page): Promise<void> {
  await page.getByTestId('loading').waitFor({ state: 'detached' })
}

/**
 * A function rather than a constant, because `nearby` has no value until `beforeAll` has run.
 */
const everyone = () => nearby.map((p) => String(p.id)).sort()

beforeAll(async () => {
  const customer = await apiLogin(run.stack, 'customer@example.com')
  customerId = customer.user.id as number
  customerCookie = customer.cookie
  nearby = (await search({ ...AUSTIN, distance: '99999' })).result
  // The tests below need this many: one opens the third result, and others need a search that
  // finds some providers but not all of them.
  expect(nearby.length).toBeGreaterThan(5)
})

describe('choosing a provider', () => {
  it('after a name search, "Show all nearby" and the field\'s clear control bring everyone back without a reload', async () => {
    // Each test opens its own page and signs in again, so unlike the customer's session and
    // `nearby`, no screen state passes from one test to the next.
    const { page, errors } = await openPage(run.browser, run.stack, { geolocation: AUSTIN })
    await signIn(page)
    await expect.poll(() => pinIds(page), { timeout: 8000 }).toEqual(everyone())
    await settled(page)
    const loads: string[] = []
    // Registered after sign-in, whose change of screen would otherwise be recorded. The event also
    // fires for changes within the same document, so an empty list at the end means neither a
    // reload nor a change of route.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) loads.push(frame.url())
    })

    const brakes = (await search({ ...AUSTIN, distance: '', providername: 'brakes' })).result
    // The name search must find some providers but fewer than everyone. Otherwise the pins would
    // look the same before and after, and the checks in the loop would prove nothing.
    expect(brakes.length).toBeGreaterThan(0)
    expect(brakes.length).toBeLessThan(nearby.length)
    const field = page.getByTestId('business-name').locator('input')
    // Both controls go through the same round. The second round starts from the state the first
    // one restored, so it also shows that a new name search works after a reset.
    for (const way of ['show-all-nearby', 'business-name-clear']) {
      await field.fill('brakes')
      await page.getByTestId('search-footer').click()
      await expect.poll(() => pinIds(page)).toEqual(brakes.map((p) => String(p.id)).sort())
      await settled(page)
      // The preview search once more: every field as the screen's own preview sends it.
      const sent = page.waitForRequest((r) => r.url().includes('/api/plumberresult'))
      // The wait for the request is set up before this click, because a request sent at once could
      // otherwise be missed.
      await page.getByTestId(way).click()
      const query = new URL((await sent).url()).searchParams
      // Query values arrive as strings, so the numbers are converted for the comparison.
      // `toMatchObject` lets extra parameters through, which is why the absence of `providername`
      // has its own check below.
      expect(Object.fromEntries(query)).toMatchObject({
        distance: '99999',
        service: '',
        latitude: String(AUSTIN.latitude),
        longitude: String(AUSTIN.longitude),
        userid: String(customerId),
      })
      expect(query.has('providername')).toBe(false)
      await expect.poll(() => pinIds(page), { timeout: 5000 }).toEqual(everyone())
      expect(await field.inputValue()).toBe('')
      await expect.poll(() => page.getByTestId('show-all-nearby').count()).toBe(0)
    }
    expect(loads).toEqual([])
    // Chromium's messages about resources that failed to load are left out, so the check covers
    // the remaining errors, such as those from scripts.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
  })

  it('the count opens a list of the results, nearest first; a row opens the provider, its directions and share', async () => {
    const { page, context, errors } = await openPage(run.browser, run.stack, { geolocation: AUSTIN })
    await signIn(page)
    await expect.poll(() => pinIds(page), { timeout: 8000 }).toEqual(everyone())
    await settled(page)
    const count = page.getByTestId('found-count')
    expect(await count.innerText()).toBe(`${nearby.length} providers found`)
    await count.click()
    const list = page.getByTestId('provider-list')
    await list.waitFor()
    const rows = list.getByTestId('provider-row')
    await expect.poll(() => rows.count()).toBe(nearby.length)
    // Nearest first: the service answers nearest first too, so the orders agree.
    const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-provider-row')))
    expect(ids).toEqual(nearby.map((p) => String(p.id)))
    // Every row is a button named by what it says: the list is the map's equivalent for a screen reader.
    const first = nearby[0]!
    // Runs of white space are collapsed because the markup may break the text over several lines,
    // while the patterns below expect one line. A name such as "Shop, 1.2 km away, ..." fits them.
    const name = await rows.first().evaluate((el) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '')
    expect(name.startsWith(`${first.busname}, `)).toBe(true)
    expect(name).toMatch(/, [\d.,]+ (km|mi|m) away, /)
    expect(name).toContain(`, ${first.sernameformap}`)
    expect(await page.getByRole('button', { name: first.busname }).count()).toBeGreaterThan(0)
    expect(await accessibilityViolations(page)).toEqual([])
    // The map stays as it was beneath the list.
    expect(await pinIds(page)).toEqual(everyone())
    // ...but out of reach: the keyboard steps from the sheet to the controls in sight, never onto the
    // count, the pins or the map hidden under it.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)
    await page.getByTestId('provider-list-close').focus()
    await page.keyboard.press('Shift+Tab')
    expect(await focused()).toBe('service-filter')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('provider-list-close')
    await rows.last().focus()
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('search-footer')
    // Looks for `inert` on the count or on anything around it. An inert element stays in the
    // document, so the pins can still be read above although the keyboard no longer reaches them.
    expect(await page.getByTestId('found-count').evaluate((el) => el.closest('[inert]') !== null)).toBe(true)

    // Index 2 is the third row, and it matches `nearby[2]` only because the two orders were shown
    // to be equal above.
    await rows.nth(2).click()
    await page.getByTestId('provider-name').waitFor()
    expect(new URL(page.url()).hash).toBe('#/app/providerdetails')
    expect(await page.getByTestId('provider-name').textContent()).toBe(nearby[2]!.busname)
    expect(await page.getByTestId('provider-distance').innerText()).toMatch(/ away$/)

    // Directions: the keyless build's map site, from the user to the provider.
    const chosen = nearby[2]!
    // Route and wait are set on the context, not the page, so they also cover a page the button
    // may open. The request is answered here and does not reach the map site.
    await context.route(/www\.openstreetmap\.org\/directions/, (route) => route.fulfill({ body: 'directions' }))
    const directions = context.waitForEvent('request', (r) => r.url().includes('openstreetmap.org/directions'))
    await page.getByTestId('directions-button').click()
    const route = new URL((await directions).url()).searchParams.get('route')
    // The route is start, semicolon, destination, each written as latitude then longitude.
    // Swapping a pair would still look like a valid route, so the whole string is compared.
    expect(route).toBe(`${AUSTIN.latitude},${AUSTIN.longitude};${chosen.lat},${chosen.lng}`)

    // Share: this browser has no share sheet, so the name, address and phone go to the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.stack.baseUrl })
    await page.getByTestId('share-button').click()
    await expect.poll(() => page.getByTestId('share-note').textContent()).toContain('Copied')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The first line must be the name alone. The pattern below has no multiline flag, so its `$`
    // means the end of the text: the phone, as a plus sign, digits, a space and digits, has to
    // come last.
    expect(copied.split('\n')[0]).toBe(chosen.busname)
    expect(copied).toMatch(/\n\+\d+ \d+$/)
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
  })

  it('a filter by service narrows the map and the list, and one that leaves nobody offers to clear it', async () => {
    const { page } = await openPage(run.browser, run.stack, { geolocation: AUSTIN })
    await signIn(page)
    await expect.poll(() => pinIds(page), { timeout: 8000 }).toEqual(everyone())
    await settled(page)
    const catalogue = (await apiCall(run.stack, '/service', { id: '' }, customerCookie)).service as {
      id: number
      name: string
    }[]
    const filter = page.getByTestId('service-filter')
    // Asks for each service's providers at the same time, to find one that makes a useful filter.
    // With 8 providers nearby, a service offered by 3 will do; one offered by all 8 or by none
    // would not show a narrowing.
    const counts = await Promise.all(
      catalogue.map(async (s) => ({
        ...s,
        found: (await search({ ...AUSTIN, distance: '99999', service: s.id })).result,
      })),
    )
    const some = counts.find((s) => s.found.length > 0 && s.found.length < nearby.length)!
    await filter.selectOption(String(some.id))
    await expect.poll(() => pinIds(page)).toEqual(some.found.map((p) => String(p.id)).sort())
    await settled(page)
    await page.getByTestId('found-count').click()
    await expect.poll(() => page.getByTestId('provider-row').count()).toBe(some.found.length)
    await page.getByTestId('provider-list-close').click()
    // Back on the map, the focus is on the count that opened the list.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('found-count')

    // A search by a provider's name, narrowed to a service it does not offer, leaves nobody.
    const shop = nearby[0]!
    // The substring test leans to caution: a service whose name is part of an offered one's name
    // counts as offered and is passed over. The direct search below then confirms that the pair
    // really finds nobody before the screen is tried.
    const other = catalogue.find((c) => !shop.sernameformap.includes(c.name))!
    const refused = await search({ ...AUSTIN, distance: '', providername: shop.busname, service: other.id })
    expect(refused.status).toBe(false)
    // The service filter from the first half is still on. It is reset, and the full set of pins
    // awaited, so that the name search starts from everyone.
    await filter.selectOption('')
    await expect.poll(() => pinIds(page)).toEqual(everyone())
    await settled(page)
    await page.getByTestId('business-name').locator('input').fill(shop.busname)
    await page.getByTestId('search-footer').click()
    // Checks that the provider is among the pins rather than alone, since a name search may match
    // others as well.
    await expect.poll(() => pinIds(page)).toContain(String(shop.id))
    await settled(page)
    await filter.selectOption(String(other.id))
    expect(await closeAlert(page)).toBe('No provider found')
    const note = page.getByTestId('filter-empty')
    await note.waitFor()
    // Others nearby offer that service: the note says it is this name that does not.
    expect(await note.innerText()).toContain(`No provider named “${shop.busname}” offers ${other.name} here.`)
    // Clearing brings back everyone, not just the matches for the name typed earlier.
    await page.getByTestId('filter-clear').click()
    await expect.poll(() => pinIds(page)).toEqual(everyone())
    await note.waitFor({ state: 'detached' })
    expect(await filter.inputValue()).toBe('')
  })

  it('a favourite in the dashboard opens its provider', async () => {
    const { page } = await openPage(run.browser, run.stack, { geolocation: AUSTIN })
    await signIn(page)
    await page.locator('#menuContent').getByTestId('menu-button').click()
    await page.getByTestId('menu-profile').click()
    await page.waitForFunction(() => location.hash === '#/app/dashboard')
    await page.getByTestId('dashboard-tab-favorites').click()
    const open = page.getByTestId('favorite-open')
    // The favourites may arrive after the tab opens, so the count is polled. The customer's
    // account must have at least one favourite for this test to pass.
    await expect.poll(() => open.count()).toBeGreaterThan(0)
    const name = (await page.getByTestId('favorite-name').first().innerText()).trim()
    await open.first().click()
    await page.getByTestId('provider-name').waitFor()
    expect(new URL(page.url()).hash).toBe('#/app/providerdetails')
    expect(await page.getByTestId('provider-name').textContent()).toBe(name)
    await expect.poll(() => page.getByTestId('directions-button').count()).toBe(1)
  })

  it('a focused row keeps the focus while the user moves and the list turns its order', async () => {
    const { page, context } = await openPage(run.browser, run.stack, { geolocation: AUSTIN })
    await signIn(page)
    await expect.poll(() => pinIds(page), { timeout: 8000 }).toEqual(everyone())
    await settled(page)
    await page.getByTestId('found-count').click()
    const rows = page.getByTestId('provider-row')
    // Joins the ids into one string, so a single comparison notices any change of order. The
    // locator is evaluated anew at each call and so reads the rows as they stand then.
    const order = () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-provider-row')).join())
    const before = await order()
    await rows.nth(1).focus()
    // Remembers the provider's id, not its position, because the row is expected to keep the focus
    // wherever the new order puts it.
    const chosen = await rows.nth(1).getAttribute('data-provider-row')
    // Twenty-odd kilometres north: the tracker's next fix puts other providers first.
    await context.setGeolocation({ latitude: 30.52, longitude: -97.68 })
    // The focus is checked only after the order has changed; before that, it would still be on the
    // row without having been put to the test.
    await expect.poll(order, { timeout: 10_000 }).not.toBe(before)
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-provider-row'))).toBe(chosen)
  })

  it('from Sydney the count says how far the nearest provider is', async () => {
    const { page } = await openPage(run.browser, run.stack, { geolocation: SYDNEY, locale: 'en-AU' })
    await signIn(page)
    const answer = await search({ ...SYDNEY, distance: '99999' })
    const count = page.getByTestId('found-count')
    // Only the hundreds digit is left open, so the distance must be rounded to whole hundreds:
    // 13,600 fits and 13,650 does not. The number of providers comes from the service, asked for
    // the same position.
    await expect
      .poll(() => count.innerText(), { timeout: 8000 })
      .toMatch(new RegExp(`^${answer.result.length} providers found · nearest 13,\\d00 km away$`))
    // The list's header repeats that long line at 360 px: the "Map" button beside it keeps its word whole.
    await count.click()
    const close = page.getByTestId('provider-list-close')
    await close.waitFor()
    // A range over the button's contents gives one rectangle for each line its text takes, so a
    // word broken in two would give 2. Comparing the widths also catches text that stays on one
    // line but runs past the button.
    const word = await close.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return { lines: range.getClientRects().length, overflows: el.scrollWidth > el.clientWidth }
    })
    expect(word).toEqual({ lines: 1, overflows: false })
  })

  it('with location denied, "Try again" asks once more, and the user shows once it is granted', async () => {
    // A context that was granted nothing refuses the position, as a user who said no.
    const { page, context } = await openPage(run.browser, run.stack)
    await signIn(page)
    const retry = page.getByTestId('position-retry')
    await retry.waitFor({ timeout: 8000 })
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(AUSTIN)
    // Permission and position are both in place before this click, because the click makes the app
    // ask again. The hint must then go away and the user's marker appear, without a reload.
    await retry.click()
    await page.getByTestId('position-hint').waitFor({ state: 'detached' })
    await page.locator('img.cv-user-marker').waitFor({ state: 'visible', timeout: 8000 })
  })
})
