// The app's provider search (the in-memory index on SQLite, PostGIS on PostgreSQL) against a full scan of the same rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distance } from 'geokdbush'
import type { Query } from '../src/spatial.ts'
import { makeApp, type TestApp } from './helpers.ts'

interface Row {
  id: number
  lat: number
  lng: number
  busname: string
  shown: boolean
  skills: number[]
}

function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
}

function reference(rows: Row[], q: Query): number[] {
  const hits: { id: number; km: number; name: string }[] = []
  for (const r of rows) {
    if (!r.shown) continue
    if (q.skill !== undefined && !r.skills.includes(q.skill)) continue
    if (q.name !== undefined && !r.busname.toLowerCase().includes(q.name)) continue
    const km = q.lat === undefined ? 0 : distance(q.lng!, q.lat!, r.lng, r.lat)
    if (q.maxKm === undefined || km <= q.maxKm) hits.push({ id: r.id, km, name: r.busname.toLowerCase() })
  }
  if (q.lat === undefined) hits.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id))
  else hits.sort((a, b) => a.km - b.km || a.id - b.id)
  return hits.slice(0, q.limit).map((h) => h.id)
}

let t: TestApp
const rows: Row[] = []
beforeAll(async () => {
  t = await makeApp()
  const { store } = t.app.corvan
  const rand = rng(11)
  for (let i = 0; i < 400; i++) {
    // On a grid of a hundredth of a degree, and every 25th at one shared address: ties in distance, ordered by id.
    const shared = i % 25 === 0
    const lat = shared ? 30.5 : 30 + Math.round(rand() * 100) / 100
    const lng = shared ? -97.5 : -98 + Math.round(rand() * 100) / 100
    const busname = `${i % 7 === 0 ? 'Brake' : 'Tire'} 50% Shop ${i}`
    const shown = rand() < 0.85
    const disabled = !shown && rand() < 0.5
    // A few have no business address: they stand where they last reported.
    const mobile = i % 30 === 7
    const id = await store.insertUser({
      email: `f${i}@example.com`,
      password_hash: 'x',
      name: 'F',
      reg_type: 'P',
      busname,
      // The shared address comes later, in the reverse order of ids: first each at an address of its own.
      latitude: mobile ? null : shared ? 31 + i / 1000 : lat,
      longitude: mobile ? null : shared ? -96 : lng,
      show_in_search: shown || disabled ? 'Y' : 'N',
      enabled: disabled ? 'D' : 'Y',
    })
    if (mobile) await store.savePositions([{ user_id: id, lat, lng, updated_at: Date.now() }])
    const skills = [1 + (i % 5), 1 + ((i * 3) % 7)]
    await store.setUserSkills(id, skills)
    rows.push({ id, lat, lng, busname, shown, skills })
  }
  // Moved to it newest first, so that an index walk meets them in no order of theirs.
  for (const r of rows.filter((r) => r.lat === 30.5 && r.lng === -97.5).reverse())
    await store.updateProfile(r.id, { latitude: r.lat, longitude: r.lng })
  // Far from the rest: about both poles, where a degree of longitude is next to nothing, and on both sides of the
  // date line; two a ten-billionth of a degree apart, a few micrometres, nearer each other than any rounding margin.
  const far: [number, number][] = [
    [89.99, -170],
    [89.98, -60],
    [89.97, 15],
    [89.985, 100.5],
    [89.95, 179.9],
    [-89.99, 10],
    [-89.97, -100],
    [-89.96, 170],
    [-17.01, 179.995],
    [-17.02, -179.996],
    [-17.0, 179.97],
    [-16.99, -179.95],
    [-17.03, 179.999],
    [-17.0, -179.999],
    [48.8566, 2.3522],
    [48.8566, 2.3522000001],
  ]
  // North of Oslo, forty stand nearer in degrees than one to the east that is nearer on the ground.
  for (let j = 0; j < 40; j++) far.push([60.9 + j * 0.0025, 10])
  far.push([60, 11.7])
  /** A shown provider of one skill, inserted at (lat, lng) and expected at `at`, where it is moved later. */
  async function provider(key: string, busname: string, skill: number, lat: number, lng: number, at = { lat, lng }) {
    const id = await store.insertUser({
      email: `${key}@example.com`,
      password_hash: 'x',
      name: 'F',
      reg_type: 'P',
      busname,
      latitude: lat,
      longitude: lng,
    })
    await store.setUserSkills(id, [skill])
    rows.push({ id, ...at, busname, shown: true, skills: [skill] })
    return id
  }
  for (const [i, [lat, lng]] of far.entries()) await provider(`far${i}`, `Far Tow ${i}`, 2, lat, lng)
  // More at one address in Montreal than a walk reads for a few.
  const crowd: number[] = []
  for (let j = 0; j < 40; j++)
    crowd.push(await provider(`crowd${j}`, `Crowd Garage ${j}`, 3, 45 + j / 100, -73, { lat: 45.5, lng: -73.6 }))
  // The lowest ids first and last, so that no run of the index's order holds all three.
  for (const id of [crowd[0]!, crowd[1]!, ...crowd.slice(3).reverse(), crowd[2]!])
    await store.updateProfile(id, { latitude: 45.5, longitude: -73.6 })
  // A customer's position is no provider.
  const c = await store.insertUser({ email: 'fc@example.com', password_hash: 'x', name: 'C', reg_type: 'C' })
  await store.savePositions([{ user_id: c, lat: 30.5, lng: -97.5, updated_at: Date.now() }])
  await t.app.corvan.index.reload()
})
afterAll(() => t.close())

const CASES = [
  ['nearest, no radius', { lat: 30.51234, lng: -97.48765, limit: 200 }],
  ['nearest, a tie at the k-th place', { lat: 30.50071, lng: -97.50043, limit: 5 }],
  ['within a radius', { lat: 30.2222, lng: -97.7777, limit: 50, maxKm: 12.3 }],
  ['within a radius holding nobody', { lat: 35.1, lng: -90.2, limit: 50, maxKm: 20 }],
  ['far away, the whole earth', { lat: -40.1, lng: 170.3, limit: 7, maxKm: 160_000 }],
  ['offering one service', { lat: 30.3131, lng: -97.2468, limit: 30, skill: 3 }],
  ['by name near a position', { lat: 30.7, lng: -97.1, limit: 10, name: 'brake' }],
  ['by name with a % in it', { lat: 30.7, lng: -97.1, limit: 10, name: '50% shop 1' }],
  ['by name, no position', { limit: 25, name: 'tire 50% shop 2' }],
  ['everyone by name, no position', { limit: 40 }],
  ['a name that is a LIKE wildcard only', { limit: 10, name: '_' }],
  ['a tie at the k-th place, offering one service', { lat: 30.50071, lng: -97.50043, limit: 2, skill: 1 }],
  ['a tie at the k-th place, within a radius', { lat: 30.50071, lng: -97.50043, limit: 3, maxKm: 0.2 }],
  ['near the north pole', { lat: 89.93, lng: 120, limit: 4 }],
  ['at the south pole', { lat: -90, lng: 0, limit: 3 }],
  ['across the date line, from the east', { lat: -17.005, lng: 179.998, limit: 4 }],
  ['across the date line, from the west', { lat: -17.0, lng: -179.99, limit: 5, maxKm: 5 }],
  ['a near tie, nearer than the rounding margins', { lat: 48.8566, lng: 2.3512, limit: 1 }],
  ['the far side of the earth', { lat: -30.3, lng: 82.3, limit: 6, skill: 2 }],
  ['nearer on the ground than in degrees, in the north', { lat: 60, lng: 10, limit: 1 }],
  ['more tied at the k-th place than a walk reads', { lat: 45.501, lng: -73.6, limit: 3 }],
] satisfies [string, Query][]

describe('provider search', () => {
  it.each(CASES)('%s', async (_what, asked) => {
    const q: Query = asked
    const hits = await t.app.corvan.index.search(q)
    expect(hits.map((h) => h.id)).toEqual(reference(rows, q))
    // Each with its distance from the point asked about, when there is one.
    const byId = new Map(rows.map((r) => [r.id, r]))
    for (const h of hits) {
      if (q.lat === undefined) expect(h.km).toBeNull()
      else {
        const r = byId.get(h.id)!
        const km = distance(q.lng!, q.lat, r.lng, r.lat)
        expect(Math.abs(h.km! - km)).toBeLessThan(1e-6 * Math.max(1, km))
      }
    }
  })

  it('answers many searches asked at once each as its own', async () => {
    // Open maps' searches come together: more of one walk's length (by latitude and limit) than one statement
    // takes, with limits of their own, beside every case.
    const rand = rng(5)
    const around = Array.from({ length: 20 }, (): Query => ({
      lat: 30.3 + rand() * 0.4,
      lng: -97.7 + rand() * 0.4,
      limit: 20 + Math.floor(rand() * 5),
    }))
    const qs = [...around, ...CASES.map(([, q]) => q as Query)]
    const got = await Promise.all(qs.map(async (q) => (await t.app.corvan.index.search(q)).map((h) => h.id)))
    expect(got).toEqual(qs.map((q) => reference(rows, q)))
  })
})
