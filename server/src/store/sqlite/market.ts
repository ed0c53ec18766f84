// Live positions and contact requests on SQLite.
import type { MarketRepo, NewContact, PositionRow, Sync } from '../types.ts'
import type { Statements } from './connection.ts'

/**
 * Stores the last reported position of a user, one row each, and a growing log of contact requests
 * that the counting methods read by sender or by provider.
 */
export class SqliteMarket implements Sync<MarketRepo> {
  constructor(private s: Statements) {}

  savePositions(batch: PositionRow[]): void {
    // Selecting through EXISTS makes a removed user's report insert zero rows; a plain VALUES
    // would break the foreign key and roll back the whole batch. If a user appears twice, the
    // later entry wins, whatever its updated_at says.
    const up = this.s.st(`INSERT INTO positions (user_id, lat, lng, updated_at)
      SELECT @user_id, @lat, @lng, @updated_at WHERE EXISTS (SELECT 1 FROM users WHERE id = @user_id)
      ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at`)
    this.s.db.transaction(() => {
      for (const p of batch) up.run(p)
    })()
  }
  getPosition(userId: number): PositionRow | undefined {
    return this.s.st('SELECT user_id, lat, lng, updated_at FROM positions WHERE user_id = ?').get(userId) as
      PositionRow | undefined
  }

  insertContact(c: NewContact, now = Date.now()): number {
    return Number(
      this.s
        .st(
          `INSERT INTO contacts (provider_id, user_id, scel, rcel, ulat, ulng, service_id, created_at)
      VALUES (@provider_id, @user_id, @scel, @rcel, @ulat, @ulng, @service_id, @created_at)`,
        )
        .run({ ...c, created_at: now }).lastInsertRowid,
    )
  }
  countContactsBy(userId: number, since: number, providerId?: number): number {
    // The moment itself is excluded: with since = 1000, a request made at 1000 is not counted and
    // one at 1001 is. Only undefined means all providers.
    const row =
      providerId === undefined
        ? this.s.st('SELECT count(*) AS n FROM contacts WHERE user_id = ? AND created_at > ?').get(userId, since)
        : this.s
            .st('SELECT count(*) AS n FROM contacts WHERE user_id = ? AND created_at > ? AND provider_id = ?')
            .get(userId, since, providerId)
    return (row as { n: number }).n
  }
  countContacts(providerId: number): number {
    return (this.s.st('SELECT count(*) AS n FROM contacts WHERE provider_id = ?').get(providerId) as { n: number }).n
  }
}
