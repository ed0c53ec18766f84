// The security-headers plugin: no sniffing anywhere, no caching of API answers, the pages' policy on pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { securityHeadersPlugin } from '../../src/plugins/security-headers.ts'

/**
 * One route answers with JSON under `/api/` and the other with an HTML page, and the same
 * assertions run on both. The last column says whether the headers meant for pages are expected.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  await app.register(securityHeadersPlugin, { env: {} })
  app.get('/api/call', async () => ({ status: true }))
  app.get('/page', (_req, reply) => reply.type('text/html; charset=utf-8').send('<p>hi</p>'))
})
afterAll(() => app.close())

describe('security-headers plugin', () => {
  it.each([
    ['an API answer', '/api/call', 'no-store', false],
    ['a page', '/page', undefined, true],
  ])('marks %s', async (_case, url, cacheControl, isPage) => {
    const res = await app.inject({ url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // For the page the expected value is undefined, which means the header must be absent.
    expect(res.headers['cache-control']).toBe(cacheControl)
    // Comparing against `isPage` also checks that the API answer does not carry the page policy.
    expect(res.headers['content-security-policy'] !== undefined).toBe(isPage)
    expect(res.headers['x-frame-options'] === 'DENY').toBe(isPage)
  })
})
