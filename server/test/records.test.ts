// The provider record cache: answers read through it stay right under any budget, and it keeps what was used last.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addProvider, makeApp, type TestApp } from './helpers.ts'
import { Catalogue, ProviderRecords, refreshProvider } from '../src/records.ts'

let t: TestApp
let ids: number[]
beforeAll(async () => {
  t = await makeApp()
  ids = []
  // Skills go round 1, 2, 3: provider 5 gets 1 + (5 % 3) = 3. Adding them one after another keeps
  // ids[i] matched to the name "Cache Shop i", which later tests rely on.
  for (let i = 0; i < 12; i++) ids.push(await addProvider(t.app, { busname: `Cache Shop ${i}`, skills: [1 + (i % 3)] }))
})
afterAll(() => t.close())

const names = async (r: ProviderRecords, list: number[], origin = 'http://a.test') =>
  (await r.records(list, origin)).map((x) => x.busname)

describe('provider record cache', () => {
  it('answers the same records under any budget, none at all included', async () => {
    const { store } = t.app.corvan
    const full = new ProviderRecords(store, new Catalogue(await store.listServices()))
    const expected = await full.records(ids, 'http://a.test')
    // The budgets are in bytes: nothing, 3000, and 64 MiB.
    for (const budget of [0, 3000, 64 * 2 ** 20]) {
      const r = new ProviderRecords(store, new Catalogue(await store.listServices()), budget)
      for (let round = 0; round < 3; round++) {
        // The middle round asks in reverse, so answers must follow the order of the request and
        // not the order in which records were cached.
        const order = round === 1 ? [...ids].reverse() : ids
        expect(await r.records(order, 'http://a.test'), `budget ${budget}`).toEqual(
          order.map((id) => expected.find((x) => x.id === id)),
        )
      }
      // With a budget of 0 this allows no cached byte at all.
      expect(r.cachedBytes).toBeLessThanOrEqual(budget)
    }
  })

  it('keeps a fitted cache only while its budget holds half of every record or more', async () => {
    const { store } = t.app.corvan
    const catalogue = new Catalogue(await store.listServices())
    const expected = await new ProviderRecords(store, catalogue, 0).records(ids, 'http://a.test')
    // A cache that has read a single record shows what one record costs; the budgets below are
    // multiples of that.
    const size = new ProviderRecords(store, catalogue)
    await size.records([ids[0]!], 'http://a.test')
    const one = size.cachedBytes
    // The fit is measured against every provider in the store, not only the three read first.
    const providers = (await store.providerIdsAfter(0, 10_000)).length
    // With 12 providers the factors 1.5, 0.6 and 0.35 give room for about 18, 7 and 4 records. The
    // last two rows have the same budget: the rule of one half switches caching off only after
    // fitToRecords(), while a budget set outright is used as it is.
    for (const [what, budget, fitted, caching] of [
      ['every record fits', one * providers * 1.5, true, true],
      ['half of them fit', one * providers * 0.6, true, true],
      ['a third of them fit', one * providers * 0.35, true, false],
      ['a budget set outright', one * providers * 0.35, false, true],
    ] as const) {
      const r = new ProviderRecords(store, catalogue, budget)
      if (fitted) r.fitToRecords()
      await r.records(ids.slice(0, 3), 'http://a.test')
      await r.fill()
      // When caching is off, no bytes may stay behind from the three records read before fill().
      expect([r.caching, r.cachedBytes > 0], what).toEqual([caching, caching])
      expect(await r.records(ids, 'http://a.test'), what).toEqual(expected)
      expect(r.cachedBytes, what).toBeLessThanOrEqual(caching ? budget : 0)
    }
  })

  it('evicts the records used longest ago, not the ones just used', async () => {
    const { store } = t.app.corvan
    const size = new ProviderRecords(store, new Catalogue(await store.listServices()))
    await size.records([ids[0]!], 'http://a.test')
    const one = size.cachedBytes
    // Room for four records.
    const r = new ProviderRecords(store, new Catalogue(await store.listServices()), one * 4.5)
    // The budget of 4.5 records leaves half a record of slack for differences in size, but a fifth
    // record forces one out. From oldest to newest use the cache now holds 0, 1, 2, 3; reading 0
    // again makes that 1, 2, 3, 0, so reading 4 drops 1.
    await r.records(ids.slice(0, 4), 'http://a.test')
    // The first is used again, so the fifth pushes out the second.
    await r.records([ids[0]!], 'http://a.test')
    await r.records([ids[4]!], 'http://a.test')
    // This holds the real method, bound to its store, for the replacement to call and for the
    // finally block to put back.
    const spy = store.providerDetails.bind(store)
    const read: number[] = []
    store.providerDetails = (list: number[]) => (read.push(...list), spy(list))
    // A record missing from the cache is made again from the compact form the first read kept.
    const fromCompact = r.compact.json.bind(r.compact)
    // Only a hit in the compact form is noted. Reads from the store go into the same list, so an
    // empty list means that the cache alone answered.
    r.compact.json = (id: number, origin: string) => {
      const text = fromCompact(id, origin)
      if (text !== undefined) read.push(id)
      return text
    }
    try {
      // The four records that should have stayed are asked for first; reading the evicted one
      // earlier would push out another of them.
      await r.records([ids[0]!, ids[2]!, ids[3]!, ids[4]!], 'http://a.test')
      expect(read).toEqual([])
      await r.records([ids[1]!], 'http://a.test')
      expect(read).toEqual([ids[1]])
    } finally {
      // The store is shared with the other tests in this file, so the real method has to come back
      // even when an expectation fails.
      store.providerDetails = spy
    }
  })

  it('keeps every record whole and in its origin while the records are moved to make room', async () => {
    const { store } = t.app.corvan
    const catalogue = new Catalogue(await store.listServices())
    const expect1 = (origin: string) => new ProviderRecords(store, catalogue, 0).records(ids, origin)
    const truth = { a: await expect1('http://a.test'), b: await expect1('https://b.test:8443') }
    // The length of one record's JSON is a rough size, good enough for budgets of about three and
    // seven records.
    const one = JSON.stringify(truth.a[0]).length
    // Budgets of a few records: the arena fills, compacts and grows many times over.
    for (const budget of [one * 3, one * 7, 64 * 2 ** 20]) {
      const r = new ProviderRecords(store, new Catalogue(await store.listServices()), budget)
      for (let round = 0; round < 40; round++) {
        // Rounds 4, 9, 14 and so on ask for the other origin, so records of both origins compete
        // for the same room.
        const origin = round % 5 === 4 ? 'https://b.test:8443' : 'http://a.test'
        // Lists grow from one to six ids. Steps of 7 through 12 ids do not repeat within a list:
        // round 3 starts at 15 % 12 = 3 and takes positions 3, 10, 5 and 0.
        const list = Array.from({ length: 1 + (round % 6) }, (_, j) => ids[(round * 5 + j * 7) % ids.length]!)
        const want = list.map((id) => (origin === 'http://a.test' ? truth.a : truth.b).find((x) => x.id === id))
        expect(await r.records(list, origin), `budget ${budget}, round ${round}`).toEqual(want)
      }
    }
  })

  it('leaves out a provider that is gone, even one kept for another origin', async () => {
    const { store } = t.app.corvan
    const gone = await addProvider(t.app, { busname: 'Soon Gone Shop', skills: [1] })
    const r = new ProviderRecords(store, new Catalogue(await store.listServices()))
    expect(await names(r, [ids[0]!, gone], 'http://a.test')).toEqual(['Cache Shop 0', 'Soon Gone Shop'])
    // The row is deleted straight in the store, so r is not told. The read for the other origin
    // has to notice it, and the copy made for the first origin must not come back afterwards.
    await store.deleteUser(gone)
    expect(await names(r, [ids[0]!, gone], 'http://other.test')).toEqual(['Cache Shop 0'])
    expect(await names(r, [gone, ids[1]!], 'http://a.test')).toEqual(['Cache Shop 1'])
  })

  it('hands out a pooled answer buffer again only once its answer is released', async () => {
    const { store } = t.app.corvan
    const r = new ProviderRecords(store, new Catalogue(await store.listServices()))
    // The expected text comes from listJson with the same list, origin, head and tail.
    const text = async (list: number[]) => (await r.listJson(list, 'http://a.test', '{"result":[', ']}')).toString()
    const a = await r.pooledJson(ids.slice(0, 3), 'http://a.test', '{"result":[', ']}')
    const b = await r.pooledJson(ids.slice(3, 5), 'http://a.test', '{"result":[', ']}')
    // Both still being written: neither may share memory with the other.
    expect([a.body.toString(), b.body.toString()]).toEqual([await text(ids.slice(0, 3)), await text(ids.slice(3, 5))])
    a.release()
    // A second release must do nothing. If it put the buffer into the pool twice, c and d below
    // would be given the same memory.
    a.release()
    const c = await r.pooledJson(ids.slice(6, 7), 'http://a.test', '{"result":[', ']}')
    // Comparing the underlying ArrayBuffer tells whether the memory itself is shared, which equal
    // text would not show.
    expect(c.body.buffer).toBe(a.body.buffer)
    expect(c.body.toString()).toEqual(await text(ids.slice(6, 7)))
    // b has not been released, so writing c must leave its bytes as they were.
    expect(b.body.toString()).toEqual(await text(ids.slice(3, 5)))
    const d = await r.pooledJson(ids.slice(7, 8), 'http://a.test', '{"result":[', ']}')
    // c is still held, so d has to get other memory.
    expect(d.body.buffer).not.toBe(c.body.buffer)
  })

  it('drops a changed provider from the index and the cache at once', async () => {
    const ctx = t.app.corvan
    const id = ids[5]!
    const at = { lat: 30.27, lng: -97.74, limit: 50, name: 'cache shop 5' }
    expect((await ctx.index.search(at)).map((h) => h.id)).toEqual([id])
    // This read puts the record into the shared cache, so that there is an old copy to drop.
    expect(await names(ctx.records, [id])).toEqual(['Cache Shop 5'])
    await ctx.store.setEnabled(id, 'D')
    await ctx.store.updateProfile(id, { busname: 'Renamed Shop' })
    // Both changes went straight to the store; this one call brings the index and the cache in
    // line with it. Afterwards the search no longer finds the provider, while a read by id still
    // answers it under its new name.
    await refreshProvider(ctx, id)
    expect(await ctx.index.search(at)).toEqual([])
    expect(await names(ctx.records, [id])).toEqual(['Renamed Shop'])
  })
})
