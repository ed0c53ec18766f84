// Per-account sign-in limits: after a few failures in a row an account's sign-ins wait, longer at each failure.
//
// The run counts every failure for the e-mail address as typed (normalised), known or not, so the answers tell
// nothing of which addresses have accounts, and its growing wait binds only the network addresses that failed in
// this run: an address that has not failed yet gets its attempt checked at once. A stranger who keeps failing thus
// waits himself and never keeps the owner out, and the right password ends the run. The addresses are kept hashed
// (no client address in the clear) and capped, the oldest forgotten first. The runs live in the database, so every
// instance of one database counts them together.
import { createHash } from 'node:crypto'
import type { Store } from './store/types.ts'
import type { Limits } from './limits.ts'

export type SignInPolicy = Pick<Limits, 'signInFreeFailures' | 'signInFirstWaitMs' | 'signInLongestWaitMs'>

/** The wait after the `failures`-th failure in a row. */
export function waitAfter(failures: number, p: SignInPolicy): number {
  if (failures < p.signInFreeFailures) return 0
  return Math.min(p.signInFirstWaitMs * 2 ** (failures - p.signInFreeFailures), p.signInLongestWaitMs)
}

// Enough for every address a real owner signs in from; a stranger with more makes the oldest start over.
export const RUN_ADDRESSES = 64

/** A short hash of a client address within one e-mail address's run, so the table holds no address. */
export function addressHash(email: string, address: string): string {
  return createHash('sha256').update(`${email}\n${address}`).digest('base64url').slice(0, 16)
}

/**
 * Takes one attempt for the e-mail address from a client address: null when its password may be checked now, else
 * the milliseconds left to wait. An attempt counts as a failure from the moment it is taken until it turns out
 * right, so a burst of parallel attempts from one address checks no more passwords than the free ones, and each
 * other address no more than one during a wait.
 */
export function takeAttempt(
  store: Store,
  email: string,
  address: string,
  p: SignInPolicy,
  now = Date.now(),
): Promise<number | null> {
  const hash = addressHash(email, address)
  return store.lockedTx(`sign-in:${email}`, async (t) => {
    const run = await t.getSignInFailures(email)
    const seen = run?.addresses ?? []
    if (run && run.wait_until > now && seen.includes(hash)) return run.wait_until - now
    const failures = (run?.failures ?? 0) + 1
    const addresses = [...seen.filter((h) => h !== hash), hash].slice(-RUN_ADDRESSES)
    // Never shortened: an attempt from a new address must not cut the wait of those already bound.
    const waitUntil = Math.max(run?.wait_until ?? 0, now + waitAfter(failures, p))
    await t.setSignInFailures(email, { failures, wait_until: waitUntil, addresses }, now)
    return null
  })
}

/** The right password: the run of failures ends. */
export function attemptSucceeded(store: Store, email: string): Promise<void> {
  return store.clearSignInFailures(email)
}

export function waitMessage(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  const time = s < 120 ? `${s} seconds` : `${Math.ceil(s / 60)} minutes`
  return `Too many failed sign-ins for this account. Please wait ${time} and try again.`
}
