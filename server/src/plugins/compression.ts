// JSON answers over a kilobyte compressed for the clients that accept it: a search answer is 125 kB plain, 7 kB in brotli.
import zlib from 'node:zlib'
import fp from 'fastify-plugin'
import type { FastifyReply } from 'fastify'

/** Answers smaller than this go plain: the encoding's framing and the work cost more than they save. */
export const COMPRESS_MIN_BYTES = 1024

// Measured on a search answer of 200 records (117 kB): brotli at quality 1 made 7.1 kB in 0.08 ms of CPU, quality
// 4 6.7 kB in 0.25 ms; gzip at level 1 9.0 kB in 0.10 ms, level 6 8.2 kB in 0.36 ms. The endpoint's throughput is
// the goal, and the lowest levels already bring the answer far under what a phone network needs. A window of
// 256 kB holds a whole answer, and brotli's encoder sets up less for it than for its default 4 MB.
const BROTLI_WINDOW_BITS = 18
const GZIP = { level: 1 }

import type { Encoding } from '../answerThreads.ts'

/**
 * The encoding to send for an Accept-Encoding header: brotli, else gzip, among those it accepts (a q of 0
 * refuses one; `*` stands for any not named).
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  // Clients send a few headers over and over: each is read once (a few microseconds of every search).
  const known = chosen.get(header)
  if (known !== undefined) return known
  if (chosen.size >= 64) chosen.clear()
  const encoding = readAcceptEncoding(header)
  chosen.set(header, encoding)
  return encoding
}

const chosen = new Map<string, Encoding | null>()

function readAcceptEncoding(header: string): Encoding | null {
  const q = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    let weight = 1
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)
      if (m) weight = Number(m[1])
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0)
  }
  const accepts = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0
  if (accepts('br')) return 'br'
  if (accepts('gzip')) return 'gzip'
  return null
}

/** Marks an answer that its route compressed itself (the hook below then passes it by). */
export function sentCompressed(reply: FastifyReply, encoding: Encoding): void {
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
  reply.header('content-encoding', encoding)
}

export const compressionPlugin = fp(
  async (app) => {
    app.addHook('onSend', (req, reply, payload, done) => {
      const size =
        typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : 0
      // Streams (files, already compressed where that pays) and small answers go as they are.
      if (size < COMPRESS_MIN_BYTES || reply.hasHeader('content-encoding')) return done(null, payload)
      const type = String(reply.getHeader('content-type') ?? '')
      if (!type.startsWith('application/json')) return done(null, payload)
      // Caches in between must keep an answer per encoding.
      const vary = reply.getHeader('vary')
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
      const encoding = chooseEncoding(req.headers['accept-encoding'])
      if (!encoding) return done(null, payload)
      const input = payload as string | Buffer
      // On the thread pool: the event loop then spends about 0.02 ms on an answer instead of the 0.08-0.10 ms
      // that compressing it there takes.
      const compressed = (err: Error | null, out: Buffer) => {
        if (err) return done(err)
        reply.header('content-encoding', encoding)
        reply.removeHeader('content-length')
        done(null, out)
      }
      if (encoding === 'br')
        zlib.brotliCompress(
          input,
          {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
              [zlib.constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
            },
          },
          compressed,
        )
      else zlib.gzip(input, GZIP, compressed)
    })
  },
  { name: 'compression', fastify: '5.x' },
)
