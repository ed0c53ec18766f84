// The app page's headers: a strict content policy built from the client's settings, framing refused.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentPolicy, tileSource } from '../src/headers.ts'
import { makeApp, post, type TestApp } from './helpers.ts'

/**
 * The app gets a client directory with a page in it, because `makeApp` by default points at a
 * directory it never creates and these tests need a page at '/'.
 */
let t: TestApp
beforeAll(async () => {
  // `clientDir` is declared further down, which works because this callback runs only after the
  // whole module has been evaluated. It is kept there for the clean-up.
  const client = (clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-client-')))
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>app</title>')
  t = await makeApp({ clientDir: client })
})
let clientDir = ''
// `close` removes only the app's data directory, so the client directory is removed here, once the
// app no longer serves it.
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/**
 * The sources of one directive: "img-src 'self' https:" gives ["'self'", 'https:']. The space
 * after the name keeps 'script-src' from matching a longer name such as 'script-src-elem'. A
 * missing directive gives undefined, which fails the comparisons.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.split(' ')
    .slice(1)

describe('page headers', () => {
  it('sends the app page a strict policy, no framing and an origin-only referrer', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    expect(directive(csp, 'default-src')).toEqual(["'self'"])
    expect(directive(csp, 'script-src')).toEqual(["'self'"])
    expect(directive(csp, 'object-src')).toEqual(["'none'"])
    expect(directive(csp, 'frame-ancestors')).toEqual(["'none'"])
    expect(directive(csp, 'manifest-src')).toEqual(["'self'"])
    // The map's tiles come from another host, which 'self' alone would block.
    expect(directive(csp, 'img-src')).toContain('https://tile.openstreetmap.org')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // API answers keep their own headers; the referrer rule goes everywhere.
    const api = await post(t.app, '/api/service')
    expect(api.headers['content-security-policy']).toBeUndefined()
    expect(api.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  // A content policy allows a wildcard only as the whole leftmost label. `{s}.tile` can therefore
  // become `*.tile`, but `tiles{s}` cannot be expressed and widens to any https host. Text that is
  // no address gives no source.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['https://tiles{s}.example.com:8443/{z}/{x}/{y}.png', 'https:'],
    ['not an address', ''],
  ])('takes the tile source of %s as %s', (template, source) => {
    expect(tileSource(template)).toBe(source)
  })

  it("allows Google's map hosts only when a Maps key is set, and another service address when the client calls one", () => {
    const keyless = contentPolicy({})
    // Searches the whole policy, so a Google host in any directive would fail it.
    expect(keyless).not.toMatch(/google|gstatic|unsafe-eval/)
    expect(directive(keyless, 'frame-src')).toEqual(["'none'"])
    // The service address ends in a slash, but the policy is expected to hold the bare origin.
    const withKey = contentPolicy({ GM_API_KEY: 'k', ROOT_URL: 'https://api.example.com/' })
    expect(directive(withKey, 'script-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://*.googleapis.com', 'https://*.gstatic.com']),
    )
    expect(directive(withKey, 'font-src')).toContain('https://fonts.gstatic.com')
    expect(directive(withKey, 'connect-src')).toContain('https://api.example.com')
    expect(directive(withKey, 'img-src')).toContain('https://api.example.com')
  })
})
