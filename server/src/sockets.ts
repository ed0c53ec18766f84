// Bounds on slow and numerous connections: header and request deadlines, answers nobody reads, and open sockets
// (or, behind a proxy, open requests) per client address.
import type { Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Socket } from 'node:net'
import type { Limits } from './limits.ts'

/** The Node server options that set the deadlines; Node checks them on this interval, not on every byte. */
export function serverTimeouts(limits: Pick<Limits, 'headersTimeoutMs' | 'requestTimeoutMs'>) {
  const requestTimeout = Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs)
  return {
    requestTimeout,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout,
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  }
}

/**
 * Closes a connection at once when its address already holds `max` open ones. Behind a reverse proxy every
 * connection comes from the proxy, so the cap is left to it there.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? ''
    const n = (open.get(addr) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      return
    }
    open.set(addr, n)
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1
      if (left <= 0) open.delete(addr)
      else open.set(addr, left)
    })
  })
}

/**
 * Ends a connection whose answer has made no progress for `stallMs`: a client that asked and stopped reading
 * would otherwise hold its socket and the buffered answer for good. Idle connections (nothing to write) are
 * left to the keep-alive timeout.
 */
export function endStalledWrites(server: Server, stallMs: number): void {
  const watched = new Map<Socket, { sent: number; since: number }>()
  // Progress: what the socket took less what still waits in its buffer, and what libuv has yet to hand to the
  // kernel (one large chunk stays in the buffer whole until it is all sent, while this number falls).
  const sentBy = (s: Socket) =>
    s.bytesWritten - s.writableLength - ((s as { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0)
  server.on('connection', (socket: Socket) => {
    watched.set(socket, { sent: sentBy(socket), since: Date.now() })
    socket.once('close', () => watched.delete(socket))
  })
  const timer = setInterval(
    () => {
      const now = Date.now()
      for (const [socket, w] of watched) {
        const sent = sentBy(socket)
        if (socket.writableLength === 0 || sent !== w.sent) {
          w.sent = sent
          w.since = now
        } else if (now - w.since >= stallMs) {
          watched.delete(socket)
          socket.destroy()
        }
      }
    },
    Math.max(25, Math.min(1000, Math.floor(stallMs / 4))),
  ).unref()
  server.once('close', () => clearInterval(timer))
}

/**
 * Behind a reverse proxy every connection is the proxy's, so the cap counts the open requests of each client's
 * forwarded address instead; one over it is answered 429 at once.
 */
export function capRequestsPerAddress(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>()
  app.addHook('onRequest', (req, reply, done) => {
    const addr = req.ip
    const n = (open.get(addr) ?? 0) + 1
    if (n > max) {
      void reply
        .code(429)
        .header('retry-after', '1')
        .send({ status: false, message: 'Too many open requests from your address. Please try again in a moment.' })
      return
    }
    open.set(addr, n)
    reply.raw.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1
      if (left <= 0) open.delete(addr)
      else open.set(addr, left)
    })
    done()
  })
}
