// The request-reading plugin: which bodies are taken, how an empty or malformed one is read, and cookies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { requestReadingPlugin } from '../../src/plugins/request-reading.ts'

/**
 * A single echo route returns the body and cookies as the plugin read them, so the cases can
 * compare what was sent with what a handler sees. Refused bodies never reach the handler, and for
 * those the status and message are checked instead.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  await app.register(requestReadingPlugin)
  // An undefined body would vanish from the JSON answer, so it is turned into null.
  app.post('/echo', async (req) => ({ body: req.body ?? null, cookies: req.cookies }))
})
afterAll(() => app.close())

const send = (type: string, payload: string) =>
  app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': type }, payload })

describe('request-reading plugin', () => {
  // The JSON body of two spaces counts as empty and is read as `{}`. In the form, `p+q` becomes `p
  // q`, since a plus stands for a space in that encoding.
  it.each([
    ['a JSON object', 'application/json', '{"a":1}', { a: 1 }],
    ['an empty JSON body, as {}', 'application/json', '  ', {}],
    [
      'the reset page form',
      'application/x-www-form-urlencoded',
      'token=t&password=p+q',
      { token: 't', password: 'p q' },
    ],
  ])('takes %s', async (_case, type, payload, body) => {
    const res = await send(type, payload)
    expect(res.statusCode).toBe(200)
    expect(res.json().body).toEqual(body)
  })

  // The last two rows are valid JSON, so parsing succeeds and only the check for an object can
  // refuse them.
  it.each([
    ['JSON that does not parse', 'application/json', '{"a":', 400, 'The request body is not valid JSON.'],
    ['a JSON list', 'application/json', '[1]', 400, 'The request body must be a JSON object.'],
    ['a JSON text', 'application/json', '"x"', 400, 'The request body must be a JSON object.'],
  ])('refuses %s', async (_case, type, payload, status, message) => {
    const res = await send(type, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
  })

  it('refuses plain text and a JSON body over 64 KB', async () => {
    expect((await send('text/plain', 'hello')).statusCode).toBe(415)
    // The body is 70,008 bytes, just past the 65,536 of 64 KB.
    expect((await send('application/json', JSON.stringify({ a: 'x'.repeat(70_000) }))).statusCode).toBe(413)
  })

  it('reads the cookies a request carries', async () => {
    const res = await app.inject({ method: 'POST', url: '/echo', headers: { cookie: 'corvan_session=abc' } })
    expect(res.json().cookies).toEqual({ corvan_session: 'abc' })
  })
})
