// Secrets stay out of logs and answers; cookies and picture files carry their protective headers.
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { cookieOf, makeApp, multipart, PNG, post, register } from './helpers.ts'

describe('logs', () => {
  it('never hold a password or a query string, also for failed requests', async () => {
    let log = ''
    // Collects everything the logger writes into one string. Each write has to call done(),
    // because a Writable holds back the next chunk until the last one is finished.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk)
        done()
      },
    })
    // Request lines are logged at info, which a deployment may turn on.
    const t = await makeApp({ logger: { stream }, settings: { logLevel: 'info' } })
    try {
      await post(t.app, '/api/signup', {
        query: { name: 'Log', email: 'log@example.com', password: 'TopSecret-42', rtype: 'C', phone: '1' },
      })
      await post(t.app, '/api/login', { body: { email: 'log@example.com', password: 'TopSecret-42' } })
      await post(t.app, '/api/update', { query: { id: '1', password: 'TopSecret-43' } })
      // The JSON lacks its closing brace and goes out as a raw string, so the parser fails on a
      // body that holds a password.
      await t.app.inject({
        method: 'POST',
        url: '/api/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"password":"TopSecret-44"',
      })
      await t.app.inject({ method: 'GET', url: '/reset-password?token=SecretTokenValue123456789' })
      // Proves that request lines were captured at all; with an empty log the negative check below
      // would pass for nothing.
      expect(log).toContain('/api/signup')
      // The last alternative forbids a question mark anywhere in the log, so even a harmless log
      // message containing one fails here.
      expect(log).not.toMatch(/TopSecret|SecretTokenValue|\?/)
    } finally {
      await t.close()
    }
  })
})

describe('cookies and files', () => {
  // Each row holds the title part for %s, the settings, the request headers and whether Secure is
  // expected.
  it.each([
    ['behind HTTPS', { trustProxy: true }, { 'x-forwarded-proto': 'https' }, true],
    ['when the setting says so', { cookieSecure: true }, {}, true],
    ['not over plain HTTP without the setting', {}, {}, false],
  ])('marks the session cookie Secure %s', async (_case, settings, headers, secure) => {
    const t = await makeApp({ settings })
    try {
      const res = await post(t.app, '/api/signup', {
        query: { name: 'A', email: 'a@example.com', password: 'secret-1', rtype: 'C' },
        headers,
      })
      expect(cookieOf(res)).toMatch(/^corvan_session=/)
      // A missing header would also give false, so the last row relies on the check above that a
      // session cookie was set.
      expect(/; Secure/.test(String(res.headers['set-cookie']))).toBe(secure)
    } finally {
      await t.close()
    }
  })

  it('serves uploaded pictures as sandboxed images and API answers as uncached', async () => {
    const t = await makeApp()
    try {
      const a = await register(t.app)
      // The name and the declared type both say HTML while the bytes are a PNG, so relying on
      // either would show up in the answers below.
      const up = multipart([{ name: 'image', filename: 'x.html', data: PNG, type: 'text/html' }])
      const name = (
        await t.app.inject({
          method: 'POST',
          url: '/api/upload',
          payload: up.payload,
          headers: { ...up.headers, cookie: a.cookie },
        })
      ).body
      // The name is chosen from the content, whatever the sender called the file.
      expect(name).toMatch(/^[a-f0-9]{32}\.png$/)
      // Sent without a cookie: the picture is served to a caller who has no session.
      const pic = await t.app.inject({ method: 'GET', url: `/assets/profile/${name}` })
      expect(pic.headers['content-type']).toBe('image/png')
      expect(pic.headers['x-content-type-options']).toBe('nosniff')
      expect(pic.headers['content-security-policy']).toContain('sandbox')
      const api = await post(t.app, '/api/service')
      expect(api.headers['cache-control']).toBe('no-store')
    } finally {
      await t.close()
    }
  })
})
