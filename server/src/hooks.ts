// The API's request hooks: the query merged into the body, and the session check of the signed-in calls.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SessionUser, UserRow } from './store/types.ts'
import { actingFor, requireUser, type Ctx } from './context.ts'
import { Form, OptId, readPart } from './fields.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The call needs a session: `account` reads the whole account, `session` the few columns hot calls need. */
    signedIn?: 'account' | 'session'
    /** The field that names the user the call acts for; it must be the signed-in user (when it is sent). */
    actsFor?: string
  }
  interface FastifyRequest {
    signedIn: UserRow | SessionUser | null
    /** When the session of a signed-in call was opened by a sign-in; 0 without one. */
    signedInAt: number
  }
  interface FastifySchema {
    /** The media types of a body that no schema reads (a multipart upload, checked part by part). */
    consumes?: string[]
  }
}

/**
 * The contract's two forms put a call's fields in the query (parameter form) or in the JSON body with the
 * listed ones copied to the query (body form), so the route's schema checks the two merged. The body wins:
 * in the body form it holds every field, the query only the listed ones.
 */
function merged(req: FastifyRequest): void {
  if (req.isMultipart()) return
  const body = req.body
  const query = req.query as Record<string, unknown>
  if (body === undefined || body === null) req.body = { ...query }
  else if (typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)) req.body = { ...query, ...body }
}

export function mergeQueryIntoBody(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  merged(req)
  done()
}

const hooksOf = (h: unknown): unknown[] => (h === undefined ? [] : Array.isArray(h) ? h : [h])

/**
 * Gives each API route the hooks its options ask for, so that a route runs only those, before its fields are
 * checked: the merge for a route with a body schema, and for one that says `signedIn` the session check and
 * then that the user it acts for is the signed-in one (who a call acts for is settled before what it sends).
 */
export function apiHooks(api: FastifyInstance, ctx: Ctx): void {
  api.decorateRequest('signedIn', null)
  api.decorateRequest('signedInAt', 0)
  api.addHook('onRoute', (route) => {
    // Every call declares its input, so none reads a field that nothing checked.
    if (!route.schema) throw new Error(`${String(route.method)} ${route.url} declares no schema for its input`)
    // And its answer, so that the serializer writes only what the schema names.
    if (!route.schema.response)
      throw new Error(`${String(route.method)} ${route.url} declares no schema for its answer`)
    const merge = route.schema.body !== undefined
    const mode = route.config?.signedIn
    const field = route.config?.actsFor
    // Read as the route's schema reads an id; a malformed one is left for that schema to answer.
    const actedFor = field ? readPart(Form({ [field]: OptId() })) : null
    const idOf = (fields: unknown): number | undefined => {
      try {
        return actedFor!({ [field!]: (fields as Record<string, unknown> | undefined)?.[field!] })[field!]
      } catch {
        return undefined
      }
    }
    // The hooks are made per route, so a call reads none of its route's options.
    const before = mode
      ? async (req: FastifyRequest, reply: FastifyReply) => {
          if (merge) merged(req)
          const user = await (mode === 'session' ? requireUser(ctx, req, reply, true) : requireUser(ctx, req, reply))
          req.signedIn = user
          if (!actedFor) return
          const id = idOf(merge ? req.body : req.query)
          if (id !== undefined) actingFor(user, id)
        }
      : merge
        ? mergeQueryIntoBody
        : null
    if (before) route.preValidation = [...hooksOf(route.preValidation), before] as typeof route.preValidation
  })
}

/** The signed-in account of a call whose route says `signedIn: 'account'`. */
export function accountOf(req: FastifyRequest): UserRow {
  // A session route holds only the session's few columns, not the account.
  if (!req.signedIn || !('email' in req.signedIn)) throw new Error('not an account route')
  return req.signedIn as UserRow
}

/** The signed-in user of a call whose route says `signedIn`: the columns every session carries. */
export function sessionUserOf(req: FastifyRequest): SessionUser {
  if (!req.signedIn) throw new Error('not a signed-in route')
  return req.signedIn
}
