// Accounts on SQLite: users, their services, the catalogue and the meta table.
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
  type Sync,
  type UserRow,
} from '../types.ts'
import type { Statements } from './connection.ts'

/**
 * Every call reads its caller's role and state; a read of SQLite costs several microseconds, a Map lookup
 * almost none. The methods that change these columns drop the entry; the store clears it all when another
 * connection has written.
 */
export class SessionUserCache {
  readonly users = new Map<number, SessionUser>()
}

/**
 * Reads and writes accounts through prepared statements shared by their SQL text. Session lookups
 * are answered from the cache, so a method that changes enabled, reg_type or latitude has to drop
 * the user's entry, or getSessionUser would go on giving the old values.
 */
export class SqliteAccounts implements Sync<AccountsRepo> {
  constructor(
    private s: Statements,
    private cache: SessionUserCache,
  ) {}

  getMeta(key: string): string | undefined {
    return (this.s.st('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value
  }
  setMeta(key: string, value: string): void {
    this.s
      .st('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      .run(key, value)
  }

  listServices(): ServiceRow[] {
    return this.s.st('SELECT id, name FROM services ORDER BY id').all() as ServiceRow[]
  }
  insertService(id: number, name: string): void {
    this.s.st('INSERT INTO services (id, name) VALUES (?, ?)').run(id, name)
  }

  /**
   * Values given in `u` replace the defaults, and created_at is set last, so it comes from `now`
   * whatever `u` holds.
   */
  insertUser(u: NewUser, now = Date.now()): number {
    const row: Record<string, unknown> = { ...USER_DEFAULTS, ...u, created_at: now }
    const sql = `INSERT INTO users (${USER_INSERT_COLUMNS.join(', ')}) VALUES (${USER_INSERT_COLUMNS.map((c) => '@' + c).join(', ')})`
    const params: Record<string, unknown> = {}
    // Copies the listed columns only: other keys in `u` never reach the statement.
    for (const c of USER_INSERT_COLUMNS) params[c] = row[c]
    // The driver may give the row id as a bigint, hence the conversion.
    return Number(this.s.st(sql).run(params).lastInsertRowid)
  }
  getUser(id: number): UserRow | undefined {
    return this.s.st('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  }
  /**
   * Callers get the cached object itself, not a copy, so changing it would change what later calls
   * see. A missing user is not remembered: each lookup of an unknown id reads the table again.
   */
  getSessionUser(id: number): SessionUser | undefined {
    const cached = this.cache.users.get(id)
    if (cached) return cached
    const row = this.s.st('SELECT id, enabled, reg_type, latitude FROM users WHERE id = ?').get(id) as
      SessionUser | undefined
    if (row) {
      // A simple bound on memory: once more than 100,000 users are held, the next miss empties the
      // whole map and starts again with its own row.
      if (this.cache.users.size > 100_000) this.cache.users.clear()
      this.cache.users.set(id, row)
    }
    return row
  }
  getPollTarget(id: number): PollTarget | undefined {
    return this.s.st('SELECT reg_type, takes_requests, enabled, show_in_search FROM users WHERE id = ?').get(id) as
      PollTarget | undefined
  }
  getUserByEmail(email: string): UserRow | undefined {
    return this.s.st('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined
  }
  /**
   * Writes just the fields present in `change`: undefined leaves a column alone, while null is
   * written. Column names come from PROFILE_COLUMNS and never from the caller's keys, so they can
   * go into the SQL text; values are bound. With two fields set, the statement has two
   * assignments, and each combination of columns is prepared once.
   */
  updateProfile(id: number, change: ProfileChange): void {
    const cols = PROFILE_COLUMNS.filter((c) => change[c] !== undefined)
    // Without this, an empty change would build an UPDATE with nothing after SET, a syntax error.
    if (cols.length === 0) return
    this.cache.users.delete(id)
    const sql = `UPDATE users SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`
    const params: Record<string, unknown> = { id }
    for (const c of cols) params[c] = change[c]
    this.s.st(sql).run(params)
  }
  setPasswordHash(id: number, hash: string): void {
    this.s.st('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id)
  }
  /**
   * No cache entry to drop here: show_in_search is not among the columns getSessionUser reads.
   */
  setShowInSearch(id: number, value: 'Y' | 'N'): void {
    this.s.st('UPDATE users SET show_in_search = ? WHERE id = ?').run(value, id)
  }
  setEnabled(id: number, value: 'Y' | 'D'): void {
    this.cache.users.delete(id)
    this.s.st('UPDATE users SET enabled = ? WHERE id = ?').run(value, id)
  }
  setTakesRequests(id: number, value: boolean): void {
    // Stored as 1 or 0, as better-sqlite3 does not bind booleans.
    this.s.st('UPDATE users SET takes_requests = ? WHERE id = ?').run(value ? 1 : 0, id)
  }
  deleteUser(id: number): boolean {
    this.cache.users.delete(id)
    return this.s.st('DELETE FROM users WHERE id = ?').run(id).changes > 0
  }
  userSkills(id: number): number[] {
    return (
      this.s.st('SELECT service_id FROM user_services WHERE user_id = ? ORDER BY service_id').all(id) as {
        service_id: number
      }[]
    ).map((r) => r.service_id)
  }
  /**
   * Replaces the whole set in one transaction: if an insert fails, the delete is undone and the
   * old services remain. An empty list just clears them.
   */
  setUserSkills(id: number, serviceIds: number[]): void {
    this.s.db.transaction(() => {
      this.s.st('DELETE FROM user_services WHERE user_id = ?').run(id)
      // OR IGNORE skips a row that would break a unique key, so a service listed twice does not
      // fail the call.
      const ins = this.s.st('INSERT OR IGNORE INTO user_services (user_id, service_id) VALUES (?, ?)')
      for (const s of serviceIds) ins.run(id, s)
    })()
  }
  isProfileImageInUse(name: string): boolean {
    return this.s.st('SELECT 1 FROM users WHERE image = ?').get(name) !== undefined
  }
}
