// Calls from other origins: phone builds named in APP_ORIGINS are let in, other sites' pages are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post, register, type Account, type TestApp } from './helpers.ts'

/**
 * Used both in the appOrigins setting and as the Origin header of the requests below, so the
 * allowed value and the sent one can't drift apart.
 */
const APP = 'capacitor://localhost'
let t: TestApp
let me: Account

beforeAll(async () => {
  t = await makeApp({ settings: { appOrigins: [APP, 'https://localhost'] } })
  me = await register(t.app)
})
afterAll(() => t.close())

/**
 * With an undefined origin the header is left out altogether, which is a different case from the
 * string 'null'. The default cookie is evaluated at each call, so it reads me only after beforeAll
 * has filled it in.
 */
const savePosition = (origin: string | undefined, cookie = me.cookie) =>
  post(t.app, '/api/saveuserlatlng', {
    query: { userid: String(me.id), lat: '30.1', lng: '-97.1' },
    cookie,
    headers: origin ? { origin } : {},
  })

describe('calls from other origins', () => {
  it.each([
    { from: 'no Origin (not a browser page)', origin: undefined, code: 200 },
    { from: 'the service itself', origin: 'http://localhost', code: 200 },
    { from: 'the service itself, port named', origin: 'http://localhost:80', code: 200 },
    { from: 'a phone build named in APP_ORIGINS', origin: APP, code: 200 },
    { from: 'another site', origin: 'https://evil.example', code: 403 },
    { from: 'another port of the same host', origin: 'http://localhost:5000', code: 403 },
    { from: 'a sandboxed page', origin: 'null', code: 403 },
  ])('$from: a state-changing call answers $code', async ({ origin, code }) => {
    const res = await savePosition(origin)
    expect(res.statusCode).toBe(code)
    if (code === 403) expect(res.json()).toMatchObject({ status: false })
  })

  // The call carries the user's own valid session, so the foreign Origin is what sets it apart
  // from an ordinary request. Comparing the whole user record catches a change to any field.
  it('a refused call from another site changes nothing', async () => {
    const before = await t.app.corvan.store.getUser(me.id)
    await post(t.app, '/api/unsubuser', {
      query: { id: String(me.id) },
      cookie: me.cookie,
      headers: { origin: 'https://evil.example' },
    })
    expect(await t.app.corvan.store.getUser(me.id)).toEqual(before)
  })

  it('answers a phone build with CORS headers and its preflight with 204', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: {
        origin: APP,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(APP)
    // Browsers accept a credentialed answer only when the allowed origin is spelled out, not given
    // as a wildcard, hence the exact match above.
    expect(preflight.headers['access-control-allow-credentials']).toBe('true')
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Content-Type/)

    const other = await post(t.app, '/api/service', { body: { id: '' }, headers: { origin: 'https://evil.example' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('gives a phone build a cookie that may travel cross-site (SameSite=None; Secure), and the page its usual one', async () => {
    const fields = { email: me.email, password: me.password }
    const fromApp = await post(t.app, '/api/login', { body: fields, headers: { origin: APP } })
    const appCookie = fromApp.cookies.find((c) => c.name === 'corvan_session')
    // Browsers drop a SameSite=None cookie that lacks Secure, so the two attributes have to come
    // together.
    expect(appCookie).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true })
    const fromPage = await post(t.app, '/api/login', { body: fields })
    expect(fromPage.cookies.find((c) => c.name === 'corvan_session')).toMatchObject({ sameSite: 'Lax', httpOnly: true })
  })
})
