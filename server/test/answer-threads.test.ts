// Search answers joined and compressed on the answer threads read exactly as the ones made on the request thread.
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addProvider, makeApp, post, register, type TestApp } from './helpers.ts'
import { AnswerThreads, RecordsChanged, type AnswerParts } from '../src/answerThreads.ts'
import { Catalogue, joinParts, ProviderRecords } from '../src/records.ts'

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
})

describe('answer threads', () => {
  let t: TestApp
  let ids: number[]
  beforeAll(async () => {
    t = await makeApp()
    ids = []
    // Rates and hours that several share, so that the compact form numbers them.
    for (let i = 0; i < 20; i++)
      ids.push(
        await addProvider(t.app, {
          busname: `Thread Shop ${i}`,
          hrate: 40 + (i % 5),
          opening_hour: String(6 + (i % 4)),
          skills: [1 + (i % 3)],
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
