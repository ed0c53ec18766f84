// The in-memory provider index against a brute-force reference, through inserts, moves, hides and removals.
import { afterAll, describe, expect, it } from 'vitest'
import { distance } from 'geokdbush'
import { bucketSlots, buildNames, gramBucket, ProviderIndex, SlotNames, SlotsById, type Query } from '../src/spatial.ts'
import { AnswerThreads } from '../src/answerThreads.ts'
import type { IndexRow } from '../src/store/types.ts'

/**
 * A linear congruential generator with values from 0 up to but not including 1. Seed 7 gives
 * 1282168116 / 2147483648, about 0.597, first. Large products lose low bits in a double, but in
 * the same way on each run, so a failing sequence can be repeated from its seed.
 */
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
}

/**
 * The plain scan that the index is measured against. It filters, sorts everything and only then
 * cuts to the limit. q.name must already be lower case, since only the stored name is lowered
 * here. A provider without skills yields the list [0], which matches no real skill number used in
 * these tests.
 */
function reference(rows: Map<number, IndexRow>, q: Query): number[] {
  const hits: { id: number; km: number }[] = []
  for (const r of rows.values()) {
    if (r.lat === null || r.lng === null || r.visible !== 1) continue
    if (q.skill !== undefined && !(r.skills ?? '').split(',').map(Number).includes(q.skill)) continue
    if (q.name !== undefined && !r.busname.toLowerCase().includes(q.name)) continue
    if (q.lat === undefined) {
      hits.push({ id: r.id, km: 0 })
      continue
    }
    // geokdbush takes longitude before latitude. The radius is inclusive, so a provider exactly at
    // maxKm counts, and at radius 0 one at the origin does.
    const km = distance(q.lng!, q.lat!, r.lng, r.lat)
    if (q.maxKm === undefined || km <= q.maxKm) hits.push({ id: r.id, km })
  }
  const name = (id: number) => rows.get(id)!.busname.toLowerCase()
  // Names are compared by UTF-16 code units, not by locale, so 'ö' comes after 'z'. Equal names,
  // like equal distances, fall back to the id, which makes the expected order unique.
  if (q.lat === undefined)
    hits.sort((a, b) => (name(a.id) < name(b.id) ? -1 : name(a.id) > name(b.id) ? 1 : a.id - b.id))
  else hits.sort((a, b) => a.km - b.km || a.id - b.id)
  return hits.slice(0, q.limit).map((h) => h.id)
}

const threads = new AnswerThreads(2)
afterAll(() => threads.close())

/** The index with its tree searched on an answer thread. */
function onThreads(index: ProviderIndex): ProviderIndex {
  // Only the tree search is handed over; the results come back to the index, which still has to
  // merge in changes the threads did not see.
  index.searchTreeElsewhere((view, lat, lng, k, maxKm) => threads.nearest(view, lat, lng, k, maxKm))
  return index
}

describe('provider index', () => {
  it.each(['on the request thread', 'with its tree searched on an answer thread'])(
    'answers like a full scan while providers move, hide and go, %s',
    async (where) => {
      const elsewhere = where !== 'on the request thread'
      const rand = rng(7)
      const rows = new Map<number, IndexRow>()
      // Every 40th provider shares one address, so that ties in distance are ordered by id too.
      const row = (id: number): IndexRow => ({
        id,
        lat: id % 40 === 0 ? 30.5 : 30 + rand() * 2,
        lng: id % 40 === 0 ? -97.5 : -98 + rand() * 2,
        busname: `Shop ${id % 17 === 0 ? 'Brake' : 'Tire'} ${id}`,
        visible: rand() < 0.9 ? 1 : 0,
        skills: String(1 + (id % 5)),
      })
      for (let id = 1; id <= 3000; id++) rows.set(id, row(id))
      // A small rebuild threshold, so the checks cover the delta list, the tree and rebuilds in between.
      const index = new ProviderIndex(50)
      if (elsewhere) onThreads(index)
      // The map stays the truth: each step below changes it and the index together, and check
      // compares the two.
      index.load(rows.values())
      const check = async () => {
        for (const q of [
          { lat: 31, lng: -97, limit: 200 },
          { lat: 30.5, lng: -97.5, limit: 20, maxKm: 25 },
          { lat: 30.5001, lng: -97.5, limit: 30 },
          { lat: 31.2, lng: -96.4, limit: 50, skill: 3 },
          { lat: 30.1, lng: -97.9, limit: 10, name: 'brake' },
          { lat: -40, lng: 170, limit: 5 },
        ] satisfies Query[]) {
          // With the threads in use the answer arrives as a promise, so searchSoon takes the place
          // of the synchronous search; the expected ids are the same either way.
          const hits = elsewhere ? await index.searchSoon(q) : index.search(q)
          expect(hits.map((h) => h.id)).toEqual(reference(rows, q))
        }
      }
      await check()
      for (let step = 0; step < 400; step++) {
        // Ids run to 3200 while only 3000 were loaded, so some upserts are inserts and some
        // removals name a provider the index never had.
        const id = 1 + Math.floor(rand() * 3200)
        const action = rand()
        if (action < 0.5) {
          rows.set(id, row(id))
          index.upsert(rows.get(id)!)
        } else if (action < 0.7) {
          const r = rows.get(id)
          // An earlier step may have deleted the provider or taken its position, and then there is
          // nothing to move. Hidden providers are moved too and must stay hidden.
          if (r && r.lat !== null) {
            r.lat += 0.01
            index.move(id, r.lat, r.lng!)
          }
        } else if (action < 0.85) {
          rows.delete(id)
          index.remove(id)
        } else {
          // A provider loses its position: out of the index.
          const r = { ...row(id), lat: null, lng: null }
          rows.set(id, r)
          index.upsert(r)
        }
        if (step % 40 === 0) await check()
      }
      await check()
    },
  )

  it('searches here when a provider was hidden or the tree rebuilt while an answer thread searched', async () => {
    const rows = new Map<number, IndexRow>()
    for (let id = 1; id <= 500; id++)
      rows.set(id, {
        id,
        lat: 30 + (id % 25) / 100,
        lng: -97 - Math.floor(id / 25) / 100,
        busname: `S ${id}`,
        visible: 1,
        skills: '1',
      })
    // The threshold is far above the 500 rows, so the few changes here do not set off a rebuild by
    // themselves and the test decides when the tree changes.
    const index = new ProviderIndex(10_000)
    index.load(rows.values())
    const q = { lat: 30.1, lng: -97.1, limit: 30 } satisfies Query
    let meanwhile = () => {}
    let answered = 0
    // The wrapper makes the race repeatable: the thread finishes its search on the old data, then
    // meanwhile changes the index, and only after that does searchSoon receive the result.
    index.searchTreeElsewhere(async (view, lat, lng, k, maxKm) => {
      const found = await threads.nearest(view, lat, lng, k, maxKm)
      if (found) answered++
      meanwhile()
      return found
    })
    expect((await index.searchSoon(q)).map((h) => h.id)).toEqual(reference(rows, q))
    // Without this count the test would also pass if the thread never answered and each search
    // fell back to this one.
    expect(answered).toBe(1)
    // The nearest one hidden after the thread looked.
    const first = reference(rows, q)[0]!
    meanwhile = () => {
      rows.set(first, { ...rows.get(first)!, visible: 0 })
      index.upsert(rows.get(first)!)
    }
    // The reference is computed after the await, so it already includes the change made during the
    // search. Using the thread's stale result would give back the hidden provider.
    expect((await index.searchSoon(q)).map((h) => h.id)).toEqual(reference(rows, q))
    expect(reference(rows, q)).not.toContain(first)
    // The whole index read again, the nearest three elsewhere now: another tree of as many points.
    const nearest = reference(rows, q).slice(0, 3)
    // The reload replaces the tree with one of the same size, so comparing sizes could not reveal
    // that the thread's result belongs to the old one.
    meanwhile = () => {
      for (const id of nearest) rows.set(id, { ...rows.get(id)!, lat: 45, lng: -120 })
      index.load(rows.values())
    }
    expect((await index.searchSoon(q)).map((h) => h.id)).toEqual(reference(rows, q))
    // Near the antimeridian the thread cannot tell, and the walk here answers.
    meanwhile = () => {}
    const far = { lat: 10, lng: 179.99, limit: 5 } satisfies Query
    expect(await index.searchSoon(far)).toEqual(index.search(far))
  })

  it('lists by name when no position is given', () => {
    const index = new ProviderIndex()
    index.load([
      { id: 1, lat: 1, lng: 1, busname: 'Zeta', visible: 1, skills: null },
      { id: 2, lat: 2, lng: 2, busname: 'alpha', visible: 1, skills: null },
      { id: 3, lat: 3, lng: 3, busname: 'Beta', visible: 0, skills: null },
    ])
    // 'alpha' comes before 'Zeta' although a capital Z has the lower character code: the order
    // ignores case. 'Beta' is hidden and stays out.
    expect(index.search({ limit: 10 }).map((h) => h.id)).toEqual([2, 1])
    expect(index.search({ limit: 1 }).map((h) => h.id)).toEqual([2])
  })

  it('works empty', () => {
    const index = new ProviderIndex()
    // A load of no rows must leave an index that can be searched and added to, with no tree to
    // walk yet.
    index.load([])
    expect(index.search({ lat: 0, lng: 0, limit: 10 })).toEqual([])
    index.upsert({ id: 1, lat: 0, lng: 0, busname: 'A', visible: 1, skills: null })
    expect(index.search({ lat: 0, lng: 0, limit: 10 }).map((h) => h.id)).toEqual([1])
  })
})

describe('name lists', () => {
  it('give back each trigram bucket its slots, ascending, for gaps of every width', () => {
    // 'xy' is too short to hold a trigram and must appear in no bucket, yet still in the list by
    // name. 'ölwechsel oak' sorts last there, since 'ö' has a higher code than 'x'.
    const names = ['oak garage', 'oak tires', 'pecan oak', 'garage', 'ölwechsel oak', 'xy', 'oak']
    // Gaps that take one to five bytes each.
    const slots = Int32Array.from([0, 1, 200, 20_000, 3_000_000, 300_000_000, 2_000_000_000])
    // The names go in as one text split by newlines, with ids 1 to 7 and slots in the same order:
    // entry k of each belongs to name k.
    const parts = buildNames(
      names.join('\n'),
      Float64Array.from(names, (_, i) => i + 1),
      slots,
    )
    const want = new Map<number, number[]>()
    names.forEach((name, k) => {
      for (let i = 0; i + 3 <= name.length; i++) {
        // Two trigrams of one name can land in the same bucket, but its slot must be listed once.
        // Looking at the last entry is enough, because names are taken one at a time and their
        // slots ascend.
        const list = want.get(gramBucket(name, i)) ?? []
        if (list.at(-1) !== slots[k]) list.push(slots[k]!)
        want.set(gramBucket(name, i), list)
      }
    })
    // This checks the expectation itself: 'oak' is in names 0, 1, 2, 4 and 6, whose slots are
    // these five.
    expect(want.get(gramBucket('oak', 0))).toEqual([0, 1, 200, 3_000_000, 2_000_000_000])
    // Scratch space reused for each bucket. Seven entries suffice, as a name appears at most once
    // per bucket, and the spread below copies the result before the next round overwrites it.
    const into = new Int32Array(names.length)
    for (let b = 0; b + 1 < parts.gramOff.length; b++) {
      // gramOff holds running counts, so the difference of two neighbours is the number of slots
      // in bucket b, while gramAt says where its bytes begin. Empty buckets are checked too and
      // must give an empty list.
      const count = parts.gramOff[b + 1]! - parts.gramOff[b]!
      expect([...bucketSlots(parts.gramBytes, parts.gramAt[b]!, count, into)], `bucket ${b}`).toEqual(want.get(b) ?? [])
    }
    expect(parts.gramAt.at(-1)).toBe(parts.gramBytes.length)
    // By name, then id, as slots.
    expect([...parts.byName]).toEqual([3, 6, 0, 1, 2, 5, 4].map((k) => slots[k]))
  })
})

describe('slot names', () => {
  it('keep each slot its last name through renames that pack the buffer, and find texts as strings do', () => {
    const names = new SlotNames()
    names.grow(64)
    const truth: string[] = []
    const rand = rng(9)
    // The pieces include letters of two UTF-8 bytes, an emoji of four bytes and two UTF-16 units,
    // an empty piece and a newline, so counting bytes as characters would show up.
    const pieces = ['oak', 'ölwechsel', '🚗 car', 'naïve', 'x', '', 'ab\ncd']
    for (let round = 0; round < 400; round++) {
      const k = Math.floor(rand() * 64)
      const name = `${pieces[round % pieces.length]} ${Math.floor(rand() * 1000)}`.repeat(1 + (round % 3))
      // set reports whether the name changed, so the same name set again must give false. An
      // untouched slot has no entry in truth, and any name made here counts as a change.
      expect(names.set(k, name)).toBe(truth[k] !== name)
      expect(names.set(k, name)).toBe(false)
      truth[k] = name
      if (round % 50 === 0) {
        // Clearing leaves the slot as if its name were empty, so setting the old name again is a
        // change. It also brings the slot back in line with truth.
        names.clear(k)
        expect(names.set(k, name)).toBe(name !== '')
      }
    }
    for (let k = 0; k < 64; k++) {
      const name = truth[k] ?? ''
      expect(names.get(k)).toBe(name)
      // Texts that do not survive UTF-8, such as half a surrogate pair, are left out, because
      // their bytes would become a replacement character. The empty text stays in and must be
      // found in every name, as with includes.
      for (const text of ['oak', 'ö', 'l 1', '🚗', 'ï', 'b\nc', 'zz', '', name.slice(2, 6)].filter(
        (x) => Buffer.from(x).toString() === x,
      ))
        expect(names.has(k, Buffer.from(text)), `${JSON.stringify(name)} has ${JSON.stringify(text)}`).toBe(
          name.includes(text),
        )
    }
    const index = new ProviderIndex()
    index.load([{ id: 1, lat: 30, lng: -97, busname: 'Car 🚗 Wash', visible: 1, skills: null }])
    for (const name of ['🚗', '\ud83d', '\ude97 w', 'car 🚗 w'])
      expect(index.search({ limit: 5, name }).length, JSON.stringify(name)).toBe(1)
    expect(index.search({ limit: 5, name: '\ude97\ud83d' })).toEqual([])
    index.close()
    // The names come out in the order of the slots asked for. A newline inside a name becomes a
    // space, so that newlines only separate names.
    const joined = Buffer.from(names.joined(Int32Array.from([3, 1, 2]))).toString()
    expect(joined).toBe([3, 1, 2].map((k) => (truth[k] ?? '').replace(/\n/g, ' ')).join('\n'))
  })
})

describe('slots by id', () => {
  it('keeps what a Map keeps, for dense ids and for ids far apart', () => {
    const rand = rng(11)
    const slots = new SlotsById()
    const map = new Map<number, number>()
    // Dense row numbers, ids far beyond them (kept aside, then within reach once the array has grown), zero.
    const idOf = (r: number) =>
      r < 0.7 ? 1 + Math.floor(r * 3000) : r < 0.9 ? 2 ** 40 + Math.floor(r * 10) : r < 0.95 ? 0 : 3_000_000
    for (let step = 0; step < 20_000; step++) {
      // About 70% of the draws give ids 1 to 2100, 20% give 2 ** 40 + 7 or + 8, and the rest 0 or
      // 3,000,000. With so few distinct ids, most steps overwrite or delete something that was set
      // before.
      const id = idOf(rand())
      if (rand() < 0.7) {
        slots.set(id, step)
        map.set(id, step)
      } else {
        slots.delete(id)
        map.delete(id)
      }
      if (step % 1000 === 0 || step > 19_990) {
        expect(slots.size).toBe(map.size)
        // 2999, 3000, 2 ** 40 + 3, -1 and 1.5 are never set and must read as absent. An id cut to
        // 32 bits would turn 2 ** 40 + 3 into 3, which is in use.
        for (const probe of [0, 1, 2999, 3000, 2 ** 40 + 3, 3_000_000, -1, 1.5])
          expect([slots.get(probe), slots.has(probe)]).toEqual([map.get(probe), map.has(probe)])
      }
    }
    for (const [id, slot] of map) expect(slots.get(id)).toBe(slot)
  })

  it('finds an id kept aside after the array has grown past it, and moves it on a change', () => {
    const slots = new SlotsById()
    slots.set(1_500_000, 7)
    // Filling the dense ids makes the array grow past 1,500,000's place, after which that id must
    // still be found where it was first put.
    for (let id = 1; id <= 200_000; id++) slots.set(id, id)
    slots.set(1_600_000, 8)
    expect([slots.get(1_500_000), slots.get(1_600_000), slots.size]).toEqual([7, 8, 200_002])
    // Setting it again must replace the old entry, not add a second one, so the size stays at
    // 200,002. A leftover copy would also bring the id back after the delete below.
    slots.set(1_500_000, 9)
    expect([slots.get(1_500_000), slots.size]).toEqual([9, 200_002])
    slots.delete(1_500_000)
    expect([slots.has(1_500_000), slots.size]).toEqual([false, 200_001])
  })
})

describe('nearest search over the whole globe', () => {
  const EARTH_KM = 6371
  // Half the circumference, about 20,015 km, is the greatest distance two points can have on this
  // sphere; any larger radius takes in everything.
  const HALF_KM = Math.PI * EARTH_KM

  // Positions anywhere on Earth, with crowds at the poles, along the antimeridian and around one city.
  const place = (rand: () => number): { lat: number; lng: number } => {
    // One draw picks the kind of place: 15% within 5 degrees of a pole, 15% beside the
    // antimeridian, 20% around one city, and half spread over the globe.
    const kind = rand()
    if (kind < 0.15) return { lat: (rand() < 0.5 ? -1 : 1) * (85 + rand() * 5), lng: -180 + rand() * 360 }
    if (kind < 0.3) return { lat: -80 + rand() * 160, lng: rand() < 0.5 ? 175 + rand() * 5 : -180 + rand() * 5 }
    if (kind < 0.5) return { lat: 30.27 + (rand() - 0.5) * 0.5, lng: -97.74 + (rand() - 0.5) * 0.5 }
    // Uniform over the sphere's surface, not over the lat/lng rectangle.
    return { lat: (Math.asin(2 * rand() - 1) * 180) / Math.PI, lng: -180 + rand() * 360 }
  }

  it('answers like a full scan from any origin with any radius', () => {
    const rand = rng(11)
    const rows = new Map<number, IndexRow>()
    for (let id = 1; id <= 1500; id++) {
      const p = place(rand)
      rows.set(id, { id, ...p, busname: `Shop ${id}`, visible: rand() < 0.95 ? 1 : 0, skills: String(1 + (id % 4)) })
    }
    const index = new ProviderIndex()
    index.load(rows.values())
    // The radii straddle half the circumference by 1 km on either side, where a bounding box or a
    // wrapped angle is most easily wrong.
    const radii = [0, 0.5, 10, 300, 2000, 9000, 16_093, HALF_KM - 1, HALF_KM, HALF_KM + 1, 30_000, 99_999 * 1.609344]
    for (let n = 0; n < 2500; n++) {
      // Now and then the origin is a provider's own address, where radius 0 still finds it.
      const origin = n % 25 === 0 ? rows.get(1 + Math.floor(rand() * 1500))! : place(rand)
      // The cycles of 25, 3, 13, 12 and 7 mix the cases: n = 300 searches from a provider's own
      // address with radius 0 and limit 1, while n = 0 has no radius, since 13 divides it.
      const q: Query = {
        lat: origin.lat!,
        lng: origin.lng!,
        limit: [1, 10, 200][n % 3]!,
        maxKm: n % 13 === 0 ? undefined : radii[n % radii.length],
        ...(n % 7 === 0 ? { skill: 2 } : {}),
      }
      expect(
        index.search(q).map((h) => h.id),
        JSON.stringify(q),
      ).toEqual(reference(rows, q))
    }
  })

  it('finds the providers of one city from the other side of the continent at the preview radius', () => {
    const index = new ProviderIndex()
    index.load(
      Array.from({ length: 30 }, (_, i) => ({
        id: i + 1,
        lat: 30.27 + i * 0.001,
        lng: -97.74,
        busname: `Garage ${i}`,
        visible: 1,
        skills: null,
      })),
    )
    const newYork = { lat: 40.7128, lng: -74.006, limit: 200 }
    // 12,437 miles is 20,015.4 km, just past half the circumference, and the larger values lie
    // well beyond it. A radius that wrapped round there would lose providers that 10,000 miles
    // still finds.
    for (const miles of [10_000, 12_437, 12_500, 99_999]) {
      expect(index.search({ ...newYork, maxKm: miles * 1.609344 }), `${miles} mi`).toHaveLength(30)
    }
    expect(index.search({ ...newYork, maxKm: 1000 })).toEqual([])
  })
})

describe('rebuilds off the request path', () => {
  const words = ['Brake', 'Tire', 'Auto', 'Zed', 'Ox', 'Quick', 'Ölwechsel']
  let index: ProviderIndex
  afterAll(() => index.close())

  it('answers like a full scan while the worker rebuilds and providers move, rename, hide and go', async () => {
    const rand = rng(5)
    const rows = new Map<number, IndexRow>()
    const word = () => words[Math.floor(rand() * words.length)]!
    const row = (id: number): IndexRow => ({
      id,
      lat: 30 + rand() * 1.5,
      lng: -98 + rand() * 1.5,
      busname: `${word()} ${word()} ${id}`,
      visible: rand() < 0.9 ? 1 : 0,
      skills: rand() < 0.2 ? null : `${1 + Math.floor(rand() * 5)},${6 + Math.floor(rand() * 3)}`,
    })
    for (let id = 1; id <= 4000; id++) rows.set(id, row(id))
    // A threshold of 100 against 60 steps a round means that rebuilds come up again and again
    // during the test.
    index = new ProviderIndex(100)
    index.load(rows.values())
    // 'q' and 'ox' are shorter than a trigram, so they cannot be looked up by one. 'ick' sits
    // inside a word, and 'zed 1' runs across a space into the id.
    const queries: Query[] = [
      { lat: 30.7, lng: -97.3, limit: 200 },
      { lat: 30.2, lng: -97.9, limit: 50, skill: 7 },
      { lat: 30.5, lng: -97.5, limit: 40, name: 'brake' },
      { lat: 30.5, lng: -97.5, limit: 40, name: 'ox', maxKm: 30 },
      { lat: 30.5, lng: -97.5, limit: 40, name: 'zed 1' },
      { lat: 31, lng: -97, limit: 20, name: 'ölw', skill: 2 },
      { limit: 200 },
      { limit: 30, name: 'q' },
      { limit: 30, name: 'tire 3' },
      { limit: 25, name: 'ick', skill: 3 },
      { limit: 10, name: 'no such name' },
    ]
    const check = (when: string) => {
      for (const q of queries)
        expect(
          index.search(q).map((h) => h.id),
          `${when} ${JSON.stringify(q)}`,
        ).toEqual(reference(rows, q))
    }
    check('loaded')
    let next = 4001
    for (let round = 0; round < 24; round++) {
      for (let step = 0; step < 60; step++) {
        // An id may already be gone. Moves, renames and hides then fall through to the removal
        // branch, which must put up with an unknown id.
        const id = 1 + Math.floor(rand() * (next - 1))
        const action = rand()
        const r = rows.get(id)
        if (action < 0.4 && r && r.lat !== null) {
          r.lat += (rand() - 0.5) * 0.1
          index.move(id, r.lat, r.lng!)
        } else if (action < 0.6 && r) {
          r.busname = `${word()} ${id}`
          index.upsert(r)
        } else if (action < 0.7 && r) {
          r.visible = 1 - r.visible
          index.upsert(r)
        } else if (action < 0.8) {
          rows.delete(id)
          index.remove(id)
        } else {
          rows.set(next, row(next))
          // New ids come from a counter and are never used twice, so an insert cannot overwrite a
          // row and a removed provider does not return.
          index.upsert(rows.get(next++)!)
        }
      }
      // Checked both while a rebuild may be under way and once it has been swapped in.
      check(`round ${round}`)
      // The rounds in between run without an await, so up to 180 steps can pass before the event
      // loop gets a turn. After settled the same rows are checked again with nothing changed in
      // between, so a change lost in the swap would show.
      if (round % 3 === 2) {
        await index.settled()
        check(`round ${round}, settled`)
      }
    }
  })
})
