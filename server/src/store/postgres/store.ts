// The PostgreSQL backend: the repositories over a pool, and transactions on one client of it.
import type pg from 'pg'
import type { Hit, Query } from '../../spatial.ts'
import type { Repositories, Store } from '../types.ts'
import { migratePostgres, openPool, type Queryable } from './connection.ts'
import { PgAccounts } from './accounts.ts'
import { PgSessions } from './sessions.ts'
import { PgMarket } from './market.ts'
import { PgReviews } from './reviews.ts'
import { PgRequests } from './requests.ts'
import { PgGallery } from './gallery.ts'
import { PgResets } from './resets.ts'
import { PgQuotas } from './quotas.ts'
import { PgProviders } from './providers.ts'
import { PgTrust } from './trust.ts'

/**
 * A store whose repository methods all run on one Queryable: the pool, or a single client while a
 * transaction is open.
 */
export interface PgStore extends Store {
  readonly backend: 'postgres'
  readonly pool: pg.Pool
  /** The nearest providers (or by name), from the database's indexes. */
  search(q: Query): Promise<Hit[]>
}

function repositories(db: Queryable): Repositories & { search(q: Query): Promise<Hit[]> } {
  const out: Record<string, unknown> = {}
  for (const repo of [
    new PgAccounts(db),
    new PgSessions(db),
    new PgMarket(db),
    new PgReviews(db),
    new PgRequests(db),
    new PgGallery(db),
    new PgResets(db),
    new PgQuotas(db),
    new PgProviders(db),
    new PgTrust(db),
  ]) {
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(repo))) {
      if (name !== 'constructor')
        out[name] = (repo as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!.bind(repo)
    }
  }
  return out as unknown as Repositories & { search(q: Query): Promise<Hit[]> }
}

export async function openPgStore(url: string, opts: { max?: number; origin?: string } = {}): Promise<PgStore> {
  const pool = openPool(url, opts)
  try {
    await migratePostgres(pool)
  } catch (e) {
    // Ends the pool so that a failed start leaves no connections open; an error in doing so must
    // not hide the migration's own.
    await pool.end().catch(() => {})
    throw new Error(`Cannot prepare the PostgreSQL database: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    })
  }
  return pgStore(pool)
}

const LOCK = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))'

export function pgStore(pool: pg.Pool): PgStore {
  const base = {
    backend: 'postgres' as const,
    pool,
    // Every instance reads the tables themselves; what it caches is dropped through the change feed.
    changedElsewhere: () => false,
    close: () => pool.end(),
  }
  const transaction = async <T>(key: string | null, fn: (t: Store) => Promise<T>): Promise<T> => {
    const client = await pool.connect()
    const inner: PgStore = {
      ...repositories(client),
      ...base,
      tx: (f) => f(inner),
      lockedTx: async (k, f) => {
        await client.query(LOCK, [k])
        return f(inner)
      },
    }
    try {
      await client.query('BEGIN')
      // Held until the commit; instances calling with the same key wait here. A collision of two keys' hashes
      // only makes them wait for each other.
      if (key !== null) await client.query(LOCK, [key])
      const value = await fn(inner)
      await client.query('COMMIT')
      return value
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      client.release()
    }
  }
  return {
    ...repositories(pool),
    ...base,
    tx: (fn) => transaction(null, fn),
    lockedTx: (key, fn) => transaction(key, fn),
  }
}
