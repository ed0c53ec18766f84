// The parts of a running app that depend on where the data lives: one SQLite file, or a PostgreSQL database shared by instances.
import path from 'node:path'
import type { Settings } from './config.ts'
import type { Store } from './store/types.ts'
import { openSqliteStore, type SqliteStore } from './store/sqlite/store.ts'
import { openPgStore, type PgStore } from './store/postgres/store.ts'
import { PgChangeFeed, type Change } from './store/changes.ts'
import { MemoryCounters, PgCounters, type Counters } from './store/counters.ts'
import { IndexFinder, PostgisFinder, type ProviderFinder } from './finder.ts'
import type { ProviderRecords } from './records.ts'
import { boundWal, Checkpointer } from './checkpointer.ts'
import { IndexSnapshots, readIndexSnapshot } from './snapshot.ts'

export interface Backend {
  store: Store
  /**
   * Whether this process is the only writer, so that it may keep sessions, account states and positions in
   * memory; with a shared database every one of them is read from the tables.
   */
  alone: boolean
  counters: Counters
  /** The search, built once the data is in place (after the seed). */
  finder(): ProviderFinder
  /** Drops the cached records that another instance's (or an operator's) write made stale. */
  follow(records: ProviderRecords): void
  /** Tells the other instances of a change that no trigger of the database reports (a provider's move). */
  publish(change: Change): void
  /** Runs every second. */
  tick(): void
  close(): Promise<void>
}

export async function openBackend(
  settings: Settings,
  opts: { backgroundCheckpoints?: boolean; log?: (msg: string, err?: unknown) => void } = {},
): Promise<Backend> {
  const log = opts.log ?? (() => {})
  if (settings.databaseUrl) {
    const url = settings.databaseUrl
    let store: PgStore | null = null
    // The feed names this instance in the pool's connections, so the pool is opened after it.
    const feed = new PgChangeFeed(
      url,
      { query: (text: string, values: unknown[]) => store!.pool.query(text, values) },
      { name: 'corvan-changes', log },
    )
    store = await openPgStore(url, { origin: feed.origin })
    try {
      await feed.start()
      const counters = new PgCounters(store.pool)
      const s = store
      return {
        store: s,
        alone: false,
        counters,
        finder: () => new PostgisFinder(s),
        follow(records) {
          feed.onChange((c) => {
            if (c.kind === 'provider' || c.kind === 'user') records.invalidate(c.id)
            else records.invalidateAll()
          })
          feed.onResync(() => records.invalidateAll())
        },
        publish: (change) => feed.publish(change),
        tick() {},
        async close() {
          await counters.close()
          await feed.close()
          await s.close()
        },
      }
    } catch (e) {
      await feed.close().catch(() => {})
      await store.close().catch(() => {})
      throw e
    }
  }

  const file = path.join(settings.dataDir, 'corvan.db')
  const store: SqliteStore = await openSqliteStore(file, {
    backgroundCheckpoints: opts.backgroundCheckpoints,
    walLimitBytes: settings.limits.walLimitBytes,
  })
  const checkpointer = opts.backgroundCheckpoints ? new Checkpointer(file) : null
  const counters = new MemoryCounters()
  let snapshots: IndexSnapshots | null = null
  return {
    store,
    alone: true,
    counters,
    // The index from the snapshot beside the file when the file has not changed since it was taken (by
    // anyone: the count is kept by triggers); otherwise read from the rows, and a fresh snapshot written.
    finder: () => {
      if (settings.indexSnapshotMs === 0) return new IndexFinder(store)
      const snapFile = `${file}.index`
      const changes = store.indexChanges()
      const image = readIndexSnapshot(snapFile, changes)
      let finder: IndexFinder
      try {
        finder = new IndexFinder(store, image)
      } catch (err) {
        if (!image) throw err
        log('the index snapshot did not load', err)
        finder = new IndexFinder(store)
      }
      snapshots?.close().catch(() => {})
      snapshots = new IndexSnapshots(
        file,
        snapFile,
        () => store.indexChanges(),
        settings.indexSnapshotMs,
        log,
        image ? changes : null,
      )
      if (!image) void snapshots.refresh()
      return finder
    },
    // One process alone: its own writes keep its caches right, and data_version tells of anyone else's.
    follow() {},
    publish() {},
    tick() {
      try {
        boundWal(store.db, file, settings.limits.walLimitBytes)
      } catch (err) {
        log('WAL checkpoint failed', err)
      }
    },
    async close() {
      await counters.close()
      await snapshots?.close()
      await checkpointer?.stop()
      await store.close()
    },
  }
}
