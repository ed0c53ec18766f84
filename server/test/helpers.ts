// Test fixtures: an app on a temporary data directory, a recording mailer, and request helpers.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import Database from 'better-sqlite3'
import { buildApp, type AppOptions } from '../src/app.ts'
import type { Mailer, Message } from '../src/mail.ts'
import type { NewUser, Store } from '../src/store/types.ts'
import type { Limits } from '../src/limits.ts'
import { openSqliteStore } from '../src/store/sqlite/store.ts'
import { openPgStore } from '../src/store/postgres/store.ts'
import type { SqliteStore } from '../src/store/sqlite/store.ts'
import type { PgStore } from '../src/store/postgres/store.ts'
import { freshDatabase, numbered, onPostgres, runElsewhere } from './databases.ts'
import { refreshProvider } from '../src/records.ts'
import { hashPassword } from '../src/auth.ts'
import { Canvas } from '../src/png.ts'

export { onPostgres } from './databases.ts'

export interface TestApp {
  app: FastifyInstance
  dir: string
  mails: Message[]
  /** The PostgreSQL database of this app; null on SQLite (the file is in `dir`). */
  databaseUrl: string | null
  close(): Promise<void>
}

// On PostgreSQL, the database of each test app's data directory: an app started again on a directory (a
// restart) opens the same data, as it does on SQLite.
const databaseOfDir = new Map<string, string>()
const liveApps = new Set<FastifyInstance>()

/** An app on a temporary data directory, and on a database of its own when the suite runs on PostgreSQL. */
export async function makeApp(opts: Partial<AppOptions> = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-test-'))
  const mails: Message[] = []
  const mailer: Mailer = { outbox: null, send: async (m) => void mails.push(m) }
  const shared = opts.dataDir ? databaseOfDir.get(path.resolve(opts.dataDir)) : undefined
  const database = onPostgres && !shared ? await freshDatabase() : null
  const databaseUrl = shared ?? database?.url ?? null
  if (database) databaseOfDir.set(path.resolve(opts.dataDir ?? dir), database.url)
  const app = await buildApp({
    dataDir: dir,
    clientDir: path.join(dir, 'no-client'),
    env: {},
    mailer,
    ...opts,
    settings: {
      scryptCost: 1024,
      positionFlushMs: 1,
      rateLimit: { login: 1000, signup: 1000, recovery: 1000, windowMs: 60_000 },
      ...(databaseUrl ? { databaseUrl } : {}),
      ...opts.settings,
    },
  })
  liveApps.add(app)
  return {
    app,
    dir,
    mails,
    databaseUrl,
    async close() {
      liveApps.delete(app)
      await app.close()
      // Only the app that made the database drops it.
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A bare store on a fresh database of the suite's backend; `another` opens a second connection to it. */
export async function makeStore(): Promise<{ store: Store; another(): Promise<Store>; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-store-'))
  const database = onPostgres ? await freshDatabase() : null
  const open = () => (database ? openPgStore(database.url) : openSqliteStore(path.join(dir, 'corvan.db')))
  const store = await open()
  return {
    store,
    another: open,
    async close() {
      await store.close().catch(() => {})
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface CallOpts {
  body?: unknown
  query?: Record<string, string | string[]>
  cookie?: string
  headers?: Record<string, string>
}

/** A POST as the client sends it: JSON body (the body form) and/or query fields (the parameter form). */
export function post(app: FastifyInstance, url: string, o: CallOpts = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    query: o.query,
    headers: { 'content-type': 'application/json', ...(o.cookie ? { cookie: o.cookie } : {}), ...o.headers },
    payload: o.body === undefined ? '{}' : typeof o.body === 'string' ? o.body : JSON.stringify(o.body),
  })
}

export function cookieOf(res: LightMyRequestResponse): string {
  const c = res.cookies.find((c) => c.name === 'corvan_session')
  if (!c || !c.value) throw new Error(`no session cookie in answer ${res.statusCode} ${res.body}`)
  return `corvan_session=${c.value}`
}

let seq = 0
export interface Account {
  id: number
  cookie: string
  email: string
  password: string
  record: Record<string, unknown>
}

/** Registers through the API, as the registration screen does (parameter form). */
export async function register(app: FastifyInstance, fields: Record<string, string> = {}): Promise<Account> {
  seq++
  const email = fields.email ?? `user${seq}-${process.pid}@example.com`
  const password = fields.password ?? 'secret-pass'
  const res = await post(app, '/api/signup', {
    query: {
      name: `User${seq}`,
      lastName: 'Test',
      rtype: 'C',
      phone: '5125550100',
      about: '',
      service: '[]',
      hrate: '',
      country_code: '1',
      ...fields,
      email,
      password,
    },
  })
  const record = res.json() as Record<string, unknown>
  if (record.status !== true) throw new Error(`signup failed: ${res.body}`)
  return { id: record.id as number, cookie: cookieOf(res), email, password, record }
}

/** A provider with a business address, straight into the store (fast, and fields the API has no call for). */
export async function addProvider(
  app: FastifyInstance,
  u: Partial<NewUser> & { skills?: number[] } = {},
): Promise<number> {
  const ctx = app.corvan
  seq++
  const { skills = [], ...rest } = u
  const id = await ctx.store.insertUser({
    email: `p${seq}-${process.pid}@example.com`,
    password_hash: await hashPassword('provider-pass', 1024),
    name: `Prov${seq}`,
    reg_type: 'P',
    busname: `Shop ${seq}`,
    latitude: 30.27,
    longitude: -97.74,
    ...rest,
  })
  await ctx.store.setUserSkills(id, skills)
  await refreshProvider(ctx, id)
  return id
}

/**
 * A statement straight on the app's database, for what no call shows (a count of rows, a column the API never
 * answers) or sets (an expired link). Placeholders are `?`.
 */
export async function sql<T = Record<string, unknown>>(
  app: FastifyInstance,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  if (app.corvan.store.backend === 'postgres')
    return (await (app.corvan.store as PgStore).pool.query(numbered(text), params)).rows as T[]
  const store = app.corvan.store as SqliteStore
  const st = store.db.prepare(text)
  return (st.reader ? st.all(...params) : (st.run(...params), [])) as T[]
}

/** The same, through a connection of its own: a change made by someone else (an operator, another instance). */
export async function sqlElsewhere(t: TestApp, text: string, ...params: unknown[]): Promise<void> {
  if (t.databaseUrl) return runElsewhere(t.databaseUrl, numbered(text), params)
  const other = new Database(path.join(t.dir, 'corvan.db'))
  try {
    other.prepare(text).run(...params)
  } finally {
    other.close()
  }
}

export async function login(app: FastifyInstance, email: string, password: string): Promise<LightMyRequestResponse> {
  return post(app, '/api/login', { body: { email, password } })
}

/** A small valid PNG. */
export const PNG = new Canvas(4, 4, [10, 20, 30]).png()

/** A multipart body built by hand, so tests control every part and its order. */
export function multipart(
  parts: ({ name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string })[],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----corvantest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if ('data' in p) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
      )
      chunks.push(p.data)
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}`))
    }
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Quotas small enough that a test reaches each one in a few calls. */
export const SMALL_QUOTAS = {
  pendingUploads: 3,
  pendingUploadBytes: 5000,
  galleryBytes: 6000,
  contactsPerProviderDay: 2,
  contactsPerHour: 3,
  emailChangesPerWindow: 3,
} satisfies Partial<Limits>

/** A valid PNG padded after its end to the size wanted (readers stop at the end chunk). */
export function paddedPng(bytes: number): Buffer {
  return Buffer.concat([PNG, crypto.randomBytes(Math.max(0, bytes - PNG.length))])
}

type Part = Parameters<typeof multipart>[0][number]

/** A multipart call as the signed-in user, from the address given (rate limits count per address). */
function sendMultipart(
  app: FastifyInstance,
  who: Account,
  url: string,
  parts: Part[],
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  const m = multipart(parts)
  return app.inject({
    method: 'POST',
    url,
    payload: m.payload,
    headers: { ...m.headers, cookie: who.cookie },
    ...(remoteAddress ? { remoteAddress } : {}),
  })
}

/** A profile picture upload as the client sends it. */
export function uploadPicture(app: FastifyInstance, who: Account, data: Buffer, remoteAddress?: string) {
  return sendMultipart(
    app,
    who,
    '/api/upload',
    [{ name: 'image', filename: 'me.png', data, type: 'image/png' }],
    remoteAddress,
  )
}

/** A gallery upload of several pictures to the user's own gallery, as the client sends it. */
export function uploadGallery(app: FastifyInstance, who: Account, files: Buffer[], remoteAddress?: string) {
  const pictures = files.map((data, i) => ({ name: 'file[]', filename: `g${i}.png`, data, type: 'image/png' }))
  return sendMultipart(
    app,
    who,
    '/api/galleryimage_upload',
    [{ name: 'pid', value: String(who.id) }, ...pictures],
    remoteAddress,
  )
}

/**
 * Polls until `check` holds (answers anything but false, null or undefined) and answers what it answered. The
 * bound is far beyond any loaded machine's delay: only a real fault reaches it.
 */
export async function until<T>(
  check: () => T | false | null | undefined | Promise<T | false | null | undefined>,
  what: string,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await check()
    if (value !== false && value !== null && value !== undefined) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * The first mail among those sent after the first `after` (the count before the call that sends it) that
 * matches, once it has come: the service sends mail after it has answered.
 */
export function nextMail(t: TestApp, after: number, match: { to?: string; subject?: string } = {}): Promise<Message> {
  return until(
    () =>
      t.mails
        .slice(after)
        .find(
          (m) =>
            (match.to === undefined || m.to === match.to) &&
            (match.subject === undefined || m.subject === match.subject),
        ),
    `a mail ${JSON.stringify(match)}`,
  )
}

/**
 * Lets mail that the service sends after answering go out, for the checks that no mail went: a mail that
 * must come is waited for with `nextMail`. On PostgreSQL that work waits for the database
 * (a reset link is stored before its mail goes), so this also waits until no app's pool has a query out.
 */
export async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 10))
  const busy = () =>
    [...liveApps].some((app) => {
      const store = app.corvan.store
      if (store.backend !== 'postgres') return false
      const pool = (store as PgStore).pool
      return pool.totalCount > pool.idleCount || pool.waitingCount > 0
    })
  for (let waited = 0; busy() && waited < 5000; waited += 5) await new Promise((r) => setTimeout(r, 5))
  await new Promise((r) => setImmediate(r))
}
