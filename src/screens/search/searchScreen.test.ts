// The search screen: position fix and report, the preview search, the search by business name, leaving the screen.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

import { FakeMapPort } from '../../testing/fakeMap'
import { FakeGeocoder, okAnswer } from '../../testing/fakeGeocoder'
import type { GeocodeAnswer } from '../../platform/geocoder'
import { fakeDeps } from '../../testing/fakeDeps'
import { FakeService } from '../../testing/fakeService'
import type { ProviderRecord } from '../../api/types'
import { NAME_MISSING, SEARCH_FAILED, searchScreen } from './searchScreen'

const USER = { status: true, id: 5, name: 'Ann', reg_type: 'C', phone: '5550100', country_code: '1' }

const bob: ProviderRecord = {
  id: 7,
  busname: "Bob's Tyres",
  lat: 40.1,
  lng: -74.1,
  sernameformap: 'Tyres',
  requestpermission: true,
}
/**
 * The id and coordinates are text here, and numbers in bob. The map must turn the coordinates into
 * numbers yet keep the id as '8', because pins are looked up by it.
 */
const cat: ProviderRecord = {
  id: '8',
  busname: 'Cat Wash',
  lat: '40.2',
  lng: '-74.2',
  sernameformap: 'Wash',
  requestpermission: 0,
}

/**
 * build is separate from setup because building the screen asks for a position at once; a test can
 * first prepare the geocoder, the service or an earlier position. Calling build twice on the same
 * deps plays two visits that share the app-wide search results.
 */
function setup(options: { signedIn?: boolean } = {}) {
  const map = new FakeMapPort()
  const geocoder = new FakeGeocoder()
  const f = fakeDeps({ map, geocoder, launch: '/app/search' })
  if (options.signedIn !== false) f.deps.session.enterSignedIn({ ...USER })
  f.nav.start()
  const host = {} as HTMLElement
  function build() {
    const ctrl = searchScreen(f.deps)
    ctrl.attachMap(host)
    return ctrl
  }
  return { ...f, map, geocoder, host, build }
}

const flush = () => vi.advanceTimersByTimeAsync(0)
const query = FakeService.queryObject

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the position fix', () => {
  test('a fix sets the screen and app-wide position and is reported in the query, before the geocoder answers', async () => {
    const t = setup()
    // With the geocoder's answer held back, the position and the report below can be seen not to
    // wait for it. The address stays empty for the same reason.
    t.geocoder.hold = true
    const ctrl = t.build()
    expect(t.geolocation.requests).toBe(1)
    t.geolocation.fix(40.5, -74.25)
    await flush()

    expect(ctrl.state).toMatchObject({ lat: 40.5, lng: -74.25, nearAddress: '' })
    expect([t.deps.searchResults.latitude, t.deps.searchResults.longitude]).toEqual([40.5, -74.25])
    const report = t.service.last('/saveuserlatlng')
    // The form 'query' puts the fields in the URL as text and leaves the body empty.
    expect(query(report)).toEqual({ userid: '5', lat: '40.5', lng: '-74.25' })
    expect(report.body).toEqual({})
    expect(t.geocoder.heldReverse.map(({ lat, lng }) => [lat, lng])).toEqual([[40.5, -74.25]])
    expect(t.loading.state.visible).toBe(false)
  })

  // The address changes on one condition: status OK and at least two results. The last row has two
  // results, so its status alone is what rules it out.
  test.each<[string, GeocodeAnswer, string]>([
    [
      'takes the second result',
      okAnswer('12 Main St, Springfield', 'Springfield, NJ, USA', 'USA'),
      'Springfield, NJ, USA',
    ],
    ['ignores a single result', okAnswer('Springfield, NJ, USA'), ''],
    ['ignores a status other than OK', { status: 'ZERO_RESULTS', results: okAnswer('a', 'b').results }, ''],
  ])('reverse geocoding %s', async (_, answer, expected) => {
    const t = setup()
    t.geocoder.reverseAnswer = answer
    const ctrl = t.build()
    t.geolocation.fix(1, 2)
    await flush()
    expect(ctrl.state.nearAddress).toBe(expected)
  })

  test('a later answer that does not qualify keeps the address found before', async () => {
    const t = setup()
    // The first answer has two results and sets the address. The second has one, so it fails the
    // length check and must leave 'Trenton, NJ, USA' in place.
    t.geocoder.reverseQueue.push(okAnswer('x', 'Trenton, NJ, USA'), okAnswer('only one'))
    const ctrl = t.build()
    t.geolocation.fix(1, 2)
    await flush()
    ctrl.locateUser()
    t.geolocation.fix(1.1, 2.1)
    await flush()
    expect(ctrl.state.nearAddress).toBe('Trenton, NJ, USA')
    // The position has moved on although the address has not: the two are set independently.
    expect(ctrl.state.lat).toBe(1.1)
  })

  test('no position service or a failed fix: nothing is sent and the earlier position stays', async () => {
    const t = setup()
    t.deps.searchResults.latitude = 3
    t.deps.searchResults.longitude = 4
    // Without a position service locateUser returns before it asks, so the request count stays at
    // 0.
    t.geolocation.hasService = false
    const ctrl = t.build()
    expect(t.geolocation.requests).toBe(0)

    t.geolocation.hasService = true
    ctrl.locateUser()
    t.geolocation.failNext()
    await flush()
    expect(t.service.to('/saveuserlatlng')).toHaveLength(0)
    // The screen's own position is still undefined while the app-wide one keeps 3 and 4. The two
    // are separate: a failed fix writes neither, and raises no alert.
    expect(ctrl.state.lat).toBeUndefined()
    expect([t.deps.searchResults.latitude, t.deps.searchResults.longitude]).toEqual([3, 4])
    expect(t.alert.texts).toEqual([])
  })
})

describe('the preview search', () => {
  test('a first visit without a fix: no position fields, "Searching" until the answer, then the pins', async () => {
    const t = setup()
    const ctrl = t.build()
    // One millisecond before the delay nothing has been sent; the next step reaches exactly 3000
    // ms and fires the timer.
    await vi.advanceTimersByTimeAsync(2999)
    expect(t.service.to('/plumberresult')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)

    const request = t.service.last('/plumberresult')
    // Latitude and longitude are undefined in both the screen and the app-wide results, and
    // undefined fields do not appear in the query.
    expect(query(request)).toEqual({ address: '', distance: '99999', service: '', userid: '5' })
    expect(request.body).toEqual({})
    expect(t.loading.state).toEqual({ visible: true, caption: 'Searching' })

    // No handler is set for this path, so the request stays open until it is answered by hand.
    // That is what makes the "Searching" overlay visible above.
    request.answer({ status: true, result: [bob, cat] })
    await flush()
    expect(t.loading.state.visible).toBe(false)
    expect(ctrl.state.results).toEqual([bob, cat])
    const view = t.map.current!
    // No fix: the map looks at the results until one arrives.
    expect(view.center!.lat).toBeCloseTo(40.15, 9)
    // The centre is the middle of the two pins: (-74.1 + -74.2) / 2 = -74.15, and likewise 40.15
    // for the latitude. toBeCloseTo allows for floating-point rounding.
    expect(view.center!.lng).toBeCloseTo(-74.15, 9)
    expect(view.user?.position).toBeNull()
    expect(view.providers.map((p) => [p.id, p.label, p.position])).toEqual([
      [7, 'Tyres', { lat: 40.1, lng: -74.1 }],
      ['8', 'Wash', { lat: 40.2, lng: -74.2 }],
    ])
    expect(t.alert.texts).toEqual([])
  })

  test('a later visit without a fix yet searches around the position of the earlier visit', async () => {
    const t = setup()
    const first = t.build()
    t.geolocation.fix(40.5, -74.25)
    await flush()
    // Leaving cancels the first visit's preview timer, so the request read below belongs to the
    // second visit.
    first.destroy()

    // This answer is never asked for: the second visit gets no fix, and the geocoder is called
    // after one. The address in the search is therefore empty although the position is known.
    t.geocoder.reverseAnswer = okAnswer('a', 'Newark, NJ, USA')
    t.build()
    await vi.advanceTimersByTimeAsync(3000)
    expect(query(t.service.last('/plumberresult'))).toMatchObject({
      latitude: '40.5',
      longitude: '-74.25',
      address: '',
    })
  })

  test('the address found by then goes with it', async () => {
    const t = setup()
    t.geocoder.reverseAnswer = okAnswer('1 Broad St', 'Newark, NJ, USA')
    t.build()
    t.geolocation.fix(40.7, -74.2)
    // The fix and the geocoder's answer both settle at the start of this wait, well before the
    // preview reads the address at 3000 ms.
    await vi.advanceTimersByTimeAsync(3000)
    expect(query(t.service.last('/plumberresult'))).toMatchObject({
      address: 'Newark, NJ, USA',
      latitude: '40.7',
      longitude: '-74.2',
    })
  })

  test('a refusal shows the message and draws the user marker alone; a status of "true" text is a refusal', async () => {
    const t = setup()
    // isTrue does not take the text 'true' as a yes, so the bob in the same answer must be
    // ignored. The number 1 does count, as an accepted name search further down shows.
    t.service.on('/plumberresult', { status: 'true', message: 'No provider found', result: [bob] })
    const ctrl = t.build()
    t.geolocation.fix(40.5, -74.25)
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.alert.texts).toEqual(['No provider found'])
    expect(t.loading.state.visible).toBe(false)
    expect(ctrl.state.results).toEqual([])
    expect(t.map.current?.providers).toHaveLength(0)
    expect(t.map.current?.user?.position).toEqual({ lat: 40.5, lng: -74.25 })
    expect(ctrl.state.trackerTimer).toBeDefined()
    // The tracker runs with no result: its tick asks for a fix, the fix is reported and the user's marker follows it.
    const asked = t.geolocation.requests
    // The tracker's first tick comes 3000 ms after the drawing and asks for a fix; the marker
    // moves 2000 ms later, which is why the test waits in two steps.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.geolocation.requests).toBe(asked + 1)
    t.geolocation.fix(40.6, -74.3)
    await flush()
    expect(query(t.service.last('/saveuserlatlng'))).toEqual({ userid: '5', lat: '40.6', lng: '-74.3' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.map.current?.user?.position).toEqual({ lat: 40.6, lng: -74.3 })
  })

  test('a transport failure shows the fixed text and draws nothing: no map, no tracker', async () => {
    const t = setup()
    t.service.failOn('/plumberresult')
    const ctrl = t.build()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.alert.texts).toEqual([SEARCH_FAILED])
    expect(t.loading.state.visible).toBe(false)
    // searchPreview returns right after the alert. The first drawing creates the map and starts
    // the tracker, so neither exists yet.
    expect(t.map.maps).toHaveLength(0)
    expect(ctrl.state.trackerTimer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(10000)
    expect(t.service.to('/fetchuserlatlng')).toHaveLength(0)
  })

  test('a search by name answered before the preview fires is replaced by the preview', async () => {
    const t = setup()
    // Both searches use the same path; the handler tells them apart by the providername field,
    // which the preview does not send.
    t.service.on('/plumberresult', (r: { query: URLSearchParams }) =>
      r.query.has('providername') ? { status: true, result: [cat] } : { status: true, result: [bob] },
    )
    const ctrl = t.build()
    ctrl.state.nameSearch.providername = 'Cat'
    void ctrl.searchByName()
    await flush()
    expect(t.map.current?.labels).toEqual(['Wash'])
    // The preview timer is not cancelled by a name search. It fires at its own time, and its
    // answer takes the place of the results and pins.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.map.current?.labels).toEqual(['Tyres'])
    // A redraw must not leave the former map behind, so one live map is expected after two
    // drawings.
    expect(t.map.live).toHaveLength(1)
  })
})

describe('leaving the screen', () => {
  test('before 3000 ms: no preview is sent, no map is drawn, no timer is left', async () => {
    const t = setup()
    const ctrl = t.build()
    await vi.advanceTimersByTimeAsync(2999)
    ctrl.destroy()
    // The wait runs far past the preview's due time, so a timer left over from the screen would
    // have fired or would still be counted below.
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.service.to('/plumberresult')).toHaveLength(0)
    expect(t.map.maps).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a fix that arrives afterwards is still kept app-wide and reported', async () => {
    const t = setup()
    const ctrl = t.build()
    // destroy does not cancel the position request made while building. Its callback still runs,
    // and it writes to the shared search results that the next visit starts from.
    ctrl.destroy()
    t.geolocation.fix(9, 8)
    await flush()
    expect([t.deps.searchResults.latitude, t.deps.searchResults.longitude]).toEqual([9, 8])
    expect(query(t.service.last('/saveuserlatlng'))).toMatchObject({ lat: '9', lng: '8' })
  })

  test('a search answered afterwards hides the overlay but starts no map and no tracker', async () => {
    const t = setup()
    const ctrl = t.build()
    await vi.advanceTimersByTimeAsync(3000)
    // The search is already under way, so destroy cannot stop it. searchPreview resumes with the
    // answer and hides the overlay before it comes to the drawing; otherwise the overlay would
    // stay over the next screen.
    ctrl.destroy()
    t.service.last('/plumberresult').answer({ status: true, result: [bob] })
    await flush()
    expect(t.loading.state.visible).toBe(false)
    expect(t.map.maps).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the search by business name', () => {
  test('the empty text is refused on the device; a name of spaces is sent untrimmed', async () => {
    const t = setup()
    const ctrl = t.build()
    await ctrl.searchByName()
    expect(t.alert.texts).toEqual([NAME_MISSING])
    expect(t.service.to('/plumberresult')).toHaveLength(0)
    // The check for the empty name comes before showSearching, so the overlay never appears.
    expect(t.loading.state.visible).toBe(false)

    ctrl.state.nameSearch.providername = '  '
    // The promise is not awaited because the service answers only when told to, and awaiting it
    // would hang the test. The overlay is shown before the first await inside, so it can be
    // checked on the next line.
    void ctrl.searchByName()
    expect(t.loading.state).toEqual({ visible: true, caption: 'Searching' })
    await flush()
    expect(query(t.service.last('/plumberresult')).providername).toBe('  ')
  })

  test("its fields: the screen's own position, empty distance and service, the name as typed", async () => {
    const t = setup()
    // The preview would use these app-wide values. The name search reads the screen's own
    // position, which is still undefined, so the query must have no latitude or longitude.
    t.deps.searchResults.latitude = 1
    t.deps.searchResults.longitude = 2
    const ctrl = t.build()
    ctrl.state.nameSearch.providername = ' Bob '
    void ctrl.searchByName()
    await flush()
    // No fix in this visit yet: the app-wide position of an earlier visit is not used here.
    expect(query(t.service.last('/plumberresult'))).toEqual({
      address: '',
      distance: '',
      service: '',
      providername: ' Bob ',
      userid: '5',
    })
    // Its answer comes before the next search is tapped (the overlay holds the taps until then).
    t.service.last('/plumberresult').answer({ status: true, result: [] })
    await flush()

    t.geocoder.reverseAnswer = okAnswer('x', 'Edison, NJ, USA')
    t.geolocation.fix(40.5, -74.4)
    await flush()
    // The field still holds the name, since an accepted answer does not empty it, even with no
    // results. The second search therefore passes the check for an empty name.
    void ctrl.searchByName()
    await flush()
    expect(query(t.service.last('/plumberresult'))).toMatchObject({
      address: 'Edison, NJ, USA',
      latitude: '40.5',
      longitude: '-74.4',
    })
  })

  test('an accepted search sets serviceid and replaces the pins', async () => {
    const t = setup()
    t.service.on('/plumberresult', { status: 1, result: [cat] })
    const ctrl = t.build()
    await vi.advanceTimersByTimeAsync(3000)
    // The preview was accepted too, but it leaves acceptedService alone; an accepted name search
    // is what sets it.
    expect(t.deps.searchResults.acceptedService).toBeUndefined()
    ctrl.state.nameSearch.providername = 'Cat'
    void ctrl.searchByName()
    await flush()
    // The empty text means a name search accepted without a service filter, which is different
    // from undefined, where none has been accepted.
    expect(t.deps.searchResults.acceptedService).toBe('')
    expect(t.map.live).toHaveLength(1)
    expect(t.map.current?.labels).toEqual(['Wash'])
    expect(ctrl.state.nameSearch.providername).toBe('Cat')
  })

  test('a refusal empties the field and the results, shows the message and draws the user marker alone', async () => {
    const t = setup()
    t.service.on('/plumberresult', { status: true, result: [bob] })
    const ctrl = t.build()
    await vi.advanceTimersByTimeAsync(3000)
    // This replaces the accepting handler, so bob is on the map when the refusal arrives and the
    // test can see his pin go. The refusal has no result field at all.
    t.service.on('/plumberresult', { status: false, message: 'No Record Found' })
    ctrl.state.nameSearch.providername = 'Zed'
    void ctrl.searchByName()
    await flush()
    expect(ctrl.state.nameSearch.providername).toBe('')
    expect(ctrl.state.results).toEqual([])
    expect(t.alert.texts).toEqual(['No Record Found'])
    expect(t.map.current?.providers).toHaveLength(0)
    // A refusal does not write the service, so the value stays as it was before the search, here
    // undefined.
    expect(t.deps.searchResults.acceptedService).toBeUndefined()
    expect(t.loading.state.visible).toBe(false)
  })

  test('a transport failure changes nothing: field, results, map and tracker stay', async () => {
    const t = setup()
    t.service.on('/plumberresult', { status: true, result: [bob] })
    const ctrl = t.build()
    await vi.advanceTimersByTimeAsync(3000)
    // The timer handle is kept for comparison at the end: the same handle shows that no drawing
    // restarted the tracker.
    const tracker = ctrl.state.trackerTimer
    t.service.failOn('/plumberresult')
    ctrl.state.nameSearch.providername = 'Bob'
    void ctrl.searchByName()
    await flush()
    expect(t.alert.texts).toEqual([SEARCH_FAILED])
    expect(t.loading.state.visible).toBe(false)
    // A refusal empties the field, but a transport failure returns before that step, so the user
    // can send the same name again without typing it.
    expect(ctrl.state.nameSearch.providername).toBe('Bob')
    expect(ctrl.state.results).toEqual([bob])
    // `maps` also counts maps that have been replaced, so a length of 1 means nothing was redrawn,
    // which `live` could not show.
    expect(t.map.maps).toHaveLength(1)
    expect(ctrl.state.trackerTimer).toBe(tracker)
  })
})

describe('building the screen', () => {
  test('it is the root of the history', async () => {
    const t = setup()
    // With disableBack off the next navigation leaves an entry in the history, so there is
    // something for the screen to clear.
    t.nav.nextViewOptions({ disableBack: false })
    t.nav.go('app.dashboard')
    await flush()
    expect(t.nav.historyEntries.length).toBeGreaterThan(0)
    // searchScreen clears the history as its first step, so nothing from before this screen can be
    // gone back to.
    t.build()
    expect(t.nav.historyEntries).toHaveLength(0)
  })

  test('"View" on a card opens the details of that provider by root navigation', async () => {
    const t = setup()
    t.service.on('/plumberresult', { status: true, result: [bob, cat] })
    t.build()
    await vi.advanceTimersByTimeAsync(3000)
    // The pin is found by the text id '8', as the service sent it.
    const pin = t.map.current!.provider('8')!
    // The tap opens the card and tapView then presses "View" on it, in the order a user would.
    pin.tap()
    pin.tapView()
    await flush()
    // openDetails stores the provider before it navigates, so the details screen finds its record
    // when it opens.
    expect(t.deps.chosenProvider.forDetails).toEqual(cat)
    expect(t.nav.state.current?.route).toBe('app.providerdetails')
    expect(t.nav.state.current?.backLink).toBeNull()
    expect(t.nav.historyEntries).toHaveLength(1)
  })
})
