// One action at a time: what a second tap or Enter meets while the first is on its way, and after.
import { describe, expect, it, vi } from 'vitest'
import { createOneAction } from './oneAction'

/**
 * Stands in for the alert layer. `ask` replaces `pending` with an unresolved promise and keeps its
 * resolver in `shown`; `stand` calls that resolver. Before the first `ask`, `whenShown` returns a
 * promise that is already resolved.
 */
function alertsOnTheWay() {
  let shown: () => void = () => undefined
  let pending = Promise.resolve()
  return {
    whenShown: () => pending,
    /** An alert is asked for; it stands on the screen once `stand` is called. */
    ask() {
      pending = new Promise<void>((r) => (shown = r))
    },
    // The arrow reads `shown` at call time; handing out `shown` itself would keep the initial
    // no-op, and the guard would never be freed.
    stand: () => shown(),
  }
}

describe('one action at a time', () => {
  it('drops a second call while the first is on its way, and lets the next one through once it is done', async () => {
    let answer: () => void = () => undefined
    const send = vi.fn(() => new Promise<void>((r) => (answer = r)))
    const guarded = createOneAction(async () => undefined)(send)
    const first = guarded()
    void guarded()
    expect(send).toHaveBeenCalledTimes(1)
    answer()
    await first
    const again = guarded()
    expect(send).toHaveBeenCalledTimes(2)
    answer()
    await again
  })

  it('holds until the alert the action asked for stands on the screen, whose layer then takes the taps', async () => {
    const alerts = alertsOnTheWay()
    const tell = vi.fn(() => alerts.ask())
    const guarded = createOneAction(alerts.whenShown)(tell)
    const first = guarded()
    // One microtask turn takes the guard past its `await` of the handler, so the next tap meets it
    // while it waits for the alert.
    await Promise.resolve()
    void guarded()
    expect(tell).toHaveBeenCalledTimes(1)
    alerts.stand()
    await first
    // Not awaited, because the alert it asks for never stands and its promise stays pending.
    void guarded()
    expect(tell).toHaveBeenCalledTimes(2)
  })

  it('one guard for every control: a tap on another sending control waits its turn too, and a failure frees it', async () => {
    const one = createOneAction(async () => undefined)
    const failing = one(() => Promise.reject(new Error('no answer')))
    const other = vi.fn()
    const otherGuarded = one(other)
    const first = failing()
    // Dropped, not queued: `other` runs only through the fresh call made after the failure.
    void otherGuarded()
    expect(other).not.toHaveBeenCalled()
    await expect(first).rejects.toThrow('no answer')
    await otherGuarded()
    expect(other).toHaveBeenCalledTimes(1)
  })
})
