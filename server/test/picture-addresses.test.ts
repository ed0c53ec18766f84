// Picture addresses in answers: from PUBLIC_URL, or from the request's host only when the service answers to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post, register, type TestApp } from './helpers.ts'

/**
 * Two services run side by side, one given an allowed host and the other a public address. Each
 * case registers an account, logs in under a chosen Host header and compares the origin of the
 * picture address in the answer. The cases share both services, which stay open until the last one
 * is done.
 */
let t: TestApp
let published: TestApp
beforeAll(async () => {
  t = await makeApp({ settings: { allowedHosts: ['corvan.test'] } })
  published = await makeApp({ settings: { publicUrl: 'https://corvan.example.com' } })
})
afterAll(async () => {
  await t.close()
  await published.close()
})

/**
 * Each call registers its own account, so cases do not lean on one another. `vimage` has to be an
 * absolute address, since `new URL` throws on a bare path.
 */
const pictureOrigin = async (app: TestApp, host: string) => {
  const a = await register(app.app)
  const res = await post(app.app, '/api/login', { body: { email: a.email, password: a.password }, headers: { host } })
  return new URL(res.json().vimage as string).origin
}

describe('picture addresses', () => {
  it.each([
    ['a stranger host', 'evil.example', 'http://localhost'],
    ['a stranger host with a port', 'evil.example:8100', 'http://localhost:8100'],
    ['this machine by its address', '127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['a host of ALLOWED_HOSTS', 'corvan.test', 'http://corvan.test'],
  ])('uses %s only when it is trusted', async (_what, host, origin) => {
    expect(await pictureOrigin(t, host)).toBe(origin)
  })

  it('uses PUBLIC_URL whatever the request names', async () => {
    expect(await pictureOrigin(published, 'evil.example')).toBe('https://corvan.example.com')
  })
})
