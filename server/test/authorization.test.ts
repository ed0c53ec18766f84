// Who may act for whom: no session is 401, a session of another user is 403, and nothing changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, multipart, PNG, post, register, sql, type Account, type TestApp } from './helpers.ts'

/**
 * All tests share these two accounts. A is the outsider and B owns the data, and the picture and
 * wish ids are real so that a refusal comes from ownership and not from an unknown id.
 */
let t: TestApp
let a: Account
let b: Account
let bPicture: number
let bWish: number

beforeAll(async () => {
  t = await makeApp()
  a = await register(t.app)
  b = await register(t.app, { rtype: 'P', service: '[1]', hrate: '20', about: 'b' })
  // The picture part comes before pid, so a server reading the form in order meets the file before
  // it learns whose gallery it is for.
  const up = multipart([
    { name: 'file[]', filename: 'a.png', data: PNG },
    { name: 'pid', value: String(b.id) },
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/galleryimage_upload',
    payload: up.payload,
    headers: { ...up.headers, cookie: b.cookie },
  })
  bPicture = res.json().images[0].id
  await post(t.app, '/api/userwishlist', { body: { id: b.id, userid: b.id }, cookie: b.cookie })
  // Removing a wish takes the id of the wishlist row, not of the provider, so the row is looked up
  // in the store.
  bWish = (await t.app.corvan.store.listWishes(b.id))[0]!.id
})
afterAll(() => t.close())

// Each call as the client sends it, acting for user B.
type Call = { body?: Record<string, unknown>; query?: Record<string, string> }
/**
 * This is a function because b, bPicture and bWish get their values in beforeAll, after vitest has
 * collected the tests. Building the object at load time would read b while it is still undefined.
 */
const asB = (): Record<string, Call> =>
  Object.fromEntries<Call>([
    ['/api/update', { query: { id: String(b.id), name: 'Hacked', password: 'hacked-pass' } }],
    ['/api/unshowinmap', { query: { id: String(b.id), enabled: 'N' } }],
    ['/api/unsubuser', { query: { id: String(b.id) } }],
    ['/api/deletegalleryimage', { query: { pid: String(b.id), id: String(bPicture), image: '' } }],
    ['/api/saveuserlatlng', { query: { userid: String(b.id), lat: '1', lng: '1' } }],
    ['/api/contact', { body: { id: b.id, userid: b.id, scel: '1', rcel: '1' } }],
    ['/api/userwishlist', { body: { id: b.id, userid: b.id } }],
    ['/api/getwishlistdata', { body: { id: b.id } }],
    ['/api/removewishlistdata', { body: { id: bWish, userid: b.id } }],
    ['/api/getreviewdata', { body: { pid: b.id, userid: b.id } }],
    ['/api/addreview', { body: { userid: b.id, puid: b.id, addrating: 5, comments: 'self praise' } }],
    ['/api/plumberresult', { query: { userid: String(b.id), distance: '99999' } }],
  ])
/**
 * it.each needs the names while tests are being collected, before asB can run, so the list is
 * written out separately. A new call must be added to both: one that is only in asB is never
 * tested.
 */
const CALLS = [
  '/api/update',
  '/api/unshowinmap',
  '/api/unsubuser',
  '/api/deletegalleryimage',
  '/api/saveuserlatlng',
  '/api/contact',
  '/api/userwishlist',
  '/api/getwishlistdata',
  '/api/removewishlistdata',
  '/api/getreviewdata',
  '/api/addreview',
  '/api/plumberresult',
]

/**
 * Reads whole tables, so a change in any column shows up. ORDER BY 1 fixes the row order, without
 * which equal contents could compare as different.
 */
function snapshot() {
  return Promise.all(
    ['users', 'gallery', 'wishlist', 'reviews', 'contacts', 'positions'].map((table) =>
      sql(t.app, `SELECT * FROM ${table} ORDER BY 1`),
    ),
  )
}

describe('acting for another user', () => {
  it.each(CALLS)("%s is 401 without a session and 403 with user A's", async (url) => {
    const o = asB()[url]!
    // One snapshot covers both attempts: it is compared only after the 401 and the 403 have been
    // answered.
    const before = await snapshot()
    const anon = await post(t.app, url, o)
    expect(anon.statusCode).toBe(401)
    expect(anon.json()).toMatchObject({ status: false, message: expect.any(String) })
    // The request is the same as before with only A's cookie added, so the step from 401 to 403
    // comes from the session alone.
    const other = await post(t.app, url, { ...o, cookie: a.cookie })
    expect(other.statusCode).toBe(403)
    expect(other.json()).toMatchObject({ status: false, message: expect.any(String) })
    expect(await snapshot()).toEqual(before)
  })

  it('refuses uploads and gallery lists for another user', async () => {
    const gal = multipart([
      { name: 'file[]', filename: 'x.png', data: PNG },
      { name: 'pid', value: String(b.id) },
    ])
    // The pid in the form names B while the cookie is A's. The session has to decide, not the id
    // in the form.
    const asA = await t.app.inject({
      method: 'POST',
      url: '/api/galleryimage_upload',
      payload: gal.payload,
      headers: { ...gal.headers, cookie: a.cookie },
    })
    expect(asA.statusCode).toBe(403)
    const list = await t.app.inject({
      method: 'GET',
      url: `/api/show_images?pid=${b.id}`,
      headers: { cookie: a.cookie },
    })
    expect(list.statusCode).toBe(403)
    const anonList = await t.app.inject({ method: 'GET', url: `/api/show_images?pid=${b.id}` })
    expect(anonList.statusCode).toBe(401)
    const pic = multipart([{ name: 'image', filename: 'x.png', data: PNG }])
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/upload', payload: pic.payload, headers: pic.headers }))
        .statusCode,
    ).toBe(401)
    // The one remaining picture is B's own from beforeAll, so A's upload added nothing.
    expect(await t.app.corvan.store.listGallery(b.id)).toHaveLength(1)
  })

  it('lets the owner do the same calls', async () => {
    // This repeats the body that was refused with A's session. It also relies on the refused
    // removal having left the wish in place.
    const own = await post(t.app, '/api/getwishlistdata', { body: { id: b.id }, cookie: b.cookie })
    expect(own.json()).toMatchObject({ status: true, result: [{ id: bWish, provider_id: b.id }] })
    const list = await t.app.inject({
      method: 'GET',
      url: `/api/show_images?pid=${b.id}`,
      headers: { cookie: b.cookie },
    })
    // The stored name is 32 hex digits with the extension, not the 'a.png' that was uploaded.
    expect(list.json()).toEqual([{ id: bPicture, user_id: b.id, image: expect.stringMatching(/^[a-f0-9]{32}\.png$/) }])
  })

  it('does not take a forged or foreign cookie', async () => {
    // In turn: an unknown session value, an empty one, an oversized one and a cookie of another
    // name. Each must count as no session, giving 401 and not a server error.
    for (const cookie of [
      'corvan_session=forged',
      'corvan_session=',
      `corvan_session=${'x'.repeat(5000)}`,
      'other=1',
    ]) {
      expect((await post(t.app, '/api/getwishlistdata', { body: { id: a.id }, cookie })).statusCode).toBe(401)
    }
  })
})
