// The call groups and direct calls against a fake service: each call at its path in both forms, and the outcome it settles with.
import { describe, expect, it } from 'vitest'
import { createGroups, type CallGroups } from './groups'
import { createDirectCalls } from './direct'
import type { Call, TransportOptions } from './transport'
import { CALLS, type Member } from './contract'
import { FakeService } from '../testing/fakeService'

/**
 * Each test gets a fake service of its own, so scripted answers and recorded requests never carry
 * over. Both call layers share its address and fetch.
 */
function setup() {
  const service = new FakeService('http://svc.test/api')
  const options: TransportOptions = { apiUrl: service.apiUrl, fetch: service.fetch }
  return { service, groups: createGroups(options), direct: createDirectCalls(options) }
}

// Every call of the table, reached through the groups by its group and call names.
const MEMBERS = Object.entries(CALLS).flatMap(([group, members]) =>
  Object.entries(members).map(([name, member]: [string, Member]) => ({
    name: `${group}.${name}`,
    path: member.path,
    params: [...member.params],
    // The names are known only at run time, so the typed groups are cast to a plain lookup. The
    // lookups cannot miss while createGroups keeps the table's keys, since both come from CALLS.
    pick: (g: CallGroups) => (g as unknown as Record<string, Record<string, Call>>)[group]![name]!,
  })),
)

/** Fills every parameter with a value of a different kind, plus fields outside the list. */
function fieldsFor(params: string[]): Record<string, unknown> {
  // Values are dealt out by position and start over after eight. For sign-up, name gets the text
  // with spaces, email 42, password the empty string, and hrate, the ninth, the text again.
  const kinds: unknown[] = ['text with space', 42, '', null, undefined, '[1,"2"]', ['a', 'b'], true]
  const fields: Record<string, unknown> = { outside: 'x', outsideNull: null }
  params.forEach((p, i) => (fields[p] = kinds[i % kinds.length]))
  return fields
}

/**
 * States the query rule on its own terms: null and undefined leave no pair, an empty string keeps
 * one, and a list repeats its name, so sign-up's about gives about=a and about=b.
 */
function expectedPairs(fields: Record<string, unknown>, names: string[]): [string, string][] {
  return names.flatMap((name) => {
    const v = fields[name]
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
    const outcome = await pick(groups)(fields)
    const req = service.last(path)
    expect(req.method).toBe('POST')
    expect(req.url.split('?')[0]).toBe(`http://svc.test/api${path}`)
    expect(req.headers['content-type']).toMatch(/^application\/json/)
    // Pairs are compared as an ordered list, so the query must follow the parameter list's order.
    // The outside field must not appear here, though the body carries it.
    expect([...req.query.entries()]).toEqual(
      expectedPairs(
        fields,
        params.filter((name) => name !== 'password'),
      ),
    )
    expect(req.query.has('password')).toBe(false)
    // The JSON round trip gives the fields the shape they have after being sent: keys holding
    // undefined vanish, while null stays as null.
    expect(req.body).toEqual(JSON.parse(JSON.stringify(fields)))
    expect(outcome).toEqual({ ok: true, answer: { status: true } })
  })

  it('query form: every present field in the query, also those outside the list; body "{}"', async () => {
    const { service, groups } = setup()
    service.on(path, { status: false, message: 'no' })
    const fields = fieldsFor(params)
    const outcome = await pick(groups)(fields, { form: 'query' })
    const req = service.last(path)
    expect(req.body).toEqual({})
    // Here the order is that of the object's own keys, so outside=x comes before the parameters;
    // outsideNull is dropped like any other null.
    expect([...req.query.entries()]).toEqual(expectedPairs(fields, Object.keys(fields)))
    // A status of false still settles as ok, because ok says that an answer was read, not that the
    // service agreed. Callers must look at status themselves.
    expect(outcome).toEqual({ ok: true, answer: { status: false, message: 'no' } })
  })
})

describe('what a call settles with', () => {
  // Each row scripts the service, then signs in. A list counts as a failure for a group call,
  // while plain text reads as an empty answer, so ok alone does not promise any field.
  it.each([
    ['an object', (s: FakeService) => s.on('/login', { status: 1, id: 5 }), { ok: true, answer: { status: 1, id: 5 } }],
    ['a list', (s: FakeService) => s.on('/login', [{ id: 1 }]), { ok: false }],
    ['a transport failure', (s: FakeService) => s.failOn('/login'), { ok: false }],
    ['plain text', (s: FakeService) => s.on('/login', 'maintenance'), { ok: true, answer: {} }],
  ])('%s', async (_, script, expected) => {
    const { service, groups } = setup()
    script(service)
    const outcome = await groups.account.signIn({ email: 'a@b.co' })
    expect(JSON.parse(JSON.stringify(outcome))).toEqual(expected)
  })
})

describe('direct calls', () => {
  it('gallery upload: file[] then pid for each file in order, with the Process-Data header', async () => {
    const { service, direct } = setup()
    service.on('/galleryimage_upload', { status: true })
    const files = ['a', 'b', 'c'].map((n) => new File([n], `${n}.png`, { type: 'image/png' }))
    const outcome = await direct.uploadGallery(files, 7)
    const req = service.last('/galleryimage_upload')
    expect(req.headers['process-data']).toBe('false')
    // File parts are reduced to their names so that the order can be compared as plain pairs. The
    // id 7 comes back as "7", since form fields hold text.
    const parts = [...(req.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name])
    expect(parts).toEqual([
      ['file[]', 'a.png'],
      ['pid', '7'],
      ['file[]', 'b.png'],
      ['pid', '7'],
      ['file[]', 'c.png'],
      ['pid', '7'],
    ])
    expect(outcome).toEqual({ ok: true, answer: { status: true } })
  })

  it('picture upload: one part named image; the answer body is handed over whole', async () => {
    const { service, direct } = setup()
    service.on('/upload', 'u12_169.png')
    const outcome = await direct.uploadPicture(new File(['x'], 'me.jpg', { type: 'image/jpeg' }))
    expect([...(service.last('/upload').body as FormData).keys()]).toEqual(['image'])
    // Unlike a group call, which turns plain text into an empty object, a direct call keeps the
    // string, because the next profile update sends it as image.
    expect(outcome).toEqual({ ok: true, answer: 'u12_169.png' })
  })

  it('gallery list: GET with the id written unchanged; an HTTP error is a failure', async () => {
    const { service, direct } = setup()
    service.on('/show_images', [{ id: 1, user_id: 9, image: 'p.png' }])
    const listed = await direct.galleryList(9)
    const req = service.last('/show_images')
    expect(req.method).toBe('GET')
    expect(req.url).toBe('http://svc.test/api/show_images?pid=9')
    expect(listed).toEqual({ ok: true, answer: [{ id: 1, user_id: 9, image: 'p.png' }] })
    // The same path now fails after having answered. The failure must come through as such and not
    // as an empty list, which would read as an owner without pictures.
    service.failOn('/show_images')
    expect(await direct.galleryList(9)).toEqual({ ok: false })
  })
})
