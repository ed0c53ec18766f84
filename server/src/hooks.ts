// The API's request hooks: the query merged into the body, and the session check of the signed-in calls.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SessionUser, UserRow } from './store/types.ts'
import { actingFor, requireUser, type Ctx } from './context.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The call needs a session: `account` reads the whole account, `session` the few columns hot calls need. */
    signedIn?: 'account' | 'session'
    /** The field that names the user the call acts for; it must be the signed-in user (when it is sent). */
    actsFor?: string
  }
  interface FastifyRequest {
    signedIn: UserRow | SessionUser | null
  }
}

/**
 * The contract's two forms put a call's fields in the query (parameter form) or in the JSON body with the
 * listed ones copied to the query (body form), so the route's schema checks the two merged. The body wins:
 * in the body form it holds every field, the query only the listed ones.
 */
export function mergeQueryIntoBody(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  if (req.routeOptions.schema?.body && !req.isMultipart()) {
    const body = req.body
    const query = req.query as Record<string, unknown>
    if (body === undefined || body === null) req.body = { ...query }
    else if (typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body))
      req.body = { ...query, ...body }
  }
  done()
}

/** Installs both hooks on the API's routes: the session is checked before the fields, acting-for after. */
export function apiHooks(api: FastifyInstance, ctx: Ctx): void {
  api.decorateRequest('signedIn', null)
  api.addHook('preValidation', mergeQueryIntoBody)
  api.addHook('preValidation', async (req, reply) => {
    const mode = req.routeOptions.config.signedIn
    if (mode === 'account') req.signedIn = await requireUser(ctx, req, reply)
    else if (mode === 'session') req.signedIn = await requireUser(ctx, req, reply, true)
  })
  api.addHook('preHandler', async (req) => {
    const field = req.routeOptions.config.actsFor
    if (!field || !req.signedIn) return
    const id = ((req.body ?? req.query) as Record<string, unknown>)[field]
    if (typeof id === 'number') actingFor(req.signedIn, id)
  })
}

/** The signed-in account of a call whose route says `signedIn: 'account'`. */
export function accountOf(req: FastifyRequest): UserRow {
  if (req.routeOptions.config.signedIn !== 'account' || !req.signedIn) throw new Error('not an account route')
  return req.signedIn as UserRow
}

/** The signed-in user of a call whose route says `signedIn`: the columns every session carries. */
export function sessionUserOf(req: FastifyRequest): SessionUser {
  if (!req.signedIn) throw new Error('not a signed-in route')
  return req.signedIn
}
