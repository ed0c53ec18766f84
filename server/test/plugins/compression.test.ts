// The compression plugin: JSON over a kilobyte in the encoding the client accepts, everything else as it was.
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { chooseEncoding, compressionPlugin } from '../../src/plugins/compression.ts'
import { addProvider, makeApp, post, register, type TestApp } from '../helpers.ts'

/**
 * A small Fastify app offers answers that differ in size, type and form, and the cases ask for
 * them under various Accept-Encoding headers. Whatever encoding comes back is undone and compared
 * with what the handler sent. A second group repeats the check on a real search answer from the
 * full service. This object comes to about 1.9 kB as JSON, enough to pass the one-kilobyte
 * threshold.
 */
const big = { status: true, result: Array.from({ length: 60 }, (_, i) => ({ id: i, busname: `Garage ${i}` })) }

let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  await app.register(compressionPlugin)
  app.get('/big', async () => big)
  app.get('/small', async () => ({ status: true, message: 'ok' }))
  // The same JSON sent as a Buffer, so that a payload which is already bytes is covered as well as
  // a serialized object.
  app.get('/bytes', (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(Buffer.from(JSON.stringify(big))),
  )
  // At 5000 characters this is large enough to compress, so only its type keeps it plain.
  app.get('/text', (_req, reply) => reply.type('text/plain').send('x'.repeat(5000)))
})
afterAll(() => app.close())

/**
 * `inject` hands back the bytes as sent, so the test has to undo the encoding itself. With no
 * encoding the body is read as plain text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}

describe('compression plugin', () => {
  // Brotli wins when both are accepted, and `q=0` rules an encoding out. In `*;q=0.5, br;q=0` the
  // star covers both, but the explicit entry removes `br`, which leaves `gzip`.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
    ['GZIP ; q=0.8', 'gzip'],
  ])('picks for Accept-Encoding %j: %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want)
  })

  it.each([
    ['/big', 'br', 'br'],
    ['/big', 'gzip', 'gzip'],
    ['/bytes', 'gzip, br', 'br'],
    ['/big', '', undefined],
    ['/small', 'br', undefined],
    ['/text', 'br', undefined],
  ])('%s asked with %j comes in %s, the same JSON', async (url, accept, want) => {
    // An empty string is falsy, so that row sends no Accept-Encoding header at all.
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(want)
    const text = decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined)
    if (url === '/text') expect(text).toBe('x'.repeat(5000))
    else expect(JSON.parse(text)).toEqual(url === '/small' ? { status: true, message: 'ok' } : big)
    // The length has to be that of the compressed bytes. If the original length stayed, a client
    // would wait for bytes that never come.
    if (want) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    // A cache in between keeps the plain and the compressed answer apart.
    if (url !== '/small' && url !== '/text') expect(res.headers.vary).toMatch(/Accept-Encoding/)
  })
})

describe('a search answer through the service', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('is compressed for a client that accepts it and reads the same', async () => {
    // Latitudes run from 30.27 to 30.309, well within the distance asked for, so all 40 providers
    // belong in the answer.
    for (let i = 0; i < 40; i++)
      await addProvider(t.app, { busname: `Garage ${i}`, latitude: 30.27 + i / 1000, longitude: -97.74, skills: [1] })
    const me = await register(t.app)
    const query = { latitude: '30.27', longitude: '-97.74', distance: '99999' }
    const plain = await post(t.app, '/api/plumberresult', { query, cookie: me.cookie })
    const packed = await post(t.app, '/api/plumberresult', {
      query,
      cookie: me.cookie,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe('br')
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
    // Comparing the whole text, not just the count, shows that compression changed nothing in the
    // answer.
    expect(decoded(packed.rawPayload, 'br')).toBe(plain.body)
    expect(plain.json().result).toHaveLength(40)
  })
})
