// The call groups and direct calls against a fake service: each member at its path in both forms, one handler per answer.
import { describe, expect, it } from 'vitest'
import { createGroups, type CallGroups } from './groups'
import { createDirectCalls } from './direct'
import type { Action, TransportOptions } from './transport'
import { CALLS, type Member } from './contract'
import { FakeService, settle } from '../testing/fakeService'

/**
 * Each test gets a service, groups and direct calls of its own, so no scripted answer or count
 * leaks into the next. The groups and direct calls share one options object, so a failure without
 * a handler from either raises the same counter. That counter is handed out as a function because
 * a plain number would be copied at return and stay 0.
 */
function setup() {
  const service = new FakeService('http://svc.test/api')
  let unhandled = 0
  const options: TransportOptions = {
    apiUrl: service.apiUrl,
    fetch: service.fetch,
    onUnhandledFailure: () => unhandled++,
  }
  return { service, groups: createGroups(options), direct: createDirectCalls(options), unhandled: () => unhandled }
}

// Every member of the table, reached through the groups by its group, member and action names.
const MEMBERS = Object.entries(CALLS).flatMap(([group, members]) =>
  Object.entries(members).map(([name, member]: [string, Member]) => ({
    name: `${group}.${name}.${member.action}`,
    path: member.path,
    params: [...member.params],
    // Takes the groups as an argument because every test builds fresh ones, while this table is
    // built once. The cast drops the exact types, since the names are known only at run time here;
    // a name missing from the groups throws in the test.
    pick: (g: CallGroups) =>
      (g as unknown as Record<string, Record<string, Record<string, Action>>>)[group]![name]![member.action]!,
  })),
)

/** Fills every parameter with a value of a different kind, plus fields outside the list. */
function fieldsFor(params: string[]): Record<string, unknown> {
  // The kinds are dealt out by position and start over after the eighth, so which ones a member
  // sees depends on how many parameters it has: the first gets the text with spaces, the third the
  // empty string, the ninth the text again.
  const kinds: unknown[] = ['text with space', 42, '', null, undefined, '[1,"2"]', ['a', 'b'], true]
  // Set before the parameters, so these two keys come first in Object.keys, and the expected query
  // of the parameter form begins with outside=x. The null one must leave no trace in that query.
  const fields: Record<string, unknown> = { outside: 'x', outsideNull: null }
  params.forEach((p, i) => (fields[p] = kinds[i % kinds.length]))
  return fields
}

/**
 * The query pairs the fields should give, in the order of the names passed in. An array gives one
 * pair per element, so ['a', 'b'] under p becomes p=a and p=b, while the string '[1,"2"]' stays a
 * single pair as it is text already.
 */
function expectedPairs(fields: Record<string, unknown>, names: string[]): [string, string][] {
  return names.flatMap((name) => {
    const v = fields[name]
    // Tests for null and undefined rather than for any falsy value: an empty string is still
    // expected as a pair with an empty value.
    if (v === null || v === undefined) return []
    return Array.isArray(v)
      ? v.map((x) => [name, String(x)] as [string, string])
      : [[name, String(v)] as [string, string]]
  })
}

describe.each(MEMBERS)('$name is bound to its path', ({ path, params, pick }) => {
  it('body form: POST to the member path, parameter-list fields but a password in the query, every field in the body', async () => {
    const { service, groups } = setup()
    service.on(path, { status: true })
    const fields = fieldsFor(params)
    const answers: unknown[] = []
    // The success handler directly after the fields selects the body form; an object in that
    // place, as in the next test, selects the parameter form and moves the handler to third.
    pick(groups)(fields, (a) => answers.push(a))
    await settle()
    const req = service.last(path)
    expect(req.method).toBe('POST')
    expect(req.url.split('?')[0]).toBe(`http://svc.test/api${path}`)
    expect(req.headers['content-type']).toMatch(/^application\/json/)
    // Comparing the full list of pairs checks order and repeats too, which looking up single names
    // would miss.
    expect([...req.query.entries()]).toEqual(
      expectedPairs(
        fields,
        params.filter((name) => name !== 'password'),
      ),
    )
    expect(req.query.has('password')).toBe(false)
    // The round trip through JSON gives the fields as they travel: a key holding undefined
    // disappears, one holding null stays.
    expect(req.body).toEqual(JSON.parse(JSON.stringify(fields)))
    expect(answers).toEqual([{ status: true }])
  })

  it('parameter form: every present field in the query, also those outside the list; body "{}"', async () => {
    const { service, groups } = setup()
    // A refusal by the service is still an answer: status false must reach the success handler,
    // message included.
    service.on(path, { status: false, message: 'no' })
    const fields = fieldsFor(params)
    const answers: unknown[] = []
    pick(groups)(fields, {}, (a) => answers.push(a))
    await settle()
    const req = service.last(path)
    expect(req.body).toEqual({})
    expect([...req.query.entries()]).toEqual(expectedPairs(fields, Object.keys(fields)))
    expect(answers).toEqual([{ status: false, message: 'no' }])
  })
})

describe('answers and failures reach exactly one handler', () => {
  // What counts as a failure here is the shape of the answer, not its content: a list is refused
  // although it arrived well, while plain text passes. The gallery list below is read differently
  // and accepts a list.
  it.each([
    ['an object', (s: FakeService) => s.on('/login', { status: 1, id: 5 }), 'success'],
    ['a list', (s: FakeService) => s.on('/login', [{ id: 1 }]), 'failure'],
    ['a transport failure', (s: FakeService) => s.failOn('/login'), 'failure'],
    ['plain text', (s: FakeService) => s.on('/login', 'maintenance'), 'success'],
  ])('%s', async (_, script, expected) => {
    const { service, groups } = setup()
    script(service)
    // Both handlers write to one list, so a single comparison shows that the right one ran, that
    // it ran once and that the other stayed silent.
    const seen: string[] = []
    groups.UserSvc.login.getUser(
      { email: 'a@b.co' },
      () => seen.push('success'),
      () => seen.push('failure'),
    )
    await settle()
    expect(seen).toEqual([expected])
  })

  it('a failure with no handler at the call site runs the overlay-hiding default', async () => {
    const { service, groups, unhandled } = setup()
    service.failOn('/login')
    groups.UserSvc.login.getUser({ email: 'a@b.co' }, () => undefined)
    await settle()
    expect(unhandled()).toBe(1)
  })

  it('an exception in a success handler is not turned into a failure', async () => {
    const { service, groups } = setup()
    service.on('/login', { status: true })
    const failures: number[] = []
    const errors: unknown[] = []
    const onError = (e: unknown) => errors.push(e)
    // Must be listening before the call, because the error thrown in the handler surfaces only as
    // a rejected promise nobody handles.
    process.on('unhandledRejection', onError)
    groups.UserSvc.login.getUser(
      {},
      () => {
        throw new Error('boom')
      },
      () => failures.push(1),
    )
    await settle()
    // Removed only after settling, since Node reports such a rejection once pending promise work
    // has run; left in place, it would go on collecting rejections from later tests.
    process.off('unhandledRejection', onError)
    expect(failures).toEqual([])
    expect(errors).toHaveLength(1)
  })
})

describe('direct calls', () => {
  it('gallery upload: file[] then pid for each file in order, with the Process-Data header', async () => {
    const { service, direct } = setup()
    service.on('/galleryimage_upload', { status: true })
    const files = ['a', 'b', 'c'].map((n) => new File([n], `${n}.png`, { type: 'image/png' }))
    let done = 0
    direct.uploadGallery(files, 7, () => done++)
    await settle()
    const req = service.last('/galleryimage_upload')
    expect(req.headers['process-data']).toBe('false')
    // Files are reduced to their names so that the parts compare as plain pairs. The numeric id 7
    // comes back as '7' because form fields hold text.
    const parts = [...(req.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name])
    expect(parts).toEqual([
      ['file[]', 'a.png'],
      ['pid', '7'],
      ['file[]', 'b.png'],
      ['pid', '7'],
      ['file[]', 'c.png'],
      ['pid', '7'],
    ])
    // Three files travel in one form, so the handler runs once, not once per file.
    expect(done).toBe(1)
  })

  it('picture upload: one part named image; the answer body is handed over whole', async () => {
    const { service, direct } = setup()
    service.on('/upload', 'u12_169.png')
    const bodies: unknown[] = []
    direct.uploadPicture(new File(['x'], 'me.jpg', { type: 'image/jpeg' }), (b) => bodies.push(b))
    await settle()
    expect([...(service.last('/upload').body as FormData).keys()]).toEqual(['image'])
    expect(bodies).toEqual(['u12_169.png'])
  })

  it('gallery list: GET with the id written unchanged; an HTTP error goes to the default', async () => {
    const { service, direct, unhandled } = setup()
    service.on('/show_images', [{ id: 1, user_id: 9, image: 'p.png' }])
    const lists: unknown[] = []
    direct.galleryList(9, (l) => lists.push(l))
    await settle()
    const req = service.last('/show_images')
    expect(req.method).toBe('GET')
    expect(req.url).toBe('http://svc.test/api/show_images?pid=9')
    // The outer brackets are the record of handler calls, the inner ones the list handed over.
    expect(lists).toEqual([[{ id: 1, user_id: 9, image: 'p.png' }]])
    service.failOn('/show_images')
    direct.galleryList(9, (l) => lists.push(l))
    await settle()
    expect(unhandled()).toBe(1)
    // Still one entry: the failed second call must not hand over an empty list as if the owner had
    // no pictures.
    expect(lists).toHaveLength(1)
  })
})
