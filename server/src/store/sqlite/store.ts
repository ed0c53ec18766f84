// The SQLite backend: the repositories over one connection, lifted into the asynchronous facade.
import type { Repositories, Store } from '../types.ts'
import { openDatabase, Statements, type Db } from './connection.ts'
import { SessionUserCache, SqliteAccounts } from './accounts.ts'
import { SqliteSessions } from './sessions.ts'
import { SqliteMarket } from './market.ts'
import { SqliteReviews } from './reviews.ts'
import { SqliteRequests } from './requests.ts'
import { SqliteGallery } from './gallery.ts'
import { SqliteResets } from './resets.ts'
import { SqliteQuotas } from './quotas.ts'
import { indexRows, SqliteProviders } from './providers.ts'
import { SqliteTrust } from './trust.ts'
import type { IndexRow } from '../types.ts'

export interface SqliteStore extends Store {
  readonly backend: 'sqlite'
  /** The connection, for what only SQLite has (checkpoints, the WAL bound) and for tools that build data. */
  readonly db: Db
  /** Every provider's search row, read one at a time (for the in-memory index). */
  indexRows(): Iterable<IndexRow>
  /** The count every change to what the index reads moves (kept by triggers, so other writers move it too). */
  indexChanges(): number
}

/**
 * A transaction over the one connection spans awaits, so while it is open every other call waits for it:
 * its statements would otherwise run inside the open transaction and be undone with it.
 */
class Gate {
  held: Promise<void> | null = null
}

function lift(repos: object[], gate: Gate | null): Repositories {
  const out: Record<string, unknown> = {}
  for (const repo of repos) {
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(repo))) {
      if (name === 'constructor') continue
      const f = (repo as Record<string, (...a: unknown[]) => unknown>)[name]!.bind(repo)
      // The statements run at once; the promise only carries the answer.
      out[name] = gate
        ? async (...a: unknown[]) => {
            while (gate.held) await gate.held
            return f(...a)
          }
        : async (...a: unknown[]) => f(...a)
    }
  }
  return out as unknown as Repositories
}

export async function openSqliteStore(
  file: string,
  opts: { backgroundCheckpoints?: boolean; walLimitBytes?: number } = {},
): Promise<SqliteStore> {
  return sqliteStore(await openDatabase(file, opts))
}

export function sqliteStore(db: Db): SqliteStore {
  const s = new Statements(db)
  const cache = new SessionUserCache()
  const repos = [
    new SqliteAccounts(s, cache),
    new SqliteSessions(s),
    new SqliteMarket(s),
    new SqliteReviews(s),
    new SqliteRequests(s),
    new SqliteGallery(s),
    new SqliteResets(s),
    new SqliteQuotas(s),
    new SqliteProviders(s),
    new SqliteTrust(s),
  ]
  const gate = new Gate()
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  let lastDataVersion = dataVersion.get() as number

  const base = {
    backend: 'sqlite' as const,
    db,
    indexRows: () => indexRows(s),
    indexChanges: () => s.st('SELECT n FROM index_changes').pluck().get() as number,
    // A read of a counter SQLite keeps, which moves when another connection commits.
    changedElsewhere(): boolean {
      const v = dataVersion.get() as number
      if (v === lastDataVersion) return false
      lastDataVersion = v
      cache.users.clear()
      return true
    },
    async close(): Promise<void> {
      while (gate.held) await gate.held
      db.close()
    },
  }
  const inner: SqliteStore = { ...lift(repos, null), ...base, tx: (fn) => fn(inner), lockedTx: (_k, fn) => fn(inner) }
  const outer: SqliteStore = {
    ...lift(repos, gate),
    ...base,
    async tx<T>(fn: (t: Store) => Promise<T>): Promise<T> {
      while (gate.held) await gate.held
      let release!: () => void
      gate.held = new Promise<void>((r) => (release = r))
      try {
        db.exec('BEGIN IMMEDIATE')
        try {
          const value = await fn(inner)
          db.exec('COMMIT')
          return value
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw e
        }
      } finally {
        gate.held = null
        release()
      }
    },
    // One connection, and every transaction holds the whole database (BEGIN IMMEDIATE): each is alone already.
    lockedTx<T>(_key: string, fn: (t: Store) => Promise<T>): Promise<T> {
      return outer.tx(fn)
    },
  }
  return outer
}
