// The contract's loose field forms as the route schemas read them: what each form accepts, what it becomes, and the texts of refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import {
  ChoiceList,
  Choice,
  ClearableNum,
  Digits,
  Form,
  IdList,
  Num,
  OptId,
  Password,
  SCHEMA_OPTIONS,
  Text,
} from '../src/fields.ts'
import { mergeQueryIntoBody } from '../src/hooks.ts'

/**
 * One field for each form, with limits small enough that a case can step just past them: `name`
 * takes 5 characters, so 'abcdef' with 6 is refused. Only `need` is required.
 */
const schema = Form({
  name: Text(5),
  need: Text(5, { required: true }),
  about: Text(20, { multiline: true }),
  secret: Password(10),
  n: Num({ min: -1, max: 10 }),
  whole: Num({ integer: true, min: 1, max: 5 }),
  clear: ClearableNum({ min: 0, max: 9 }),
  id: OptId(),
  phone: Digits(4),
  yn: Choice(['Y', 'N'] as const),
  hour: Choice(['', '1', '2']),
  ids: IdList(3),
  pay: ChoiceList(['Cash', 'Card'] as const, 2, 'Payment methods are Cash and Card.'),
})

/**
 * A bare Fastify instance with the service's schema options and merge hook, but no store or
 * session, so the answers depend on the field schemas alone.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = Fastify(SCHEMA_OPTIONS)
  await app.register(fastifyMultipart)
  // The merge has to happen before validation: a query field added later would reach the handler
  // unchecked and unconverted.
  app.addHook('preValidation', mergeQueryIntoBody)
  // Echoes the body as it stands after validation, which is how the tests see what each field was
  // turned into.
  app.post('/echo', { schema: { body: schema } }, async (req) => ({ body: req.body }))
  await app.ready()
})
afterAll(() => app.close())

/**
 * `need` is filled in so that a case can leave it out, and the case is spread after it so that it
 * can override it. `{ need: undefined }` removes the field altogether, because JSON leaves out
 * undefined values.
 */
const send = (body: Record<string, unknown>, query: Record<string, string | string[]> = {}) =>
  app.inject({ method: 'POST', url: '/echo', query, payload: { need: 'x', ...body } })

describe('fields in the contract forms', () => {
  // Each row holds a label, the fields sent and the fields read. In '[1, "2", 2]' the text "2" and
  // the number 2 are the same id, which leaves [1, 2]. An empty `hour` survives because the empty
  // text is among its choices, while an empty `n` disappears and an empty `clear` becomes null.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['text is trimmed, and a number is its text', { name: ' ab ', about: 12 }, { name: 'ab', about: '12' }],
    ['the empty text stays a text', { name: '' }, { name: '' }],
    ['null is absent', { name: null, n: null, clear: null }, {}],
    ['several lines where the field allows them', { about: 'a\nb\tc' }, { about: 'a\nb\tc' }],
    ['a password keeps its spaces', { secret: ' pa ss ' }, { secret: ' pa ss ' }],
    ['numbers from text', { n: ' 2.5 ', whole: '3', id: '7' }, { n: 2.5, whole: 3, id: 7 }],
    ['an empty number is absent', { n: '', whole: '  ' }, {}],
    ['an empty clearable number is null', { clear: '' }, { clear: null }],
    ['digits from a whole number', { phone: 123 }, { phone: '123' }],
    ['a choice is trimmed; the empty text is absent unless listed', { yn: ' Y ', hour: '' }, { yn: 'Y', hour: '' }],
    ['ids from JSON text, each once', { ids: '[1, "2", 2]' }, { ids: [1, 2] }],
    ['ids from text split at commas', { ids: '3, 4' }, { ids: [3, 4] }],
    ['an empty list', { ids: '', pay: '' }, { ids: [], pay: [] }],
    ['a list of texts', { pay: '["Cash","Card"]' }, { pay: ['Cash', 'Card'] }],
  ])('%s', async (_label, body, read) => {
    const res = await send(body)
    // The answer's body is passed as the message, so a refused case shows its reason.
    expect(res.statusCode, res.body).toBe(200)
    // The comparison covers the whole body, so a field that should be absent fails the case even
    // if it comes back as null.
    expect(res.json().body).toEqual({ need: 'x', ...read })
  })

  it('takes the query and the body together, the body winning', async () => {
    // `name` comes both ways and the body's value is kept. The repeated `phone` holds the same
    // value twice and is read as one '12'; differing values, as in `name: ['a', 'b']` below, are
    // refused.
    const res = await send({ name: 'body' }, { name: 'query', n: '3', ids: ['1', '2'], phone: ['12', '12'] })
    expect(res.json().body).toEqual({ need: 'x', name: 'body', n: 3, ids: [1, 2], phone: '12' })
    // A single `ids` parameter is read as JSON text, where the repeated one above was already a
    // list.
    const single = await send({}, { ids: '["5"]' })
    expect(single.json().body.ids).toEqual([5])
  })

  // Some rows fix the order of the checks. '1e999' overflows to Infinity in JavaScript and is
  // refused like the word itself. '[1,1,1,1]' has four entries against a limit of 3, though only
  // one distinct id, so entries are counted before duplicates go. The list of 6001 ones is refused
  // for its length as text, not for its number of entries. The message for `hour` names 1 and 2
  // but not the empty choice.
  it.each<[Record<string, unknown>, string]>([
    [{ need: undefined }, 'The field "need" is required.'],
    [{ need: '  ' }, 'The field "need" is required.'],
    [{ name: 'abcdef' }, 'The field "name" is too long (at most 5 characters).'],
    [{ name: 'a\u0000' }, 'The field "name" holds characters that are not allowed.'],
    [{ name: 'a\nb' }, 'The field "name" holds characters that are not allowed.'],
    [{ secret: 'a\rb' }, 'The field "secret" holds characters that are not allowed.'],
    [{ name: true }, 'The field "name" must be text.'],
    [{ name: { $gt: 1 } }, 'The field "name" must be a single value.'],
    [{ name: ['a', 'b'] }, 'The field "name" was given more than once.'],
    [{ n: 'north' }, 'The field "n" must be a number.'],
    [{ n: 'Infinity' }, 'The field "n" must be a number.'],
    [{ n: '1e999' }, 'The field "n" must be a number.'],
    [{ n: true }, 'The field "n" must be a number.'],
    [{ n: 11 }, 'The field "n" must be at most 10.'],
    [{ n: '-2' }, 'The field "n" must be at least -1.'],
    [{ whole: 1.5 }, 'The field "whole" must be a whole number.'],
    [{ id: '0' }, 'The field "id" must be at least 1.'],
    [{ phone: '12ab' }, 'The field "phone" must hold digits only.'],
    [{ phone: -1 }, 'The field "phone" must hold digits only.'],
    [{ phone: '12345' }, 'The field "phone" is too long (at most 4 digits).'],
    [{ yn: 'maybe' }, 'The field "yn" must be one of Y, N.'],
    [{ hour: '3' }, 'The field "hour" must be one of 1, 2.'],
    [{ ids: '[1,' }, 'The field "ids" must be a list.'],
    [{ ids: { a: 1 } }, 'The field "ids" must be a list.'],
    [{ ids: '[1.5]' }, 'The field "ids" must be a list of ids.'],
    [{ ids: ['x'] }, 'The field "ids" must be a list of ids.'],
    [{ ids: '[1,1,1,1]' }, 'The field "ids" has too many entries.'],
    [{ ids: `[${'1,'.repeat(6000)}1]` }, 'The field "ids" is too long.'],
    [{ pay: '["Bitcoin"]' }, 'Payment methods are Cash and Card.'],
  ])('refuses %j', async (body, message) => {
    const res = await send(body)
    expect(res.statusCode).toBe(400)
    // The text is compared exactly, so rewording a message in the schemas means changing its row
    // here.
    expect(res.json().message).toBe(message)
  })
})
