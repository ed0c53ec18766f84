// Builds the Fastify app: plugins, body parsers, error answers, static files and the routes.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { readSettings, type Settings } from './config.ts'
import type { Store } from './store/types.ts'
import { rateLimitStore } from './store/counters.ts'
import { openBackend } from './backend.ts'
import { Sessions } from './auth.ts'
import { Catalogue, DEFAULT_AVATAR_PATH, ProviderRecords } from './records.ts'
import { GroupCommitPositions, type PositionStore } from './positions.ts'
import { createMailer, type Mailer } from './mail.ts'
import { isStorageFull, PictureFiles } from './uploads.ts'
import { BadInput, HttpError, Refused } from './errors.ts'
import { SCHEMA_OPTIONS } from './fields.ts'
import { apiHooks } from './hooks.ts'
import { isAppOrigin, Origins, type Ctx } from './context.ts'
import { avatarPng } from './png.ts'
import { ensureThumbnails } from './pictures.ts'
import { capConnectionsPerAddress, serverTimeouts } from './sockets.ts'
import { pageHeaders } from './headers.ts'
import { prepareDataDir } from './datadir.ts'
import { ensureCatalogue, seedDatabase, type SeedReport } from './seed.ts'
import { accountRoutes } from './routes/account.ts'
import { marketRoutes } from './routes/market.ts'
import { galleryRoutes } from './routes/gallery.ts'
import { resetRoutes } from './routes/reset.ts'
import { geoRoutes } from './routes/geo.ts'
import { trustRoutes } from './routes/trust.ts'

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

declare module 'fastify' {
  interface FastifyInstance {
    corvan: Ctx & { seedReport: SeedReport | null }
  }
}

const JSON_LIMIT = 64 * 1024
const DIRECT_CALL = /^\/api\/(upload|galleryimage_upload|show_images)(\?|$)/

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const base = readSettings(opts.env ?? process.env)
  const settings: Settings = {
    ...base,
    ...opts.settings,
    ...(opts.dataDir ? { dataDir: path.resolve(opts.dataDir) } : {}),
    ...(opts.clientDir ? { clientDir: path.resolve(opts.clientDir) } : {}),
  }

  prepareDataDir(settings.dataDir)
  let app: FastifyInstance | null = null
  const backend = await openBackend(settings, {
    backgroundCheckpoints: opts.backgroundCheckpoints,
    log: (msg, err) => app?.log.error({ err }, msg),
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
  const ctx: Ctx & { seedReport: SeedReport | null } = {
    settings,
    store,
    sessions: new Sessions(store, Date.now, settings.limits.sessionMaxMs, backend.alone),
    index,
    catalogue,
    records,
    positions: opts.positions
      ? opts.positions(store)
      : new GroupCommitPositions(store, settings.positionFlushMs, undefined, undefined, backend.alone),
    mailer: opts.mailer ?? createMailer(settings),
    files,
    counters: backend.counters,
    publish: (change) => backend.publish(change),
    scryptCost: settings.scryptCost,
    seedReport,
  }

  app = Fastify({
    logger: opts.logger
      ? {
          level: settings.logLevel,
          ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
          // Query strings can hold passwords (registration and profile updates send every field in them).
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
          },
        }
      : false,
    trustProxy: settings.trustProxy,
    bodyLimit: JSON_LIMIT,
    ...serverTimeouts(settings.limits),
    ...SCHEMA_OPTIONS,
  })
  if (!settings.trustProxy) capConnectionsPerAddress(app.server, settings.limits.connectionsPerAddress)
  app.decorate('corvan', ctx)

  await app.register(fastifyCookie)
  await app.register(fastifyRateLimit, {
    global: false,
    // Instances of one database count an address's attempts together.
    ...(backend.alone ? {} : { store: rateLimitStore(ctx.counters) }),
    errorResponseBuilder: (_req, c) => ({
      statusCode: 429,
      status: false,
      message: `Too many attempts. Please wait ${Math.ceil(c.ttl / 1000)} seconds and try again.`,
    }),
  })
  await app.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 1000,
      fields: 50,
      fileSize: 8 * 1024 * 1024,
      files: 20,
      parts: 80,
      headerPairs: 100,
    },
  })

  // Only JSON bodies (and the reset page's form) are taken; an empty JSON body counts as {}.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT }, (req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    defaultJson(req, text, (err: Error | null, value?: unknown) => {
      if (err) return done(new BadInput('The request body is not valid JSON.'), undefined)
      if (value === null || typeof value !== 'object' || Array.isArray(value))
        return done(new BadInput('The request body must be a JSON object.'), undefined)
      done(null, value)
    })
  })
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    },
  )

  app.setErrorHandler((err: FastifyError | HttpError | Refused, req, reply) => {
    if (err instanceof Refused) return reply.code(200).send({ status: false, ...err.extra, message: err.message })
    // A rate-limited call is a refusal the user must read: the client shows only a successful answer's text.
    // The direct calls (uploads, the gallery list) keep the 429: a 200 body would be taken for their result.
    if ((err as FastifyError).statusCode === 429 && req.url.startsWith('/api/') && !DIRECT_CALL.test(req.url))
      return reply.code(200).send({ status: false, message: err.message })
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (isStorageFull(err)) {
      req.log.error({ err }, 'storage full')
      return reply
        .code(507)
        .send({ status: false, message: 'The service has run out of storage space. Please try again later.' })
    }
    if (code >= 500) {
      req.log.error({ err }, 'request failed')
      return reply.code(code).send({ status: false, message: 'Something went wrong on our side. Please try again.' })
    }
    // Parser messages can quote the body (a password among it), so only our own messages are passed on.
    const message = err instanceof HttpError || code === 429 ? err.message : publicMessage(err as FastifyError)
    return reply.code(code).send({ status: false, message })
  })
  app.addHook('onSend', pageHeaders(opts.env ?? process.env))
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/geo/')) {
      return reply.code(404).send({ status: false, message: 'There is no such call.' })
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff')
    if (!req.url.startsWith('/api/')) return done()
    reply.header('cache-control', 'no-store')
    const origin = req.headers.origin
    if (typeof origin !== 'string') return done()
    if (isAppOrigin(req, settings)) {
      reply.header('access-control-allow-origin', origin)
      reply.header('access-control-allow-credentials', 'true')
      reply.header('vary', 'Origin')
      if (req.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST')
        reply.header('access-control-allow-headers', 'Content-Type, Process-Data')
        reply.header('access-control-max-age', '600')
        return void reply.code(204).send()
      }
      return done()
    }
    // Browsers name the page that sent a request; a call from another site's page is refused,
    // so no page elsewhere can act with a signed-in user's cookie.
    let sameSite = false
    try {
      // Both through URL, which drops a default port from either side.
      sameSite = new URL(origin).host === new URL(`${req.protocol}://${req.host}`).host
    } catch {
      // an Origin that is not an address ("null" from a sandboxed page) is another site
    }
    if (!sameSite && req.method !== 'GET' && req.method !== 'HEAD') {
      return void reply.code(403).send({ status: false, message: 'This call is not accepted from another site.' })
    }
    done()
  })

  const origins = new Origins(settings)
  await app.register(
    async (api) => {
      apiHooks(api, ctx)
      await accountRoutes(api, ctx, origins)
      await marketRoutes(api, ctx, origins)
      await galleryRoutes(api, ctx, origins)
      await trustRoutes(api, ctx, origins)
    },
    { prefix: '/api' },
  )
  await resetRoutes(app, ctx, origins)
  await geoRoutes(app, settings)

  // Pictures: only names made here are ever looked up, and they are served as inert images.
  const pictureHeaders = (reply: FastifyReply) => {
    reply.header('content-security-policy', "default-src 'none'; sandbox")
    reply.header('cache-control', 'public, max-age=86400')
  }
  await app.register(fastifyStatic, {
    root: files.dirs.profile,
    prefix: '/assets/profile/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: pictureHeaders,
  })
  await app.register(fastifyStatic, {
    root: files.dirs.thumbs,
    prefix: '/assets/user_gallery/thumbs/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: pictureHeaders,
  })
  const avatar = avatarPng([120, 144, 156])
  app.get(DEFAULT_AVATAR_PATH, (_req, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(avatar),
  )

  if (fs.existsSync(path.join(settings.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      // A list: with compressed copies the plugin looks the index up only in a list.
      index: ['index.html'],
      wildcard: true,
      decorateReply: false,
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply: FastifyReply, file: string) =>
        reply.header('cache-control', clientCacheControl(settings.clientDir, file)),
    })
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The client is not built yet: run "npm run build" (looked in ${settings.clientDir}).`),
    )
  }

  const timers = [
    setInterval(() => void housekeeping(ctx, app), 3_600_000).unref(),
    setInterval(() => backend.tick(), 1000).unref(),
  ]
  await housekeeping(ctx, app)

  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t)
    await ctx.positions.close()
    index.close()
    await backend.close()
  })
  return app
}

/** Cache rule of a file of the built client (the hashed folder is the one Vite names `_app`). */
export function clientCacheControl(clientDir: string, file: string): string {
  const relative = path.relative(clientDir, file).split(path.sep).join('/')
  // A hashed name changes with its content, so it is kept for good; every other file (the pages,
  // which name the hashed ones) is checked again at each load, and answered 304 while unchanged.
  return relative.startsWith('_app/') ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function publicMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This kind of request body is not accepted.'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The request is too large.'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'The request must be sent as multipart form data.'
    default:
      return 'The request could not be read.'
  }
}

/** Drops expired sessions and reset tokens, and pictures uploaded a day ago and never saved to a profile. */
async function housekeeping(ctx: Ctx, app: FastifyInstance): Promise<void> {
  try {
    await ctx.store.deleteExpiredSessions()
    await ctx.store.deleteOldResets()
    const stale: string[] = []
    for (const n of await ctx.store.takeStaleUploads(Date.now() - 86_400_000))
      if (!(await ctx.store.isProfileImageInUse(n))) stale.push(n)
    await ctx.files.remove('profile', stale)
  } catch (err) {
    app.log.error({ err }, 'housekeeping failed')
  }
}
