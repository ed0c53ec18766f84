// Which pages may call the API: the phone build's origins with their cookie, the same site, and no one else.
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { isAppOrigin } from '../context.ts'

export const originCheckPlugin = fp(
  async (app) => {
    const { settings } = app.corvan
    app.addHook('onRequest', (req, reply, done) => {
      const origin = req.headers.origin
      if (!req.url.startsWith('/api/') || typeof origin !== 'string') return done()
      if (isAppOrigin(req, settings)) {
        reply.header('access-control-allow-origin', origin)
        reply.header('access-control-allow-credentials', 'true')
        reply.header('vary', 'Origin')
        if (req.method === 'OPTIONS') {
          reply.header('access-control-allow-methods', 'GET, POST')
          reply.header('access-control-allow-headers', 'Content-Type, Process-Data')
          reply.header('access-control-max-age', '600')
          return void reply.code(204).send()
        }
        return done()
      }
      // A call from another site's page is refused, so no page elsewhere can act with a signed-in user's cookie.
      if (!isSameSite(req, origin) && req.method !== 'GET' && req.method !== 'HEAD') {
        return void reply.code(403).send({ status: false, message: 'This call is not accepted from another site.' })
      }
      done()
    })
  },
  { name: 'origin-check', fastify: '5.x', dependencies: ['storage'] },
)

function isSameSite(req: FastifyRequest, origin: string): boolean {
  try {
    // Both through URL, which drops a default port from either side.
    return new URL(origin).host === new URL(`${req.protocol}://${req.host}`).host
  } catch {
    // An Origin that is not an address ("null" from a sandboxed page) is another site.
    return false
  }
}
