// The details screen's open state, distance, Directions and Share, with a fake clock, positions and platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '../../platform/clock'
import type { Place } from '../../platform/directions'
import type { ShareContent, ShareOutcome } from '../../platform/share'
import { OPEN_STATE_REFRESH_MS } from './providerList'
import { COPIED, NOT_SHARED, providerChoice } from './providerChoice'

const SHOP = {
  id: 4,
  busname: 'Lone Star Brakes',
  address: '1 Main St, Austin',
  phone: '5125550100',
  country_code: '1',
  lat: 30.28,
  lng: -97.74,
  opening_time: '8:00 AM',
  closing_time: '6:00 PM',
  time_zone: 'America/Chicago',
}

function setUp(record: Record<string, unknown> = SHOP, shareAnswer: ShareOutcome = 'shared') {
  const directions: [Place, Place | null, string][] = []
  const shared: ShareContent[] = []
  let user: { lat: number; lng: number } | null = { lat: 30.2672, lng: -97.7431 }
  const choice = providerChoice(record, {
    clock: systemClock,
    directions: { open: (...args) => directions.push(args) },
    share: { share: async (c) => (shared.push(c), shareAnswer) },
    user: () => user,
    locale: 'en-AU',
    userZone: 'UTC',
  })
  return { choice, directions, shared, move: (to: typeof user) => (user = to) }
}

beforeEach(() => {
  vi.useFakeTimers()
  // 17:59:40 in Austin.
  vi.setSystemTime(new Date('2025-01-15T23:59:40Z'))
})
afterEach(() => vi.useRealTimers())

describe('the details screen’s choice', () => {
  it('says how far and whether open, and turns the badge at closing time', async () => {
    const { choice } = setUp()
    expect(choice.state.facts).toEqual({ open: { open: true, text: 'Open now · closes 18:00' }, away: '1.5 km away' })
    await vi.advanceTimersByTimeAsync(OPEN_STATE_REFRESH_MS)
    expect(choice.state.facts.open).toEqual({ open: false, text: 'Closed · opens 08:00' })
    choice.destroy()
  })

  it('opens directions from the user to the provider, or from wherever the maps app is without a fix', () => {
    const { choice, directions, move } = setUp()
    choice.onDirections()
    move(null)
    choice.onDirections()
    expect(directions).toEqual([
      [{ lat: 30.28, lng: -97.74 }, { lat: 30.2672, lng: -97.7431 }, 'Lone Star Brakes'],
      [{ lat: 30.28, lng: -97.74 }, null, 'Lone Star Brakes'],
    ])
    choice.destroy()
  })

  it('offers no directions to a provider without a position', () => {
    const { choice, directions } = setUp({ ...SHOP, lat: '', lng: '' })
    expect(choice.state.canDirections).toBe(false)
    choice.onDirections()
    expect(directions).toEqual([])
    choice.destroy()
  })

  it.each([
    ['shared', ''],
    ['cancelled', ''],
    ['copied', COPIED],
    ['failed', NOT_SHARED],
  ] as const)('shares the name, address and phone; when %s it says %j', async (outcome, note) => {
    const { choice, shared } = setUp(SHOP, outcome)
    await choice.onShare()
    expect(shared).toEqual([{ title: 'Lone Star Brakes', text: 'Lone Star Brakes\n1 Main St, Austin\n+1 5125550100' }])
    expect(choice.state.shareNote).toBe(note)
    choice.destroy()
  })

  it('sends one share while the sheet is open', async () => {
    const { choice, shared } = setUp()
    await Promise.all([choice.onShare(), choice.onShare()])
    expect(shared).toHaveLength(1)
    choice.destroy()
  })
})
