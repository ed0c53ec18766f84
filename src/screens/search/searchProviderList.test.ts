// The search screen's ways to choose: back to everyone after a name search, the filter by service, a second ask for
// the position, and the card's open state and distance; with fake time, positions, map and service.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakeMapPort } from '../../testing/fakeMap'
import { FakeGeocoder } from '../../testing/fakeGeocoder'
import { fakeDeps } from '../../testing/fakeDeps'
import { FakeService } from '../../testing/fakeService'
import type { ProviderRecord } from '../../api/types'
import { searchScreen } from './searchScreen'

/**
 * The id is the number 5 here, but the query carries text, so the assertions on the requests look
 * for '5'.
 */
const USER = { status: true, id: 5, name: 'Ann', reg_type: 'C', phone: '5550100', country_code: '1' }
const HERE = { lat: 30.2672, lng: -97.7431 }

/**
 * All the shops share one longitude, so latitude alone decides how far each lies from HERE. The
 * extras are spread last and so override a default, as the name of brakes does.
 */
const shop = (id: number, lat: number, extra: Partial<ProviderRecord> = {}): ProviderRecord => ({
  id,
  busname: `Shop ${id}`,
  lat,
  lng: -97.74,
  sernameformap: 'Oil Change',
  opening_time: '8:00 AM',
  closing_time: '6:00 PM',
  time_zone: 'America/Chicago',
  ...extra,
})
const near = shop(1, 30.28)
const far = shop(2, 30.4)
const brakes = shop(3, 30.3, { busname: 'Brakes R Us' })

/**
 * The order matters: searchScreen reads the user once while it is being built, so the sign-in
 * comes first. Building it also asks for a position and starts the 3000 ms preview timer, so a
 * test gets back a screen whose first request is already waiting for its fix.
 */
function setup() {
  const map = new FakeMapPort()
  const f = fakeDeps({ map, geocoder: new FakeGeocoder(), launch: '/app/search' })
  f.deps.session.enterSignedIn({ ...USER })
  f.deps.catalogue.state.services = [
    { label: 'Oil Change', id: 1, val: false },
    { label: 'Brake Repair', id: 4, val: false },
  ]
  f.nav.start()
  const ctrl = searchScreen(f.deps)
  ctrl.attachMap({} as HTMLElement)
  return { ...f, map, ctrl }
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing the preview timer any
 * closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const query = FakeService.queryObject
const pinIds = (t: ReturnType<typeof setup>) => t.map.current!.providers.map((p) => p.id)

/** Answers each search as a service would: by name, by service, or everyone. */
function serve(t: ReturnType<typeof setup>, everyone: ProviderRecord[] = [far, near, brakes]) {
  // The default order is far, near, brakes, so an unfiltered drawing gives the pins 2, 1, 3. That
  // differs from the nearest-first order 1, 3, 2, which keeps the service's order and the list's
  // sorting apart in the assertions.
  t.service.on('/plumberresult', (request: { url: string }) => {
    const q = query(request as Parameters<typeof query>[0])
    let list = everyone
    if (q.providername) list = list.filter((p) => p.busname!.toLowerCase().includes(q.providername!.toLowerCase()))
    // Service 4 is the one that narrows to brakes; service 1 passes the list through unchanged.
    if (q.service === '4') list = list.filter((p) => p.id === brakes.id)
    if (q.service === '9') list = []
    // A name that matches nobody is refused with a message, while a service alone that matches
    // nobody is accepted with an empty list. The screen takes a different branch for each, and the
    // first one alone raises an alert.
    if (q.providername && list.length === 0) return { status: false, message: 'No provider found', result: [] }
    return { status: true, result: list }
  })
}

/**
 * The handler and the fix must both be in place before the 3000 ms run out: the preview then
 * carries the position and is answered at once, so the map is drawn when this resolves.
 */
async function withPreview(t: ReturnType<typeof setup>) {
  serve(t)
  t.geolocation.fix(HERE.lat, HERE.lng)
  await vi.advanceTimersByTimeAsync(3000)
}

beforeEach(() => {
  vi.useFakeTimers()
  // 10:00 in Austin.
  vi.setSystemTime(new Date('2025-01-15T16:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('back to everyone after a name search', () => {
  test('"Show all nearby" sends the preview search once more and draws its answer', async () => {
    const t = setup()
    await withPreview(t)
    // Brakes R Us shares its position, so the tracker after the redraw has a pin to move.
    serve(t, [far, near, { ...brakes, requestpermission: true }])
    expect(t.ctrl.state.nameShown).toBe(false)
    t.ctrl.state.nameSearch.providername = 'brakes'
    await t.ctrl.searchByName()
    expect(pinIds(t)).toEqual([3])
    expect(t.ctrl.state.nameShown).toBe(true)

    // The count is taken after the preview and the name search, so the difference below is what
    // showAllNearby sent.
    const before = t.service.to('/plumberresult').length
    await t.ctrl.showAllNearby()
    const sent = t.service.to('/plumberresult')
    expect(sent).toHaveLength(before + 1)
    // The preview's own call, field for field.
    expect(query(sent.at(-1)!)).toEqual({
      address: '',
      latitude: String(HERE.lat),
      longitude: String(HERE.lng),
      distance: '99999',
      service: '',
      userid: '5',
    })
    expect(t.loading.state.visible).toBe(false)
    expect(pinIds(t)).toEqual([2, 1, 3])
    expect(t.ctrl.state.nameShown).toBe(false)
    expect(t.ctrl.state.nameSearch.providername).toBe('')
    // One tracker after the redraw, as after any drawing.
    expect(t.ctrl.state.trackerTimer).toBeDefined()
    // Its tick polls the sharing provider and moves that pin to the answer.
    t.service.on('/fetchuserlatlng', { userid: 3, lat: 30.31, lan: -97.75 })
    // The tracker's tick comes 3000 ms after the drawing and the pins move 2000 ms after that, so
    // a shorter wait would find no move yet.
    await vi.advanceTimersByTimeAsync(3000 + 2000 + 20)
    // Shops 1 and 2 carry no requestpermission, so they are not polled.
    expect(t.service.to('/fetchuserlatlng').map((r) => query(r).userid)).toEqual(['3'])
    // The answer names its longitude `lan`, and the move must carry that value as lng.
    expect(t.map.current!.provider(3)?.moves).toEqual([{ lat: 30.31, lng: -97.75 }])
  })

  test('a refused name search empties the map as it always has, and the way back brings everyone', async () => {
    const t = setup()
    await withPreview(t)
    t.ctrl.state.nameSearch.providername = 'nobody'
    await t.ctrl.searchByName()
    expect(t.alert.texts).toEqual(['No provider found'])
    expect(t.ctrl.state.nameSearch.providername).toBe('')
    // A refusal sets the results to an empty list and still redraws, which is what removes the
    // three pins of the preview.
    expect(pinIds(t)).toEqual([])
    // The flag is set after a refusal too; without it the screen would offer no way back from the
    // empty map.
    expect(t.ctrl.state.nameShown).toBe(true)
    await t.ctrl.showAllNearby()
    expect(pinIds(t)).toEqual([2, 1, 3])
  })

  test("the field's clear control does the same after a name search, and only clears the field before one", async () => {
    const t = setup()
    await withPreview(t)
    const searches = () => t.service.to('/plumberresult').length
    const before = searches()
    t.ctrl.state.nameSearch.providername = 'bra'
    await t.ctrl.clearName()
    expect(t.ctrl.state.nameSearch.providername).toBe('')
    // nameShown is still false, so clearName empties the field and returns before any search.
    expect(searches()).toBe(before)

    t.ctrl.state.nameSearch.providername = 'brakes'
    await t.ctrl.searchByName()
    await t.ctrl.clearName()
    // One request is the name search and the other is the preview that clearName sends after it.
    expect(searches()).toBe(before + 2)
    // The distance tells the two searches apart: the preview sends 99999, a name search sends the
    // form's empty distance.
    expect(query(t.service.last('/plumberresult'))).toMatchObject({ distance: '99999' })
    expect(pinIds(t)).toEqual([2, 1, 3])
  })
})

describe('the filter by service', () => {
  test('narrows the preview through its service field, and a name search too', async () => {
    const t = setup()
    await withPreview(t)
    // The catalogue holds numeric ids, and the choices turn them into text so that they compare
    // equal to the service kept in the form.
    expect(t.ctrl.serviceChoices.value).toEqual([
      { id: '1', label: 'Oil Change' },
      { id: '4', label: 'Brake Repair' },
    ])
    await t.ctrl.chooseService('4')
    expect(query(t.service.last('/plumberresult'))).toMatchObject({ service: '4', distance: '99999' })
    expect(pinIds(t)).toEqual([3])

    t.ctrl.state.nameSearch.providername = 'shop'
    // chooseService repeats a name search when nameShown is set and the field is not empty. Here
    // the field holds 'shop' but the map still shows the preview, so the first condition fails.
    await t.ctrl.chooseService('1')
    // No name search was shown yet: the filter narrows the preview.
    expect(query(t.service.last('/plumberresult'))).not.toHaveProperty('providername')
    await t.ctrl.searchByName()
    expect(query(t.service.last('/plumberresult'))).toMatchObject({ service: '1', providername: 'shop' })
    // The contact request then sends the service of this name search, as it sends the empty text without a filter.
    expect(t.deps.searchResults.acceptedService).toBe('1')
    // Both conditions hold now: the accepted search set nameShown and left 'shop' in the field.
    await t.ctrl.chooseService('4')
    expect(query(t.service.last('/plumberresult'))).toMatchObject({ service: '4', providername: 'shop' })
  })

  test('a filter that leaves nobody says so, and clearing it shows everyone again', async () => {
    const t = setup()
    await withPreview(t)
    await t.ctrl.chooseService('9')
    expect(t.ctrl.state.filterLeftNobody).toBe(true)
    expect(pinIds(t)).toEqual([])
    // The service accepted this search with an empty list, so the note on the screen is the sole
    // sign and no alert appears.
    expect(t.alert.texts).toEqual([])
    await t.ctrl.chooseService('')
    expect(query(t.service.last('/plumberresult'))).toMatchObject({ service: '' })
    expect(t.ctrl.state.filterLeftNobody).toBe(false)
    expect(pinIds(t)).toEqual([2, 1, 3])
  })

  test('a name search that the filter leaves empty names the name, since others nearby offer the service', async () => {
    const t = setup()
    await withPreview(t)
    await t.ctrl.chooseService('4')
    expect(pinIds(t)).toEqual([3])
    // Shop 1 offers no brake repair, though Brakes R Us nearby does: the name is what left nobody.
    t.ctrl.state.nameSearch.providername = 'Shop 1'
    // 'Shop 1' matches id 1, service 4 then removes it, and the empty list with a name is refused.
    await t.ctrl.searchByName()
    expect(t.alert.texts).toEqual(['No provider found'])
    expect(t.ctrl.state.filterLeftNobody).toBe(true)
    // searchByName copies the name before the refusal empties the field; read afterwards, the note
    // would have no name to show.
    expect(t.ctrl.state.filterNameTried).toBe('Shop 1')
    // The field is emptied, as a refused name search always does; the way back is everyone nearby.
    expect(t.ctrl.state.nameSearch.providername).toBe('')
    // The field is empty after the refusal, so this goes through the preview, which passes no name
    // to the note. Nobody is found again, yet the old name must not linger.
    await t.ctrl.chooseService('9')
    expect(t.ctrl.state.filterNameTried).toBe('')
  })
})

describe('the position', () => {
  test('a failed fix offers a second ask, and the fix that answers it puts the user on the map', async () => {
    const t = setup()
    serve(t)
    t.geolocation.failNext()
    await flush()
    expect(t.ctrl.state.positionFailed).toBe(true)
    // The preview does not depend on a fix: it still runs and draws, with a user marker that has
    // no position.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.map.current!.user?.position).toBeNull()

    const asked = t.geolocation.requests
    t.ctrl.retryPosition()
    expect(t.geolocation.requests).toBe(asked + 1)
    // The flag is cleared when the ask goes out, before any answer, so the offer disappears at
    // once.
    expect(t.ctrl.state.positionFailed).toBe(false)
    t.geolocation.fix(HERE.lat, HERE.lng)
    await flush()
    expect(t.ctrl.state).toMatchObject({ lat: HERE.lat, lng: HERE.lng, positionFailed: false })
    // The tracker's next step moves the user's marker to the fix.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.map.current!.user?.position).toEqual(HERE)
  })
})

describe('the list and the card', () => {
  test('the list is nearest first from the user, and the count says how far the nearest is from far away', async () => {
    const t = setup()
    await withPreview(t)
    // The latitudes differ from HERE by about 0.013 for shop 1, 0.033 for shop 3 and 0.133 for
    // shop 2, which gives this order.
    expect(t.ctrl.list.rows.value.map((r) => r.record.id)).toEqual([1, 3, 2])
    expect(t.ctrl.list.count.value).toBe('3 providers found')
    // A new fix changes the distances without a new search: the list reads the user's position
    // from the state, while the results stay as they are.
    t.ctrl.locateUser()
    t.geolocation.fix(-33.87, 151.21)
    await flush()
    expect(t.ctrl.list.count.value).toMatch(/^3 providers found · nearest [\d,]+ (km|mi) away$/)
  })

  test('a row opens the details as a pin\'s "View" does', async () => {
    const t = setup()
    await withPreview(t)
    t.ctrl.list.openList()
    // Row 1 is the second nearest, Brakes R Us, so the row's place in the sorted list is tested
    // and not its place in the answer.
    t.ctrl.openDetails(t.ctrl.list.rows.value[1]!.record as ProviderRecord)
    await flush()
    expect(t.deps.chosenProvider.forDetails).toEqual(brakes)
    expect(t.nav.state.current?.route).toBe('app.providerdetails')
    expect(t.nav.state.current?.backLink).toBeNull()
  })

  test('the card tells whether open and how far, as of when it opens', async () => {
    const t = setup()
    await withPreview(t)
    const pin = t.map.current!.providers.find((p) => p.id === 1)!
    // The choice is a function that is called anew for each reading. At 10:00 the shop, open from
    // 8:00 AM to 6:00 PM, is open, and its closing time is shown in 24-hour form.
    expect(pin.choice?.()).toEqual({ open: 'Open now · closes 18:00', away: expect.stringMatching(/ away$/) })
    // Chicago is six hours behind UTC in January, so this is 18:30 on the 15th, half an hour after
    // closing.
    vi.setSystemTime(new Date('2025-01-16T00:30:00Z'))
    await vi.advanceTimersByTimeAsync(30_000)
    expect(pin.choice?.().open).toBe('Closed · opens 08:00')
  })
})
