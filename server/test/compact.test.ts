// The provider records kept in compact form: the same records as the database gives, no database read once held, changes followed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addProvider, makeApp, post, register, sqlElsewhere, type TestApp } from './helpers.ts'
import { Catalogue, ProviderRecords, refreshProvider } from '../src/records.ts'
import { CompactRecords, recordJson, type RecordFields } from '../src/compact.ts'

/**
 * Checks the compact store of provider records at two levels. The first group fills it from the
 * app's database and compares its answers with those read from the database, recording the ids
 * passed to store.providerDetails to show when no read took place. The second group mostly drives
 * CompactRecords alone with made-up records, comparing it with a plain Map or with the JSON made
 * straight from the fields.
 */
let t: TestApp
let ids: number[]
beforeAll(async () => {
  t = await makeApp()
  const { store } = t.app.corvan
  ids = [
    await addProvider(t.app, { busname: 'Plain Garage', skills: [1, 3] }),
    await addProvider(t.app, {
      busname: 'Ünïcödé "Quotes" \\ Tabs\t & <b>tags</b> 🚗',
      describe_about: 'Line one\nline two',
      hrate: null,
      latitude: null,
      longitude: null,
      skills: [],
    }),
    // Control characters, which the compact form keeps escaped.
    await addProvider(t.app, { busname: 'Odd\u0001Shop\u001f', hrate: 45.5, skills: [2] }),
    await addProvider(t.app, { busname: 'Gallery Garage', image: 'me.png', skills: [4, 1] }),
  ]
  await store.addGalleryImages(ids[3]!, ['a.png', 'b.png'])
})
afterAll(() => t.close())

/** Fresh records with no cache, so that every record is made again from the database or the compact form. */
async function fresh(): Promise<ProviderRecords> {
  const { store } = t.app.corvan
  // The last argument is the cache budget, which a test further down varies; zero leaves the cache
  // no room, so an earlier answer cannot hide how a record is made.
  return new ProviderRecords(store, new Catalogue(await store.listServices()), 0)
}

describe('compact provider records', () => {
  it('make the same records as the database does, for any origin', async () => {
    const kept = await fresh()
    await kept.fill(2)
    // Counts the four providers of the set-up, so adding one there changes this number.
    expect(kept.compact.size).toBe(4)
    const { store } = t.app.corvan
    // Both origins are answered from one fill, so the origin must be worked in when the answer is
    // made, not when the record is stored.
    for (const origin of ['http://a.test', 'https://b.test:8443']) {
      // A fresh cache reads every record from the database.
      const want = (await (await fresh()).listJson(ids, origin)).toString()
      // Notes the ids asked for, then passes the call on to the real method, bound so that it
      // keeps its store. The wanted text is made before this, as its own database reads would
      // otherwise be counted.
      const read: number[] = []
      const spy = store.providerDetails.bind(store)
      store.providerDetails = (list: number[]) => (read.push(...list), spy(list))
      try {
        expect((await kept.listJson(ids, origin)).toString()).toBe(want)
      } finally {
        // Restored even when the comparison throws, since the store is shared with the tests that
        // follow.
        store.providerDetails = spy
      }
      expect(read).toEqual([])
    }
  })

  it('answer a search with no database read once held', async () => {
    const ctx = t.app.corvan
    await ctx.records.fill()
    const me = await register(t.app)
    const read: number[] = []
    const spy = ctx.store.providerDetails.bind(ctx.store)
    ctx.store.providerDetails = (list: number[]) => (read.push(...list), spy(list))
    try {
      // Registering wrote to the database, so the records are dropped and filled again after it.
      // The list is then emptied, because the refill may read through the same method and only
      // reads made by the search should count.
      ctx.records.invalidateAll()
      await ctx.records.fill()
      read.length = 0
      const res = await post(t.app, '/api/plumberresult', {
        query: { latitude: '30.27', longitude: '-97.74', distance: '99999' },
        cookie: me.cookie,
      })
      const names = (res.json().result as { busname: string }[]).map((r) => r.busname)
      expect(names).toContain('Gallery Garage')
      expect(read).toEqual([])
    } finally {
      ctx.store.providerDetails = spy
    }
  })

  it('follow a change of a provider, and a change made in the database by hand', async () => {
    const ctx = t.app.corvan
    await ctx.records.fill()
    const name = async (id: number) => (await ctx.records.records([id], 'http://a.test'))[0]?.busname
    expect(await name(ids[0]!)).toBe('Plain Garage')
    await ctx.store.updateProfile(ids[0]!, { busname: 'Renamed Garage' })
    // updateProfile here writes to the store directly, so the held record has to be refreshed by a
    // call of its own.
    await refreshProvider(ctx, ids[0]!)
    expect(await name(ids[0]!)).toBe('Renamed Garage')
    // Written by another connection: the next request sees the database moved and reads everything again.
    await sqlElsewhere(t, 'UPDATE users SET busname = ? WHERE id = ?', 'Renamed By Hand', ids[0])
    const me = await register(t.app)
    // Goes through a request rather than name(), because it is a request that notices a write from
    // another connection.
    const res = await post(t.app, '/api/plumberresult', {
      query: { latitude: '30.27', longitude: '-97.74', distance: '99999' },
      cookie: me.cookie,
    })
    expect((res.json().result as { busname: string }[]).map((r) => r.busname)).toContain('Renamed By Hand')
  })
})

/**
 * The order counts, as it is compared with Object.keys of the parsed JSON. These are the names
 * clients read, which differ in part from RecordFields: vimage and imagegallery here, image and
 * gallery there.
 */
const KEYS = [
  'id',
  'busname',
  'lat',
  'lng',
  'review',
  'reviews',
  'describe_about',
  'sernameformap',
  'servicename',
  'opening_time',
  'closing_time',
  'phone',
  'country_code',
  'cars_in_que',
  'requestpermission',
  'email',
  'address',
  'paymentmodeval',
  'hourly_rate',
  'time_zone',
  'vimage',
  'imagegallery',
]

describe('compact form', () => {
  // The same id gives the same record, so a test can build the expected value again instead of
  // keeping it. The remainders mix empty and filled fields: id 12 has no hourly rate, but a
  // picture and a gallery image with id 120. lat is just a number here and reaches 930 for id
  // 90,000.
  const record = (id: number, extra: Partial<RecordFields> = {}): RecordFields => ({
    id,
    busname: `Shop ${id}`,
    lat: 30 + id / 100,
    lng: -97,
    review: 4.5,
    reviews: 2,
    describe_about: 'About',
    services: 'Oil change, Tyres',
    opening_time: '8:00 AM',
    closing_time: '6:00 PM',
    phone: '5125550100',
    country_code: '1',
    cars_in_que: 2,
    requestpermission: id % 2 === 0,
    email: `p${id}@example.com`,
    address: `${id} Main St`,
    paymentmodeval: 'Cash, Card',
    hourly_rate: id % 3 === 0 ? '' : 60,
    time_zone: id % 5 === 0 ? null : 'America/Chicago',
    image: id % 6 === 0 ? `me-${id}.png` : '',
    gallery: id % 4 === 0 ? [{ id: id * 10, image: `${id}.png` }] : [],
    ...extra,
  })

  it('gives back what it was given while records are written again, dropped and moved', () => {
    const c = new CompactRecords()
    const truth = new Map<number, RecordFields>()
    for (let round = 0; round < 6; round++) {
      for (let id = 1; id <= 300; id++) {
        // Rounds 0 and 3 write every id they do not drop, the others only multiples of three. So
        // id 7 is dropped in round 0 before it was ever put and ends as written in round 3, while
        // id 4 is written in round 0 and ends dropped in round 3.
        if ((id + round) % 7 === 0) {
          c.drop(id)
          truth.delete(id)
        } else if ((id * round) % 3 === 0) {
          // The name grows by 20 characters a round, so a record written again needs more room
          // than before.
          const f = record(id, { busname: `Shop ${id} round ${round} ${'x'.repeat(round * 20)}` })
          c.put(f)
          truth.set(id, f)
        }
      }
    }
    expect(c.size).toBe(truth.size)
    // Ids 0 and 301 were never put, so both sides must give undefined just outside the range.
    for (let id = 0; id <= 301; id++) expect(c.get(id), `id ${id}`).toEqual(truth.get(id))
    c.clear()
    expect([c.size, c.get(1)]).toEqual([0, undefined])
  })

  it('reads a walk of records into a few arenas, keeps them through a drop, and gives room back once trimmed', () => {
    const c = new CompactRecords()
    c.shareArena()
    // Reads first, declared on the next line, which works because arenas is not called until
    // later. The result is the number of arenas taken since that point.
    const arenas = () => c.forThreads!.arenaNo - first
    const first = c.forThreads!.arenaNo
    const n = 20_000
    for (let id = 1; id <= n; id++) c.put(record(id))
    // Each arena outgrown stays mapped until the collector runs: growing by an eighth made 12 of them here.
    expect(arenas()).toBeLessThanOrEqual(6)
    // A dead text: the next move packs the texts instead of copying the arena whole.
    c.drop(7)
    // As many records again, to force a move after the drop.
    for (let id = n + 1; id <= 2 * n; id++) c.put(record(id))
    const { live } = c.arenaUse
    c.trim()
    const trimmed = c.arenaUse
    expect(trimmed.live).toBe(live)
    // Allows a quarter above the live size plus 131,072: a live size of 8,000,000 may take up to
    // 10,131,072.
    expect(trimmed.size).toBeLessThanOrEqual(Math.ceil(live * 1.25) + (1 << 17))
    const moved = arenas()
    // With nothing left to gain, a second trim must not move the records to another arena.
    c.trim()
    expect(arenas()).toBe(moved)
    // Takes the ends of both batches and the neighbours of the dropped id 7, where a wrong offset
    // after packing would show.
    for (const id of [1, 6, 7, 8, n, n + 1, 2 * n])
      expect(c.get(id), `id ${id}`).toEqual(id === 7 ? undefined : record(id))
  })

  it.each([
    ['a review out of its range', { review: 26 }],
    ['a text longer than its slot', { describe_about: 'x'.repeat(70_000) }],
  ])('does not keep a record with %s, and forgets the one before', (_what, extra) => {
    const c = new CompactRecords()
    c.put(record(8))
    // The refused record must also remove the one before it, or has and get would go on presenting
    // outdated fields as current.
    c.put(record(8, extra))
    expect(c.has(8)).toBe(false)
  })

  it.each([
    ['kept in the cache', 64 * 2 ** 20],
    ['with the cache full', 0],
  ])('answers records far apart by id, %s', async (_what, budget) => {
    const { store } = t.app.corvan
    const r = new ProviderRecords(store, new Catalogue(await store.listServices()), budget)
    // Neither ascending nor close together: the answer must follow the order of the request, not
    // that of the ids.
    const list = [5000, 90_000, 12]
    // Put straight into the compact form, so these records do not come from the database.
    for (const id of list) r.compact.put(record(id))
    const answer = JSON.parse((await r.listJson(list, 'http://o')).toString()) as RecordFields[]
    expect(answer.map((x) => x.id)).toEqual(list)
    expect(answer[1]).toEqual(JSON.parse(recordJson(record(90_000), 'http://o')))
  })

  it('makes the same JSON from what it keeps as from the fields, escapes and pictures included', () => {
    const c = new CompactRecords()
    for (const f of [
      record(12, { busname: 'Quote " back \\ slash \u0000 nul \u2028 sep 🚗', lat: null, hourly_rate: '' }),
      record(24, {
        image: 'odd"name.png',
        gallery: [
          { id: 1, image: 'a\\b.png' },
          { id: 2, image: 'c.png' },
        ],
      }),
      record(5, { cars_in_que: '3', time_zone: null, review: 0.1, reviews: 0 }),
    ]) {
      c.put(f)
      expect(c.json(f.id, 'https://x.test:8443')).toBe(recordJson(f, 'https://x.test:8443'))
      const text = c.json(f.id, 'http://o')!
      // Written as JSON.stringify writes the record, escapes and numbers alike, keys in the order clients read.
      expect(JSON.stringify(JSON.parse(text))).toBe(text)
      expect(Object.keys(JSON.parse(text))).toEqual(KEYS)
      expect(JSON.parse(text)).toMatchObject({ busname: f.busname, lat: f.lat, review: f.review })
      // toEqual tells '3' from 3 and null from an empty string, so types must survive as well as
      // values, and 0.1 must come back exactly.
      expect(c.get(f.id)).toEqual(f)
    }
  })
})
