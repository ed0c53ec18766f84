// The menu's count of requests with something unseen: when it is read, and what shows for each answer.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakeService } from '../testing/fakeService'
import { createRequestCalls } from '../api/requests'
import { systemClock } from '../platform/clock'
import { BADGE_REFRESH_MS, unseenRequests } from './unseenRequests'

describe('the unseen badge', () => {
  // This works with systemClock because it looks up the global timers at each call, not once when
  // the module loads.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The real request calls run over a fake service, so a test can count what was asked as well as
  // read the badge.
  function badge(answer: unknown, userId: () => number | null = () => 7) {
    const service = new FakeService().on('/requests/unseen', answer)
    const calls = createRequestCalls({ apiUrl: service.apiUrl, fetch: service.fetch })
    let visible = true
    const b = unseenRequests({ calls, userId, clock: systemClock, visible: () => visible })
    return { service, b, hide: () => (visible = false) }
  }

  test('reads the count at once and every 60 s while the app is in front, and stops when signed out', async () => {
    const { service, b, hide } = badge({ status: true, count: 3 })
    b.start()
    // No interval is due after 0 ms; the advance only lets the read that start() leaves unawaited
    // finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(b.state.count).toBe(3)
    expect(service.to('/requests/unseen')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(BADGE_REFRESH_MS)
    expect(service.to('/requests/unseen')).toHaveLength(2)
    hide()
    // Three ticks pass with the interval still running, but each finds the app hidden and skips
    // its read, so the total stays at 2.
    await vi.advanceTimersByTimeAsync(BADGE_REFRESH_MS * 3)
    expect(service.to('/requests/unseen')).toHaveLength(2)
    b.stop()
    expect(b.state.count).toBe(0)
    await vi.advanceTimersByTimeAsync(BADGE_REFRESH_MS * 3)
    expect(service.to('/requests/unseen')).toHaveLength(2)
  })

  // Number turns both a missing count and 'many' into NaN, which the finite check refuses, so
  // refresh sets 0.
  test.each([
    ['a service without the call', { status: false, message: 'There is no such call.' }],
    ['an answer without a count', { status: true }],
    ['a count that is no number', { status: true, count: 'many' }],
  ])('shows no count for %s', async (_what, answer) => {
    const { b } = badge(answer)
    await b.refresh()
    expect(b.state.count).toBe(0)
  })

  test('signed out, nothing is asked', async () => {
    const { service, b } = badge({ status: true, count: 2 }, () => null)
    await b.refresh()
    // A null id makes refresh return before it builds a call.
    expect(service.requests).toHaveLength(0)
  })
})
