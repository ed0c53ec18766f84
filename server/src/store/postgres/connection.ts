// The PostgreSQL connection pool, the way statements are sent, and the migrations run under an advisory lock.
import pg from 'pg'
import { migrate } from '../migrate.ts'
import { MIGRATIONS } from './migrations.ts'

/** A pool or one client taken from it (inside a transaction): both send statements the same way. */
export interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>
  query<R extends unknown[] = unknown[]>(config: pg.QueryArrayConfig): Promise<pg.QueryArrayResult<R>>
}

// Counts, ids and millisecond times are int8 in SQL; every one of them fits a double, as in SQLite.
const types = {
  getTypeParser(oid: number, format?: string): (text: string) => unknown {
    if (oid === pg.types.builtins.INT8) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format as 'text') as (text: string) => unknown
  },
}

const names = new Map<string, string>()

/**
 * Runs one statement as a named prepared statement: the hot ones (a session, a position) are planned once per
 * connection instead of at every call.
 */
export async function run<R extends pg.QueryResultRow = pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  return (await db.query<R>({ name: nameOf(text), text, values })).rows
}

function nameOf(text: string): string {
  let name = names.get(text)
  if (!name) {
    name = `c${names.size}`
    names.set(text, name)
  }
  return name
}

/** The same, each row as an array of its columns: for many rows of few columns, no object per row. */
export async function rows<R extends unknown[]>(db: Queryable, text: string, values: unknown[]): Promise<R[]> {
  return (await db.query<R>({ name: nameOf(text), text, values, rowMode: 'array' })).rows
}

export async function one<R extends pg.QueryResultRow = pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<R | undefined> {
  return (await run<R>(db, text, values))[0]
}

/**
 * The length PostgreSQL guesses for an array it cannot see: that of an array parameter in a generic plan.
 */
const ARRAY_GUESS = 10

/**
 * An array parameter made at least as long as the planner guesses, by `filler`s that match nothing. A prepared
 * statement is planned once for all calls only when that generic plan costs no more than the plans made for
 * each call's values; those see the array's true length, and the few elements of a batch made them cheaper, so
 * the walks and the batched session reads were planned anew at every call, which cost the database more than
 * the reads did. Padded, the plans for the values cost what the generic one does, and it is taken.
 */
export function padded<T>(values: T[], filler: T): T[] {
  if (values.length >= ARRAY_GUESS) return values
  const out = values.slice()
  while (out.length < ARRAY_GUESS) out.push(filler)
  return out
}

export function openPool(url: string, opts: { max?: number; origin?: string } = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 20,
    types,
    application_name: 'corvan',
    // No JIT: the statements are short, and compiling one took longer than running it. The change feed's
    // triggers name the instance a write came from, so that it does not hear its own.
    options: `-c jit=off${opts.origin ? ` -c corvan.origin=${opts.origin}` : ''}`,
  })
  // A connection that drops while idle in the pool is replaced at the next use; the error must not end the process.
  pool.on('error', () => {})
  return pool
}

// One number for the whole service, so that every instance's migration waits on the same lock.
const MIGRATION_LOCK = 0x636f7276

export async function migratePostgres(pool: pg.Pool): Promise<number> {
  const client = await pool.connect()
  try {
    return await migrate(
      {
        async exclusive(fn) {
          await client.query('BEGIN')
          try {
            await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
            await client.query(
              'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
            )
            const value = await fn()
            await client.query('COMMIT')
            return value
          } catch (e) {
            await client.query('ROLLBACK').catch(() => {})
            throw e
          }
        },
        async version() {
          const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations')
          return rows[0]?.v ?? 0
        },
        async apply(step, sql) {
          await client.query(sql)
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [step, Date.now()])
        },
      },
      MIGRATIONS,
    )
  } finally {
    client.release()
  }
}
