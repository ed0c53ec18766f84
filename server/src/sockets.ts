// Bounds on slow and numerous connections: header and request deadlines, and open sockets per client address.
import type { Server } from 'node:http'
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
