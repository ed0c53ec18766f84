// Search answers joined and compressed on the answer threads read exactly as the ones made on the request thread.
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addProvider, makeApp, post, register, type TestApp } from './helpers.ts'
import { onPostgres } from './databases.ts'
import { AnswerThreads, RecordsChanged, type AnswerParts } from '../src/answerThreads.ts'
import { Catalogue, joinParts, ProviderRecords, refreshProvider, type CacheForThreads } from '../src/records.ts'
import type { IndexFinder } from '../src/finder.ts'
import { cachedPieces, FLAGS, ORIGIN, LEN, OFF, ROOM, SEQ, STRIDE, USED } from '../src/recordCache.mjs'

/** How many of the answer's records are left in compact form for the thread to read. */
const leftInCompact = (p: AnswerParts) => p.pieces.filter((x, i) => i % 2 === 1 && x === -1).length

const unpack = (body: Buffer, encoding: string) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : zlib.gunzipSync(body)).toString()

describe('search answers through the answer threads', () => {
  const apps: TestApp[] = []
  afterAll(() => Promise.all(apps.map((a) => a.close())))

  it.each([
    [0, 'br'],
    [0, 'gzip'],
    [2, 'br'],
    [2, 'gzip'],
  ] as const)('with %i threads, in %s, read as the plain answer', async (threads, encoding) => {
    const t = await makeApp({ settings: { answerThreads: threads } })
    apps.push(t)
    // Texts of every width, quotes and a gallery among them: the joined bytes must be whole records.
    for (let i = 0; i < 30; i++)
      await addProvider(t.app, {
        busname: `Gärage "${i}" ${'✓'.repeat(i % 4)}`,
        latitude: 30.27 + i / 1000,
        longitude: -97.74,
        skills: [1 + (i % 3)],
      })
    const me = await register(t.app)
    const query = { latitude: '30.27', longitude: '-97.74', distance: '99999' }
    const plain = await post(t.app, '/api/plumberresult', { query, cookie: me.cookie })
    // Asked again, so that the records come from the cache's arena too, not only from the compact form.
    for (let round = 0; round < 2; round++) {
      const packed = await post(t.app, '/api/plumberresult', {
        query,
        cookie: me.cookie,
        headers: { 'accept-encoding': encoding },
      })
      expect(packed.statusCode).toBe(200)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.headers.vary).toMatch(/Accept-Encoding/)
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length)
      expect(unpack(packed.rawPayload, encoding)).toBe(plain.body)
    }
    expect(plain.json().result).toHaveLength(30)
  })

  it('is made on the request thread when a thread fails, and reads the same', async () => {
    // No JSON cache: every record is left in compact form for the thread.
    const t = await makeApp({ settings: { answerThreads: 1, recordCacheMb: 0 } })
    apps.push(t)
    for (let i = 0; i < 10; i++) await addProvider(t.app, { busname: `Fallback ${i}`, latitude: 30.27 + i / 1000 })
    const me = await register(t.app)
    const query = { latitude: '30.27', longitude: '-97.74', distance: '99999' }
    const plain = await post(t.app, '/api/plumberresult', { query, cookie: me.cookie })
    const threads = t.app.corvan.answerThreads
    threads.make = () => Promise.reject(new Error('the thread is gone'))
    // And when a record changed while the thread read it, the answer is planned again and made here.
    const second = await post(t.app, '/api/plumberresult', {
      query,
      cookie: me.cookie,
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(unpack(second.rawPayload, 'gzip')).toBe(plain.body)
    threads.make = () => Promise.reject(new RecordsChanged('changed'))
    const packed = await post(t.app, '/api/plumberresult', {
      query,
      cookie: me.cookie,
      headers: { 'accept-encoding': 'br' },
    })
    expect(packed.statusCode).toBe(200)
    expect(packed.headers['content-encoding']).toBe('br')
    expect(unpack(packed.rawPayload, 'br')).toBe(plain.body)
  })

  it('is made on the thread with records of the longest texts, and the thread lives on', async () => {
    // The threads' heaps are held small: a full answer of the longest texts must fit in one.
    const t = await makeApp({ settings: { answerThreads: 1, recordCacheMb: 0, searchLimit: 200 } })
    apps.push(t)
    for (let i = 0; i < 200; i++)
      await addProvider(t.app, {
        busname: `${i} ${'Ω'.repeat(95)}`,
        describe_about: '"✓\\'.repeat(500),
        address: 'é'.repeat(200),
        latitude: 30.27 + i / 10_000,
      })
    const me = await register(t.app)
    const query = { latitude: '30.27', longitude: '-97.74', distance: '99999' }
    const plain = await post(t.app, '/api/plumberresult', { query, cookie: me.cookie })
    expect(plain.json().result).toHaveLength(200)
    const threads = t.app.corvan.answerThreads as unknown as { threads: { worker: { threadId: number } }[] }
    let started: number[] = []
    for (let round = 0; round < 3; round++) {
      const packed = await post(t.app, '/api/plumberresult', {
        query,
        cookie: me.cookie,
        headers: { 'accept-encoding': 'br' },
      })
      expect(unpack(packed.rawPayload, 'br')).toBe(plain.body)
      if (round === 0) started = threads.threads.map((x) => x.worker.threadId)
    }
    expect(started).toHaveLength(1)
    expect(threads.threads.map((x) => x.worker.threadId)).toEqual(started)
  })
})

// The tree is the SQLite backend's index; on PostgreSQL the database searches.
describe.skipIf(onPostgres)('search answers made whole on the thread that searched the tree', () => {
  const apps: TestApp[] = []
  afterAll(() => Promise.all(apps.map((a) => a.close())))

  /** An app whose providers are in the index's tree (read whole), with a count of the answers joined apart. */
  const setUp = async (settings: { recordCacheMb?: number } = {}) => {
    // Fewer hits an answer than providers near by: the thread's walk then ends before it reaches a pole.
    const t = await makeApp({ settings: { answerThreads: 2, searchLimit: 12, ...settings } })
    apps.push(t)
    const ids: number[] = []
    for (let i = 0; i < 30; i++)
      ids.push(
        await addProvider(t.app, {
          busname: `Tree "${i}" ${'✓'.repeat(i % 3)}`,
          latitude: 30.27 + i / 1000,
          longitude: -97.74,
        }),
      )
    await t.app.corvan.index.reload()
    const me = await register(t.app)
    const threads = t.app.corvan.answerThreads
    const make = threads.make.bind(threads)
    const joined = { count: 0 }
    threads.make = (...args) => {
      joined.count++
      return make(...args)
    }
    const query = { latitude: '30.27', longitude: '-97.74', distance: '99999' }
    const ask = (encoding?: string, host = 'localhost') =>
      post(t.app, '/api/plumberresult', {
        query,
        cookie: me.cookie,
        headers: { host, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      })
    return { t, ids, joined, ask }
  }

  it('reads as the plain answer, once the cache has the records, with no second job', async () => {
    const { joined, ask } = await setUp()
    const plain = (await ask()).body
    expect(JSON.parse(plain).result).toHaveLength(12)
    // The first asks put the records in the cache (the request thread does that); then the thread has them all.
    for (const encoding of ['br', 'gzip']) {
      const packed = await ask(encoding)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(unpack(packed.rawPayload, encoding)).toBe(plain)
    }
    const before = joined.count
    for (const encoding of ['br', 'gzip', 'br']) {
      const packed = await ask(encoding)
      expect(packed.statusCode).toBe(200)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.headers.vary).toMatch(/Accept-Encoding/)
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length)
      expect(unpack(packed.rawPayload, encoding)).toBe(plain)
    }
    expect(joined.count).toBe(before)
  })

  it('is made apart where the thread cannot tell: another origin, a change since the tree, a record changed', async () => {
    const { t, ids, ask } = await setUp()
    await ask('br')
    // Records kept for one origin are not sent to another: picture addresses name the host asked.
    const other = (await ask(undefined, 'b.localhost')).body
    expect(other).not.toBe((await ask()).body)
    expect(unpack((await ask('br', 'b.localhost')).rawPayload, 'br')).toBe(other)
    expect(unpack((await ask('gzip', 'b.localhost')).rawPayload, 'gzip')).toBe(other)
    // A provider added since the tree was built is found beside it, though the thread has what it found cached.
    await ask()
    const added = await addProvider(t.app, { busname: 'Added Since', latitude: 30.2701, longitude: -97.74 })
    const withAdded = (await ask()).body
    expect((JSON.parse(withAdded) as { result: { id: number }[] }).result.map((r) => r.id)).toContain(added)
    expect(unpack((await ask('br')).rawPayload, 'br')).toBe(withAdded)
    // A record changed after it was cached is read again.
    await t.app.corvan.index.reload()
    await ask('br')
    await t.app.corvan.store.updateProfile(ids[0]!, { busname: 'Renamed Shop' })
    await refreshProvider(t.app.corvan, ids[0]!)
    const renamed = unpack((await ask('gzip')).rawPayload, 'gzip')
    expect(renamed).toContain('Renamed Shop')
    expect(renamed).toBe((await ask()).body)
  })

  it('writes the records from their compact form when there is no cache', async () => {
    const { joined, ask } = await setUp({ recordCacheMb: 0 })
    const plain = (await ask()).body
    const before = joined.count
    for (const encoding of ['br', 'gzip']) expect(unpack((await ask(encoding)).rawPayload, encoding)).toBe(plain)
    expect(joined.count).toBe(before)
  })
})

describe('the cached places an answer thread reads', () => {
  const table = (rows: [id: number, off: number, len: number, origin: number][]) => {
    const meta = new Int32Array(new SharedArrayBuffer(4 * STRIDE * 8))
    for (const [id, off, len, origin] of rows) {
      meta[id * STRIDE + OFF] = off
      meta[id * STRIDE + LEN] = len
      meta[id * STRIDE + ORIGIN] = origin
    }
    return meta
  }
  const stateOf = (seq: number, room: number) => {
    const s = new Int32Array(new SharedArrayBuffer(8))
    s[SEQ] = seq
    s[ROOM] = room
    return s
  }
  const meta = table([
    [1, 0, 10, 7],
    [2, 10, 5, 7],
    [3, 15, 4, 8],
  ])

  // Each with the change count the answer was planned at.
  it.each([
    ['all cached for the origin', [2, 1], 7, stateOf(4, 1), 4, 4, [10, 5, 0, 10], [16, 0]],
    ['one cached for another origin', [1, 3], 7, stateOf(4, 0), 4, -1, null, null],
    ['one not cached while the cache has room', [1, 5], 7, stateOf(4, 1), 4, -1, null, null],
    ['one not cached, the cache full: compact', [5, 1], 7, stateOf(6, 0), 6, 6, [-6, -1, 0, 10], [10, 1]],
    ['the cache being changed', [1], 7, stateOf(5, 1), 5, -1, null, null],
    ['the cache changed since the answer was planned', [1], 7, stateOf(6, 1), 4, -1, null, null],
    ['an id past the table, the cache full', [100], 7, stateOf(2, 0), 2, 2, [-101, -1], [0, 1]],
  ] as const)('%s', (_, ids, origin, state, planned, seq, pieces, sizes) => {
    const m = table([
      [1, 0, 10, 7],
      [2, 10, 5, 7],
      [3, 15, 4, 8],
    ])
    const out = new Int32Array(2 * ids.length)
    const got = new Float64Array(2)
    expect(cachedPieces(m, state, planned, ids, ids.length, origin, out, got)).toBe(seq)
    if (pieces) expect([...out]).toEqual(pieces)
    if (sizes) expect([...got]).toEqual(sizes)
  })

  it('marks what it reads as used, for the eviction', () => {
    cachedPieces(meta, stateOf(0, 1), 0, [1, 2], 2, 7, new Int32Array(4), new Float64Array(2))
    expect(meta[1 * STRIDE + FLAGS]! & USED).toBe(USED)
    expect(meta[2 * STRIDE + FLAGS]! & USED).toBe(USED)
    expect(meta[3 * STRIDE + FLAGS]! & USED).toBe(0)
  })
})

describe('answer threads', () => {
  let t: TestApp
  let ids: number[]
  beforeAll(async () => {
    t = await makeApp()
    ids = []
    // Rates and hours that several share, so that the compact form numbers them; pictures and texts with
    // quotes, line breaks and characters beyond ASCII on some, empty texts on others.
    for (let i = 0; i < 20; i++)
      ids.push(
        await addProvider(t.app, {
          busname: `Thread Shop ${i}`,
          hrate: 40 + (i % 5),
          opening_hour: String(6 + (i % 4)),
          skills: [1 + (i % 3)],
          ...(i % 4 === 1 && {
            image: `pic "${i}" ü.png`,
            describe_about: 'Fixes "everything"\n— ünïcødé ✓ 🚗',
            address: 'Straße 1, Zürich',
            phone: '',
          }),
        }),
      )
    await t.app.corvan.store.addGalleryImages(ids[3]!, ['a.png', 'b "c".png'])
  })
  afterAll(() => t.close())

  const fresh = async (budget?: number) => {
    const r = new ProviderRecords(t.app.corvan.store, new Catalogue(await t.app.corvan.store.listServices()), budget)
    r.shareArenas()
    return r
  }

  it('make an answer from parts whose arena the cache has left meanwhile', async () => {
    const records = await fresh()
    const threads = new AnswerThreads(1)
    try {
      const parts = await records.answerParts(ids.slice(0, 10), 'http://a.test')
      const expected = joinParts(parts, '[', ']').toString()
      // Everything dropped and other records written: the parts' bytes must still be what they were.
      records.invalidateAll()
      await records.answerParts(ids.slice(10), 'http://b.test')
      const later = await records.answerParts(ids.slice(10), 'http://a.test')
      expect(later.arena.buffer).not.toBe(parts.arena.buffer)
      const laterText = joinParts(later, '[', ']').toString()
      // The thread keeps the arena it was last sent: it must take up the other one each time it changes.
      expect(unpack(await threads.make(later, '[', ']', 'br'), 'br')).toBe(laterText)
      expect(unpack(await threads.make(parts, '[', ']', 'gzip'), 'gzip')).toBe(expected)
      expect(unpack(await threads.make(later, '[', ']', 'gzip'), 'gzip')).toBe(laterText)
      expect((JSON.parse(expected) as { id: number }[]).map((r) => r.id)).toEqual(ids.slice(0, 10))
    } finally {
      await threads.close()
      await records.close()
    }
  })

  it.skipIf(onPostgres)(
    'make no answer with the tree when the cache changed after the answer was planned',
    async () => {
      await t.app.corvan.index.reload()
      const view = (t.app.corvan.index as IndexFinder).index.treeView!
      expect(view.tree.data).toBeInstanceOf(SharedArrayBuffer)
      const records = await fresh()
      const threads = new AnswerThreads(1)
      const origin = 'http://a.test'
      const ask = (cache: CacheForThreads) =>
        threads.nearest(view, 30.27, -97.74, 5, 100, { cache, head: '[', tail: ']', encoding: 'gzip', minBytes: 0 })
      try {
        await records.answerParts(ids, origin)
        const made = await ask(records.forThreads(origin)!)
        expect(made?.answer).toBeDefined()
        const plain = JSON.parse(unpack(made!.answer!, 'gzip')) as { id: number }[]
        expect(plain).toHaveLength(5)
        // Planned, then everything dropped and written again elsewhere in a fresh arena: the thread was given the
        // old table and arena, which no longer say where the records are.
        const planned = records.forThreads(origin)!
        records.invalidateAll()
        await records.answerParts([...ids].reverse(), origin)
        const stale = await ask(planned)
        expect(stale?.answer).toBeUndefined()
        expect(stale?.items.length).toBeGreaterThanOrEqual(5)
        // Planned anew, it is made again, and reads as the records are.
        const again = await ask(records.forThreads(origin)!)
        const text = unpack(again!.answer!, 'gzip')
        const order = (JSON.parse(text) as { id: number }[]).map((r) => r.id)
        expect(text).toBe((await records.listJson(order, origin)).toString())
      } finally {
        await threads.close()
        await records.close()
      }
    },
  )

  it('take records made for this answer only beside those of the arena', async () => {
    // A cache of one record: the others are made from the compact form for this answer alone.
    const one = await fresh()
    await one.answerParts([ids[0]!], 'http://a.test')
    const records = await fresh(one.cachedBytes + 1)
    await records.answerParts(ids, 'http://a.test')
    const threads = new AnswerThreads(2)
    try {
      const parts = await records.answerParts(ids, 'http://a.test')
      expect(parts.texts.length).toBeGreaterThan(0)
      expect(parts.texts.length).toBeLessThan(ids.length)
      const answers = await Promise.all(
        (['br', 'gzip', 'br'] as const).map((e) => threads.make(parts, '{"result":[', ']}', e)),
      )
      const expected = joinParts(parts, '{"result":[', ']}').toString()
      expect(unpack(answers[0]!, 'br')).toBe(expected)
      expect(unpack(answers[1]!, 'gzip')).toBe(expected)
      expect(unpack(answers[2]!, 'br')).toBe(expected)
      expect((JSON.parse(expected) as { result: { id: number }[] }).result.map((r) => r.id)).toEqual(ids)
    } finally {
      await threads.close()
      await records.close()
      await one.close()
    }
  })

  it('write the records left in compact form, also after the compact form started over', async () => {
    const one = await fresh()
    await one.answerParts([ids[0]!], 'http://a.test')
    const records = await fresh(one.cachedBytes + 1)
    const threads = new AnswerThreads(1)
    try {
      // The compact form numbers the shared values in the order it first sees them.
      await records.answerParts(ids.slice(10), 'http://a.test')
      await records.answerParts(ids, 'http://a.test')
      const first = await records.answerParts(ids, 'http://a.test', { describe: true })
      expect(leftInCompact(first)).toBeGreaterThan(0)
      const want = joinParts(first, '[', ']').toString()
      expect(unpack(await threads.make(first, '[', ']', 'br'), 'br')).toBe(want)
      // Everything dropped; read again the other way round, the values get other numbers.
      records.invalidateAll()
      await records.answerParts([...ids].reverse(), 'http://a.test')
      await records.answerParts(ids, 'http://a.test')
      const second = await records.answerParts(ids, 'http://a.test', { describe: true })
      expect(leftInCompact(second)).toBeGreaterThan(0)
      const again = joinParts(second, '[', ']').toString()
      expect(again).toBe(want)
      expect(unpack(await threads.make(second, '[', ']', 'gzip'), 'gzip')).toBe(want)
      // And the first parts, planned before, still read as they did: what they name was left as it was.
      expect(unpack(await threads.make(first, '[', ']', 'gzip'), 'gzip')).toBe(want)
      const plain = (await (await fresh()).listJson(ids, 'http://a.test')).toString()
      expect(want).toBe(plain)
    } finally {
      await threads.close()
      await records.close()
      await one.close()
    }
  })

  it('keep each answer its own parts while another is made during its database read', async () => {
    const one = await fresh()
    await one.answerParts([ids[0]!], 'http://a.test')
    const records = await fresh(one.cachedBytes + 1)
    try {
      await records.answerParts(ids, 'http://a.test')
      const plain = await fresh()
      const want = async (list: number[]) => (await plain.listJson(list, 'http://a.test')).toString()
      // The first answer lacks one record in any form, so it waits for the database; the second is made meanwhile.
      records.invalidate(ids[4]!)
      const first = records.answerParts(ids.slice(0, 10), 'http://a.test', { describe: true })
      const second = records.answerParts(ids.slice(10), 'http://a.test', { describe: true })
      const [a, b] = await Promise.all([first, second])
      expect(leftInCompact(a)).toBeGreaterThan(0)
      expect(leftInCompact(b)).toBeGreaterThan(0)
      expect(joinParts(a, '[', ']').toString()).toBe(await want(ids.slice(0, 10)))
      expect(joinParts(b, '[', ']').toString()).toBe(await want(ids.slice(10)))
      await plain.close()
    } finally {
      await records.close()
      await one.close()
    }
  })

  it('refuse an answer whose record was dropped after it was planned', async () => {
    const one = await fresh()
    await one.answerParts([ids[0]!], 'http://a.test')
    const records = await fresh(one.cachedBytes + 1)
    const threads = new AnswerThreads(1)
    try {
      await records.answerParts(ids, 'http://a.test')
      const parts = await records.answerParts(ids, 'http://a.test', { describe: true })
      const dropped = ids.find((id) => parts.pieces.some((x, i) => i % 2 === 0 && x === -id - 1))!
      records.invalidate(dropped)
      await expect(threads.make(parts, '[', ']', 'br')).rejects.toBeInstanceOf(RecordsChanged)
    } finally {
      await threads.close()
      await records.close()
      await one.close()
    }
  })

  it('refuse work once closed, and an answer that fails there is refused, not sent broken', async () => {
    const threads = new AnswerThreads(1)
    const bad: AnswerParts = {
      arena: Buffer.from(new SharedArrayBuffer(8)),
      pieces: new Int32Array([-1, 4]),
      texts: [],
      bytes: 4,
    }
    await expect(threads.make(bad, '[', ']', 'br')).rejects.toThrow()
    const ok: AnswerParts = { ...bad, texts: ['"ok"'] }
    expect(unpack(await threads.make(ok, '[', ']', 'br'), 'br')).toBe('["ok"]')
    // Records in the process's own memory are no thread's to read.
    const own = new ProviderRecords(t.app.corvan.store, new Catalogue(await t.app.corvan.store.listServices()))
    await expect(threads.make(await own.answerParts(ids, 'http://a.test'), '[', ']', 'br')).rejects.toThrow()
    await own.close()
    await threads.close()
    expect(threads.enabled).toBe(false)
    await expect(threads.make(ok, '[', ']', 'br')).rejects.toThrow()
  })
})
