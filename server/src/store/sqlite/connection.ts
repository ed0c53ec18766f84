// Opening the SQLite file with the settings the service relies on, and the cache of prepared statements.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { createPrivateFile } from '../../datadir.ts'
import { MIGRATIONS } from './migrations.ts'
import { migrate } from '../migrate.ts'

export type Db = Database.Database

export async function openDatabase(
  file: string,
  opts: { backgroundCheckpoints?: boolean; walLimitBytes?: number } = {},
): Promise<Db> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  createPrivateFile(file)
  let db: Db
  try {
    db = new Database(file)
  } catch (e) {
    throw new Error(`Cannot open the database ${file}: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }
  db.pragma('journal_mode = WAL')
  // NORMAL in WAL mode keeps the file consistent through a kill or a crash at any moment; commits skip
  // the fsync, which the checkpoints do.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // No mapped reads: every page mapped counted in the process's resident memory (268 MB of a 300 MB file at a
  // million providers), while the hot calls no longer read the file (the records and the index are in memory).
  // The page cache keeps what the other calls read by key; 64 MB of it cost 50 MB more after load for nothing
  // the benchmarks could tell.
  db.pragma('cache_size = -16384')
  db.pragma('mmap_size = 0')
  // With background checkpoints (checkpointer.ts) the request thread never waits for their fsync.
  if (opts.backgroundCheckpoints) db.pragma('wal_autocheckpoint = 0')
  // A WAL that a checkpoint has emptied is cut back to this size instead of keeping its largest.
  db.pragma(`journal_size_limit = ${Math.floor(opts.walLimitBytes ?? 64 * 1024 * 1024)}`)
  // One connection, opened just now: nobody else can run a migration on it meanwhile. The schema version is
  // SQLite's own user_version, which the files made before the runner already carry.
  await migrate(
    {
      async exclusive(fn) {
        db.exec('BEGIN IMMEDIATE')
        try {
          const value = await fn()
          db.exec('COMMIT')
          return value
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw e
        }
      },
      async version() {
        return db.pragma('user_version', { simple: true }) as number
      },
      async apply(step, sql) {
        db.exec(sql)
        db.pragma(`user_version = ${step}`)
      },
    },
    MIGRATIONS,
  )
  return db
}

/** Prepares each statement once; the repositories share one cache. */
export class Statements {
  private stmts = new Map<string, Database.Statement>()
  constructor(readonly db: Db) {}

  st(sql: string): Database.Statement {
    let s = this.stmts.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.stmts.set(sql, s)
    }
    return s
  }
}
