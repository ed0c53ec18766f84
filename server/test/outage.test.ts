// A database that cannot be reached is answered 503 with Retry-After, and the service recovers once it is back.
import net from 'node:net'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDatabaseUnreachable } from '../src/store/types.ts'
import type { SqliteStore } from '../src/store/sqlite/store.ts'
import { freshDatabase, onPostgres } from './databases.ts'
import { makeApp, post, register, type Account, type TestApp } from './helpers.ts'

const OUTAGE = {
  status: false,
  message: 'The service cannot reach its database right now. Please try again in a moment.',
}

/** A TCP relay to the database that the test can cut and restore, as a network outage would. */
async function relay(target: { host: string; port: number }) {
  // Holds the sockets of both sides, because closing a server doesn't end the connections it
  // already has; cut has to destroy them itself.
  const open = new Set<net.Socket>()
  let server: net.Server | null = null
  // 0 lets the system pick a free port on the first start. The number is then kept, so a restart
  // listens where the app's database URL still points.
  let port = 0
  const start = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(target.port, target.host)
        for (const s of [client, upstream]) {
          open.add(s)
          // A socket error without a listener would bring down the test process. Nothing is left
          // to do here, since close follows and cleans up.
          s.on('error', () => {})
          // When one side closes, the other is destroyed too, so neither the app nor the database
          // keeps half a connection.
          s.on('close', () => {
            open.delete(s)
            client.destroy()
            upstream.destroy()
          })
        }
        client.pipe(upstream).pipe(client)
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port
        resolve()
      })
    })
  await start()
  return {
    get port() {
      return port
    },
    start,
    cut: () =>
      new Promise<void>((resolve) => {
        // The sockets go first: the callback of close waits until the last connection has ended.
        for (const s of open) s.destroy()
        server!.close(() => resolve())
      }),
  }
}

describe('a database outage', () => {
  let t: TestApp
  let a: Account
  let cut: () => Promise<void>
  let restore: () => Promise<void>
  // Does nothing until the setup has replaced it, so afterAll can still run when the setup fails
  // early.
  let cleanup = async () => {}

  beforeAll(async () => {
    if (onPostgres) {
      const db = await freshDatabase()
      const url = new URL(db.url)
      const r = await relay({ host: url.hostname, port: Number(url.port) })
      url.port = String(r.port)
      t = await makeApp({ settings: { databaseUrl: url.toString() } })
      cut = r.cut
      restore = r.start
      // The app closes first, while its connections still work. The database is dropped last, when
      // nothing is connected to it through the relay.
      cleanup = async () => {
        await t.close()
        await r.cut()
        await db.drop()
      }
    } else {
      t = await makeApp()
      // Another process holds the database; waiting for it is cut short here.
      ;(t.app.corvan.store as SqliteStore).db.pragma('busy_timeout = 100')
      const other = new Database(path.join(t.dir, 'corvan.db'))
      // The exclusive transaction holds the lock on the file until the rollback, so writes by the
      // app find the database busy.
      cut = async () => void other.exec('BEGIN EXCLUSIVE')
      restore = async () => void other.exec('ROLLBACK')
      cleanup = async () => {
        other.close()
        await t.close()
      }
    }
    a = await register(t.app)
  })
  afterAll(() => cleanup())

  it('answers 503 with Retry-After while it lasts, and works again after', async () => {
    const signIn = () => post(t.app, '/api/login', { body: { email: a.email, password: a.password } })
    const update = () =>
      post(t.app, '/api/update', { query: { id: String(a.id), name: 'Still Here' }, cookie: a.cookie })
    await cut()
    try {
      // One request signs in, the other comes with a session from before the outage; both must
      // give the same answer.
      for (const res of [await signIn(), await update()]) {
        expect(res.statusCode).toBe(503)
        expect(res.headers['retry-after']).toBe('5')
        expect(res.json()).toEqual(OUTAGE)
      }
    } finally {
      // Runs even when a check fails, so the cleanup doesn't meet a database that is still cut
      // off.
      await restore()
    }
    // Sent right after the restore, without a retry: the first request must already work, so lost
    // connections may not linger.
    expect((await signIn()).json().status).toBe(true)
    expect((await update()).json()).toMatchObject({ status: true, name: 'Still Here' })
  })
})

describe('which errors are an outage', () => {
  // Most cases are told by their code: a system error, a PostgreSQL SQLSTATE or an SQLite code.
  // The lost node-postgres connection carries just a message, and the wrapped error has to be
  // recognized by its cause. A constraint violation or a full disk comes from a database that did
  // answer, or from elsewhere, and must not count.
  it.each([
    ['a refused connection', { code: 'ECONNREFUSED' }, true],
    ['a server shutting down', { code: '57P01' }, true],
    ['a lost connection', { code: '08006' }, true],
    ['a connection node-postgres lost', new Error('Connection terminated unexpectedly'), true],
    ['a busy SQLite file', { code: 'SQLITE_BUSY' }, true],
    ['an outage as the cause', new Error('Cannot prepare the database', { cause: { code: 'ECONNREFUSED' } }), true],
    ['a unique violation', { code: '23505' }, false],
    ['a full disk', { code: 'ENOSPC' }, false],
    ['a fault of ours', new TypeError('x is undefined'), false],
  ])('%s', (_what, err, outage) => {
    expect(isDatabaseUnreachable(err)).toBe(outage)
  })
})
