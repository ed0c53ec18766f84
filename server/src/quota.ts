// Quotas checked and taken in one step per key on both backends, so that no burst of parallel calls passes one.
//
// Two ways, by how long the work between the check and the write takes:
//  - `withinQuota(store, key, fn)`: `fn` counts what the user has and writes the new row in one transaction that
//    no other call for the same key runs beside. For quotas whose write follows the check at once (a contact
//    request, a report): count the rows, refuse or insert, all inside `fn`, and do the slow parts (mail) after.
//  - `reserveQuota(...)`: for work that is slow between the check and the write (reading, sizing and shrinking
//    pictures). The amount is held in the database in one step with the check, so parallel calls count each
//    other's holds; `settle` writes the rows and drops the hold together, `release` drops it on failure. A hold
//    left by a crash expires by itself.
// Keys name the quota and the user (`gallery:42`); one key's quotas must all go through the same key.
import type { Amount, Store } from './store/types.ts'

export type { Amount } from './store/types.ts'

const HOLD_MS = 10 * 60_000

/** Runs `fn` as the one step of `key`: nothing else for that key runs inside it, on any instance. */
export function withinQuota<T>(store: Store, key: string, fn: (t: Store) => Promise<T>): Promise<T> {
  return store.lockedTx(`quota:${key}`, fn)
}

export interface Reservation {
  /** Runs the write that uses the reservation and drops the hold, in one transaction. */
  settle<T>(fn: (t: Store) => Promise<T>): Promise<T>
  /** Gives the reservation back (the work failed). Safe to call after `settle`, and more than once. */
  release(): Promise<void>
}

export interface QuotaAsk {
  key: string
  /** What this call adds. */
  want: Amount
  /** The bounds, each one checked; `Infinity` for a bound the quota does not have. */
  max: Amount
  /** What the user already has, stored (holds are added to it here); read inside the quota's step. */
  used: (t: Store) => Promise<Amount>
  /** How long a hold stays when neither settled nor released (a crash): longer than the slow work. */
  holdMs?: number
}

/**
 * Checks a quota and reserves `want` of it in one step. Answers the reservation, or which bound (`units` or
 * `bytes`) the call would pass; then nothing is reserved.
 */
export async function reserveQuota(store: Store, ask: QuotaAsk): Promise<Reservation | 'units' | 'bytes'> {
  const key = `quota:${ask.key}`
  const got = await store.lockedTx(key, async (t) => {
    const now = Date.now()
    const stored = await ask.used(t)
    const held = await t.heldFor(key, now)
    if (stored.units + held.units + ask.want.units > ask.max.units) return 'units' as const
    if (stored.bytes + held.bytes + ask.want.bytes > ask.max.bytes) return 'bytes' as const
    return t.addHold(key, ask.want, now + (ask.holdMs ?? HOLD_MS))
  })
  if (typeof got !== 'number') return got
  let open = true
  return {
    async settle(fn) {
      const value = await store.lockedTx(key, async (t) => {
        const value = await fn(t)
        await t.deleteHold(got)
        return value
      })
      open = false
      return value
    },
    async release() {
      if (!open) return
      open = false
      await store.deleteHold(got)
    },
  }
}
