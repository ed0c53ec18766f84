// Disabled accounts are not found anywhere, at once, also when disabled in the database by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addProvider,
  makeApp,
  onPostgres,
  post,
  register,
  sqlElsewhere,
  type Account,
  type TestApp,
} from './helpers.ts'

/**
 * One app and one customer serve the whole file. `me` stays enabled and signed in throughout,
 * because the tests look through its cookie; a test that disables a customer or ends a session
 * registers an account of its own for that.
 */
let t: TestApp
let me: Account
beforeAll(async () => {
  t = await makeApp()
  me = await register(t.app)
})
afterAll(() => t.close())

/**
 * Beside the default position `addProvider` gives, 30.27, -97.74, and the one at 30.271, -97.741,
 * so distance cannot be why a provider is missing from the answer.
 */
const AT = { latitude: '30.27', longitude: '-97.74', distance: '50' }
/**
 * Answers the ids the search lists. The default cookie is read at each call, so it is the one
 * `beforeAll` has set by then.
 */
const found = async (cookie = me.cookie) =>
  ((await post(t.app, '/api/plumberresult', { query: AT, cookie })).json().result as { id: number }[]).map((r) => r.id)

describe('a disabled provider', () => {
  it('takes no review, wishlist add, request or position look-up, and leaves the wishlists', async () => {
    const p = await addProvider(t.app, { busname: 'Soon Closed' })
    // Wished for while still enabled: the empty list at the end then shows that an existing entry
    // is left out, not that none was ever made.
    const wished = await post(t.app, '/api/userwishlist', {
      query: { userid: String(me.id), id: String(p) },
      cookie: me.cookie,
    })
    expect(wished.json().status).toBe(true)
    await t.app.corvan.store.setEnabled(p, 'D')

    // The provider's id travels under a different field in these calls (`puid`, `id`, `userid`,
    // `pid`), so each needs its own query.
    const calls: [string, Record<string, string>][] = [
      ['/api/addreview', { userid: String(me.id), puid: String(p), addrating: '4', comments: 'ok' }],
      ['/api/userwishlist', { userid: String(me.id), id: String(p) }],
      ['/api/contact', { userid: String(me.id), id: String(p) }],
      ['/api/fetchuserlatlng', { userid: String(p) }],
      ['/api/getreviewdata', { pid: String(p), userid: String(me.id) }],
    ]
    for (const [url, query] of calls) {
      const res = await post(t.app, url, { query, cookie: me.cookie })
      // The address is part of the compared value, so a failure names the call that answered
      // differently.
      expect([url, res.statusCode, res.json().message]).toEqual([url, 404, 'No provider found'])
    }
    const list = await post(t.app, '/api/getwishlistdata', { query: { id: String(me.id) }, cookie: me.cookie })
    expect(list.json()).toEqual({ status: true, result: [] })
    // A 404 alone would not show that nothing was stored, so the store itself is asked.
    expect(await t.app.corvan.store.hasReviewed(p, me.id)).toBe(false)
  })
})

describe('an account disabled in the database by hand', () => {
  it('stops searching and reporting positions at once, and its provider record leaves the search', async () => {
    const customer = await register(t.app)
    const p = await addProvider(t.app, { busname: 'Hand Disabled', latitude: 30.271, longitude: -97.741 })
    const report = () =>
      post(t.app, '/api/saveuserlatlng', {
        query: { userid: String(customer.id), lat: '30.2', lng: '-97.7' },
        cookie: customer.cookie,
      })
    // Warm every cache: the session, the account state, the index and the record.
    expect((await report()).statusCode).toBe(200)
    expect(await found(customer.cookie)).toContain(p)

    // Goes through a separate connection and past the app's own store methods, so the app has to
    // notice the change by itself. One statement disables the customer and the provider.
    await sqlElsewhere(t, `UPDATE users SET enabled = 'D' WHERE id IN (?, ?)`, customer.id, p)

    // The session row is untouched, so the refusal is 403 for the account; the next test deletes
    // the session and gets 401.
    expect((await report()).statusCode).toBe(403)
    expect((await post(t.app, '/api/plumberresult', { query: AT, cookie: customer.cookie })).statusCode).toBe(403)
    // Searched as `me`, since the disabled customer is now refused before any result.
    expect(await found()).not.toContain(p)
    const look = await post(t.app, '/api/fetchuserlatlng', { query: { userid: String(p) }, cookie: me.cookie })
    expect(look.statusCode).toBe(404)
  })

  it('counts a session ended in the database by hand at once', async () => {
    const a = await register(t.app)
    // Any list satisfies the bound. What counts is that the search answers with one, so the
    // session works before it is deleted.
    expect((await found(a.cookie)).length).toBeGreaterThanOrEqual(0)
    await sqlElsewhere(t, 'DELETE FROM sessions WHERE user_id = ?', a.id)
    expect((await post(t.app, '/api/plumberresult', { query: AT, cookie: a.cookie })).statusCode).toBe(401)
  })

  // SQLite's checkpoints on a worker thread; on PostgreSQL nothing is checkpointed by the service.
  it.skipIf(onPostgres)("does not take the service's own background checkpoints for a change", async () => {
    const bg = await makeApp({ backgroundCheckpoints: true })
    try {
      const store = bg.app.corvan.store
      // The answer is dropped: the check at the end is about the writes that follow, not about
      // what came before them.
      store.changedElsewhere()
      for (let i = 0; i < 50; i++) await store.setMeta('k', String(i))
      // Leaves the worker time to checkpoint the fifty writes; asking at once could pass before
      // any checkpoint had run.
      await new Promise((r) => setTimeout(r, 1300))
      expect(store.changedElsewhere()).toBe(false)
    } finally {
      await bg.close()
    }
  })
})
