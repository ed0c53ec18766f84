// The map drawing and its position tracker, driven through the search screen with fake ports and fake time.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

import { FakeMapPort } from '../../testing/fakeMap'
import { FakeGeocoder } from '../../testing/fakeGeocoder'
import { fakeDeps } from '../../testing/fakeDeps'
import type { RecordedRequest } from '../../testing/fakeService'
import type { ProviderRecord } from '../../api/types'
import { searchScreen } from './searchScreen'
import type { PositionPolls } from '../../api/positionPolls'
import type { PositionAnswer } from '../../api/types'
import { inView } from '../../platform/map/layout'
import { providerCard, providerPosition } from './mapView'

const USER = { status: true, id: 5, name: 'Ann', reg_type: 'C' }

/**
 * The permission is typed unknown because the tests pass booleans, numbers and text, and the
 * tracker has to sort them. The default place, 40, -74, lies half a degree south of the default
 * user, far outside a zoom 16 view.
 */
const takes = (id: ProviderRecord['id'], requestpermission: unknown, lat = 40, lng = -74): ProviderRecord => ({
  id,
  busname: `P${String(id)}`,
  lat,
  lng,
  sernameformap: `S${String(id)}`,
  requestpermission,
})

/**
 * Advancing by 0 ms runs the timers already due and lets settled promises continue, so a faked
 * answer is drawn without moving the tracker's schedule.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/** Poll answers move their pins at the next frame. */
const nextFrame = () => vi.advanceTimersByTimeAsync(20)

/** A search screen whose preview answers with these providers; the user is at 40.5, -74.25 from the start. */
async function drawn(
  results: ProviderRecord[],
  options: { fix?: boolean; at?: [number, number]; polls?: PositionPolls; frames?: (() => void)[] } = {},
) {
  const map = new FakeMapPort()
  const f = fakeDeps({ map, geocoder: new FakeGeocoder(), launch: '/app/search' })
  if (options.polls) f.deps.positionPolls = options.polls
  const frames = options.frames
  // The frame callbacks are collected instead of run, so a test decides when a frame happens; the
  // spread keeps the clock's other functions. The clock is swapped before the screen is built from
  // these deps.
  if (frames) f.deps.clock = { ...f.deps.clock, requestFrame: (fn) => frames.push(fn) }
  f.deps.session.enterSignedIn({ ...USER })
  f.nav.start()
  f.service.on('/plumberresult', { status: true, result: results })
  const ctrl = searchScreen(f.deps)
  ctrl.attachMap({} as HTMLElement)
  // With fix set to false the position request stays pending, and the test may answer it later.
  if (options.fix !== false) f.geolocation.fix(...(options.at ?? [40.5, -74.25]))
  // The drawing is made at the end of this wait, so the tests count from here: the re-centre comes
  // at 2500 ms, the first tick at 3000 and its second step at 5000.
  await vi.advanceTimersByTimeAsync(3000)
  const polls = () => f.service.to('/fetchuserlatlng')
  /** Answers the fix asked for at the latest tick, if one is pending. */
  const answerFix = (lat: number, lng: number) => {
    if (f.geolocation.pending.length) f.geolocation.fix(lat, lng)
  }
  return { ...f, map, ctrl, polls, answerFix }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('drawing', () => {
  test('zoom 16 around the user, the user marker, a pin with its label per provider, re-centre after 2500 ms', async () => {
    const t = await drawn([takes(1, true), takes(2, false, 41, -75)])
    const view = t.map.current!
    // The options are those given to createMap. Both pins are half a degree away, so the drawing
    // then sets a wider zoom, which does not show in them.
    expect(view.options).toEqual({ zoom: 16, center: { lat: 40.5, lng: -74.25 } })
    expect(view.user?.position).toEqual({ lat: 40.5, lng: -74.25 })
    expect(view.labels).toEqual(['S1', 'S2'])
    expect(view.provider(2)?.position).toEqual({ lat: 41, lng: -75 })

    // The position has changed by the time of the re-centre: the map follows it.
    t.ctrl.locateUser()
    // The new fix changes the state but not the map: the delayed re-centre reads the position when
    // it runs, not when it was scheduled.
    t.geolocation.fix(40.6, -74.3)
    await vi.advanceTimersByTimeAsync(2499)
    // The list holds later setCenter calls, not the centre the map was created with, so it is
    // still empty one millisecond before the re-centre.
    expect(view.centers).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(view.centers).toEqual([{ lat: 40.6, lng: -74.3 }])
  })

  test('without a fix the map looks at the results until the first fix, then at the user', async () => {
    const t = await drawn([takes(1, false, 40.5, -74.2), takes(2, false, 40.52, -74.2)], { fix: false })
    const view = t.map.current!
    expect(view.user?.position).toBeNull()
    expect(view.providers).toHaveLength(2)
    // Centred between the two pins, zoomed so that both show.
    expect(view.center!.lat).toBeCloseTo(40.51, 9)
    expect(view.center!.lng).toBeCloseTo(-74.2, 9)
    expect(view.zoom).toBeLessThan(16)
    for (const pin of view.providers) expect(inView(pin.position!, view.center!, view.zoom, view.getSize())).toBe(true)
    await vi.advanceTimersByTimeAsync(2500)
    // The one entry is the centring on the results at drawing time. The re-centre at 2500 ms found
    // no position and returned without touching the map.
    expect(view.centers).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(500) // first tick, which also asks for a fix
    t.geolocation.fix(40.5, -74.2) // the fix asked for at construction, beside pin 1
    t.answerFix(40.5, -74.2)
    // The second step runs 2000 ms after the tick and is the first to see a position, so the view
    // around the user, put off at drawing time, is chosen here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(view.user?.position).toEqual({ lat: 40.5, lng: -74.2 })
    expect(view.center).toEqual({ lat: 40.5, lng: -74.2 })
    // Pin 1 stands exactly where the user is and so shows at zoom 16. The zoom returns to 16 from
    // the wider one chosen to show both pins.
    expect(view.zoom).toBe(16)
  })

  test('without a fix nor a result, the map shows the demo area and the hint stays up', async () => {
    const t = await drawn([], { fix: false })
    const view = t.map.current!
    expect(view.options.center).toEqual(t.deps.config.MAP_HOME)
    expect(view.zoom).toBe(16)
    // The demo area is just a centre for the map. Written into the state, it would pass for a real
    // fix and put the user marker there.
    expect(t.ctrl.state.lat).toBeUndefined()
  })

  test.each<[string, [number, number][], number | 'zoomed out']>([
    [
      'a result in the first view keeps zoom 16',
      [
        [40.501, -74.25],
        [45, -70],
      ],
      16,
    ],
    [
      'results all outside: zoom out just enough to show the nearest',
      [
        [40.6, -74.25],
        [41, -74],
      ],
      'zoomed out',
    ],
    ['no result keeps zoom 16', [], 16],
  ])('the first view: %s', async (_, places, expected) => {
    // The rows give places alone; ids follow from their index, starting at 1.
    const t = await drawn(places.map(([lat, lng], i) => takes(i + 1, false, lat, lng)))
    const view = t.map.current!
    expect(view.center).toEqual({ lat: 40.5, lng: -74.25 })
    if (expected === 16) {
      expect(view.zoom).toBe(16)
      return
    }
    // The nearest pin shows at the chosen zoom, and would not one step closer.
    const size = view.getSize()
    // This relies on the row listing its nearest place first: 40.6 is 0.1 degree north of the
    // user, while 41, -74 is farther both ways. Zooming out is measured against the nearest
    // result, so the second pin may stay outside the view.
    const nearestPin = { lat: places[0]![0], lng: places[0]![1] }
    expect(inView(nearestPin, view.center!, view.zoom, size)).toBe(true)
    expect(inView(nearestPin, view.center!, view.zoom + 1, size)).toBe(false)
  })

  test('the tracker keeps the zoom the drawing chose and re-centres on the user', async () => {
    const t = await drawn([takes(1, true, 41, -74.25)])
    const view = t.map.current!
    const zoom = view.zoom
    expect(zoom).toBeLessThan(16)
    // This ends at the first tick, which asks for a new fix; the answer below then has 2000 ms to
    // spare before the second step reads it.
    await vi.advanceTimersByTimeAsync(3000)
    t.answerFix(40.6, -74.25)
    await vi.advanceTimersByTimeAsync(2000)
    expect(view.center).toEqual({ lat: 40.6, lng: -74.25 })
    // The single call is the drawing's own zoom out; the starting zoom 16 went in through
    // createMap. Once a drawing has set its view around the user, later fixes change the centre
    // alone, even when they bring a pin closer.
    expect(t.map.calls.filter((c) => c.op === 'setZoom')).toHaveLength(1)
  })

  test('the screen counts the providers each drawing shows', async () => {
    const t = await drawn([takes(1, true), takes(2, false)])
    // The count is of records drawn, so provider 2 is included although it takes no requests.
    expect(t.ctrl.state.found).toBe(2)
    t.ctrl.state.nameSearch.providername = 'Nobody'
    t.service.on('/plumberresult', { status: false, message: 'No provider found' })
    void t.ctrl.searchByName()
    await flush()
    expect(t.ctrl.state.found).toBe(0)
  })

  test('a record without a usable position gets a pin with no place rather than one at 0, 0', () => {
    // Empty text must be caught before conversion, because Number('') is 0 and would give a
    // valid-looking latitude. Text such as 'north' becomes NaN and fails the finite check, while
    // '40.25' converts to 40.25.
    expect(providerPosition({ id: 1, lat: '', lng: 5 })).toBeNull()
    expect(providerPosition({ id: 1 })).toBeNull()
    expect(providerPosition({ id: 1, lat: 'north', lng: 5 })).toBeNull()
    expect(providerPosition({ id: 1, lat: '40.25', lng: -74 })).toEqual({ lat: 40.25, lng: -74 })
  })

  // Two kinds of "no filled star" are kept apart: -1 is a rating of 0, drawn as empty stars, and
  // null is no rating at all. The text beside the stars is derived separately from the same value.
  test.each<[string, unknown, number | null, string]>([
    ['a rating above 0 fills stars up to it', 3.5, 3.5, '3.5'],
    ['numeric text counts by its value', '4', 4, '4'],
    ['0 draws five empty stars', 0, -1, '0'],
    ['the text "0" too', '0', -1, '0'],
    ['a missing rating draws none', undefined, null, ''],
  ])('card rating: %s', (_, review, stars, reviewText) => {
    expect(providerCard({ id: 1, review: review as ProviderRecord['review'] })).toMatchObject({ stars, reviewText })
  })

  test('the card carries every value as the text received, markup and braces included, missing ones empty', async () => {
    const tricky: ProviderRecord = {
      id: 3,
      busname: '<img src=x onerror=alert(1)> & {{ secret }}',
      describe_about: '<b>fast</b> service',
      sernameformap: 'Oil <i>change</i>',
      opening_time: '9:00 AM',
      closing_time: '5:00 PM',
      phone: '5551234',
      cars_in_que: 2,
      review: 0,
      lat: 40,
      lng: -74,
    }
    // The second record has an id and a position and nothing else, so each field of its card has
    // to cope with undefined.
    const t = await drawn([tricky, { id: 4, lat: 40, lng: -74 }])
    const [first, second] = t.map.current!.providers
    expect(first!.label).toBe('Oil <i>change</i>')
    // The numbers arrive as text, so 2 cars become '2', and the review of 0 gives both the text
    // '0' and -1 stars. Markup is neither stripped nor escaped at this stage.
    expect(first!.card).toEqual({
      busname: '<img src=x onerror=alert(1)> & {{ secret }}',
      stars: -1,
      reviewText: '0',
      describe_about: '<b>fast</b> service',
      sernameformap: 'Oil <i>change</i>',
      opening_time: '9:00 AM',
      closing_time: '5:00 PM',
      phone: '5551234',
      cars_in_que: '2',
    })
    expect(second!.label).toBe('')
    // Whatever survives the filter would be a missing value turned into visible text, such as the
    // word "undefined". The stars are null here and the other fields are empty.
    expect(Object.values(second!.card).filter((v) => v !== '' && v !== null)).toEqual([])
  })
})

describe('the position tracker', () => {
  test('one tracker after several drawings, and none (nor any timer) after leaving', async () => {
    const t = await drawn([takes(1, true)])
    t.ctrl.state.nameSearch.providername = 'P'
    // Two taps before the first answer: each sends, each answer draws, one tracker runs after the last.
    void t.ctrl.searchByName()
    void t.ctrl.searchByName()
    await flush()
    expect(t.map.maps).toHaveLength(3)
    // Each drawing removes the view before it, so of three maps created one remains.
    expect(t.map.live).toHaveLength(1)

    const before = t.geolocation.requests
    await vi.advanceTimersByTimeAsync(3000)
    // One more request in a full period means one interval is running; had the earlier drawings
    // kept theirs, the same 3000 ms would have brought more.
    expect(t.geolocation.requests).toBe(before + 1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.polls()).toHaveLength(1)

    t.ctrl.destroy()
    expect(t.map.live).toHaveLength(0)
    // Destroying the screen has to clear the interval, the re-centre and any second step still
    // waiting. The 30000 ms that follow would have held ten ticks.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(30000)
    expect(t.geolocation.requests).toBe(before + 1)
    expect(t.polls()).toHaveLength(1)
  })

  test('every 3000 ms it fixes and reports the position; 2000 ms later it moves the user marker and re-centres', async () => {
    // With no results there is nobody to poll, yet the user's own position is still followed and
    // reported.
    const t = await drawn([])
    const view = t.map.current!
    const reports = () => t.service.to('/saveuserlatlng').length
    const before = reports()

    await vi.advanceTimersByTimeAsync(3000)
    t.answerFix(40.51, -74.26)
    await flush()
    expect(reports()).toBe(before + 1)
    // The moves list holds changes after creation, not the starting place. The fix is already
    // reported, but the marker waits for the second step.
    expect(view.user?.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(view.user?.moves).toEqual([{ lat: 40.51, lng: -74.26 }])
    expect(view.center).toEqual({ lat: 40.51, lng: -74.26 })

    // A fix that has not arrived by the second step: the marker uses the newest one that has.
    await vi.advanceTimersByTimeAsync(3000)
    await vi.advanceTimersByTimeAsync(2000)
    expect(view.user?.moves.at(-1)).toEqual({ lat: 40.51, lng: -74.26 })
  })

  // Of the six values, true, '1' and 1 count as taking requests; false, the text 'true' and
  // undefined do not.
  test('it polls only providers that take requests, one after the other, in the parameter form', async () => {
    const t = await drawn([
      takes(1, true),
      takes('2', '1'),
      takes(3, 1),
      takes(4, false),
      takes(5, 'true'),
      takes(6, undefined),
    ])
    await vi.advanceTimersByTimeAsync(4999)
    expect(t.polls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.polls().map((r) => r.query.get('userid'))).toEqual(['1', '2', '3'])
    // The id travels in the query string, so the body has to be an object without keys.
    expect(t.polls().every((r) => r.body && Object.keys(r.body as object).length === 0)).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    // The second tick comes at 6000 ms and its second step at 8000, which polls the same three
    // providers again.
    expect(t.polls()).toHaveLength(6)
    expect(t.loading.state.visible).toBe(false)
  })

  test('an answer moves the pin it names, to lat and lan; unusable answers and unknown ids move nothing', async () => {
    const t = await drawn([takes(1, true), takes('2', true), takes(3, true), takes(4, true), takes(5, true)])
    await vi.advanceTimersByTimeAsync(5000)
    // The five polls of the first tick in result order, so p1 belongs to provider 1 and so on.
    const [p1, p2, p3, p4, p5] = t.polls() as RecordedRequest[]
    const view = t.map.current!
    p1!.answer({ userid: '1', lat: 40.7, lan: -74.1, lng: 10 }) // text id names the pin of the number id
    p2!.answer({ userid: 2, lat: '40.8', lan: '-74.2' })
    // A latitude of 0 stands for no known position and is refused; p4 has empty text instead,
    // which is no coordinate.
    p3!.answer({ userid: 3, lat: 0, lan: -74 })
    p4!.answer({ userid: 4, lat: '', lan: -74 })
    // The pin is found by the id in the answer, not by the provider the request was for, so pin 5
    // stays put although its own poll was answered.
    p5!.answer({ userid: 99, lat: 41, lan: -75 })
    // The moves wait for the next frame, and are then drawn together.
    expect(view.provider(1)?.moves).toEqual([])
    await nextFrame()
    // The longitude is the lan value, -74.1; the lng of 10 in the same answer is ignored.
    expect(view.provider(1)?.moves).toEqual([{ lat: 40.7, lng: -74.1 }])
    expect(view.provider(2)?.moves).toEqual([{ lat: 40.8, lng: -74.2 }])
    for (const id of [3, 4, 5]) expect(view.provider(id)?.moves).toEqual([])

    // Next tick: a missing lat or a failure leaves the pins where they are.
    await vi.advanceTimersByTimeAsync(3000)
    // The slice skips the first tick's five polls and leaves those sent at 8000 ms.
    const next = t.polls().slice(5)
    next[0]!.answer({ userid: 1, lan: -70 })
    next[1]!.fail()
    await nextFrame()
    expect(view.provider(1)?.moves).toHaveLength(1)
    expect(view.provider(2)?.moves).toHaveLength(1)
    expect(t.alert.texts).toEqual([])
  })

  test('an answer that arrives after a redraw moves nothing, on the old map or the new one', async () => {
    const t = await drawn([takes(1, true)])
    await vi.advanceTimersByTimeAsync(5000)
    const stale = t.polls()[0]!
    t.ctrl.state.nameSearch.providername = 'P'
    void t.ctrl.searchByName()
    await flush()
    // The port's call log covers the old map and the new one, so a move on either would show. The
    // user marker is left out because the tracker moves it by itself.
    const moves = () => t.map.calls.filter((c) => c.op === 'setPosition' && c.marker.startsWith('provider'))
    // The new map also has a pin for id 1, so matching ids cannot stop this answer; what stops it
    // is that the answer stays tied to the drawing that asked.
    stale.answer({ userid: 1, lat: 41, lan: -75 })
    await nextFrame()
    expect(moves()).toEqual([])
    expect(t.map.current?.provider(1)?.position).toEqual({ lat: 40, lng: -74 })
  })

  test('a redraw cancels the second step of the tracker it replaces', async () => {
    const t = await drawn([takes(1, true)])
    await vi.advanceTimersByTimeAsync(4000) // a tick at 3000; its second step would run at 5000
    t.ctrl.state.nameSearch.providername = 'P'
    void t.ctrl.searchByName()
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    // The time is now 6000 ms, past the 5000 at which the replaced tracker's second step would
    // have polled.
    expect(t.polls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(3000)
    // The redraw at 4000 ms started a fresh schedule with a tick at 7000 and a second step at
    // 9000, which is now, so exactly one poll has been sent.
    expect(t.polls()).toHaveLength(1)
  })

  test('a refused search leaves no provider polled', async () => {
    const t = await drawn([takes(1, true)])
    t.service.on('/plumberresult', { status: false, message: 'No Record Found' })
    t.ctrl.state.nameSearch.providername = 'Z'
    void t.ctrl.searchByName()
    await flush()
    await vi.advanceTimersByTimeAsync(10000)
    expect(t.polls()).toHaveLength(0)
    // The moved user marker shows that the tracker did run its second steps, so the absence of
    // polls comes from the empty results and not from a stopped tracker.
    expect(t.map.current?.user?.moves.length).toBeGreaterThan(0)
  })
})

describe('sending the polls', () => {
  /** A poll worker that records each tick and lets the test answer it. */
  function fakeWorker(usable = true) {
    const ticks: { ids: (string | number)[]; answer(answers: PositionAnswer[]): void }[] = []
    const polls: PositionPolls = {
      usable: () => usable,
      // The callback is kept as the tick's answer function, so a test can call it late, out of
      // order or several times for one tick.
      poll: (ids, onAnswers) => ticks.push({ ids, answer: onAnswers }),
      close() {},
    }
    return { polls, ticks }
  }

  test('through the worker where there is one: the same providers, their answers drawn at the next frame', async () => {
    const w = fakeWorker()
    const t = await drawn([takes(1, true), takes(2, false), takes('3', 1)], { polls: w.polls })
    await vi.advanceTimersByTimeAsync(5000)
    // The worker gets one call per tick with the whole list, and the ids keep their own types: the
    // number 1 and the text '3'.
    expect(w.ticks.map((k) => k.ids)).toEqual([[1, '3']])
    expect(t.polls()).toEqual([])
    w.ticks[0]!.answer([
      { userid: 1, lat: 40.1, lan: -74.1 },
      { userid: '3', lat: 0, lan: -74 },
    ])
    const view = t.map.current!
    expect(view.provider(1)?.moves).toEqual([])
    await nextFrame()
    expect(view.provider(1)?.moves).toEqual([{ lat: 40.1, lng: -74.1 }])
    expect(view.provider(3)?.moves).toEqual([])

    // A tick's answers that come after a redraw move nothing.
    await vi.advanceTimersByTimeAsync(3000)
    t.ctrl.state.nameSearch.providername = 'P'
    void t.ctrl.searchByName()
    await flush()
    // This is the second tick's callback, from the 8000 ms step before the redraw. The new map has
    // a pin 1 as well, and it must stay unmoved.
    w.ticks[1]!.answer([{ userid: 1, lat: 41, lan: -75 }])
    await nextFrame()
    expect(t.map.current!.provider(1)?.moves).toEqual([])
  })

  test("a frame's moves are made together in a task of their own just after it, not inside it", async () => {
    const w = fakeWorker()
    const frames: (() => void)[] = []
    const t = await drawn([takes(1, true), takes(2, true)], { polls: w.polls, frames })
    await vi.advanceTimersByTimeAsync(5000)
    w.ticks[0]!.answer([{ userid: 1, lat: 40.1, lan: -74.1 }])
    w.ticks[0]!.answer([{ userid: 2, lat: 40.2, lan: -74.2 }])
    const view = t.map.current!
    // Two answers share one frame request: only a move added to an empty waiting list asks for a
    // frame.
    expect(frames).toHaveLength(1)
    frames.splice(0).forEach((fn) => fn())
    // The frame callback does no more than queue a 0 ms task; the pins move when that task runs,
    // in the flush below.
    expect(view.provider(1)?.moves).toEqual([])
    await flush()
    expect([view.provider(1)?.moves, view.provider(2)?.moves]).toEqual([
      [{ lat: 40.1, lng: -74.1 }],
      [{ lat: 40.2, lng: -74.2 }],
    ])
    // A drawing that replaces the map meanwhile leaves the earlier moves undone.
    await vi.advanceTimersByTimeAsync(3000)
    w.ticks[1]!.answer([{ userid: 1, lat: 40.3, lan: -74.3 }])
    // The 0 ms task is now queued but has not run. The redraw clears it with the old drawing's
    // other timers, so pin 1 keeps its single move.
    frames.splice(0).forEach((fn) => fn())
    t.ctrl.state.nameSearch.providername = 'P'
    void t.ctrl.searchByName()
    await flush()
    expect(view.provider(1)?.moves).toHaveLength(1)
  })

  test('a pin whose provider stands still is not moved again', async () => {
    const w = fakeWorker()
    const t = await drawn([takes(1, true)], { polls: w.polls })
    await vi.advanceTimersByTimeAsync(5000)
    // The answer equals the pin's starting place, 40, -74, so the comparison before the move drops
    // it. The next one differs in latitude alone, and that is enough.
    w.ticks[0]!.answer([{ userid: 1, lat: 40, lan: -74 }])
    await nextFrame()
    expect(t.map.current!.provider(1)?.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(3000)
    w.ticks[1]!.answer([{ userid: 1, lat: 40.2, lan: -74 }])
    await nextFrame()
    expect(t.map.current!.provider(1)?.moves).toEqual([{ lat: 40.2, lng: -74 }])
  })

  test("an earlier tick's answer that comes after a later tick's never moves the pin back", async () => {
    const w = fakeWorker()
    const t = await drawn([takes(1, true), takes(2, true)], { polls: w.polls })
    // The second steps at 5000 and 8000 ms have both polled and neither is answered, so the
    // answers below can be given in reverse order.
    await vi.advanceTimersByTimeAsync(5000 + 3000)
    expect(w.ticks).toHaveLength(2)
    w.ticks[1]!.answer([{ userid: 1, lat: 40.2, lan: -74 }])
    await nextFrame()
    // Within one frame as well as after it.
    w.ticks[0]!.answer([
      { userid: 1, lat: 40.1, lan: -74 },
      { userid: 2, lat: 40.1, lan: -74 },
    ])
    // For pin 2 the first tick's 40.1 is accepted at first, then this 40.2 replaces it in the
    // waiting list, which holds one move per pin. The 40.05 that follows belongs to tick 1, lower
    // than the recorded 2, and is dropped, so one move to 40.2 is made.
    w.ticks[1]!.answer([{ userid: 2, lat: 40.2, lan: -74 }])
    w.ticks[0]!.answer([{ userid: 2, lat: 40.05, lan: -74 }])
    await nextFrame()
    const view = t.map.current!
    expect(view.provider(1)?.moves).toEqual([{ lat: 40.2, lng: -74 }])
    expect(view.provider(2)?.moves).toEqual([{ lat: 40.2, lng: -74 }])

    // Polled from the page, the same.
    const p = await drawn([takes(3, true)])
    // The answers are held back so that the later poll can be answered before the earlier one. The
    // tick number goes along with each request here, just as it does with the worker's callback.
    p.service.hold('/fetchuserlatlng')
    await vi.advanceTimersByTimeAsync(5000 + 3000)
    const [first, second] = p.polls().slice(-2)
    second!.answer({ userid: 3, lat: 40.2, lan: -74 })
    await nextFrame()
    first!.answer({ userid: 3, lat: 40.1, lan: -74 })
    await nextFrame()
    expect(p.map.current!.provider(3)?.moves).toEqual([{ lat: 40.2, lng: -74 }])
  })

  test('the poll workers end with the map', async () => {
    let closed = 0
    const polls: PositionPolls = { usable: () => true, poll() {}, close: () => void closed++ }
    const t = await drawn([takes(1, true)], { polls })
    expect(closed).toBe(0)
    t.ctrl.destroy()
    expect(closed).toBe(1)
  })

  test('through the call layer when the worker could not start', async () => {
    // The worker object is present but reports itself unusable, so its presence alone must not
    // decide the route.
    const w = fakeWorker(false)
    const t = await drawn([takes(1, true)], { polls: w.polls })
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.ticks).toEqual([])
    expect(t.polls()).toHaveLength(1)
  })

  test('from the page itself, a slow slice hands the rest of the polls to the next task, in order', async () => {
    const t = await drawn(Array.from({ length: 6 }, (_, i) => takes(i + 1, true)))
    // This stops one millisecond before the second step, so that the slowed clock is in place when
    // the polls are sent.
    await vi.advanceTimersByTimeAsync(4999)
    // Each request takes 5 ms to build and send on this slow phone.
    let now = 0
    // Each reading adds 5 ms. If only the sending loop reads it, the slice begins at 5 and reads
    // 10 after one poll and 15 after two; 10 ms elapsed reaches the limit of 8, so two polls go
    // out and four wait.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 5))
    try {
      await vi.advanceTimersByTimeAsync(1)
      expect(t.polls().length).toBeGreaterThan(0)
      expect(t.polls().length).toBeLessThan(6)
      // The remaining polls wait in 0 ms timers, each slice queuing the next, so time is moved in
      // small steps until all six are out.
      for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(1)
      expect(t.polls().map((r) => r.query.get('userid'))).toEqual(['1', '2', '3', '4', '5', '6'])
    } finally {
      // Restored even when an expectation fails, so the slowed clock does not reach the tests that
      // follow.
      clock.mockRestore()
    }
  })
})
