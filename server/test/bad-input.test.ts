// Bad input of every kind gets a 4xx answer { status: false, message } and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addProvider, makeApp, multipart, PNG, post, register, sql, type Account, type TestApp } from './helpers.ts'

/**
 * c is a customer and p a provider, and each case picks one of them as its caller. shop is the id
 * of a further provider, for cases that need a valid target other than the caller.
 */
let t: TestApp
let c: Account
let p: Account
let shop: number

beforeAll(async () => {
  t = await makeApp()
  c = await register(t.app)
  p = await register(t.app, { rtype: 'P', service: '[1]', hrate: '10', about: 'x' })
  shop = await addProvider(t.app)
})
afterAll(() => t.close())

/**
 * The list includes uploads and password_resets, so rows left behind by a refused upload or
 * recovery show up as well as changes to profiles.
 */
function snapshot() {
  return Promise.all(
    [
      'users',
      'user_services',
      'gallery',
      'wishlist',
      'reviews',
      'contacts',
      'positions',
      'uploads',
      'password_resets',
    ].map((table) => sql(t.app, `SELECT * FROM ${table} ORDER BY 1`)),
  )
}

/**
 * who selects whose cookie is sent. raw is sent exactly as written in place of body, type replaces
 * the JSON content type, and a case without a code expects 400.
 */
type Case = [
  label: string,
  url: string,
  who: 'c' | 'p' | 'none',
  opts: { body?: unknown; query?: Record<string, string | string[]>; raw?: string; type?: string },
  code?: number,
]

/**
 * The table is built while tests are collected, before any account exists, so it cannot hold real
 * ids. It uses 0 for the caller and -1 for shop instead. Cases that need another code name it: 404
 * for an unknown record or call, 413 for a body that is too large and 415 for a wrong content
 * type. Many values sit just past a limit, such as latitude 91, rating 6, hour 13 and February 30.
 */
const cases = (): Case[] => [
  ['malformed JSON', '/api/login', 'none', { raw: '{"email": "a@b.c", "password": ' }],
  ['a JSON list as body', '/api/login', 'none', { raw: '[1,2]' }],
  ['a JSON text as body', '/api/contact', 'c', { raw: '"hello"' }],
  ['a body of another type', '/api/login', 'none', { raw: 'email=a', type: 'text/plain' }, 415],
  ['a huge body', '/api/contact', 'c', { body: { id: 0, userid: 0, scel: 'x'.repeat(200_000) } }, 413],
  ['sign-in without password', '/api/login', 'none', { body: { email: 'someone@example.com' } }],
  [
    'registration without e-mail',
    '/api/signup',
    'none',
    { query: { name: 'A', password: 'secret-pass1', rtype: 'C', phone: '1' } },
  ],
  [
    'registration with an unknown role',
    '/api/signup',
    'none',
    { query: { name: 'A', email: 'role@example.com', password: 'secret-pass1', rtype: 'X' } },
  ],
  [
    'registration with an unknown service',
    '/api/signup',
    'none',
    { query: { name: 'A', email: 'svc@example.com', password: 'secret-pass1', rtype: 'P', service: '[999]' } },
  ],
  [
    'registration with a service list that is no list',
    '/api/signup',
    'none',
    { query: { name: 'A', email: 'svc2@example.com', password: 'secret-pass1', rtype: 'P', service: '[1,' } },
  ],
  [
    'registration with letters as phone',
    '/api/signup',
    'none',
    { query: { name: 'A', email: 'ph@example.com', password: 'secret-pass1', rtype: 'C', phone: '12ab' } },
  ],
  [
    'registration with a huge name',
    '/api/signup',
    'none',
    { query: { name: 'A'.repeat(5000), email: 'big@example.com', password: 'secret-pass1', rtype: 'C' } },
  ],
  [
    'registration with a control character',
    '/api/signup',
    'none',
    { query: { name: 'A\u0000B', email: 'nul@example.com', password: 'secret-pass1', rtype: 'C' } },
  ],
  ['an id that is no number', '/api/getwishlistdata', 'c', { body: { id: 'abc' } }],
  ['an id that is an object', '/api/getwishlistdata', 'c', { body: { id: { $gt: 0 } } }],
  ['an id that is a fraction', '/api/getwishlistdata', 'c', { body: { id: 1.5 } }],
  [
    'an id given twice with two values',
    '/api/saveuserlatlng',
    'c',
    { query: { userid: [String(1), String(2)], lat: '1', lng: '1' } },
  ],
  ['a latitude out of range', '/api/saveuserlatlng', 'c', { query: { userid: '0', lat: '91', lng: '0' } }],
  ['a position that is no number', '/api/saveuserlatlng', 'c', { query: { userid: '0', lat: 'north', lng: '0' } }],
  ['a position without longitude', '/api/saveuserlatlng', 'c', { query: { userid: '0', lat: '30' } }],
  ['a search with a latitude alone', '/api/plumberresult', 'c', { query: { latitude: '30', distance: '10' } }],
  [
    'a search with a negative distance',
    '/api/plumberresult',
    'c',
    { query: { latitude: '30', longitude: '-97', distance: '-5' } },
  ],
  [
    'a search with an infinite distance',
    '/api/plumberresult',
    'c',
    { query: { latitude: '30', longitude: '-97', distance: 'Infinity' } },
  ],
  [
    'a contact with a phone of letters',
    '/api/contact',
    'c',
    { body: { id: -1, userid: 0, scel: 'call me', rcel: '1' } },
  ],
  [
    'a contact with an unknown provider',
    '/api/contact',
    'c',
    { body: { id: 987654, userid: 0, scel: '1', rcel: '1' } },
    404,
  ],
  [
    'a contact with a customer as provider',
    '/api/contact',
    'c',
    { body: { id: 0, userid: 0, scel: '1', rcel: '1' } },
    404,
  ],
  ['a wishlist add of an unknown provider', '/api/userwishlist', 'c', { body: { id: 987654, userid: 0 } }, 404],
  ['a review rated 6', '/api/addreview', 'c', { body: { userid: 0, puid: -1, addrating: 6, comments: '' } }],
  [
    'a review of an unknown provider',
    '/api/addreview',
    'c',
    { body: { userid: 0, puid: 987654, addrating: 3, comments: '' } },
    404,
  ],
  ['reviews of an unknown provider', '/api/getreviewdata', 'c', { body: { pid: 987654 } }, 404],
  ['a visibility that is neither Y nor N', '/api/unshowinmap', 'p', { query: { id: '0', enabled: 'maybe' } }],
  ['a profile with an impossible date', '/api/update', 'c', { query: { id: '0', dob: '02/30/1990' } }],
  ['a profile with an hour of 13', '/api/update', 'p', { query: { id: '0', opening_hour: '13' } }],
  ['a profile with an unknown payment method', '/api/update', 'p', { query: { id: '0', paymethod: '["Bitcoin"]' } }],
  ['a profile with a huge queue', '/api/update', 'p', { query: { id: '0', cars_in_que: '1e9' } }],
  ['a profile with a picture path', '/api/update', 'c', { query: { id: '0', image: '/etc/passwd' } }],
  [
    'a removal of an unknown picture',
    '/api/deletegalleryimage',
    'p',
    { query: { pid: '0', id: '987654', image: 'x.png' } },
    404,
  ],
  ['a recovery with a malformed e-mail', '/api/forgotpass', 'none', { body: { email: 'nope' } }],
  ['an unknown call', '/api/no-such-call', 'c', { body: {} }, 404],
]

describe('bad input', () => {
  // The label is repeated in front of its case because %s prints the first element as the test
  // name. The callback then unpacks the case itself.
  it.each(cases().map((c) => [c[0], c] as const))('%s', async (_label, [, url, who, o, code]) => {
    // A case marked 'none' has no account and sends no cookie. It must not contain 0, because
    // filling that in would read the id of null.
    const acct = who === 'c' ? c : who === 'p' ? p : null
    // Ids written 0 above mean "the caller's own id", filled in here.
    const fill = (v: unknown): unknown =>
      v === 0 || v === '0' ? (typeof v === 'number' ? acct!.id : String(acct!.id)) : v === -1 ? shop : v
    // Filling goes one level deep and keeps the type: 0 becomes a number and '0' a text. The
    // nested 0 in { $gt: 0 } stays as written, so the server really receives an object as id. Any
    // field holding 0 is filled, whatever its name.
    const body =
      o.body && typeof o.body === 'object'
        ? Object.fromEntries(Object.entries(o.body).map(([k, v]) => [k, fill(v)]))
        : o.body
    // A list is passed through unfilled and becomes a repeated key, as in userid=1&userid=2, which
    // is how one id arrives with two values.
    const query = o.query
      ? Object.fromEntries(Object.entries(o.query).map(([k, v]) => [k, Array.isArray(v) ? v : (fill(v) as string)]))
      : undefined
    const before = await snapshot()
    // The request is injected directly so that raw text and other content types can be sent. raw
    // wins over body, and a case with neither sends an empty object.
    const res = await t.app.inject({
      method: 'POST',
      url,
      query,
      headers: { 'content-type': o.type ?? 'application/json', ...(acct ? { cookie: acct.cookie } : {}) },
      payload: o.raw ?? JSON.stringify(body ?? {}),
    })
    // The second argument prints the answer when the code differs, which shows which rule refused
    // the input.
    expect(res.statusCode, res.body).toBe(code ?? 400)
    const answer = res.json()
    expect(answer).toMatchObject({ status: false, message: expect.any(String) })
    expect(answer.message.length).toBeGreaterThan(0)
    expect(await snapshot()).toEqual(before)
  })

  it('never quotes the body back, so a password in malformed JSON goes nowhere', async () => {
    // The object is never closed, so parsing fails after the password has been read. A JSON parse
    // error in Node can quote part of its input, and passing that message on would reveal it.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":"a@b.co","password":"hunter2-secret"',
    })
    expect(res.statusCode).toBe(400)
    expect(res.body).not.toContain('hunter2')
  })

  it('refuses uploads that are not pictures, too large, or malformed', async () => {
    // Sends each form with c's session, so a refusal is about the content and not about a missing
    // sign-in.
    const send = (payload: Buffer | string, headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, cookie: c.cookie } })
    const before = await snapshot()
    // The file name and the declared type both say PNG while the bytes are plain text. The 415
    // shows that the content decides.
    const text = multipart([
      { name: 'image', filename: 'x.png', data: Buffer.from('not a picture at all'), type: 'image/png' },
    ])
    expect((await send(text.payload, text.headers)).statusCode).toBe(415)
    // Real PNG bytes come first and 6 MiB of zeros follow, so the file is refused for its size and
    // not for its type.
    const big = multipart([
      { name: 'image', filename: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]) },
    ])
    const bigRes = await send(big.payload, big.headers)
    expect(bigRes.statusCode).toBe(413)
    expect(bigRes.json()).toMatchObject({ status: false })
    // This form is well formed but holds only a text field, so there is no file to store.
    const empty = multipart([{ name: 'other', value: 'x' }])
    expect((await send(empty.payload, empty.headers)).statusCode).toBe(400)
    // The body stops without the closing boundary, as when a connection breaks off. Only the 4xx
    // range is checked, so the exact code may vary but a server error fails.
    const broken = await send('--xx\r\nContent-Disposition: form-data; name="image"; filename="a"\r\n\r\nabc', {
      'content-type': 'multipart/form-data; boundary=xx',
    })
    expect(broken.statusCode).toBeGreaterThanOrEqual(400)
    expect(broken.statusCode).toBeLessThan(500)
    const json = await post(t.app, '/api/upload', { body: { image: 'x' }, cookie: c.cookie })
    expect(json.statusCode).toBe(400)
    expect(await snapshot()).toEqual(before)
    const fs = await import('node:fs')
    // The tables alone would not show a file left on disk by a refused or broken upload. The
    // folder can be expected to be empty because no test in this file uploads a picture
    // successfully; a test that does would break this check.
    expect(fs.readdirSync(t.app.corvan.files.dirs.profile)).toEqual([])
  })
})
