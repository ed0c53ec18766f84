// The API's route hooks: a call without a declared input or answer cannot be registered, and each route runs only the hooks it asks for.
import { describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import { apiHooks } from '../src/hooks.ts'
import { Form, SCHEMA_OPTIONS, Text } from '../src/fields.ts'
import type { Ctx } from '../src/context.ts'
import { makeApp, post, register } from './helpers.ts'

// No route here says `signedIn`, so the hooks never reach the context.
const noCtx = {} as Ctx

/**
 * Awaiting the inner registration is what turns an error thrown while a route is being added into
 * a rejection of this call. The two refusal tests rely on that, as they never send a request.
 */
async function api(register: (app: FastifyInstance) => void) {
  const app = Fastify(SCHEMA_OPTIONS)
  await app.register(fastifyMultipart)
  await app.register(async (scope) => {
    apiHooks(scope, noCtx)
    register(scope)
  })
  return app
}

describe('API route hooks', () => {
  it('refuses to start with a call that declares no input', async () => {
    await expect(api((a) => a.post('/bare', async () => ({ status: true })))).rejects.toThrow(
      'POST /bare declares no schema for its input',
    )
  })

  it('refuses to start with a call that declares no answer', async () => {
    // With the input declared, the absent answer schema is the only thing left to refuse.
    const input = { querystring: Form({ name: Text(10) }) }
    await expect(api((a) => a.get('/unanswered', { schema: input }, async () => ({ status: true })))).rejects.toThrow(
      'GET /unanswered declares no schema for its answer',
    )
  })

  it('merges the query into the body only where the route has a body schema', async () => {
    // Both routes need an answer schema to be accepted at all. Type.Unknown lets the echoed value
    // through whatever its shape, so the test sees what the handler saw.
    const echo = (field: string) => ({ 200: Type.Object({ [field]: Type.Unknown() }) })
    const app = await api((a) => {
      a.post('/form', { schema: { body: Form({ name: Text(10) }), response: echo('body') } }, async (req) => ({
        body: req.body,
      }))
      a.get('/list', { schema: { querystring: Form({ name: Text(10) }), response: echo('q') } }, async (req) => ({
        q: req.query,
      }))
    })
    // The payload is empty, so both fields can only come from the query. The undeclared x
    // survives, as the string '1'.
    const form = await app.inject({ method: 'POST', url: '/form?name=q&x=1', payload: {} })
    expect(form.json()).toEqual({ body: { name: 'q', x: '1' } })
    // %20a%20 decodes to ' a ' and the handler sees 'a': the text is trimmed in the query itself,
    // with no body involved.
    const list = await app.inject({ method: 'GET', url: '/list?name=%20a%20' })
    expect(list.json()).toEqual({ q: { name: 'a' } })
    await app.close()
  })
})

describe('who a call acts for', () => {
  it('is settled before what it sends: another user is 403 even when a field is malformed too', async () => {
    const t = await makeApp()
    try {
      const a = await register(t.app)
      const b = await register(t.app)
      // The same two malformed fields go into both calls, so the id alone decides between 403 and
      // 400.
      const bad = { dob: '02/30/1990', cars_in_que: 'many' }
      const other = await post(t.app, '/api/update', { query: { id: String(b.id), ...bad }, cookie: a.cookie })
      expect(other.statusCode).toBe(403)
      const own = await post(t.app, '/api/update', { query: { id: String(a.id), ...bad }, cookie: a.cookie })
      expect(own.statusCode).toBe(400)
      expect(own.json().message).toBe('The field "cars_in_que" must be a number.')
      // A malformed id is the schema's to answer, not a way past the check.
      const twice = await post(t.app, '/api/update', { query: { id: [String(a.id), String(b.id)] }, cookie: a.cookie })
      // The caller's own id comes first, so a check reading just the first value would let this
      // through.
      expect(twice.statusCode).toBe(400)
    } finally {
      await t.close()
    }
  })
})
