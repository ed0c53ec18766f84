// Rate limits for the calls that ask for them, counted together by the instances of one database.
import fp from 'fastify-plugin'
import fastifyRateLimit from '@fastify/rate-limit'
import { rateLimitStore } from '../store/counters.ts'

export const rateLimitsPlugin = fp(
  async (app) => {
    const { counters, alone } = app.corvan
    await app.register(fastifyRateLimit, {
      global: false,
      ...(alone ? {} : { store: rateLimitStore(counters) }),
      errorResponseBuilder: (_req, limit) => ({
        statusCode: 429,
        status: false,
        message: `Too many attempts. Please wait ${Math.ceil(limit.ttl / 1000)} seconds and try again.`,
      }),
    })
  },
  { name: 'rate-limits', fastify: '5.x', dependencies: ['storage'] },
)
