// Live positions and contact requests on PostgreSQL.
import type { MarketRepo, NewContact, PositionRow } from '../types.ts'
import { one, run, type Queryable } from './connection.ts'

// One statement for a whole batch: the positions, and the search place of the providers found where they
// report (those without a business address). Reports of users removed meanwhile are dropped. Within a batch
// each user has one report (the positions' group commit keeps the newest).
const SAVE = `WITH b AS (
    SELECT * FROM unnest($1::int[], $2::float8[], $3::float8[], $4::bigint[]) AS b(user_id, lat, lng, updated_at)
    WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = b.user_id)
  ), up AS (
    INSERT INTO positions (user_id, lat, lng, updated_at) SELECT user_id, lat, lng, updated_at FROM b
    ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at
  )
  UPDATE users u SET place = ST_SetSRID(ST_MakePoint(b.lng, b.lat), 4326)::geography
  FROM b WHERE u.id = b.user_id AND u.reg_type = 'P' AND (u.latitude IS NULL OR u.longitude IS NULL)`

export class PgMarket implements MarketRepo {
  constructor(private db: Queryable) {}

  async savePositions(batch: PositionRow[]): Promise<void> {
    if (batch.length === 0) return
    // Rows locked in id order: two instances writing batches that share users wait on each other instead of
    // deadlocking, which would fail one of the batches.
    const rows = [...batch].sort((a, b) => a.user_id - b.user_id)
    await run(this.db, SAVE, [
      rows.map((p) => p.user_id),
      rows.map((p) => p.lat),
      rows.map((p) => p.lng),
      rows.map((p) => p.updated_at),
    ])
  }
  getPosition(userId: number): Promise<PositionRow | undefined> {
    return one<PositionRow>(this.db, 'SELECT user_id, lat, lng, updated_at FROM positions WHERE user_id = $1', [userId])
  }

  async insertContact(c: NewContact, now = Date.now()): Promise<number> {
    return (await one<{ id: number }>(
      this.db,
      `INSERT INTO contacts (provider_id, user_id, scel, rcel, ulat, ulng, service_id, created_at)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [c.provider_id, c.user_id, c.scel, c.rcel, c.ulat, c.ulng, c.service_id, now],
    ))!.id
  }
  async countContactsBy(userId: number, since: number, providerId?: number): Promise<number> {
    const row =
      providerId === undefined
        ? await one<{ n: number }>(
            this.db,
            'SELECT count(*) AS n FROM contacts WHERE user_id = $1 AND created_at > $2',
            [userId, since],
          )
        : await one<{ n: number }>(
            this.db,
            'SELECT count(*) AS n FROM contacts WHERE user_id = $1 AND created_at > $2 AND provider_id = $3',
            [userId, since, providerId],
          )
    return row!.n
  }
  async countContacts(providerId: number): Promise<number> {
    return (await one<{ n: number }>(this.db, 'SELECT count(*) AS n FROM contacts WHERE provider_id = $1', [
      providerId,
    ]))!.n
  }
}
