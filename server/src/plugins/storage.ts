// Opens the database and the picture folders, seeds them, and shares them with the routes as `app.corvan`.
import path from 'node:path'
import fp from 'fastify-plugin'
import type { Settings } from '../config.ts'
import type { Store } from '../store/types.ts'
import { openBackend } from '../backend.ts'
import { Sessions } from '../auth.ts'
import { Catalogue, ProviderRecords } from '../records.ts'
import { AnswerThreads } from '../answerThreads.ts'
import { GroupCommitPositions, type PositionStore } from '../positions.ts'
import { createMailer, type Mailer } from '../mail.ts'
import { PictureFiles } from '../uploads.ts'
import type { Ctx } from '../context.ts'
import { ensureThumbnails } from '../pictures.ts'
import { prepareDataDir } from '../datadir.ts'
import { ensureCatalogue, seedDatabase, type SeedReport } from '../seed.ts'
import { collectGarbage } from '../collector.mjs'

declare module 'fastify' {
  interface FastifyInstance {
    corvan: Ctx & { seedReport: SeedReport | null }
  }
}

export interface StorageOptions {
  settings: Settings
  /** Migrate, then seed an empty database. */
  seed?: boolean
  backgroundCheckpoints?: boolean
  /** Replaces the position store (the benchmark's in-memory baseline). */
  positions?: (store: Store) => PositionStore
  mailer?: Mailer
}

export const storagePlugin = fp<StorageOptions>(
  async (app, opts) => {
    const { settings } = opts
    prepareDataDir(settings.dataDir)
    const backend = await openBackend(settings, {
      backgroundCheckpoints: opts.backgroundCheckpoints,
      log: (msg, err) => app.log.error({ err }, msg),
    })
    const { store } = backend
    if (settings.picturesDir) prepareDataDir(settings.picturesDir, 'PICTURES_DIR', 'pictures')
    const files = new PictureFiles(settings.picturesDir ?? path.join(settings.dataDir, 'pictures'))

    await ensureCatalogue(store)
    const seedReport = opts.seed && settings.seed ? await seedDatabase(store, files, settings) : null
    await ensureThumbnails(files)

    const catalogue = new Catalogue(await store.listServices())
    const index = backend.finder()
    const records = new ProviderRecords(store, catalogue, settings.recordCacheMb * 2 ** 20)
    backend.follow(records)
    const answerThreads = new AnswerThreads(settings.answerThreads)
    if (answerThreads.enabled) {
      records.shareArenas()
      index.searchOn?.(answerThreads)
    }
    // Without answer threads the request thread makes every record the cache lacks, and the cache pays.
    if (settings.recordCacheFitted && answerThreads.enabled) records.fitToRecords()
    app.decorate('corvan', {
      settings,
      store,
      sessions: new Sessions(store, Date.now, settings.limits.sessionMaxMs, backend.alone),
      index,
      catalogue,
      records,
      answerThreads,
      positions: opts.positions
        ? opts.positions(store)
        : new GroupCommitPositions(store, settings.positionFlushMs, undefined, undefined, backend.alone),
      mailer: opts.mailer ?? createMailer(settings),
      files,
      counters: backend.counters,
      alone: backend.alone,
      publish: (change) => backend.publish(change),
      scryptCost: settings.scryptCost,
      seedReport,
    })

    // The backend's own upkeep (SQLite keeps its write-ahead log within bounds).
    const upkeep = setInterval(() => backend.tick(), 1000).unref()
    // Every provider's record is read into memory once the app is ready, while it answers.
    records.onFillError = (err) => app.log.error({ err }, 'reading the provider records failed')
    app.addHook('onReady', async () => {
      // Loading the index let go of its file and of the copies it made: collected before the first request.
      collectGarbage()
      records.fillInBackground()
    })
    app.addHook('onClose', async () => {
      await records.close()
      await answerThreads.close()
      clearInterval(upkeep)
      await app.corvan.positions.close()
      index.close()
      await backend.close()
    })
  },
  { name: 'storage', fastify: '5.x' },
)
