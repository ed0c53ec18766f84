// Quota holds and runs of failed sign-ins on SQLite.
import type { Amount, QuotasRepo, SignInFailures, Sync } from '../types.ts'
import type { Statements } from './connection.ts'

/**
 * Keeps two kinds of short-lived counters in SQLite, holds found by key and runs of failures found
 * by email. A hold is inserted with an expiry, summed while that expiry still lies ahead, and
 * removed by its id or by the sweep of expired rows. A run is one row per email, read and replaced
 * whole, so the counting is the caller's: nothing here adds to the stored number.
 */
interface StoredFailures {
  failures: number
  wait_until: number
  addresses: string
}

// The hashes are kept space-separated: the list is small, read and written whole.
const addressList = (stored: string): string[] => (stored ? stored.split(' ') : [])

export class SqliteQuotas implements Sync<QuotasRepo> {
  constructor(private s: Statements) {}

  addHold(key: string, amount: Amount, expiresAt: number): number {
    return Number(
      this.s
        .st('INSERT INTO quota_holds (key, units, bytes, expires_at) VALUES (?, ?, ?, ?)')
        .run(key, amount.units, amount.bytes, expiresAt).lastInsertRowid,
    )
  }
  /**
   * A hold whose expires_at equals now has stopped counting, the same boundary at which
   * deleteExpiredHolds removes it, so late sweeping never changes the answer. Holds of 2 units and
   * 500 bytes and of 1 unit and 300 bytes give 3 and 800; with no live hold, coalesce turns the
   * NULL sums into 0.
   */
  heldFor(key: string, now = Date.now()): Amount {
    const row = this.s
      .st(
        'SELECT coalesce(sum(units), 0) AS units, coalesce(sum(bytes), 0) AS bytes FROM quota_holds WHERE key = ? AND expires_at > ?',
      )
      .get(key, now) as Amount
    return { units: row.units, bytes: row.bytes }
  }
  deleteHold(id: number): void {
    this.s.st('DELETE FROM quota_holds WHERE id = ?').run(id)
  }
  deleteExpiredHolds(now = Date.now()): void {
    this.s.st('DELETE FROM quota_holds WHERE expires_at <= ?').run(now)
  }

  getSignInFailures(email: string): SignInFailures | undefined {
    const row = this.s.st('SELECT failures, wait_until, addresses FROM sign_in_failures WHERE email = ?').get(email) as
      StoredFailures | undefined
    return row && { failures: row.failures, wait_until: row.wait_until, addresses: addressList(row.addresses) }
  }
  /**
   * The new values replace the old ones, so storing 3 over 2 leaves 3. An entry of addresses must
   * not contain a space, or addressList would split it in two on the next read.
   */
  setSignInFailures(email: string, f: SignInFailures, now = Date.now()): void {
    this.s
      .st(
        `INSERT INTO sign_in_failures (email, failures, wait_until, addresses, updated_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (email) DO UPDATE SET failures = excluded.failures, wait_until = excluded.wait_until, addresses = excluded.addresses,
          updated_at = excluded.updated_at`,
      )
      .run(email, f.failures, f.wait_until, f.addresses.join(' '), now)
  }
  clearSignInFailures(email: string): void {
    this.s.st('DELETE FROM sign_in_failures WHERE email = ?').run(email)
  }
  /**
   * Both times must lie before the cutoff: a run last written long ago stays while its wait
   * reaches past it.
   */
  deleteOldSignInFailures(before: number): void {
    this.s.st('DELETE FROM sign_in_failures WHERE updated_at < ? AND wait_until < ?').run(before, before)
  }
}
