// Headers every answer carries: no sniffing, no caching of API answers, and the pages' own policy.
import fp from 'fastify-plugin'
import { pageHeaders } from '../headers.ts'

export const securityHeadersPlugin = fp<{ env: Record<string, string | undefined> }>(
  async (app, opts) => {
    app.addHook('onRequest', (req, reply, done) => {
      reply.header('x-content-type-options', 'nosniff')
      if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
      done()
    })
    app.addHook('onSend', pageHeaders(opts.env))
  },
  { name: 'security-headers', fastify: '5.x' },
)
