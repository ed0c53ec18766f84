import { describe, expect, it } from 'vitest'
import { createGroups } from './groups'
import { createDirectCalls } from './direct'
import type { Action, TransportOptions } from './transport'
import { FakeService, settle } from '../testing/fakeService'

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

type Groups = ReturnType<typeof createGroups>

// Every member with its path and parameter list; `pick` reaches the action from the groups.
const MEMBERS: { name: string; path: string; params: string[]; pick: (g: Groups) => Action }[] = [
  {
    name: 'UserSvc.signUp.charge',
    path: '/signup',
    params: ['name', 'email', 'password', 'lastName', 'rtype', 'phone', 'about', 'service', 'hrate', 'country_code'],
    pick: (g) => g.UserSvc.signUp.charge,
  },
  {
    name: 'UserSvc.login.getUser',
    path: '/login',
    params: ['email', 'password'],
    pick: (g) => g.UserSvc.login.getUser,
  },
  {
    name: 'UserSvc.forgotpass.getInfo',
    path: '/forgotpass',
    params: ['email'],
    pick: (g) => g.UserSvc.forgotpass.getInfo,
  },
  {
    name: 'UserSvc.updateUser.update',
    path: '/update',
    params: [
      'id',
      'name',
      'email',
      'password',
      'spassword',
      'address',
      'phone',
      'dob',
      'hrate',
      'about',
      'service',
      'image',
      'country_code',
      'busname',
      'opening_hour',
      'opening_min',
      'closing_hour',
      'closing_min',
      'paymethod',
      'cash_app_id',
      'cars_in_que',
      'opening_ampm',
      'closing_ampm',
    ],
    pick: (g) => g.UserSvc.updateUser.update,
  },
  {
    name: 'UserSvc.updateUserShowmap.update',
    path: '/unshowinmap',
    params: ['id', 'enabled'],
    pick: (g) => g.UserSvc.updateUserShowmap.update,
  },
  { name: 'UserSvc.UnSubUser.update', path: '/unsubuser', params: ['id'], pick: (g) => g.UserSvc.UnSubUser.update },
  {
    name: 'UserSvc.deletePic.update',
    path: '/deletegalleryimage',
    params: ['pid', 'id', 'image'],
    pick: (g) => g.UserSvc.deletePic.update,
  },
  {
    name: 'AllServiceFech.getAllService.getService',
    path: '/service',
    params: ['id'],
    pick: (g) => g.AllServiceFech.getAllService.getService,
  },
  {
    name: 'SearchSvc.Searchdata.fetch',
    path: '/plumberresult',
    params: ['address', 'latitude', 'longitude', 'distance', 'service', 'providername'],
    pick: (g) => g.SearchSvc.Searchdata.fetch,
  },
  {
    name: 'SearchSvc.userlatlng.fetch',
    path: '/saveuserlatlng',
    params: ['userid', 'lat', 'lng'],
    pick: (g) => g.SearchSvc.userlatlng.fetch,
  },
  {
    name: 'SearchSvc.providerlatlng.getinfo',
    path: '/fetchuserlatlng',
    params: ['userid'],
    pick: (g) => g.SearchSvc.providerlatlng.getinfo,
  },
  {
    name: 'ContactSvc.sendmsgtoc.sendMsg',
    path: '/contact',
    params: ['id', 'userid', 'scel', 'rcel', 'ulat', 'ulng', 'service'],
    pick: (g) => g.ContactSvc.sendmsgtoc.sendMsg,
  },
  {
    name: 'ContactSvc.sendtowishlist.getinfo',
    path: '/userwishlist',
    params: ['id', 'userid'],
    pick: (g) => g.ContactSvc.sendtowishlist.getinfo,
  },
  {
    name: 'AllTransationFech.getAllwishData.getwishlistDetails',
    path: '/getwishlistdata',
    params: ['id'],
    pick: (g) => g.AllTransationFech.getAllwishData.getwishlistDetails,
  },
  {
    name: 'AllTransationFech.removetowishlist.getinfo',
    path: '/removewishlistdata',
    params: ['id', 'userid'],
    pick: (g) => g.AllTransationFech.removetowishlist.getinfo,
  },
  {
    name: 'AllTransationFech.getAllReviewData.getreviewDetails',
    path: '/getreviewdata',
    params: ['pid', 'userid'],
    pick: (g) => g.AllTransationFech.getAllReviewData.getreviewDetails,
  },
  {
    name: 'AllTransationFech.addReview.sendReview',
    path: '/addreview',
    params: ['userid', 'puid', 'addrating', 'comments'],
    pick: (g) => g.AllTransationFech.addReview.sendReview,
  },
]

/** Fills every parameter with a value of a different kind, plus fields outside the list. */
function fieldsFor(params: string[]): Record<string, unknown> {
  const kinds: unknown[] = ['text with space', 42, '', null, undefined, '[1,"2"]', ['a', 'b'], true]
  const fields: Record<string, unknown> = { outside: 'x', outsideNull: null }
  params.forEach((p, i) => (fields[p] = kinds[i % kinds.length]))
  return fields
}

function expectedPairs(fields: Record<string, unknown>, names: string[]): [string, string][] {
  return names.flatMap((name) => {
    const v = fields[name]
    if (v === null || v === undefined) return []
    return Array.isArray(v)
      ? v.map((x) => [name, String(x)] as [string, string])
      : [[name, String(v)] as [string, string]]
  })
}

describe.each(MEMBERS)('$name', ({ path, params, pick }) => {
  it('body form: POST to the member path, parameter-list fields but a password in the query, every field in the body', async () => {
    const { service, groups } = setup()
    service.on(path, { status: true })
    const fields = fieldsFor(params)
    const answers: unknown[] = []
    pick(groups)(fields, (a) => answers.push(a))
    await settle()
    const req = service.last(path)
    expect(req.method).toBe('POST')
    expect(req.url.split('?')[0]).toBe(`http://svc.test/api${path}`)
    expect(req.headers['content-type']).toMatch(/^application\/json/)
    expect([...req.query.entries()]).toEqual(
      expectedPairs(
        fields,
        params.filter((name) => name !== 'password'),
      ),
    )
    expect(req.query.has('password')).toBe(false)
    expect(req.body).toEqual(JSON.parse(JSON.stringify(fields)))
    expect(answers).toEqual([{ status: true }])
  })

  it('parameter form: every present field in the query, also those outside the list; body "{}"', async () => {
    const { service, groups } = setup()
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
  it.each([
    ['an object', (s: FakeService) => s.on('/login', { status: 1, id: 5 }), 'success'],
    ['a list', (s: FakeService) => s.on('/login', [{ id: 1 }]), 'failure'],
    ['a transport failure', (s: FakeService) => s.failOn('/login'), 'failure'],
    ['plain text', (s: FakeService) => s.on('/login', 'maintenance'), 'success'],
  ])('%s', async (_, script, expected) => {
    const { service, groups } = setup()
    script(service)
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
    process.on('unhandledRejection', onError)
    groups.UserSvc.login.getUser(
      {},
      () => {
        throw new Error('boom')
      },
      () => failures.push(1),
    )
    await settle()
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
    const parts = [...(req.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name])
    expect(parts).toEqual([
      ['file[]', 'a.png'],
      ['pid', '7'],
      ['file[]', 'b.png'],
      ['pid', '7'],
      ['file[]', 'c.png'],
      ['pid', '7'],
    ])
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
    expect(lists).toEqual([[{ id: 1, user_id: 9, image: 'p.png' }]])
    service.failOn('/show_images')
    direct.galleryList(9, (l) => lists.push(l))
    await settle()
    expect(unhandled()).toBe(1)
    expect(lists).toHaveLength(1)
  })
})
