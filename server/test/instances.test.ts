// Two instances of the service on one PostgreSQL database act as one: what is written through one is read through the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addProvider, makeApp, onPostgres, post, register, sql, type Account, type TestApp } from './helpers.ts'
import { emptyDatabase } from './databases.ts'
import { openPgStore } from '../src/store/postgres/store.ts'

// One SQLite file is one instance's: this is what the PostgreSQL backend is for.
describe.runIf(onPostgres)('two instances on one database', () => {
  let a: TestApp
  let b: TestApp
  let me: Account
  beforeAll(async () => {
    a = await makeApp()
    // Started on the same data: the same database and the same picture directory.
    b = await makeApp({ dataDir: a.dir })
    me = await register(a.app)
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  const AT = { latitude: '30.27', longitude: '-97.74', distance: '50' }
  const search = async (t: TestApp, cookie = me.cookie) =>
    (await post(t.app, '/api/plumberresult', { query: AT, cookie })).json().result as { id: number; reviews: number }[]

  it('honour a session opened on either, and end it on both at a sign-out on one', async () => {
    const c = await register(b.app)
    expect(
      (await post(a.app, '/api/getwishlistdata', { query: { id: String(c.id) }, cookie: c.cookie })).statusCode,
    ).toBe(200)
    expect((await post(b.app, '/api/logout', { cookie: c.cookie })).json().status).toBe(true)
    expect(
      (await post(a.app, '/api/getwishlistdata', { query: { id: String(c.id) }, cookie: c.cookie })).statusCode,
    ).toBe(401)
  })

  it("read a provider's position written through the other at once", async () => {
    const p = await register(a.app, { rtype: 'P' })
    for (const [lat, lng] of [
      [30.3, -97.7],
      [30.31, -97.71],
    ] as const) {
      const saved = await post(a.app, '/api/saveuserlatlng', {
        query: { userid: String(p.id), lat: String(lat), lng: String(lng) },
        cookie: p.cookie,
      })
      expect(saved.json().status).toBe(true)
      const poll = await post(b.app, '/api/fetchuserlatlng', { query: { userid: String(p.id) }, cookie: me.cookie })
      expect(poll.json()).toMatchObject({ status: true, lat, lan: lng })
    }
    // Without a business address it is found where it reported, by either.
    expect((await search(b)).map((r) => r.id)).toContain(p.id)
  })

  it('leave out a provider hidden or disabled through the other at once, and show a new review soon', async () => {
    const p = await addProvider(a.app, { busname: 'Shared Garage' })
    expect((await search(b)).map((r) => r.id)).toContain(p)
    const reviewed = await post(a.app, '/api/addreview', {
      query: { userid: String(me.id), puid: String(p), addrating: '5', comments: 'Quick.' },
      cookie: me.cookie,
    })
    expect(reviewed.json().status).toBe(true)
    // The other's copy of the record goes when the database tells it of the change.
    await expect
      .poll(async () => (await search(b)).find((r) => r.id === p)?.reviews, { timeout: 5000, interval: 20 })
      .toBe(1)

    await sql(a.app, "UPDATE users SET show_in_search = 'N' WHERE id = ?", p)
    expect((await search(b)).map((r) => r.id)).not.toContain(p)
    await a.app.corvan.store.setEnabled(me.id, 'D')
    expect((await post(b.app, '/api/plumberresult', { query: AT, cookie: me.cookie })).statusCode).toBe(403)
    await a.app.corvan.store.setEnabled(me.id, 'Y')
  })

  it('migrate a new database once when they start together', async () => {
    const db = await emptyDatabase()
    try {
      const stores = await Promise.all([openPgStore(db.url), openPgStore(db.url), openPgStore(db.url)])
      const { rows } = await stores[0]!.pool.query('SELECT version FROM schema_migrations ORDER BY version')
      expect(rows.map((r: { version: number }) => r.version)).toEqual([1, 2])
      expect(await stores[1]!.listServices()).toEqual([])
      await Promise.all(stores.map((s) => s.close()))
    } finally {
      await db.drop()
    }
  })
})
