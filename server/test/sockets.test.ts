// Slow and numerous clients over real sockets: header and request deadlines, and the cap per address.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readLimits } from '../src/limits.ts'
import { makeApp, until, type TestApp } from './helpers.ts'

let t: TestApp
let port: number
beforeAll(async () => {
  t = await makeApp({
    settings: {
      limits: { ...readLimits({}), headersTimeoutMs: 200, requestTimeoutMs: 400, connectionsPerAddress: 5 },
    },
  })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
})
afterAll(() => t.close())

/** Opens a socket, writes what is given, and resolves with what came back and how long the socket lived. */
function hold(write: string, opts: { keepOpenMs?: number } = {}): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const s = net.connect(port, '127.0.0.1', () => s.write(write))
    let answer = ''
    s.on('data', (d) => (answer += d.toString()))
    s.on('error', () => undefined)
    s.on('close', () => resolve({ ms: Date.now() - started, answer }))
    if (opts.keepOpenMs) setTimeout(() => s.destroy(), opts.keepOpenMs)
    setTimeout(() => reject(new Error('the service kept a slow socket open')), 5000).unref()
  })
}

describe('slow clients', () => {
  it.each([
    ['its headers never end', 'GET /api/service HTTP/1.1\r\nHost: localhost\r\nX-Slow: '],
    [
      'its body never ends',
      'POST /api/service HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":',
    ],
  ])('closes a connection when %s', async (_part, request) => {
    const { ms, answer } = await hold(request)
    expect(answer).toMatch(/^HTTP\/1.1 408/)
    expect(ms).toBeLessThan(3000)
  })

  it('refuses connections beyond the cap of one address, and takes new ones once those close', async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s))
            s.on('error', () => undefined)
          }),
      ),
    )
    // The sixth is closed without an answer, long before any deadline.
    const extra = await hold('GET /api/service HTTP/1.1\r\nHost: localhost\r\n\r\n')
    expect(extra.answer).toBe('')
    for (const s of sockets) s.destroy()
    // The service hears of the closes when it gets to them; until then a new connection is still one too many.
    const res = await until(
      () => fetch(`http://127.0.0.1:${port}/api/service`, { method: 'POST' }).catch(() => null),
      'a connection once the others closed',
    )
    expect(res.status).toBe(200)
  })
})
