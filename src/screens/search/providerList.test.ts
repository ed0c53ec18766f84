// The list of the results as the user moves and the clock runs: its order, its facts, the count and the badges.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { systemClock } from '../../platform/clock'
import { providerList, OPEN_STATE_REFRESH_MS } from './providerList'

/**
 * The default hours open at 08:00 in Chicago time, 50 seconds after the fake clock's start, so a
 * shop made without hours begins closed and soon opens.
 */
const shop = (id: number, lat: number, lng: number, opening = '8:00 AM', closing = '6:00 PM') => ({
  id,
  busname: `Shop ${id}`,
  sernameformap: 'Oil Change',
  review: 4,
  lat,
  lng,
  opening_time: opening,
  closing_time: closing,
  time_zone: 'America/Chicago',
})

beforeEach(() => {
  vi.useFakeTimers()
  // 07:59:10 in Austin.
  vi.setSystemTime(new Date('2025-01-15T13:59:10Z'))
})
afterEach(() => vi.useRealTimers())

/**
 * The state is reactive because providerList computes its rows from these functions: assigning lat
 * and lng, or pushing a record, is what makes the rows recompute.
 */
function screen(centre: { lat: number; lng: number } | null = null) {
  const state = reactive({
    lat: undefined as number | undefined,
    lng: undefined as number | undefined,
    searchdata: [shop(1, 30.4, -97.74), shop(2, 30.27, -97.75), shop(3, 32.78, -96.8, '22:00', '08:00')],
  })
  return {
    state,
    results: () => state.searchdata,
    // Half a position counts as none, so between the assignments of a first lat and lng the user
    // is still null.
    user: () => (state.lat === undefined || state.lng === undefined ? null : { lat: state.lat, lng: state.lng }),
    mapCentre: () => centre,
  }
}

describe('choosing from the list', () => {
  it('orders by distance from the user once there is a fix, from the map centre before', () => {
    const s = screen({ lat: 32.7, lng: -96.8 })
    const c = providerList(s, { clock: systemClock, locale: 'en-AU', userZone: 'UTC' })
    // The centre given lies close to shop 3; of the other two, shop 1 at latitude 30.4 is nearer
    // to it than shop 2 at 30.27.
    expect(c.rows.value.map((r) => r.record.id)).toEqual([3, 1, 2])
    // No distance is shown from the map's centre: it is not where the user is.
    expect(c.rows.value.map((r) => r.facts.away)).toEqual(['', '', ''])
    s.state.lat = 30.2672
    s.state.lng = -97.7431
    expect(c.rows.value.map((r) => r.record.id)).toEqual([2, 1, 3])
    expect(c.rows.value.map((r) => r.facts.away)).toEqual(['730 m away', '15 km away', '293 km away'])
    // The nearest shop is 730 m away, well under FAR_KM, so the count carries no distance.
    expect(c.count.value).toBe('3 providers found')
    s.state.lat = -33.87
    s.state.lng = 151.21
    // From here even the nearest shop is beyond 100 km, which adds the second part. The pattern
    // leaves the hundreds digit open.
    expect(c.count.value).toMatch(/^3 providers found · nearest 13,\d00 km away$/)
    c.destroy()
  })

  it('turns the badges at the minute the providers open, while the list stays open', async () => {
    const s = screen()
    const c = providerList(s, { clock: systemClock, locale: 'en-US', userZone: 'UTC' })
    c.openList()
    const badges = () => c.rows.value.map((r) => r.facts.open?.text)
    expect(badges()).toEqual(['Closed · opens 08:00', 'Closed · opens 08:00', 'Open now · closes 08:00'])
    // Two refreshes take the clock from 07:59:10 to 08:00:10. The first, at 07:59:40, is still too
    // early; the second passes 08:00, when shops 1 and 2 open and shop 3 closes.
    await vi.advanceTimersByTimeAsync(OPEN_STATE_REFRESH_MS * 2)
    expect(badges()).toEqual(['Open now · closes 18:00', 'Open now · closes 18:00', 'Closed · opens 22:00'])
    c.destroy()
    // Once the screen is gone the clock moves nothing.
    await vi.advanceTimersByTimeAsync(10 * 3600_000)
    // Ten hours on it is past 18:00 in Austin, so a refresh still running would have turned this
    // badge to closed.
    expect(badges()[0]).toBe('Open now · closes 18:00')
  })

  it('keeps each provider\'s row as the user moves and the order turns, so a focused row stays focused', () => {
    const s = screen()
    // A second record with id 2 gets the key 2#1 beside the first one's 2#0.
    s.state.searchdata.push(shop(2, 30.27, -97.75))
    const c = providerList(s, { clock: systemClock, locale: 'en-US' })
    const keyed = () => Object.fromEntries(c.rows.value.map((r) => [r.key, r.record]))
    s.state.lat = 30.4
    s.state.lng = -97.74
    const before = keyed()
    expect(c.rows.value.map((r) => r.record.id)).toEqual([1, 2, 2, 3])
    s.state.lat = 32.78
    s.state.lng = -96.8
    // The two records of shop 2 are equally far, so they keep the answer's order and with it their
    // numbers in the keys.
    expect(c.rows.value.map((r) => r.record.id)).toEqual([3, 1, 2, 2])
    // The same record under the same key, twice-listed providers included: the list patches rows, never swaps them.
    expect(keyed()).toEqual(before)
    // Checked apart from keyed(), since an object built from entries would silently merge two rows
    // that shared a key.
    expect(new Set(c.rows.value.map((r) => r.key)).size).toBe(4)
    c.destroy()
  })

  it('opens and closes the list', () => {
    const c = providerList(screen(), { clock: systemClock, locale: 'en-US' })
    expect(c.state.listOpen).toBe(false)
    c.openList()
    expect(c.state.listOpen).toBe(true)
    c.closeList()
    expect(c.state.listOpen).toBe(false)
    c.destroy()
  })
})
