// Builds the Fastify app from its plugins, one concern each, in the order each needs the ones before it.
import Fastify, { type FastifyInstance } from 'fastify'
import type { Settings } from './config.ts'
import type { Store } from './store/types.ts'
import type { PositionStore } from './positions.ts'
import type { Mailer } from './mail.ts'
import { capConnectionsPerAddress, capRequestsPerAddress, endStalledWrites } from './sockets.ts'
import { fastifyOptions, resolveSettings } from './plugins/settings.ts'
import { storagePlugin } from './plugins/storage.ts'
import { requestReadingPlugin } from './plugins/request-reading.ts'
import { rateLimitsPlugin } from './plugins/rate-limits.ts'
import { errorAnswersPlugin } from './plugins/error-answers.ts'
import { securityHeadersPlugin } from './plugins/security-headers.ts'
import { compressionPlugin } from './plugins/compression.ts'
import { originCheckPlugin } from './plugins/origin-check.ts'
import { apiRoutesPlugin, geocoderPlugin, resetPagePlugin } from './plugins/routes.ts'
import { picturesPlugin } from './plugins/pictures.ts'
import { clientFilesPlugin } from './plugins/client-files.ts'
import { housekeepingPlugin } from './plugins/housekeeping.ts'

export interface AppOptions {
  dataDir?: string
  clientDir?: string
  /** Overrides of the settings read from the environment. */
  settings?: Partial<Settings>
  /** Environment to read settings from (default: process.env). */
  env?: Record<string, string | undefined>
  /** Log requests (to stdout, or to the stream given). */
  logger?: boolean | { stream: NodeJS.WritableStream }
  /** Migrate, then seed an empty database (main does; tests seed what they need themselves). */
  seed?: boolean
  /** Checkpoint the WAL on a worker thread (the long-running server and the benchmark). */
  backgroundCheckpoints?: boolean
  /** Replaces the position store (the benchmark's in-memory baseline). */
  positions?: (store: Store) => PositionStore
  mailer?: Mailer
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(opts)
  const app = Fastify(fastifyOptions(settings, opts.logger))
  endStalledWrites(app.server, settings.limits.stalledWriteMs)
  if (settings.trustProxy) capRequestsPerAddress(app, settings.limits.connectionsPerAddress)
  else capConnectionsPerAddress(app.server, settings.limits.connectionsPerAddress)

  await app.register(storagePlugin, {
    settings,
    seed: opts.seed,
    backgroundCheckpoints: opts.backgroundCheckpoints,
    positions: opts.positions,
    mailer: opts.mailer,
  })
  await app.register(requestReadingPlugin)
  await app.register(rateLimitsPlugin)
  await app.register(errorAnswersPlugin)
  await app.register(securityHeadersPlugin, { env: opts.env ?? process.env })
  await app.register(compressionPlugin)
  await app.register(originCheckPlugin)
  await app.register(apiRoutesPlugin, { prefix: '/api' })
  await app.register(resetPagePlugin)
  await app.register(geocoderPlugin)
  await app.register(picturesPlugin)
  await app.register(clientFilesPlugin)
  await app.register(housekeepingPlugin)
  return app
}
