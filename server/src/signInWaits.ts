// Per-account sign-in limits: after a few failures in a row an address's sign-ins wait, longer at each failure.
//
// The wait is all a stranger can impose: the account is never locked, and the right password after the wait
// signs in and ends the run. Attempts are keyed by the e-mail address as typed (normalised), known or not, so
// the answers tell nothing of which addresses have accounts. The runs live in the database, so every instance
// of one database counts them together.
import type { Store } from './store/types.ts'
import type { Limits } from './limits.ts'

export type SignInPolicy = Pick<Limits, 'signInFreeFailures' | 'signInFirstWaitMs' | 'signInLongestWaitMs'>

/** The wait after the `failures`-th failure in a row. */
export function waitAfter(failures: number, p: SignInPolicy): number {
  if (failures < p.signInFreeFailures) return 0
  return Math.min(p.signInFirstWaitMs * 2 ** (failures - p.signInFreeFailures), p.signInLongestWaitMs)
}

/**
 * Takes one attempt for the address: null when its password may be checked now, else the milliseconds left to
 * wait. An attempt counts as a failure from the moment it is taken until it turns out right, so a burst of
 * parallel attempts checks no more passwords than the free ones.
 */
export function takeAttempt(store: Store, email: string, p: SignInPolicy, now = Date.now()): Promise<number | null> {
  return store.lockedTx(`sign-in:${email}`, async (t) => {
    const run = await t.getSignInFailures(email)
    if (run && run.wait_until > now) return run.wait_until - now
    const failures = (run?.failures ?? 0) + 1
    await t.setSignInFailures(email, { failures, wait_until: now + waitAfter(failures, p) }, now)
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
