// The SQLite database: schema migrations and the one storage module every route goes through.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { createPrivateFile } from './datadir.ts'

export type Db = Database.Database

// Each entry moves the schema one version on; never edit an entry that has shipped, add a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE services (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    lastname TEXT NOT NULL DEFAULT '',
    reg_type TEXT NOT NULL CHECK (reg_type IN ('C', 'P')),
    enabled TEXT NOT NULL DEFAULT 'Y' CHECK (enabled IN ('Y', 'D')),
    phone TEXT NOT NULL DEFAULT '',
    country_code TEXT NOT NULL DEFAULT '1',
    address TEXT NOT NULL DEFAULT '',
    latitude REAL,
    longitude REAL,
    dob TEXT NOT NULL DEFAULT '',
    describe_about TEXT NOT NULL DEFAULT '',
    hrate REAL,
    busname TEXT NOT NULL DEFAULT '',
    opening_hour TEXT NOT NULL DEFAULT '',
    opening_min TEXT NOT NULL DEFAULT '',
    opening_ampm TEXT NOT NULL DEFAULT '',
    closing_hour TEXT NOT NULL DEFAULT '',
    closing_min TEXT NOT NULL DEFAULT '',
    closing_ampm TEXT NOT NULL DEFAULT '',
    payment_modes TEXT NOT NULL DEFAULT '',
    cash_app_id TEXT NOT NULL DEFAULT '',
    cars_in_que INTEGER NOT NULL DEFAULT 0,
    show_in_search TEXT NOT NULL DEFAULT 'Y' CHECK (show_in_search IN ('Y', 'N')),
    takes_requests INTEGER NOT NULL DEFAULT 1 CHECK (takes_requests IN (0, 1)),
    image TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE user_services (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    service_id INTEGER NOT NULL REFERENCES services(id),
    PRIMARY KEY (user_id, service_id)
  ) WITHOUT ROWID;
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE positions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY,
    provider_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    scel TEXT NOT NULL,
    rcel TEXT NOT NULL,
    ulat REAL,
    ulng REAL,
    service_id INTEGER REFERENCES services(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX contacts_provider ON contacts(provider_id);
  CREATE TABLE wishlist (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    provider_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, provider_id)
  );
  CREATE TABLE reviews (
    id INTEGER PRIMARY KEY,
    provider_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    comments TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (provider_id, user_id)
  );
  CREATE TABLE gallery (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    image TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX gallery_user ON gallery(user_id);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) WITHOUT ROWID;
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  // Contact requests are counted per sender to bound them.
  `CREATE INDEX contacts_user ON contacts(user_id, created_at);`,
]

export function openDatabase(file: string, opts: { backgroundCheckpoints?: boolean; walLimitBytes?: number } = {}): Db {
  // The mode applies to folders made here; one that already exists keeps its own.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  // Must come before the open: SQLite would otherwise create a missing file itself with its
  // default permissions. The WAL files beside it take over the main file's mode.
  createPrivateFile(file)
  let db: Db
  try {
    db = new Database(file)
  } catch (e) {
    // Adds the path to the message, which the driver's error may lack, and keeps the original
    // error as the cause.
    throw new Error(`Cannot open the database ${file}: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }
  db.pragma('journal_mode = WAL')
  // NORMAL in WAL mode keeps the file consistent through a kill or a crash at any moment; commits skip
  // the fsync, which the checkpoints do.
  db.pragma('synchronous = NORMAL')
  // The ON DELETE CASCADE clauses of the schema act only while this is on, and deleteUser relies
  // on them. SQLite ignores a change of this setting inside a transaction, so it is set before
  // migrate opens one.
  db.pragma('foreign_keys = ON')
  // A statement that meets another connection's lock waits up to 5 seconds for it before it fails
  // as busy.
  db.pragma('busy_timeout = 5000')
  // Reads by key are the common case; a bigger page cache and mapped reads save a syscall per page.
  db.pragma('cache_size = -65536')
  // The units differ: a negative cache_size counts KiB, so -65536 is 64 MiB, while mmap_size
  // counts bytes, so 268435456 is 256 MiB.
  db.pragma('mmap_size = 268435456')
  // With background checkpoints (checkpointer.ts) the request thread never waits for their fsync.
  if (opts.backgroundCheckpoints) db.pragma('wal_autocheckpoint = 0')
  // A WAL that a checkpoint has emptied is cut back to this size instead of keeping its largest.
  db.pragma(`journal_size_limit = ${Math.floor(opts.walLimitBytes ?? 64 * 1024 * 1024)}`)
  // Runs last, so that the schema changes are made under the settings above.
  migrate(db)
  return db
}

/**
 * Brings the schema up to date. SQLite's `user_version` holds how many entries of MIGRATIONS the
 * file has had: a new file reads 0 and runs both entries, ending at 2; a file at 1 runs just the
 * contacts_user index. A file at or past the end of the list is left as it is.
 */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema change and the new version number commit together. If an entry fails, both roll
    // back and the error goes to the caller, so the next start tries the same entry again; entries
    // already committed stay.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!)
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

/**
 * A row of `users` as `SELECT *` returns it. Queries cast to this type with no check at run time,
 * so it must follow the table. A new column needs a migration, a field here, a value in
 * USER_DEFAULTS unless NewUser requires it, and a place in PROFILE_COLUMNS or USER_INSERT_COLUMNS.
 */
export interface UserRow {
  id: number
  email: string
  password_hash: string
  name: string
  lastname: string
  reg_type: 'C' | 'P'
  enabled: 'Y' | 'D'
  phone: string
  country_code: string
  address: string
  /**
   * Null when the user has no business address on the map; the search then falls back to the
   * reported position.
   */
  latitude: number | null
  longitude: number | null
  dob: string
  describe_about: string
  hrate: number | null
  busname: string
  opening_hour: string
  opening_min: string
  opening_ampm: string
  closing_hour: string
  closing_min: string
  closing_ampm: string
  payment_modes: string
  cash_app_id: string
  cars_in_que: number
  show_in_search: 'Y' | 'N'
  /**
   * SQLite has no boolean type, so the flag is stored as 0 or 1.
   */
  takes_requests: 0 | 1
  image: string
  /**
   * Milliseconds since the epoch, as Date.now() gives them.
   */
  created_at: number
}

/**
 * The columns that getSessionUser caches. To add one here, add it to that method's SELECT too, and
 * drop the cache entry in each method that writes the column.
 */
export type SessionUser = Pick<UserRow, 'id' | 'enabled' | 'reg_type' | 'latitude'>

/**
 * What insertUser takes: four required fields, and the rest optional with USER_DEFAULTS filling
 * in. The id comes from SQLite and `created_at` from the `now` argument.
 */
export type NewUser = Pick<UserRow, 'email' | 'password_hash' | 'name' | 'reg_type'> &
  Partial<Omit<UserRow, 'id' | 'created_at'>>

/** The columns a profile update may change. */
export const PROFILE_COLUMNS = [
  'name',
  'email',
  'phone',
  'country_code',
  'address',
  'latitude',
  'longitude',
  'dob',
  'describe_about',
  'hrate',
  'busname',
  'opening_hour',
  'opening_min',
  'opening_ampm',
  'closing_hour',
  'closing_min',
  'closing_ampm',
  'payment_modes',
  'cash_app_id',
  'cars_in_que',
  'image',
] as const
/**
 * An undefined field leaves the stored value alone, while null is written; the nullable columns
 * here are latitude, longitude and hrate.
 */
export type ProfileChange = Partial<Pick<UserRow, (typeof PROFILE_COLUMNS)[number]>>

export interface ServiceRow {
  id: number
  name: string
}
export interface GalleryRow {
  id: number
  user_id: number
  image: string
  created_at: number
}
/**
 * A review joined with its author: `cli_name` and `cli_image` come from the author's row in
 * `users`, so they follow later profile changes.
 */
export interface ReviewRow {
  id: number
  provider_id: number
  user_id: number
  rating: number
  comments: string
  created_at: number
  cli_name: string
  cli_image: string
}
export interface WishRow {
  id: number
  provider_id: number
  created_at: number
}
/**
 * What the search needs of one provider. `lat` and `lng` are null when there is neither an address
 * nor a reported position. `visible` is 1 or 0. `skills` is service ids joined by commas, such as
 * '3,7', in no promised order, and null for a provider with none.
 */
export interface IndexRow {
  id: number
  lat: number | null
  lng: number | null
  busname: string
  visible: number
  skills: string | null
}
/** The columns of a user that a provider record shows, apart from the exact numbers. */
const RECORD_TEXT = [
  'id',
  'reg_type',
  'enabled',
  'busname',
  'describe_about',
  'opening_hour',
  'opening_min',
  'opening_ampm',
  'closing_hour',
  'closing_min',
  'closing_ampm',
  'phone',
  'country_code',
  'cars_in_que',
  'takes_requests',
  'email',
  'address',
  'payment_modes',
  'image',
] as const
/**
 * The user part of a provider record. `pos_lat` and `pos_lng` are the last reported position, null
 * if there is none, and are kept apart from the business address instead of being merged as in
 * IndexRow.
 */
export type RecordUser = Pick<UserRow, (typeof RECORD_TEXT)[number] | 'latitude' | 'longitude' | 'hrate'> & {
  pos_lat: number | null
  pos_lng: number | null
}
export interface PositionRow {
  user_id: number
  lat: number
  lng: number
  updated_at: number
}

// A new user sets every profile column and the few that no profile update may change.
const USER_INSERT_COLUMNS = [
  ...PROFILE_COLUMNS,
  'password_hash',
  'lastname',
  'reg_type',
  'enabled',
  'show_in_search',
  'takes_requests',
  'created_at',
] as const

/**
 * insertUser names every column but the id, so the DEFAULT clauses of the table never apply there
 * and these values count instead. Keep the two in step.
 */
const USER_DEFAULTS: Omit<UserRow, 'id' | 'email' | 'password_hash' | 'name' | 'reg_type' | 'created_at'> = {
  lastname: '',
  enabled: 'Y',
  phone: '',
  country_code: '1',
  address: '',
  latitude: null,
  longitude: null,
  dob: '',
  describe_about: '',
  hrate: null,
  busname: '',
  opening_hour: '',
  opening_min: '',
  opening_ampm: '',
  closing_hour: '',
  closing_min: '',
  closing_ampm: '',
  payment_modes: '',
  cash_app_id: '',
  cars_in_que: 0,
  show_in_search: 'Y',
  takes_requests: 1,
  image: '',
}

/**
 * An unfinished query: the user must add a WHERE and `GROUP BY u.id`. The join gives one row per
 * service, which the grouping folds into one: a provider with services 2 and 9 has two joined rows
 * and comes out once, with both ids in `skills`. The LEFT JOINs keep providers that have no
 * position or no services.
 */
const INDEX_SELECT = `SELECT u.id, coalesce(u.latitude, p.lat) AS lat, coalesce(u.longitude, p.lng) AS lng, u.busname,
    (u.show_in_search = 'Y' AND u.enabled = 'Y') AS visible, group_concat(s.service_id) AS skills
  FROM users u LEFT JOIN positions p ON p.user_id = u.id LEFT JOIN user_services s ON s.user_id = u.id`

// The one place that speaks SQL. A provider's search position is its business address when it has one,
// else the last position it reported.
export class Store {
  /**
   * Prepared statements by their exact SQL text. Entries are never removed, so values must go in
   * as parameters; SQL with values written into it would add an entry per value.
   */
  private stmts = new Map<string, Database.Statement>()
  // Every call reads its caller's role and state; a read of SQLite costs several microseconds, a Map lookup
  // almost none. The methods below that change these columns drop the entry.
  private sessionUsers = new Map<number, SessionUser>()

  /**
   * `pluck` makes `get` return the bare number instead of a row object.
   */
  private dataVersion: Database.Statement
  private lastDataVersion: number

  constructor(readonly db: Db) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck()
    this.lastDataVersion = this.dataVersion.get() as number
  }

  /**
   * Whether another connection (an operator's sqlite3, say) committed since the last call; the cached
   * account states are dropped then, as they may be stale. One pragma: a read of a counter SQLite keeps.
   */
  changedElsewhere(): boolean {
    // SQLite moves this counter for commits of other connections, not for those made through this
    // one. If it read 4 last time and an outside commit has moved it, this call returns true and
    // the next one false, unless there was another commit.
    const v = this.dataVersion.get() as number
    if (v === this.lastDataVersion) return false
    this.lastDataVersion = v
    this.sessionUsers.clear()
    return true
  }

  /**
   * Prepares a statement on first use and reuses it from then on. Modes such as `raw()` stick to
   * the shared statement, so a query that sets one must not share its SQL text with a caller that
   * expects row objects.
   */
  private st(sql: string): Database.Statement {
    let s = this.stmts.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.stmts.set(sql, s)
    }
    return s
  }

  /**
   * Runs `fn` in a transaction and returns its result; a throw rolls back and passes on. `fn` must
   * be synchronous, as the commit happens when it returns. A call inside another tx becomes a
   * savepoint, so methods that use tx themselves can be combined.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  close(): void {
    this.db.close()
  }

  // --- meta
  getMeta(key: string): string | undefined {
    return (this.st('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value
  }
  setMeta(key: string, value: string): void {
    this.st('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
      key,
      value,
    )
  }

  // --- catalogue
  listServices(): ServiceRow[] {
    return this.st('SELECT id, name FROM services ORDER BY id').all() as ServiceRow[]
  }
  /**
   * The caller chooses the id. An id or a name that is already taken throws.
   */
  insertService(id: number, name: string): void {
    this.st('INSERT INTO services (id, name) VALUES (?, ?)').run(id, name)
  }

  // --- users
  insertUser(u: NewUser, now = Date.now()): number {
    // Later spreads win: the caller's fields override the defaults, and `now` overrides both.
    const row: Record<string, unknown> = { ...USER_DEFAULTS, ...u, created_at: now }
    const sql = `INSERT INTO users (${USER_INSERT_COLUMNS.join(', ')}) VALUES (${USER_INSERT_COLUMNS.map((c) => '@' + c).join(', ')})`
    const params: Record<string, unknown> = {}
    // Copies by column list, so further properties that `u` may carry never reach the statement.
    for (const c of USER_INSERT_COLUMNS) params[c] = row[c]
    // The driver types the row id as number or bigint; Number makes it a plain number.
    return Number(this.st(sql).run(params).lastInsertRowid)
  }
  getUser(id: number): UserRow | undefined {
    return this.st('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  }
  getSessionUser(id: number): SessionUser | undefined {
    // The cached object itself is handed out, so callers must treat it as read-only; a change to
    // it would show up in later calls.
    const cached = this.sessionUsers.get(id)
    if (cached) return cached
    const row = this.st('SELECT id, enabled, reg_type, latitude FROM users WHERE id = ?').get(id) as
      SessionUser | undefined
    // A missing user is not cached, so an account created later under that id is found at once.
    if (row) {
      // Bounds the memory: past 100,000 entries the whole cache is emptied and refills from the
      // database as calls come in.
      if (this.sessionUsers.size > 100_000) this.sessionUsers.clear()
      this.sessionUsers.set(id, row)
    }
    return row
  }
  /** What a position poll needs to know of a provider: the four flags, not the whole record. */
  getPollTarget(id: number): Pick<UserRow, 'reg_type' | 'takes_requests' | 'enabled' | 'show_in_search'> | undefined {
    return this.st('SELECT reg_type, takes_requests, enabled, show_in_search FROM users WHERE id = ?').get(id) as
      Pick<UserRow, 'reg_type' | 'takes_requests' | 'enabled' | 'show_in_search'> | undefined
  }
  /**
   * The comparison is exact and case-sensitive, so the address must be in the form it was stored
   * in; normaliseEmail in fields.ts gives the trimmed lower-case form.
   */
  getUserByEmail(email: string): UserRow | undefined {
    return this.st('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined
  }
  updateProfile(id: number, change: ProfileChange): void {
    const cols = PROFILE_COLUMNS.filter((c) => change[c] !== undefined)
    // With nothing to set, the UPDATE below would not be valid SQL.
    if (cols.length === 0) return
    // `latitude` is both a profile column and part of the cached SessionUser.
    this.sessionUsers.delete(id)
    const sql = `UPDATE users SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`
    const params: Record<string, unknown> = { id }
    for (const c of cols) params[c] = change[c]
    this.st(sql).run(params)
  }
  setPasswordHash(id: number, hash: string): void {
    this.st('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id)
  }
  /**
   * `show_in_search` is not part of SessionUser, so the cache stays; the same holds for
   * `takes_requests` and the password hash.
   */
  setShowInSearch(id: number, value: 'Y' | 'N'): void {
    this.st('UPDATE users SET show_in_search = ? WHERE id = ?').run(value, id)
  }
  setEnabled(id: number, value: 'Y' | 'D'): void {
    this.sessionUsers.delete(id)
    this.st('UPDATE users SET enabled = ? WHERE id = ?').run(value, id)
  }
  setTakesRequests(id: number, value: boolean): void {
    // The driver refuses to bind a JavaScript boolean, hence the 1 or 0.
    this.st('UPDATE users SET takes_requests = ? WHERE id = ?').run(value ? 1 : 0, id)
  }
  /**
   * Returns false if there was no such user. The foreign keys take the user's sessions, position,
   * skills, uploads, gallery and resets along, and contacts, wishes and reviews on either side.
   * What the caller still needs from those rows, through reviewedBy, wishedBy or userUploads, has
   * to be read before this call.
   */
  deleteUser(id: number): boolean {
    this.sessionUsers.delete(id)
    return this.st('DELETE FROM users WHERE id = ?').run(id).changes > 0
  }
  userSkills(id: number): number[] {
    return (
      this.st('SELECT service_id FROM user_services WHERE user_id = ? ORDER BY service_id').all(id) as {
        service_id: number
      }[]
    ).map((r) => r.service_id)
  }
  /**
   * Replaces the whole set; an empty list clears it. Repeats are skipped, so [7, 3, 7] stores 3
   * and 7, but an unknown service id still throws, as OR IGNORE does not cover foreign keys. Wrap
   * the call in tx if the old set must survive such a failure.
   */
  setUserSkills(id: number, serviceIds: number[]): void {
    this.st('DELETE FROM user_services WHERE user_id = ?').run(id)
    const ins = this.st('INSERT OR IGNORE INTO user_services (user_id, service_id) VALUES (?, ?)')
    for (const s of serviceIds) ins.run(id, s)
  }

  // --- sessions
  createSession(tokenHash: string, userId: number, expiresAt: number, now = Date.now()): void {
    this.st('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      userId,
      now,
      expiresAt,
    )
  }
  /**
   * Returns an expired session as well, as long as its row exists; the caller has to compare
   * `expires_at`.
   */
  getSession(tokenHash: string): { user_id: number; expires_at: number; created_at: number } | undefined {
    return this.st('SELECT user_id, expires_at, created_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { user_id: number; expires_at: number; created_at: number } | undefined
  }
  extendSession(tokenHash: string, expiresAt: number): void {
    this.st('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, tokenHash)
  }
  deleteSession(tokenHash: string): void {
    this.st('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
  }
  /**
   * Ends a user's sessions except the one with `exceptHash`, and returns the hashes removed. `IS
   * NOT` matters for null: it is then true for every hash, so all sessions go, whereas `!=`
   * against null would match none.
   */
  deleteUserSessions(userId: number, exceptHash: string | null): string[] {
    // Read before the DELETE, with the same condition, as the hashes are gone afterwards.
    const rows = this.st('SELECT token_hash FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').all(
      userId,
      exceptHash,
    ) as { token_hash: string }[]
    this.st('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(userId, exceptHash)
    return rows.map((r) => r.token_hash)
  }
  deleteExpiredSessions(now = Date.now()): void {
    this.st('DELETE FROM sessions WHERE expires_at < ?').run(now)
  }

  // --- positions
  /** Writes the batch in one transaction; reports of users removed meanwhile are dropped. */
  savePositions(batch: Iterable<PositionRow>): void {
    // The EXISTS test turns a report of a deleted user into an insert of no rows; a plain insert
    // would break the foreign key and roll back the whole batch. For a user who has a row already,
    // the report replaces it without comparing times, so of two in one batch the later one stays.
    const up = this.st(`INSERT INTO positions (user_id, lat, lng, updated_at)
      SELECT @user_id, @lat, @lng, @updated_at WHERE EXISTS (SELECT 1 FROM users WHERE id = @user_id)
      ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at`)
    this.tx(() => {
      for (const p of batch) up.run(p)
    })
  }
  getPosition(userId: number): PositionRow | undefined {
    return this.st('SELECT user_id, lat, lng, updated_at FROM positions WHERE user_id = ?').get(userId) as
      PositionRow | undefined
  }

  // --- contacts
  insertContact(
    c: {
      provider_id: number
      user_id: number
      scel: string
      rcel: string
      ulat: number | null
      ulng: number | null
      service_id: number | null
    },
    now = Date.now(),
  ): number {
    return Number(
      this.st(
        `INSERT INTO contacts (provider_id, user_id, scel, rcel, ulat, ulng, service_id, created_at)
      VALUES (@provider_id, @user_id, @scel, @rcel, @ulat, @ulng, @service_id, @created_at)`,
      ).run({ ...c, created_at: now }).lastInsertRowid,
    )
  }
  /** Requests a user sent since a moment, to one provider or (without one) to all. */
  countContactsBy(userId: number, since: number, providerId?: number): number {
    // The bound is exclusive: with `since` 1000, a request made at 1000 does not count and one at
    // 1001 does. The contacts_user index on sender and time serves both queries.
    const row =
      providerId === undefined
        ? this.st('SELECT count(*) AS n FROM contacts WHERE user_id = ? AND created_at > ?').get(userId, since)
        : this.st('SELECT count(*) AS n FROM contacts WHERE user_id = ? AND created_at > ? AND provider_id = ?').get(
            userId,
            since,
            providerId,
          )
    return (row as { n: number }).n
  }
  countContacts(providerId: number): number {
    return (this.st('SELECT count(*) AS n FROM contacts WHERE provider_id = ?').get(providerId) as { n: number }).n
  }

  // --- wishlist
  addWish(userId: number, providerId: number, now = Date.now()): { id: number; added: boolean } {
    // Adding a provider twice is no error: the unique pair makes the second insert do nothing, and
    // the id of the existing wish is returned with `added` false.
    const r = this.st(
      'INSERT INTO wishlist (user_id, provider_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(userId, providerId, now)
    if (r.changes > 0) return { id: Number(r.lastInsertRowid), added: true }
    // After an insert that did nothing, `lastInsertRowid` does not refer to this wish, so its id
    // is looked up.
    const row = this.st('SELECT id FROM wishlist WHERE user_id = ? AND provider_id = ?').get(userId, providerId) as {
      id: number
    }
    return { id: row.id, added: false }
  }
  listWishes(userId: number): WishRow[] {
    return this.st('SELECT id, provider_id, created_at FROM wishlist WHERE user_id = ? ORDER BY id DESC').all(
      userId,
    ) as WishRow[]
  }
  /**
   * The owner is part of the condition, so false means either no such wish or one of another user;
   * wishOwner tells the two apart.
   */
  removeWish(id: number, userId: number): boolean {
    return this.st('DELETE FROM wishlist WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
  }
  wishOwner(id: number): number | undefined {
    return (this.st('SELECT user_id FROM wishlist WHERE id = ?').get(id) as { user_id: number } | undefined)?.user_id
  }

  // --- reviews
  addReview(providerId: number, userId: number, rating: number, comments: string, now = Date.now()): boolean {
    // One review per user and provider: a second one changes nothing and returns false. DO NOTHING
    // covers that uniqueness only, so a rating outside 1 to 5 still throws.
    return (
      this.st(
        'INSERT INTO reviews (provider_id, user_id, rating, comments, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ).run(providerId, userId, rating, comments, now).changes > 0
    )
  }
  listReviews(providerId: number): ReviewRow[] {
    // The trim removes the space left by an empty last name: 'Ann' and '' give 'Ann', not 'Ann '.
    // The id settles the order of reviews made in the same millisecond, so it is stable.
    return this.st(
      `SELECT r.id, r.provider_id, r.user_id, r.rating, r.comments, r.created_at,
        trim(u.name || ' ' || u.lastname) AS cli_name, u.image AS cli_image
      FROM reviews r JOIN users u ON u.id = r.user_id
      WHERE r.provider_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    ).all(providerId) as ReviewRow[]
  }
  hasReviewed(providerId: number, userId: number): boolean {
    return this.st('SELECT 1 FROM reviews WHERE provider_id = ? AND user_id = ?').get(providerId, userId) !== undefined
  }
  /** Providers whose average changes when this user's reviews go. */
  reviewedBy(userId: number): number[] {
    return (this.st('SELECT provider_id FROM reviews WHERE user_id = ?').all(userId) as { provider_id: number }[]).map(
      (r) => r.provider_id,
    )
  }
  /**
   * Users who have this provider on their wishlist. Deleting the provider removes these rows, so
   * ask first.
   */
  wishedBy(providerId: number): number[] {
    return (this.st('SELECT user_id FROM wishlist WHERE provider_id = ?').all(providerId) as { user_id: number }[]).map(
      (r) => r.user_id,
    )
  }

  // --- gallery and uploads
  addGalleryImages(userId: number, names: string[], now = Date.now()): GalleryRow[] {
    // Inserts one row per name and returns the rows in the order of `names`. An image name that is
    // already in the gallery table throws; inside tx the rows added before it are then undone too.
    const ins = this.st('INSERT INTO gallery (user_id, image, created_at) VALUES (?, ?, ?)')
    return names.map((image) => ({
      id: Number(ins.run(userId, image, now).lastInsertRowid),
      user_id: userId,
      image,
      created_at: now,
    }))
  }
  listGallery(userId: number): GalleryRow[] {
    return this.st('SELECT id, user_id, image, created_at FROM gallery WHERE user_id = ? ORDER BY id').all(
      userId,
    ) as GalleryRow[]
  }
  countGallery(userId: number): number {
    return (this.st('SELECT count(*) AS n FROM gallery WHERE user_id = ?').get(userId) as { n: number }).n
  }
  getGalleryImage(id: number): GalleryRow | undefined {
    return this.st('SELECT id, user_id, image, created_at FROM gallery WHERE id = ?').get(id) as GalleryRow | undefined
  }
  deleteGalleryImage(id: number): void {
    this.st('DELETE FROM gallery WHERE id = ?').run(id)
  }
  addUpload(name: string, userId: number, now = Date.now()): void {
    this.st('INSERT INTO uploads (name, user_id, created_at) VALUES (?, ?, ?)').run(name, userId, now)
  }
  getUpload(name: string): { name: string; user_id: number } | undefined {
    return this.st('SELECT name, user_id FROM uploads WHERE name = ?').get(name) as
      { name: string; user_id: number } | undefined
  }
  deleteUpload(name: string): void {
    this.st('DELETE FROM uploads WHERE name = ?').run(name)
  }
  userUploads(userId: number): string[] {
    return (this.st('SELECT name FROM uploads WHERE user_id = ?').all(userId) as { name: string }[]).map((r) => r.name)
  }
  /**
   * Removes the upload records older than `before` and returns their names, so the caller can deal
   * with the files; the records are gone by then, so the result is the one list of them. Both
   * statements use the same bound and run without a pause between them, so they match the same
   * rows.
   */
  takeStaleUploads(before: number): string[] {
    const rows = this.st('SELECT name FROM uploads WHERE created_at < ?').all(before) as { name: string }[]
    this.st('DELETE FROM uploads WHERE created_at < ?').run(before)
    return rows.map((r) => r.name)
  }
  isProfileImageInUse(name: string): boolean {
    return this.st('SELECT 1 FROM users WHERE image = ?').get(name) !== undefined
  }

  // --- password resets
  createReset(tokenHash: string, userId: number, expiresAt: number): void {
    this.st('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      tokenHash,
      userId,
      expiresAt,
    )
  }
  /**
   * Used and expired tokens come back too; `used_at` is null until useReset sets it.
   */
  getReset(tokenHash: string): { user_id: number; expires_at: number; used_at: number | null } | undefined {
    return this.st('SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?').get(tokenHash) as
      { user_id: number; expires_at: number; used_at: number | null } | undefined
  }
  /** Marks the token used; false when it was already used (two submissions racing). */
  useReset(tokenHash: string, now = Date.now()): boolean {
    // The test and the write are one statement, so of two submissions just one changes the row and
    // gets true. An unknown token gives false as well; expiry is not checked here.
    return (
      this.st('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(now, tokenHash)
        .changes > 0
    )
  }
  deleteResetsOf(userId: number): void {
    this.st('DELETE FROM password_resets WHERE user_id = ?').run(userId)
  }
  deleteOldResets(now = Date.now()): void {
    // Rows are kept for a day (86,400,000 ms) past their expiry, used or not.
    this.st('DELETE FROM password_resets WHERE expires_at < ?').run(now - 86_400_000)
  }

  // --- providers for the search
  // One join with GROUP BY: a subquery per row cost seconds at a million providers. The rows come one at a
  // time, so that the start-up never holds them all as objects.
  indexRows(): Iterable<IndexRow> {
    // The statement stays open while the caller loops, and the driver refuses writes on this
    // connection until the loop ends, so don't write from inside it.
    return this.st(`${INDEX_SELECT} WHERE u.reg_type = 'P' GROUP BY u.id`).iterate() as Iterable<IndexRow>
  }
  indexRow(id: number): IndexRow | undefined {
    // The same row as indexRows gives, for one provider; undefined if the user does not exist or
    // is not of type 'P'.
    return this.st(`${INDEX_SELECT} WHERE u.reg_type = 'P' AND u.id = ? GROUP BY u.id`).get(id) as IndexRow | undefined
  }
  /**
   * Everything a provider record shows, for a batch of providers at once. One query whose rows carry their
   * text columns, services, gallery and ratings as JSON built by SQLite: turning thirty columns into
   * JavaScript values cost 15 us a row, most of a record's price. The numbers that must stay exact travel as
   * columns of their own.
   */
  providerDetails(ids: number[]): {
    users: RecordUser[]
    skills: { user_id: number; service_id: number }[]
    gallery: GalleryRow[]
    ratings: { provider_id: number; avg: number; n: number }[]
  } {
    const out = {
      users: [] as RecordUser[],
      skills: [] as { user_id: number; service_id: number }[],
      gallery: [] as GalleryRow[],
      ratings: [] as { provider_id: number; avg: number; n: number }[],
    }
    if (ids.length === 0) return out
    // The ids travel as one JSON parameter, so a batch of any size uses the same statement.
    // Unknown ids give no row, a repeated id gives one, and the rows need not follow the order of
    // `ids`. Rows come back as plain arrays, so the select list, the tuple type and the
    // destructuring below must keep the same order.
    const rows = this.st(
      `SELECT json_array(${RECORD_TEXT.map((c) => 'u.' + c).join(', ')}),
        u.latitude, u.longitude, u.hrate, p.lat, p.lng,
        (SELECT json_group_array(service_id) FROM user_services WHERE user_id = u.id),
        (SELECT json_group_array(json_array(id, image, created_at))
          FROM (SELECT id, image, created_at FROM gallery WHERE user_id = u.id ORDER BY id)),
        (SELECT avg(rating) FROM reviews WHERE provider_id = u.id),
        (SELECT count(*) FROM reviews WHERE provider_id = u.id)
      FROM users u LEFT JOIN positions p ON p.user_id = u.id
      WHERE u.id IN (SELECT value FROM json_each(?))`,
    )
      .raw()
      .all(JSON.stringify(ids)) as [
      string,
      number | null,
      number | null,
      number | null,
      number | null,
      number | null,
      string,
      string,
      number | null,
      number,
    ][]
    for (const [text, latitude, longitude, hrate, pos_lat, pos_lng, skills, gallery, avg, n] of rows) {
      const t = JSON.parse(text) as (string | number)[]
      const u = { latitude, longitude, hrate, pos_lat, pos_lng } as Record<string, unknown>
      // The JSON array was built from RECORD_TEXT, so position i holds column i: t[0] is the id,
      // t[1] `reg_type`.
      RECORD_TEXT.forEach((c, i) => (u[c] = t[i]))
      const user = u as unknown as RecordUser
      out.users.push(user)
      // The aggregate promises no order. The comparison function is needed, as a bare sort
      // compares as text and would put 10 before 9.
      for (const service_id of (JSON.parse(skills) as number[]).sort((a, b) => a - b))
        out.skills.push({ user_id: user.id, service_id })
      for (const [id, image, created_at] of JSON.parse(gallery) as [number, string, number][])
        out.gallery.push({ id, user_id: user.id, image, created_at })
      // Without reviews the average is null and the provider gets no entry in `ratings`; a count
      // above 0 is what makes `avg!` hold.
      if (n > 0) out.ratings.push({ provider_id: user.id, avg: avg!, n })
    }
    return out
  }
}
