// The transport's rules: success, query writing, the two forms, answer reading, ended sessions.
import { describe, expect, it, vi } from 'vitest'
import {
  bodyForm,
  isTrue,
  makeCall,
  parameterForm,
  queryPairs,
  readAnswer,
  readDirectAnswer,
  writeQuery,
  type Fetch,
  type TransportOptions,
} from './transport'

// The rule is loose equality with true, which turns both sides into numbers: ' 1 ' and '1.0'
// become 1 and pass, while 'true' becomes NaN and 2 stays 2, so both fail. A plain truthiness test
// would wrongly accept those two.
describe('the success rule', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [' 1 ', true],
    ['1.0', true],
    [false, false],
    [0, false],
    ['0', false],
    ['true', false],
    ['', false],
    [null, false],
    [undefined, false],
    [2, false],
  ])('%j counts as %s', (status, expected) => {
    expect(isTrue(status)).toBe(expected)
  })
})

describe('query writing', () => {
  it.each([
    ['text unchanged', 'a b&c', 'f=a+b%26c'],
    ['a number in decimal', 12.5, 'f=12.5'],
    ['a boolean as true or false', false, 'f=false'],
    ['the empty text as nothing after "="', '', 'f='],
    ['a list gives the name once per element', [1, 'x'], 'f=1&f=x'],
    ['an object as its JSON text', { a: 1 }, 'f=%7B%22a%22%3A1%7D'],
    ['a JSON text of a list as a text', '[3,4]', 'f=%5B3%2C4%5D'],
  ])('%s', (_, value, expected) => {
    // Both steps run together because the list case depends on them: queryPairs gives [1, 'x'] one
    // pair per element, and writeQuery joins them as f=1&f=x. The text '[3,4]' is no array, so it
    // stays a single encoded value.
    expect(writeQuery(queryPairs('f', value))).toBe(expected)
  })

  it.each([null, undefined])('%s gives no pair', (value) => {
    // No pair at all differs from the empty text, which still sends "f=".
    expect(queryPairs('f', value)).toEqual([])
  })
})

// The fields cover each way a value can be missing: password is empty, gone is null, nothing is
// undefined, and extra is absent from the parameter list.
describe('the two request forms', () => {
  const params = ['email', 'password', 'gone', 'nothing']
  const fields = { email: 'a@b.co', password: '', extra: 'x', gone: null, nothing: undefined }

  it('body form: every field in the body, null kept; only present parameter-list fields in the query', () => {
    const { query, body } = bodyForm(params, fields)
    // JSON.stringify drops a key whose value is undefined but keeps null, so gone is expected here
    // and nothing is not.
    expect(JSON.parse(body)).toEqual({ email: 'a@b.co', password: '', extra: 'x', gone: null })
    // An empty text would normally give "password=", so its absence shows that the name itself is
    // held back, whatever the value.
    expect(new URLSearchParams(query).toString()).toBe('email=a%40b.co')
  })

  it('body form keeps a password in the body only, never in the address', () => {
    const { query, body } = bodyForm(['email', 'password'], { email: 'a@b.co', password: 's3cret pass' })
    expect(query).toBe('email=a%40b.co')
    expect(JSON.parse(body)).toEqual({ email: 'a@b.co', password: 's3cret pass' })
  })

  it('parameter form: every present field in the query, also outside the list; the body is "{}"', () => {
    const { query, body } = parameterForm(fields)
    expect(body).toBe('{}')
    // Object.fromEntries keeps only the last of repeated names, which is enough here as no field
    // is a list.
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({ email: 'a@b.co', password: '', extra: 'x' })
  })
})

const reply = (body: string, status = 200, type = 'application/json') =>
  new Response(body, { status, headers: { 'content-type': type } })

// The checks run in order: status, empty body, then whether the text is declared as JSON or starts
// with a brace or bracket. That is why '[oops' sent as plain text is parsed and fails, while
// 'Server says hi' is never parsed and gives an empty answer.
describe('reading a call-group answer', () => {
  it.each([
    ['an object', reply('{"status":true,"x":1}'), { ok: true, answer: { status: true, x: 1 } }],
    ['an object without a JSON type', reply(' {"status":1}', 200, 'text/html'), { ok: true, answer: { status: 1 } }],
    ['a list', reply('[1,2]'), { ok: false }],
    ['broken JSON', reply('{"status":'), { ok: false }],
    ['broken JSON that only looks like it', reply('[oops', 200, 'text/plain'), { ok: false }],
    ['plain text', reply('Server says hi', 200, 'text/plain'), { ok: true, answer: {} }],
    ['a bare JSON number', reply('1'), { ok: true, answer: {} }],
    ['a bare JSON text', reply('"ok"'), { ok: true, answer: {} }],
    ['JSON null', reply('null'), { ok: true, answer: {} }],
    ['an empty body', reply(''), { ok: true, answer: {} }],
    ['an HTTP error with an object', reply('{"status":true}', 500), { ok: false }],
    ['a missing route', reply('{"status":true}', 404), { ok: false }],
  ])('%s', async (_, response, expected) => {
    // toEqual ignores undefined properties, so a failure carrying message: undefined still matches
    // { ok: false }.
    expect(await readAnswer(response)).toEqual(expected)
  })
})

describe('reading a direct answer', () => {
  it.each([
    ['JSON text as JSON', reply('[{"id":1}]'), { ok: true, answer: [{ id: 1 }] }],
    ['other text as text', reply('pic_1.png', 200, 'text/plain'), { ok: true, answer: 'pic_1.png' }],
    ['an HTTP error', reply('nope', 413), { ok: false }],
    [
      'an HTTP error with the service message',
      reply('{"status":false,"message":"Not a picture."}', 415),
      { ok: false, message: 'Not a picture.' },
    ],
  ])('%s', async (_, response, expected) => {
    // The round trip through JSON removes an undefined message, as for 'nope', which has no JSON
    // to take one from.
    expect(JSON.parse(JSON.stringify(await readDirectAnswer(response)))).toEqual(expected)
  })
})

describe('a session that ended', () => {
  // A response body can be read only once, so the fetch builds a new response for each call.
  const fetchOf =
    (status: number): Fetch =>
    async () =>
      reply('{"status":false,"message":"Please sign in first."}', status)

  it('reports a 401 to the session hook for each call, whose promise never settles; other errors stay failures', async () => {
    const seen: string[] = []
    const options: TransportOptions = { apiUrl: '/api', fetch: fetchOf(401), onSessionEnded: () => seen.push('ended') }
    const call = makeCall(options, { path: '/getwishlistdata', params: ['id'] })
    let settled = false
    // These calls must not be awaited, since their promises never settle and the test would hang.
    for (const form of ['body', 'query', 'body'] as const)
      void call({ id: 1 }, { form }).finally(() => (settled = true))
    await vi.waitFor(() => expect(seen).toHaveLength(3))
    expect(seen).toEqual(['ended', 'ended', 'ended'])
    // The hook runs before the call's promise could settle, so this short wait gives a wrongly
    // settled promise time to set the flag.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(settled).toBe(false)

    // The hook stays in the options, so only the status decides: a 403 is read as an ordinary
    // failure with its message.
    const forbidden = makeCall({ ...options, fetch: fetchOf(403) }, { path: '/x', params: [] })
    expect(await forbidden({})).toEqual({ ok: false, message: 'Please sign in first.' })
    expect(seen).toHaveLength(3)
  })
})

describe('the outcome a call returns', () => {
  const fetchOf =
    (status: number, body = '{"status":true,"id":7}'): Fetch =>
    async () =>
      reply(body, status)
  // Each case gets its own seen list, and an undefined body falls back to fetchOf's default
  // answer.
  const setup = (status: number, body?: string) => {
    const seen: string[] = []
    const options: TransportOptions = {
      apiUrl: '/api',
      fetch: fetchOf(status, body),
      onSessionEnded: () => seen.push('ended'),
    }
    return { seen, call: makeCall(options, { path: '/login', params: ['email'] }) }
  }

  it.each([
    ['an answer', 200, undefined, { ok: true, answer: { status: true, id: 7 } }],
    ['an HTTP error with a message', 500, '{"status":false,"message":"Down."}', { ok: false, message: 'Down.' }],
    ['a list', 200, '[1]', { ok: false }],
  ])('in either form, %s settles as the outcome and reaches no session hook', async (_, status, body, expected) => {
    const { seen, call } = setup(status, body)
    expect(await call({ email: 'a@b.co' })).toEqual(expected)
    expect(await call({ email: 'a@b.co' }, { form: 'query' })).toEqual(expected)
    // Checked after both forms have settled, so a hook call from either one would show.
    expect(seen).toEqual([])
  })
})
