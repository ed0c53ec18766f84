// The details screen's open state, distance, Directions and Share, with a fake clock, positions and platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '../../platform/clock'
import type { Place } from '../../platform/directions'
import type { ShareOutcome } from '../../platform/share'
import { AUSTIN_SHOP, FIX_NEAR_SHOP, recordingShare, SHOP_SHARED } from '../../testing/providerChoiceFixture'
import { OPEN_STATE_REFRESH_MS } from './providerList'
import { COPIED, NOT_SHARED, providerChoice } from './providerChoice'

/**
 * The user's zone is UTC on purpose. At the time set below UTC reads 23:59, past closing, so an
 * open badge can only come from the shop's own zone.
 */
function setUp(record: Record<string, unknown> = AUSTIN_SHOP, shareAnswer: ShareOutcome = 'shared') {
  const directions: [Place, Place | null, string][] = []
  const { share, shared } = recordingShare(shareAnswer)
  let user: { lat: number; lng: number } | null = { ...FIX_NEAR_SHOP }
  const choice = providerChoice(record, {
    clock: systemClock,
    directions: { open: (...args) => directions.push(args) },
    share,
    // The position is passed as a function, so a later move() is seen at the next tap or refresh
    // without building the controller again.
    user: () => user,
    locale: 'en-AU',
    userZone: 'UTC',
  })
  return { choice, directions, shared, move: (to: typeof user) => (user = to) }
}

// The fake clock must be in place before setUp, because providerChoice reads the time and starts
// its refresh interval while it is being built.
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
    // 18:00 is twenty seconds away, so one refresh is enough to turn the badge. Minute 1079 is
    // still open; 1080, the closing minute, is not.
    await vi.advanceTimersByTimeAsync(OPEN_STATE_REFRESH_MS)
    expect(choice.state.facts.open).toEqual({ open: false, text: 'Closed · opens 08:00' })
    choice.destroy()
  })

  // The destination is fixed when the controller is built, while the user's position is read at
  // each tap. Losing the fix therefore changes only the second argument, to null.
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

  // canDirections is there for the screen to read; onDirections checks the destination again
  // itself, so a direct call opens nothing either.
  it('offers no directions to a provider without a position', () => {
    const { choice, directions } = setUp({ ...AUSTIN_SHOP, lat: '', lng: '' })
    expect(choice.state.canDirections).toBe(false)
    choice.onDirections()
    expect(directions).toEqual([])
    choice.destroy()
  })

  // Only copied and failed leave a note. A cancelled sheet was the user's own choice and is not
  // reported as a failure.
  it.each([
    ['shared', ''],
    ['cancelled', ''],
    ['copied', COPIED],
    ['failed', NOT_SHARED],
  ] as const)('shares the name, address and phone; when %s it says %j', async (outcome, note) => {
    const { choice, shared } = setUp(AUSTIN_SHOP, outcome)
    await choice.onShare()
    expect(shared).toEqual([SHOP_SHARED])
    expect(choice.state.shareNote).toBe(note)
    choice.destroy()
  })

  // The first call sets sharing before its await, so the second returns at once. Without that
  // order both would reach the share port.
  it('sends one share while the sheet is open', async () => {
    const { choice, shared } = setUp()
    await Promise.all([choice.onShare(), choice.onShare()])
    expect(shared).toHaveLength(1)
    choice.destroy()
  })
})
