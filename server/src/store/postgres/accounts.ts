// Accounts on PostgreSQL: users, their services, the catalogue and the meta table.
import {
  PROFILE_COLUMNS,
  USER_DEFAULTS,
  USER_INSERT_COLUMNS,
  type AccountsRepo,
  type NewUser,
  type PollTarget,
  type ProfileChange,
  type ServiceRow,
  type SessionUser,
  type UserRow,
} from '../types.ts'
import { one, run, type Queryable } from './connection.ts'

// Everything but the search place, which only the search reads.
const USER_COLUMNS = ['id', ...USER_INSERT_COLUMNS].join(', ')

/**
 * Each method sends its SQL through `run` or `one`, which reuse a prepared statement per distinct
 * text. No method opens a transaction: a caller that needs several calls to succeed or fail
 * together must pass a client already inside one as `db`.
 */
export class PgAccounts implements AccountsRepo {
  constructor(private db: Queryable) {}

  /**
   * Undefined means the key is absent; an empty stored value comes back as it is.
   */
  async getMeta(key: string): Promise<string | undefined> {
    return (await one<{ value: string }>(this.db, 'SELECT value FROM meta WHERE key = $1', [key]))?.value
  }
  async setMeta(key: string, value: string): Promise<void> {
    await run(
      this.db,
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    )
  }

  listServices(): Promise<ServiceRow[]> {
    return run<ServiceRow>(this.db, 'SELECT id, name FROM services ORDER BY id')
  }
  async insertService(id: number, name: string): Promise<void> {
    await run(this.db, 'INSERT INTO services (id, name) VALUES ($1, $2)', [id, name])
  }

  /**
   * Later spreads win: the defaults, then the caller's fields, then `created_at`. A field present
   * in `u` but undefined therefore still replaces its default.
   */
  async insertUser(u: NewUser, now = Date.now()): Promise<number> {
    const row: Record<string, unknown> = { ...USER_DEFAULTS, ...u, created_at: now }
    // Names, placeholders and values all follow the order of USER_INSERT_COLUMNS, so the column at
    // index 2 is paired with $3.
    const sql = `INSERT INTO users (${USER_INSERT_COLUMNS.join(', ')}) VALUES (${USER_INSERT_COLUMNS.map((_, i) => '$' + (i + 1)).join(', ')}) RETURNING id`
    return (await one<{ id: number }>(
      this.db,
      sql,
      USER_INSERT_COLUMNS.map((c) => row[c]),
    ))!.id
  }
  getUser(id: number): Promise<UserRow | undefined> {
    return one<UserRow>(this.db, `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id])
  }
  /**
   * Disabled users are returned too, so the caller has to look at `enabled`.
   */
  getSessionUser(id: number): Promise<SessionUser | undefined> {
    return one<SessionUser>(this.db, 'SELECT id, enabled, reg_type, latitude FROM users WHERE id = $1', [id])
  }
  getPollTarget(id: number): Promise<PollTarget | undefined> {
    return one<PollTarget>(
      this.db,
      'SELECT reg_type, takes_requests, enabled, show_in_search FROM users WHERE id = $1',
      [id],
    )
  }
  getUserByEmail(email: string): Promise<UserRow | undefined> {
    return one<UserRow>(this.db, `SELECT ${USER_COLUMNS} FROM users WHERE email = $1`, [email])
  }
  /**
   * An undefined field is left alone, while null is written. Column names come from
   * PROFILE_COLUMNS and never from the keys of `change`.
   */
  async updateProfile(id: number, change: ProfileChange): Promise<void> {
    const cols = PROFILE_COLUMNS.filter((c) => change[c] !== undefined)
    // An UPDATE with an empty SET list is a syntax error.
    if (cols.length === 0) return
    // $1 is the id, so the columns start at $2: two changed columns take $2 and $3.
    const sql = `UPDATE users SET ${cols.map((c, i) => `${c} = $${i + 2}`).join(', ')} WHERE id = $1`
    await run(this.db, sql, [id, ...cols.map((c) => change[c])])
  }
  /**
   * Sessions are not touched here, and the users trigger in changes.ts ignores this column.
   */
  async setPasswordHash(id: number, hash: string): Promise<void> {
    await run(this.db, 'UPDATE users SET password_hash = $2 WHERE id = $1', [id, hash])
  }
  async setShowInSearch(id: number, value: 'Y' | 'N'): Promise<void> {
    await run(this.db, 'UPDATE users SET show_in_search = $2 WHERE id = $1', [id, value])
  }
  async setEnabled(id: number, value: 'Y' | 'D'): Promise<void> {
    await run(this.db, 'UPDATE users SET enabled = $2 WHERE id = $1', [id, value])
  }
  async setTakesRequests(id: number, value: boolean): Promise<void> {
    await run(this.db, 'UPDATE users SET takes_requests = $2 WHERE id = $1', [id, value ? 1 : 0])
  }
  /**
   * `run` hands back rows only, so RETURNING is what tells a deletion from an unknown id.
   */
  async deleteUser(id: number): Promise<boolean> {
    return (await run(this.db, 'DELETE FROM users WHERE id = $1 RETURNING id', [id])).length > 0
  }
  async userSkills(id: number): Promise<number[]> {
    return (
      await run<{ service_id: number }>(
        this.db,
        'SELECT service_id FROM user_services WHERE user_id = $1 ORDER BY service_id',
        [id],
      )
    ).map((r) => r.service_id)
  }
  /**
   * Going from services 1, 2, 3 to 2, 3, 4 deletes 1 and inserts 4; the rows of 2 and 3 stay
   * untouched. With an empty list the DELETE matches every row of the user and the INSERT adds
   * none.
   */
  async setUserSkills(id: number, serviceIds: number[]): Promise<void> {
    // Whatever stands between the two statements is a part of both lists, never a service of neither.
    await run(this.db, 'DELETE FROM user_services WHERE user_id = $1 AND service_id <> ALL($2::int[])', [
      id,
      serviceIds,
    ])
    await run(
      this.db,
      `INSERT INTO user_services (user_id, service_id) SELECT $1::int, s FROM unnest($2::int[]) AS s
      ON CONFLICT DO NOTHING`,
      [id, serviceIds],
    )
  }
  /**
   * Looks at profile pictures only; gallery rows are not consulted.
   */
  async isProfileImageInUse(name: string): Promise<boolean> {
    return (await one(this.db, 'SELECT 1 FROM users WHERE image = $1 LIMIT 1', [name])) !== undefined
  }
}
