// The error-answers plugin: how each kind of failure is answered, and what an unknown address gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { errorAnswersPlugin } from '../../src/plugins/error-answers.ts'
import { BadInput, Refused } from '../../src/errors.ts'

/**
 * Handlers throw one prepared error per kind, and each case compares the status and the whole JSON
 * body that come out. The key of an entry in `throws` is the last part of the address that throws
 * it, so `/api/full` throws `full`. Some messages are meant for the client and must arrive
 * unchanged, while others must be replaced by a fixed sentence.
 */
const tooMany = Object.assign(new Error('Too many attempts. Please wait 5 seconds and try again.'), { statusCode: 429 })
const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
/**
 * The message quotes part of a request, here a password, so only the status 400 may reach the
 * client and not the text.
 */
const parser = Object.assign(new Error('Unexpected token in "password=secret"'), {
  statusCode: 400,
  code: 'FST_SOMETHING_ELSE',
})
const throws: Record<string, Error> = {
  refused: new Refused('Please choose a rating from 1 to 5 stars.', { reviewdetails: [] }),
  bad: new BadInput('Latitude and longitude go together.'),
  tooMany,
  full,
  parser,
  crash: new Error('database exploded'),
  outage: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
}

let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  await app.register(errorAnswersPlugin)
  // Both prefixes take exactly one more segment. `/api/nothing/here` has two after `/api/`, so it
  // matches no route and gets the 404 answer.
  for (const prefix of ['/api/', '/api/upload/'])
    app.get(`${prefix}:kind`, async (req) => {
      // A kind missing from `throws` would throw undefined, so a new case needs its entry there
      // first.
      throw throws[(req.params as { kind: string }).kind]!
    })
  // The upload address needs a route of its own. Without it `/api/:kind` would match with the kind
  // `upload`, which has no entry. Fastify prefers the fixed path over the one with a parameter.
  app.get('/api/upload', async () => {
    throw tooMany
  })
})
afterAll(() => app.close())

describe('error-answers plugin', () => {
  it.each([
    [
      'a refusal: 200 with its extra fields',
      '/api/refused',
      200,
      { status: false, reviewdetails: [], message: 'Please choose a rating from 1 to 5 stars.' },
    ],
    [
      'bad input: its status and message',
      '/api/bad',
      400,
      { status: false, message: 'Latitude and longitude go together.' },
    ],
    [
      'a rate limit on a call: 200 so the client shows it',
      '/api/tooMany',
      200,
      { status: false, message: tooMany.message },
    ],
    ['a rate limit on an upload: the 429 stays', '/api/upload', 429, { status: false, message: tooMany.message }],
    [
      'a full disk: 507',
      '/api/full',
      507,
      { status: false, message: 'The service has run out of storage space. Please try again later.' },
    ],
    [
      "another module's 4xx: a message of ours, never its text",
      '/api/parser',
      400,
      { status: false, message: 'The request could not be read.' },
    ],
    [
      'a crash: 500 without its cause',
      '/api/crash',
      500,
      { status: false, message: 'Something went wrong on our side. Please try again.' },
    ],
    [
      'a database out of reach: 503',
      '/api/outage',
      503,
      { status: false, message: 'The service cannot reach its database right now. Please try again in a moment.' },
    ],
    ['an unknown call', '/api/nothing/here', 404, { status: false, message: 'There is no such call.' }],
    ['an unknown geocoder call', '/geo/nothing', 404, { status: false, message: 'There is no such call.' }],
  ])('answers %s', async (_case, url, status, body) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    // The whole body is compared, so an extra field such as an error code or a stack would fail
    // the case.
    expect(res.json()).toEqual(body)
  })

  it('asks a client to come back after an outage', async () => {
    expect((await app.inject({ url: '/api/outage' })).headers['retry-after']).toBe('5')
  })

  it('answers an unknown page in plain text', async () => {
    // This address lies under neither `/api/` nor `/geo/`, the two prefixes whose unknown
    // addresses are answered in JSON above.
    const res = await app.inject({ url: '/nowhere' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toBe('Not found')
  })
})
