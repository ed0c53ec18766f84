// The origin-check plugin: the phone build's origin is let in with its cookie, other sites' pages may only read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { originCheckPlugin } from '../../src/plugins/origin-check.ts'
import { bareApp, use, type BareApp } from './bare.ts'

/**
 * One app with a single allowed foreign origin answers calls whose Origin header varies while the
 * Host stays `shop.test`. The cases look at the status first, then at the headers that let a
 * browser send its cookie and read the answer.
 */
const APP_ORIGIN = 'capacitor://localhost'
let t: BareApp
beforeAll(async () => {
  t = await bareApp(
    [
      use(originCheckPlugin),
      (app) => {
        // The same address takes reads and writes, so the method alone separates the two
        // `evil.test` cases.
        app.route({ method: ['GET', 'POST'], url: '/api/call', handler: async () => ({ status: true }) })
        app.post('/elsewhere', async () => ({ status: true }))
      },
    ],
    { appOrigins: [APP_ORIGIN] },
  )
})
afterAll(() => t.close())

/**
 * An undefined origin leaves the header out altogether, which is not the same as sending the text
 * `null`.
 */
const call = (method: 'GET' | 'POST' | 'OPTIONS', origin: string | undefined, url = '/api/call') =>
  t.app.inject({ method, url, headers: { host: 'shop.test', ...(origin ? { origin } : {}) } })

describe('origin-check plugin', () => {
  it.each([
    ['no Origin (a phone or curl)', 'POST', undefined, 200],
    ['the same site', 'POST', 'http://shop.test', 200],
    ['the same site with its default port', 'POST', 'http://shop.test:80', 200],
    ['another site reading', 'GET', 'https://evil.test', 200],
    ['another site writing', 'POST', 'https://evil.test', 403],
    ['a sandboxed page writing', 'POST', 'null', 403],
    ['the phone build writing', 'POST', APP_ORIGIN, 200],
  ] as const)('answers %s with %i', async (_case, method, origin, status) => {
    const res = await call(method, origin)
    expect(res.statusCode).toBe(status)
    if (status === 403)
      expect(res.json()).toEqual({ status: false, message: 'This call is not accepted from another site.' })
  })

  it("lets the phone build's origin send its cookie, and answers its preflight", async () => {
    const res = await call('POST', APP_ORIGIN)
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    expect(res.headers['access-control-allow-credentials']).toBe('true')
    // The test app declares no OPTIONS route, so the 204 comes from the plugin.
    const preflight = await call('OPTIONS', APP_ORIGIN)
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-headers']).toBe('Content-Type, Process-Data')
    // The refusal must not name the foreign origin either, or that site's page could read the
    // answer.
    expect((await call('POST', 'https://evil.test')).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('leaves addresses outside the API alone', async () => {
    expect((await call('POST', 'https://evil.test', '/elsewhere')).statusCode).toBe(200)
  })
})
