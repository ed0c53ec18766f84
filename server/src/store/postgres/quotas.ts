// Quota holds and runs of failed sign-ins on PostgreSQL, shared by every instance.
import type { Amount, QuotasRepo, SignInFailures } from '../types.ts'
import { one, run, type Queryable } from './connection.ts'

interface StoredFailures {
  failures: number
  wait_until: number
  addresses: string
}

// The hashes are kept space-separated: the list is small, read and written whole.
const addressList = (stored: string): string[] => (stored ? stored.split(' ') : [])

export class PgQuotas implements QuotasRepo {
  constructor(private db: Queryable) {}

  /**
   * The returned id is what `deleteHold` takes to release the hold early; otherwise it stops
   * counting at `expiresAt`, whether or not its row has been deleted yet.
   */
  async addHold(key: string, amount: Amount, expiresAt: number): Promise<number> {
    return (await one<{ id: number }>(
      this.db,
      'INSERT INTO quota_holds (key, units, bytes, expires_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [key, amount.units, amount.bytes, expiresAt],
    ))!.id
  }
  /**
   * Sums the key's live holds; with none, the coalesce turns SQL's null sum into 0. A hold
   * expiring exactly at `now` no longer counts, the same boundary at which `deleteExpiredHolds`
   * removes it.
   */
  async heldFor(key: string, now = Date.now()): Promise<Amount> {
    const row = (await one<{ units: string; bytes: string }>(
      this.db,
      `SELECT coalesce(sum(units), 0) AS units, coalesce(sum(bytes), 0) AS bytes FROM quota_holds
      WHERE key = $1 AND expires_at > $2`,
      [key, now],
    ))!
    // PostgreSQL sums int8 columns as numeric, which the pool's int8 parser does not cover and the
    // driver returns as text.
    return { units: Number(row.units), bytes: Number(row.bytes) }
  }
  async deleteHold(id: number): Promise<void> {
    await run(this.db, 'DELETE FROM quota_holds WHERE id = $1', [id])
  }
  async deleteExpiredHolds(now = Date.now()): Promise<void> {
    await run(this.db, 'DELETE FROM quota_holds WHERE expires_at <= $1', [now])
  }

  async getSignInFailures(email: string): Promise<SignInFailures | undefined> {
    const row = await one<StoredFailures>(
      this.db,
      'SELECT failures, wait_until, addresses FROM sign_in_failures WHERE email = $1',
      [email],
    )
    return row && { failures: row.failures, wait_until: Number(row.wait_until), addresses: addressList(row.addresses) }
  }
  /**
   * Replaces the whole row rather than adding to it, so the caller passes the full new count and
   * list. An address must not contain a space, or it would be read back as two.
   */
  async setSignInFailures(email: string, f: SignInFailures, now = Date.now()): Promise<void> {
    await run(
      this.db,
      `INSERT INTO sign_in_failures (email, failures, wait_until, addresses, updated_at) VALUES ($1, $2, $3, $4, $5)
      ON CONFLICT (email) DO UPDATE SET failures = excluded.failures, wait_until = excluded.wait_until, addresses = excluded.addresses,
        updated_at = excluded.updated_at`,
      [email, f.failures, f.wait_until, f.addresses.join(' '), now],
    )
  }
  async clearSignInFailures(email: string): Promise<void> {
    await run(this.db, 'DELETE FROM sign_in_failures WHERE email = $1', [email])
  }
  /**
   * A row goes only when both times are past: with `before` 1000, one updated at 400 but waiting
   * until 1500 stays.
   */
  async deleteOldSignInFailures(before: number): Promise<void> {
    await run(this.db, 'DELETE FROM sign_in_failures WHERE updated_at < $1 AND wait_until < $1', [before])
  }
}
