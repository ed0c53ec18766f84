// The in-memory index of providers' positions that answers "nearest k" searches, kept in step with the database.
import KDBush from 'kdbush'
import { around, distance } from 'geokdbush'
import type { IndexRow } from './db.ts'

export const KM_PER_MILE = 1.609344
// The sphere geokdbush measures on.
const EARTH_KM = 6371
const KM_PER_DEGREE = (EARTH_KM * Math.PI) / 180
const RAD = Math.PI / 180
const HALF_EARTH_KM = Math.PI * EARTH_KM

interface Entry {
  id: number
  lat: number
  lng: number
  /** Business name in lower case, for the name match. */
  name: string
  skills: number[]
  visible: boolean
  /** Position of the entry in the k-d tree, or -1 while it waits in the delta list. */
  slot: number
}

export interface Query {
  lat?: number
  lng?: number
  /** Radius in kilometres; undefined for no limit. */
  maxKm?: number
  limit: number
  /** Lower-case text the business name must contain. */
  name?: string
  skill?: number
}

export interface Hit {
  id: number
  km: number | null
}

// The k-d tree (kdbush) is static, so changes go to a small delta list that is searched by brute force and
// merged; the tree is rebuilt once the delta list grows past a threshold.
export class ProviderIndex {
  private entries = new Map<number, Entry>()
  private tree: KDBush | null = null
  private slots: Entry[] = []
  // The hot loop reads these, laid out by tree slot in space-filling-curve order: neighbours on the map are
  // neighbours in memory, where reading scattered entry objects would miss the cache at every point.
  private slotLat = new Float64Array(0)
  private slotLng = new Float64Array(0)
  private slotCos = new Float64Array(0)
  /** 1 while the slot's entry is still there and visible. */
  private slotLive = new Uint8Array(0)
  private delta = new Set<Entry>()
  private byName: Entry[] | null = null
  /** The k-th distance of the last search: the first guess of the next box. */
  private lastRadius = 5
  private scratchH = new Float64Array(1024)
  private scratchS = new Float64Array(1024)
  private scratchI = new Int32Array(1024)

  constructor(private rebuildAt = 2048) {}

  get size(): number {
    return this.entries.size
  }

  load(rows: Iterable<IndexRow>): void {
    this.entries.clear()
    for (const r of rows) {
      const e = toEntry(r)
      if (e) this.entries.set(e.id, e)
    }
    this.rebuild()
  }

  /** Puts a provider's current row in place of what the index held; a row without position takes it out. */
  upsert(row: IndexRow): void {
    const next = toEntry(row)
    if (!next) return this.remove(row.id)
    const prev = this.entries.get(row.id)
    if (prev && prev.lat === next.lat && prev.lng === next.lng) {
      prev.name = next.name
      prev.skills = next.skills
      prev.visible = next.visible
      if (prev.slot >= 0) this.slotLive[prev.slot] = prev.visible ? 1 : 0
      this.byName = null
      return
    }
    if (prev) this.detach(prev)
    this.entries.set(next.id, next)
    this.delta.add(next)
    this.byName = null
  }

  remove(id: number): void {
    const prev = this.entries.get(id)
    if (!prev) return
    this.detach(prev)
    this.entries.delete(id)
    this.byName = null
  }

  /** Moves a provider that has no business address to the position it reported. */
  move(id: number, lat: number, lng: number): void {
    const e = this.entries.get(id)
    if (!e) return
    if (e.lat === lat && e.lng === lng) return
    this.upsert({ id, lat, lng, busname: e.name, visible: e.visible ? 1 : 0, skills: e.skills.join(',') })
  }

  has(id: number): boolean {
    return this.entries.has(id)
  }

  private detach(e: Entry): void {
    if (e.slot >= 0) {
      // The tree keeps the point; the search skips slots whose entry moved on.
      this.slotLive[e.slot] = 0
      e.slot = -1
    } else {
      this.delta.delete(e)
    }
  }

  rebuild(): void {
    const list = [...this.entries.values()]
    this.delta.clear()
    if (list.length === 0) {
      this.tree = null
      this.slots = []
      return
    }
    const keyed = list.map((e) => ({ z: zOrder(e), e }))
    keyed.sort((a, b) => a.z - b.z)
    keyed.forEach((x, i) => (list[i] = x.e))
    const tree = new KDBush(list.length, 64, Float64Array)
    this.slots = new Array<Entry>(list.length)
    this.slotLat = new Float64Array(list.length)
    this.slotLng = new Float64Array(list.length)
    this.slotCos = new Float64Array(list.length)
    this.slotLive = new Uint8Array(list.length)
    list.forEach((e, i) => {
      e.slot = tree.add(e.lng, e.lat)
      this.slots[i] = e
      this.slotLat[i] = e.lat
      this.slotLng[i] = e.lng
      this.slotCos[i] = Math.cos(e.lat * RAD)
      this.slotLive[i] = e.visible ? 1 : 0
    })
    tree.finish()
    this.tree = tree
  }

  private matches(e: Entry, q: Query): boolean {
    return (
      e.visible &&
      (q.skill === undefined || e.skills.includes(q.skill)) &&
      (q.name === undefined || e.name.includes(q.name))
    )
  }

  search(q: Query): Hit[] {
    if (q.lat === undefined || q.lng === undefined) return this.searchByName(q)
    const { lat, lng } = q
    const hits: Hit[] = []
    if (q.name !== undefined) {
      // A name leaves few candidates, and walking the tree for them would visit most of it.
      for (const e of this.entries.values()) {
        if (!this.matches(e, q)) continue
        const km = distance(lng, lat, e.lng, e.lat)
        if (q.maxKm === undefined || km <= q.maxKm) hits.push({ id: e.id, km })
      }
    } else {
      if (this.delta.size > this.rebuildAt) this.rebuild()
      if (this.tree && this.slots.length > 0) this.nearestInTree(q, lat, lng, hits)
      // The tree's hits come sorted; only the delta list's need merging in.
      if (this.delta.size === 0) return hits
      for (const e of this.delta) {
        if (!this.matches(e, q)) continue
        const km = distance(lng, lat, e.lng, e.lat)
        if (q.maxKm === undefined || km <= q.maxKm) hits.push({ id: e.id, km })
      }
    }
    hits.sort((a, b) => a.km! - b.km! || a.id - b.id)
    return hits.length > q.limit ? hits.slice(0, q.limit) : hits
  }

  /**
   * The k nearest points of the tree. A box around the point is grown until it holds k matches, and then
   * once more to the k-th distance found, so that no nearer point can lie outside it. That costs two or
   * three range queries of a few hundred points, where a best-first walk (geokdbush) handles every
   * candidate through a priority queue. Boxes that would reach a pole or the antimeridian take the walk.
   */
  private nearestInTree(q: Query, lat: number, lng: number, out: Hit[]): void {
    const tree = this.tree!
    const slots = this.slots
    const k = q.limit
    const maxKm = q.maxKm ?? Infinity
    // Candidates are ranked by the haversine term, which grows with the distance, so the full distance is
    // worked out for the k answered only. The formula is geokdbush's, so the order agrees with its walk.
    const cosLat = Math.cos(lat * RAD)
    const live = this.slotLive
    const sLat = this.slotLat
    const sLng = this.slotLng
    const sCos = this.slotCos
    const filtered = q.skill !== undefined || q.name !== undefined
    const hMax = maxKm === Infinity ? 1 : havOf(maxKm)
    let r = Math.min(maxKm, this.lastRadius * 1.25)
    for (let round = 0; round < 40; round++) {
      const dLat = r / KM_PER_DEGREE
      const edge = Math.abs(lat) + dLat
      if (edge >= 89) break
      const dLng = dLat / Math.cos(edge * RAD)
      if (lng - dLng < -180 || lng + dLng > 180) break
      const ids = tree.range(lng - dLng, lat - dLat, lng + dLng, lat + dLat)
      if (this.scratchH.length < ids.length) {
        this.scratchH = new Float64Array(ids.length * 2)
        this.scratchS = new Float64Array(ids.length * 2)
        this.scratchI = new Int32Array(ids.length * 2)
      }
      const hs = this.scratchH
      const cand = this.scratchI
      let n = 0
      for (let j = 0; j < ids.length; j++) {
        const i = ids[j]!
        if (live[i] === 0 || (filtered && !this.matches(slots[i]!, q))) continue
        const a = Math.sin(((lat - sLat[i]!) * RAD) / 2)
        const b = Math.sin(((lng - sLng[i]!) * RAD) / 2)
        const h = cosLat * sCos[i]! * b * b + a * a
        if (h > hMax) continue
        hs[n] = h
        cand[n] = i
        n++
      }
      const all = r >= maxKm
      if (n < k && !all) {
        // Too few: grow the box by the area still missing.
        r = Math.min(maxKm, r * Math.max(1.5, Math.sqrt(k / Math.max(1, n))))
        continue
      }
      let hk = Infinity
      if (n >= k) {
        const tmp = this.scratchS
        tmp.set(hs.subarray(0, n))
        hk = quickselect(tmp, n, k - 1)
      }
      // Every point nearer than r lies in the box; if the k-th is nearer than r, nothing was missed.
      if (hk <= havOf(r) || all) {
        const order = sortByKey(hs, n, hk, (x) => slots[cand[x]!]!.id)
        const m = Math.min(k, order.length)
        for (let j = 0; j < m; j++) {
          const x = order[j]!
          out.push({ id: slots[cand[x]!]!.id, km: 2 * EARTH_KM * Math.asin(Math.sqrt(hs[x]!)) })
        }
        if (m > 0) this.lastRadius = Math.max(0.5, out[out.length - 1]!.km!)
        return
      }
      r = Math.min(maxKm, 2 * EARTH_KM * Math.asin(Math.sqrt(hk)) * 1.0001)
    }
    const ok = (i: number) => live[i] === 1 && (!filtered || this.matches(slots[i]!, q))
    // The walk takes the radius as an angle whose haversine it compares with; past half the Earth's
    // circumference that wraps round to a small circle, so such a radius is no limit at all.
    const walkKm = maxKm >= HALF_EARTH_KM ? undefined : maxKm
    for (const i of around(tree, lng, lat, k, walkKm, ok)) {
      const e = slots[i]!
      out.push({ id: e.id, km: distance(lng, lat, e.lng, e.lat) })
    }
  }

  private searchByName(q: Query): Hit[] {
    if (!this.byName)
      this.byName = [...this.entries.values()].sort((a, b) =>
        a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id,
      )
    const hits: Hit[] = []
    for (const e of this.byName) {
      if (!this.matches(e, q)) continue
      hits.push({ id: e.id, km: null })
      if (hits.length >= q.limit) break
    }
    return hits
  }
}

/** Position on a Z-order curve over a 65536 x 65536 grid of the globe. */
function zOrder(e: { lat: number; lng: number }): number {
  const x = Math.min(65535, Math.floor(((e.lng + 180) / 360) * 65536))
  const y = Math.min(65535, Math.floor(((e.lat + 90) / 180) * 65536))
  let z = 0
  for (let b = 15; b >= 0; b--) z = z * 4 + (((y >> b) & 1) << 1) + ((x >> b) & 1)
  return z
}

function havOf(km: number): number {
  return km >= HALF_EARTH_KM ? 1 : Math.sin(km / (2 * EARTH_KM)) ** 2
}

const KEY_BITS = 12
const KEY_MASK = (1 << KEY_BITS) - 1
// Which 32-bit half of a float64 holds the low mantissa bits on this machine.
const LOW = new Uint32Array(new Float64Array([1]).buffer)[0] === 0 ? 0 : 1
const HIGH = 1 - LOW

/**
 * Indices j < n with h[j] <= limit, ordered by h[j] and then by id(j). A comparator sort of a few hundred
 * entries costs several times a native sort of numbers, so each index is packed into the low mantissa bits of
 * its (non-negative) h, which keeps the numbers' order; the few runs that the packing makes equal are then
 * put right by a comparator.
 */
function sortByKey(h: Float64Array, n: number, limit: number, id: (j: number) => number): number[] {
  const picked: number[] = []
  for (let j = 0; j < n; j++) if (h[j]! <= limit) picked.push(j)
  const exact = (x: number, y: number) => h[x]! - h[y]! || id(x) - id(y)
  if (n > KEY_MASK + 1) return picked.sort(exact)
  const m = picked.length
  const keys = new Float64Array(m)
  const words = new Uint32Array(keys.buffer)
  for (let t = 0; t < m; t++) {
    keys[t] = h[picked[t]!]!
    words[2 * t + LOW] = ((words[2 * t + LOW]! & ~KEY_MASK) | picked[t]!) >>> 0
  }
  keys.sort()
  const out = new Array<number>(m)
  let ties = false
  for (let t = 0; t < m; t++) {
    out[t] = words[2 * t + LOW]! & KEY_MASK
    if (
      t > 0 &&
      words[2 * t + HIGH] === words[2 * t - 2 + HIGH] &&
      ((words[2 * t + LOW]! ^ words[2 * t - 2 + LOW]!) & ~KEY_MASK) === 0
    )
      ties = true
  }
  if (!ties) return out
  // Entries whose h differ only in the bits given to the index: order them exactly.
  for (let a = 0; a < m;) {
    let b = a + 1
    while (
      b < m &&
      words[2 * b + HIGH] === words[2 * a + HIGH] &&
      ((words[2 * b + LOW]! ^ words[2 * a + LOW]!) & ~KEY_MASK) === 0
    )
      b++
    if (b - a > 1) out.splice(a, b - a, ...out.slice(a, b).sort(exact))
    a = b
  }
  return out
}

/** The k-th smallest of a[0..n) (0-based), reordering a. */
function quickselect(a: Float64Array, n: number, k: number): number {
  let lo = 0
  let hi = n - 1
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!
    let i = lo
    let j = hi
    while (i <= j) {
      while (a[i]! < pivot) i++
      while (a[j]! > pivot) j--
      if (i <= j) {
        const t = a[i]!
        a[i] = a[j]!
        a[j] = t
        i++
        j--
      }
    }
    if (k <= j) hi = j
    else if (k >= i) lo = i
    else return a[k]!
  }
  return a[k]!
}

function toEntry(r: IndexRow): Entry | null {
  if (r.lat === null || r.lng === null || !Number.isFinite(r.lat) || !Number.isFinite(r.lng)) return null
  return {
    id: r.id,
    lat: r.lat,
    lng: r.lng,
    name: r.busname.toLowerCase(),
    skills: r.skills ? r.skills.split(',').map(Number) : [],
    visible: r.visible === 1,
    slot: -1,
  }
}
