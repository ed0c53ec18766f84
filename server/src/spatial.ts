// The in-memory index of providers (positions, names, services) that answers the searches, kept in step with the database.
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import KDBush from 'kdbush'
import { around, distance } from 'geokdbush'
import type { IndexRow } from './store/types.ts'
import { HALF_EARTH_KM, kmOf, nearestItems, newScratch, type TreeView } from './nearest.mjs'

export { KM_PER_MILE } from '../../src/api/units.ts'
const RAD = Math.PI / 180
const PRESENT = 1
const VISIBLE = 2
/**
 * A name search whose rarest trigram has more candidates than this, and than an eighth of all providers,
 * walks the ordered lists instead: a walk stops at the limit, but a common name that sorts late (all the
 * "Lone Star ..." ones) would make it read most names first.
 */
const SELECTIVE = 20_000

/** The tree's items nearest a point, as nearestItems gives them. */
export interface NearestItems {
  items: Int32Array
  terms: Float64Array
  /** The items' provider ids, where the search had them; items at the same distance then come by id. */
  ids?: Float64Array
  /**
   * The answer made with the first k ids as they were found, where one was asked for (see SearchAhead); the
   * items are then not listed.
   */
  answer?: Buffer
}

/**
 * A search of the tree made on another thread: the k nearest shown items within maxKm, or null; `ahead` is what
 * the other thread needs to make the answer with them too.
 */
export type SearchElsewhere = (
  view: TreeView,
  lat: number,
  lng: number,
  k: number,
  maxKm: number,
  ahead?: unknown,
) => Promise<NearestItems | null>

/**
 * An answer to make with the hits, on the thread that searches the tree, given as `plan` (of the caller's
 * kind); `answer` is set when the hits are the thread's as they were found, and the answer made with them stands.
 * The search then lists no hits: the answer has them.
 */
export interface SearchAhead<Plan = unknown> {
  plan: Plan
  answer?: Buffer
}

function sharedCopy(data: ArrayBufferLike): SharedArrayBuffer {
  const out = new SharedArrayBuffer(data.byteLength)
  new Uint8Array(out).set(new Uint8Array(data))
  return out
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

/** What the heavy part of a rebuild makes from a snapshot: the k-d tree, the density grid, the name lists. */
export interface TreeParts {
  /** Snapshot positions in tree order. */
  order: Int32Array
  data: ArrayBuffer
  /** Summed-area table of the points over a half-degree grid. */
  sat: Float64Array
}
export interface NameParts {
  /** Slots ordered by name, then id. */
  byName: Int32Array
  /** Trigram bucket b holds gramOff[b + 1] - gramOff[b] slots, ascending. */
  gramOff: Uint32Array
  /**
   * Bucket b's slots from gramBytes[gramAt[b]] on, each as its difference from the one before (the first from
   * 0) in 7-bit groups, low first, the high bit set on all but the last: 1-2 bytes a slot, where 4 took 76 MB
   * at a million providers.
   */
  gramAt: Uint32Array
  gramBytes: Uint8Array
}

const GRAM_BITS = 18

// These two run on the request thread at start-up and on a worker thread later, where they arrive as their
// source text: they must use nothing from outside their own bodies.
export function buildTree(lat: Float64Array, lng: Float64Array, Tree: typeof KDBush): TreeParts {
  const n = lat.length
  const W = 720
  const H = 360
  // Neighbours on the map become neighbours in memory (a Z-order curve), where scattered reads would miss
  // the cache at every point.
  const curve = (i: number): number => {
    const x = Math.min(65535, Math.floor(((lng[i]! + 180) / 360) * 65536))
    const y = Math.min(65535, Math.floor(((lat[i]! + 90) / 180) * 65536))
    let v = 0
    for (let b = 15; b >= 0; b--) v = v * 4 + (((y >> b) & 1) << 1) + ((x >> b) & 1)
    return v
  }
  const z = new Float64Array(n)
  // The position rides in the low bits, below the 32 bits of the curve: one native sort of numbers.
  for (let i = 0; i < n; i++) z[i] = curve(i) * 2 ** 21 + i
  z.sort()
  const order = new Int32Array(n)
  for (let i = 0; i < n; i++) order[i] = z[i]! % 2 ** 21
  if (n >= 2 ** 21) {
    // Too many for the packing: sort the positions by their curve values instead.
    const key = new Float64Array(n)
    for (let i = 0; i < n; i++) key[i] = curve(i)
    const idx = Array.from({ length: n }, (_, i) => i).sort((a, b) => key[a]! - key[b]! || a - b)
    for (let i = 0; i < n; i++) order[i] = idx[i]!
  }
  const tree = new Tree(Math.max(1, n), 64, Float64Array)
  for (let i = 0; i < n; i++) tree.add(lng[order[i]!]!, lat[order[i]!]!)
  if (n === 0) tree.add(0, 0)
  tree.finish()
  const sat = new Float64Array((W + 1) * (H + 1))
  for (let i = 0; i < n; i++) {
    const cx = Math.min(W - 1, Math.floor((lng[i]! + 180) * 2))
    const cy = Math.min(H - 1, Math.floor((lat[i]! + 90) * 2))
    sat[(cy + 1) * (W + 1) + cx + 1]! += 1
  }
  for (let y = 1; y <= H; y++) {
    let row = 0
    for (let x = 1; x <= W; x++) {
      row += sat[y * (W + 1) + x]!
      sat[y * (W + 1) + x] = sat[(y - 1) * (W + 1) + x]! + row
    }
  }
  return { order, data: tree.data as ArrayBuffer, sat }
}

/** `slots[i]` is the slot of the i-th name (ascending; the name's own position if absent). */
export function buildNames(joined: string, ids: Float64Array, slots?: Int32Array): NameParts {
  const names = joined.length === 0 && ids.length === 0 ? [] : joined.split('\n')
  const n = names.length
  const byName = Array.from({ length: n }, (_, i) => i).sort((a, b) => {
    const p = names[a]!
    const q = names[b]!
    return p < q ? -1 : p > q ? 1 : ids[a]! - ids[b]!
  })
  const B = 1 << 18
  const hash = (s: string, i: number) =>
    (Math.imul(s.charCodeAt(i), 0x9e3779b1) ^ Math.imul(s.charCodeAt(i + 1), 0x85ebca77) ^ s.charCodeAt(i + 2)) &
    (B - 1)
  const count = new Uint32Array(B + 1)
  const last = new Int32Array(B).fill(-1)
  for (let k = 0; k < n; k++) {
    const s = names[k]!
    for (let i = 0; i + 3 <= s.length; i++) {
      const h = hash(s, i)
      if (last[h] === k) continue
      last[h] = k
      count[h + 1]!++
    }
  }
  for (let b = 0; b < B; b++) count[b + 1]! += count[b]!
  const gramList = new Int32Array(count[B]!)
  const fill = count.slice(0, B)
  const slotOf = (k: number) => (slots ? slots[k]! : k)
  last.fill(-1)
  for (let k = 0; k < n; k++) {
    const s = names[k]!
    for (let i = 0; i + 3 <= s.length; i++) {
      const h = hash(s, i)
      if (last[h] === k) continue
      last[h] = k
      gramList[fill[h]!++] = slotOf(k)
    }
  }
  // Each bucket's slots ascend, as the names came in slot order: their differences are small.
  const bytesOf = (d: number) => (d < 0x80 ? 1 : d < 0x4000 ? 2 : d < 0x200000 ? 3 : d < 0x10000000 ? 4 : 5)
  const gramAt = new Uint32Array(B + 1)
  for (let b = 0; b < B; b++) {
    let size = 0
    let before = 0
    for (let i = count[b]!; i < count[b + 1]!; i++) {
      size += bytesOf(gramList[i]! - before)
      before = gramList[i]!
    }
    gramAt[b + 1] = gramAt[b]! + size
  }
  const gramBytes = new Uint8Array(gramAt[B]!)
  let at = 0
  for (let b = 0; b < B; b++) {
    let before = 0
    for (let i = count[b]!; i < count[b + 1]!; i++) {
      let d = gramList[i]! - before
      before = gramList[i]!
      while (d >= 0x80) {
        gramBytes[at++] = (d & 0x7f) | 0x80
        d >>>= 7
      }
      gramBytes[at++] = d
    }
  }
  const bySlot = new Int32Array(n)
  for (let i = 0; i < n; i++) bySlot[i] = slotOf(byName[i]!)
  return { byName: bySlot, gramOff: count, gramAt, gramBytes }
}

/** The `count` slots of a trigram bucket whose bytes start at `at` (see NameParts), read into `into`. */
export function bucketSlots(bytes: Uint8Array, at: number, count: number, into: Int32Array): Int32Array {
  let slot = 0
  for (let i = 0; i < count; i++) {
    let d = 0
    let shift = 0
    let byte: number
    do {
      byte = bytes[at++]!
      d |= (byte & 0x7f) << shift
      shift += 7
    } while (byte & 0x80)
    slot += d
    into[i] = slot
  }
  return into.subarray(0, count)
}

export function gramBucket(s: string, i: number): number {
  const B = 1 << GRAM_BITS
  return (
    (Math.imul(s.charCodeAt(i), 0x9e3779b1) ^ Math.imul(s.charCodeAt(i + 1), 0x85ebca77) ^ s.charCodeAt(i + 2)) &
    (B - 1)
  )
}

const require = createRequire(import.meta.url)

// Plain JavaScript evaluated in the worker; the builders come as their source text. __name is what a
// TypeScript loader that keeps function names may call inside them.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
var __name = (f) => f
const buildTree = ${buildTree.toString()}
const buildNames = ${buildNames.toString()}
const loading = import(workerData.kdbush)
parentPort.on('message', async (m) => {
  try {
    if (m.kind === 'tree') {
      const { default: KDBush } = await loading
      const t = buildTree(m.lat, m.lng, KDBush)
      parentPort.postMessage({ job: m.job, tree: t }, [t.order.buffer, t.data, t.sat.buffer])
    } else {
      const joined = Buffer.from(m.joined.buffer, m.joined.byteOffset, m.joined.length).toString('utf8')
      const p = buildNames(joined, m.ids, m.slots)
      const transfer = [p.byName.buffer, p.gramOff.buffer, p.gramAt.buffer, p.gramBytes.buffer]
      parentPort.postMessage({ job: m.job, names: p }, transfer)
    }
  } catch (e) {
    parentPort.postMessage({ job: m.job, error: String((e && e.stack) || e) })
  }
})
`

/**
 * Slot numbers by provider id: an array indexed by id, as ids are row numbers counted up from 1 (a Map of a
 * million ids took 28 MB of heap, the array 4 MB); an id far beyond the others, or not a whole number, is kept
 * in a Map instead of growing the array for it.
 */
export class SlotsById {
  private byId = new Int32Array(0)
  private others = new Map<number, number>()
  private count = 0

  get size(): number {
    return this.count
  }

  get(id: number): number | undefined {
    if (id >= 0 && id < this.byId.length && Number.isInteger(id)) {
      const k = this.byId[id]!
      if (k >= 0) return k
    }
    return this.others.get(id)
  }

  has(id: number): boolean {
    return this.get(id) !== undefined
  }

  set(id: number, slot: number): void {
    this.delete(id)
    this.count++
    if (Number.isInteger(id) && id >= 0 && id < Math.max(1 << 16, 4 * this.count + (1 << 20))) {
      if (id >= this.byId.length) {
        const a = new Int32Array(Math.max(1024, id + 1, Math.ceil(this.byId.length * 1.5))).fill(-1)
        a.set(this.byId)
        this.byId = a
      }
      this.byId[id] = slot
    } else this.others.set(id, slot)
  }

  delete(id: number): void {
    if (id >= 0 && id < this.byId.length && Number.isInteger(id) && this.byId[id]! >= 0) {
      this.byId[id] = -1
      this.count--
    } else if (this.others.delete(id)) this.count--
  }
}

/**
 * Each slot's lower-case name, as UTF-8 in one buffer. As strings, a million names took 56 MB of the heap and
 * were a million objects for the collector to mark at each full collection, which then held the request
 * thread for 25-35 ms. A name written again goes to the end; the buffer is packed once half of it is dead.
 * UTF-8 keeps a substring a substring, so a name holds a text exactly when its bytes hold the text's bytes.
 */
export class SlotNames {
  private bytes = Buffer.alloc(1 << 12)
  private at = new Uint32Array(0)
  private len = new Uint32Array(0)
  private top = 0
  private live = 0

  grow(cap: number): void {
    const at = new Uint32Array(cap)
    at.set(this.at.subarray(0, Math.min(cap, this.at.length)))
    const len = new Uint32Array(cap)
    len.set(this.len.subarray(0, Math.min(cap, this.len.length)))
    this.at = at
    this.len = len
  }

  /** Makes `name` slot k's name: false if it was that already. */
  set(k: number, name: string): boolean {
    // At most three bytes a UTF-16 unit.
    this.room(3 * name.length)
    const n = this.bytes.write(name, this.top, 'utf8')
    const start = this.at[k]!
    const old = this.len[k]!
    if (old === n && this.bytes.compare(this.bytes, this.top, this.top + n, start, start + old) === 0) return false
    this.live += n - old
    this.at[k] = this.top
    this.len[k] = n
    this.top += n
    return true
  }

  clear(k: number): void {
    this.live -= this.len[k]!
    this.len[k] = 0
  }

  /** Slot k's name, as a string. */
  get(k: number): string {
    const start = this.at[k]!
    return this.bytes.toString('utf8', start, start + this.len[k]!)
  }

  /** Whether slot k's name holds `text` (UTF-8). */
  has(k: number, text: Uint8Array): boolean {
    const b = this.bytes
    const m = text.length
    if (m === 0) return true
    const first = text[0]!
    const end = this.at[k]! + this.len[k]! - m
    outer: for (let i = this.at[k]!; i <= end; i++) {
      if (b[i] !== first) continue
      for (let j = 1; j < m; j++) if (b[i + j] !== text[j]) continue outer
      return true
    }
    return false
  }

  /** The names of `slots`, one a line (a newline in a name becomes a space), as UTF-8. */
  joined(slots: Int32Array): Uint8Array {
    let size = Math.max(0, slots.length - 1)
    for (let i = 0; i < slots.length; i++) size += this.len[slots[i]!]!
    const out = new Uint8Array(size)
    const b = this.bytes
    let to = 0
    for (let i = 0; i < slots.length; i++) {
      if (i > 0) out[to++] = 0x0a
      const start = this.at[slots[i]!]!
      const end = start + this.len[slots[i]!]!
      for (let j = start; j < end; j++) out[to++] = b[j] === 0x0a ? 0x20 : b[j]!
    }
    return out
  }

  private room(more: number): void {
    if (this.top + more <= this.bytes.length) return
    const dead = this.top - this.live
    const bytes = Buffer.alloc(
      Math.max(1 << 12, 2 * (this.live + more), dead > this.top / 2 ? 0 : 2 * this.bytes.length),
    )
    let top = 0
    for (let k = 0; k < this.len.length; k++) {
      const n = this.len[k]!
      if (n === 0) continue
      this.bytes.copy(bytes, top, this.at[k]!, this.at[k]! + n)
      this.at[k] = top
      top += n
    }
    this.bytes = bytes
    this.top = top
  }
}

interface Snapshot {
  job: number
  slots: Int32Array
  /** Each slot's position (or name) generation when the snapshot was taken. */
  gens: Uint32Array
}

// Providers live in slots of typed arrays (a slot is never reused; a removed provider leaves a hole). The
// k-d tree (kdbush) is static, so providers added or moved since it was built wait in a delta list that is
// searched by brute force; names changed since the name lists were built likewise wait in a dirty list. Both
// structures are rebuilt on a worker thread once their lists grow, and swapped in when done.
export class ProviderIndex {
  private cap = 0
  private used = 0
  private ids = new Float64Array(0)
  private lat = new Float64Array(0)
  private lng = new Float64Array(0)
  private flags = new Uint8Array(0)
  private names = new SlotNames()
  /** The last name asked for, as UTF-8. */
  private needle: { text: string; bytes: Uint8Array | null } = { text: '', bytes: new Uint8Array(0) }
  private posGen = new Uint32Array(0)
  private nameGen = new Uint32Array(0)
  /** Tree position of the slot, or -1 while it is not in the tree. */
  private treeAt = new Int32Array(0)
  /** 1 while the slot's name is not (or no longer) in the name lists. */
  private nameStale = new Uint8Array(0)
  /** One bit per slot for each service. */
  private skillBits = new Map<number, Uint32Array>()
  /** Providers offering each service, for the share of points a filtered search keeps. */
  private skillCount = new Map<number, number>()
  private slotById = new SlotsById()
  private live = 0

  private delta: number[] = []
  private deltaAt = new Int32Array(0)
  private dirty: number[] = []
  private inDirty = new Uint8Array(0)

  private tree: KDBush | null = null
  // The hot loop reads these, laid out by tree position.
  private tSlot = new Int32Array(0)
  private tCos: Float64Array<ArrayBufferLike> = new Float64Array(0)
  /**
   * 1 while the tree's point is its slot's current position and the provider is shown. The hot loop reads it
   * beside the coordinates, in tree order; the slot's own flags sit in id order, far apart for neighbours.
   */
  private tShown: Uint8Array<ArrayBufferLike> = new Uint8Array(0)
  /** The provider id of each point of the tree, for the answer threads (null without them). */
  private tId: Float64Array<ArrayBufferLike> | null = null
  /** Moves at every change of what the tree's search finds: one found elsewhere meanwhile is checked again. */
  private treeChanges = 0
  private sat: Float64Array<ArrayBufferLike> | null = null

  private byName: Int32Array = new Int32Array(0)
  /** Each slot's place in byName (while its name is not stale): candidates sort by it without their names. */
  private nameRank = new Int32Array(0)
  private gramOff: Uint32Array | null = null
  private gramAt: Uint32Array = new Uint32Array(1)
  private gramBytes: Uint8Array = new Uint8Array(0)
  /** A bucket's slots as nameCandidates reads them out, for the search that asked. */
  private candidates = new Int32Array(1024)

  private worker: Worker | null = null
  private jobs = 0
  private treeJob: Snapshot | null = null
  private nameJob: Snapshot | null = null
  private onBuilt: (() => void)[] = []
  private closed = false

  /** rebuildAt: how long the delta or dirty list may grow before a rebuild starts off the request path. */
  constructor(private rebuildAt = 2048) {}

  get size(): number {
    return this.live
  }

  load(rows: Iterable<IndexRow>): void {
    const empty = new ProviderIndex(this.rebuildAt)
    this.close()
    Object.assign(this, empty, { closed: false, elsewhere: this.elsewhere })
    this.grow(1024)
    for (const r of rows) this.upsert(r, false)
    const t = this.snapshot(false)
    this.installTree(t.snap, buildTree(t.lat, t.lng, KDBush))
    // A large set of names is sorted on the worker, a second or so that the start-up need not wait for:
    // until then a name search reads every name.
    if (this.live < 50_000) {
      const m = this.snapshot(true)
      this.installNames(m.snap, buildNames(Buffer.from(m.joined).toString('utf8'), m.ids, m.snap.slots))
    } else this.maybeRebuild()
  }

  /**
   * Takes rows whose tree and name lists were built beforehand (a snapshot): the rows are those with a
   * position, in the order the parts were built for, so row i becomes slot i.
   */
  loadBuilt(rows: IndexRow[], tree: TreeParts, names: NameParts): void {
    const empty = new ProviderIndex(this.rebuildAt)
    this.close()
    Object.assign(this, empty, { closed: false, elsewhere: this.elsewhere })
    this.grow(Math.max(1024, rows.length))
    for (const r of rows) this.upsert(r, false)
    if (this.used !== rows.length || this.live !== rows.length) throw new Error('the rows do not fit the parts')
    const slots = Int32Array.from({ length: rows.length }, (_, i) => i)
    this.installTree({ job: ++this.jobs, slots, gens: this.posGen.slice(0, rows.length) }, tree)
    this.installNames({ job: ++this.jobs, slots, gens: this.nameGen.slice(0, rows.length) }, names)
  }

  /** Puts a provider's current row in place of what the index held; a row without position takes it out. */
  upsert(row: IndexRow, schedule = true): void {
    this.treeChanges++
    if (row.lat === null || row.lng === null || !Number.isFinite(row.lat) || !Number.isFinite(row.lng))
      return this.remove(row.id)
    let k = this.slotById.get(row.id)
    if (k === undefined) {
      if (this.used === this.cap) this.grow(this.cap * 2)
      k = this.used++
      this.slotById.set(row.id, k)
      this.ids[k] = row.id
      this.flags[k] = PRESENT
      this.live++
      this.place(k, row.lat, row.lng)
    } else if (this.lat[k] !== row.lat || this.lng[k] !== row.lng) {
      this.place(k, row.lat, row.lng)
    }
    this.flags[k] = PRESENT | (row.visible === 1 ? VISIBLE : 0)
    if (this.treeAt[k]! >= 0) this.tShown[this.treeAt[k]!] = row.visible === 1 ? 1 : 0
    if (this.names.set(k, row.busname.toLowerCase()) || this.nameStale[k] === 1) {
      this.nameGen[k]!++
      this.nameStale[k] = 1
      if (this.inDirty[k] === 0) {
        this.inDirty[k] = 1
        this.dirty.push(k)
      }
    }
    const word = k >>> 5
    const bit = 1 << (k & 31)
    this.clearSkills(k)
    if (row.skills)
      for (const s of row.skills.split(',')) {
        const id = Number(s)
        let bits = this.skillBits.get(id)
        if (!bits) this.skillBits.set(id, (bits = new Uint32Array(this.cap >>> 5)))
        if (bits[word]! & bit) continue
        bits[word]! |= bit
        this.skillCount.set(id, (this.skillCount.get(id) ?? 0) + 1)
      }
    if (schedule) this.maybeRebuild()
  }

  private clearSkills(k: number): void {
    const word = k >>> 5
    const bit = 1 << (k & 31)
    for (const [s, bits] of this.skillBits)
      if (bits[word]! & bit) {
        bits[word]! &= ~bit
        this.skillCount.set(s, this.skillCount.get(s)! - 1)
      }
  }

  remove(id: number): void {
    const k = this.slotById.get(id)
    if (k === undefined) return
    this.treeChanges++
    this.clearSkills(k)
    this.slotById.delete(id)
    this.flags[k] = 0
    this.names.clear(k)
    this.untree(k)
    this.unDelta(k)
    this.live--
  }

  /** Moves a provider that has no business address to the position it reported. */
  move(id: number, lat: number, lng: number): void {
    const k = this.slotById.get(id)
    if (k === undefined || (this.lat[k] === lat && this.lng[k] === lng)) return
    this.treeChanges++
    this.place(k, lat, lng)
    this.maybeRebuild()
  }

  has(id: number): boolean {
    return this.slotById.has(id)
  }

  /** Resolves once no rebuild is under way. */
  settled(): Promise<void> {
    if (!this.treeJob && !this.nameJob) return Promise.resolve()
    return new Promise((resolve) => this.onBuilt.push(resolve))
  }

  close(): void {
    this.closed = true
    void this.worker?.terminate()
    this.worker = null
  }

  private place(k: number, lat: number, lng: number): void {
    this.lat[k] = lat
    this.lng[k] = lng
    this.posGen[k]!++
    this.untree(k)
    if (this.deltaAt[k] === -1) {
      this.deltaAt[k] = this.delta.length
      this.delta.push(k)
    }
  }

  private untree(k: number): void {
    const i = this.treeAt[k]!
    if (i >= 0) this.tShown[i] = 0
    this.treeAt[k] = -1
  }

  private unDelta(k: number): void {
    const at = this.deltaAt[k]!
    if (at < 0) return
    const last = this.delta.pop()!
    if (last !== k) {
      this.delta[at] = last
      this.deltaAt[last] = at
    }
    this.deltaAt[k] = -1
  }

  private grow(cap: number): void {
    const more = <T extends Float64Array | Int32Array | Uint32Array | Uint8Array>(a: T, fill = 0): T => {
      const b = new (a.constructor as new (n: number) => T)(cap)
      b.set(a)
      if (fill !== 0) b.fill(fill, a.length)
      return b
    }
    cap = Math.max(32, Math.ceil(cap / 32) * 32)
    this.ids = more(this.ids)
    this.lat = more(this.lat)
    this.lng = more(this.lng)
    this.flags = more(this.flags)
    this.posGen = more(this.posGen)
    this.nameGen = more(this.nameGen)
    this.treeAt = more(this.treeAt, -1)
    this.nameStale = more(this.nameStale, 1)
    this.deltaAt = more(this.deltaAt, -1)
    this.inDirty = more(this.inDirty)
    this.names.grow(cap)
    for (const [s, bits] of this.skillBits) {
      const b = new Uint32Array(cap >>> 5)
      b.set(bits)
      this.skillBits.set(s, b)
    }
    this.cap = cap
  }

  // --- rebuilding

  private snapshot(withNames: boolean): {
    snap: Snapshot
    lat: Float64Array
    lng: Float64Array
    /** The names, one a line, as UTF-8. */
    joined: Uint8Array
    ids: Float64Array
  } {
    const slots = new Int32Array(this.live)
    let n = 0
    for (let k = 0; k < this.used; k++) if (this.flags[k]! & PRESENT) slots[n++] = k
    const gens = new Uint32Array(n)
    const lat = new Float64Array(withNames ? 0 : n)
    const lng = new Float64Array(withNames ? 0 : n)
    const ids = new Float64Array(withNames ? n : 0)
    for (let i = 0; i < n; i++) {
      const k = slots[i]!
      if (withNames) {
        gens[i] = this.nameGen[k]!
        ids[i] = this.ids[k]!
      } else {
        gens[i] = this.posGen[k]!
        lat[i] = this.lat[k]!
        lng[i] = this.lng[k]!
      }
    }
    // A newline cannot be in a business name (the text fields refuse it); one put in by hand is a space here.
    const joined = withNames ? this.names.joined(slots.subarray(0, n)) : new Uint8Array(0)
    return { snap: { job: ++this.jobs, slots, gens }, lat, lng, joined, ids }
  }

  private maybeRebuild(): void {
    if (this.closed) return
    if (!this.treeJob && this.delta.length > this.rebuildAt) {
      const t = this.snapshot(false)
      this.treeJob = t.snap
      this.post({ kind: 'tree', job: t.snap.job, lat: t.lat, lng: t.lng }, [t.lat.buffer, t.lng.buffer])
    }
    if (!this.nameJob && this.dirty.length > this.rebuildAt) {
      const m = this.snapshot(true)
      this.nameJob = m.snap
      this.post({ kind: 'names', job: m.snap.job, joined: m.joined, ids: m.ids, slots: m.snap.slots }, [
        m.ids.buffer,
        m.joined.buffer,
      ])
    }
  }

  private post(msg: object, transfer: ArrayBufferLike[]): void {
    if (!this.worker) {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { kdbush: pathToFileURL(require.resolve('kdbush')).href },
      })
      this.worker = worker
      worker.unref()
      worker.on('message', (m: { job: number; tree?: TreeParts; names?: NameParts; error?: string }) => this.built(m))
      worker.on('error', () => {
        // One let go of when idle is no longer this index's.
        if (this.worker !== worker) return
        // Without its worker the index stays right, only slower: the lists are searched in full.
        this.worker = null
        this.treeJob = this.nameJob = null
        this.settle()
      })
    }
    this.worker.postMessage(msg, transfer as ArrayBuffer[])
  }

  private built(m: { job: number; tree?: TreeParts; names?: NameParts; error?: string }): void {
    if (this.closed) return
    if (this.treeJob?.job === m.job) {
      const job = this.treeJob
      this.treeJob = null
      if (m.tree) this.installTree(job, m.tree)
    } else if (this.nameJob?.job === m.job) {
      const job = this.nameJob
      this.nameJob = null
      if (m.names) this.installNames(job, m.names)
    }
    this.settle()
    this.maybeRebuild()
    // An idle worker keeps the heap of its last build (some 60 MB after the names of a million providers); a
    // new one starts in a few milliseconds when the lists next grow.
    if (!this.treeJob && !this.nameJob) {
      void this.worker?.terminate()
      this.worker = null
    }
  }

  private settle(): void {
    if (this.treeJob || this.nameJob) return
    for (const f of this.onBuilt.splice(0)) f()
  }

  private installTree(snap: Snapshot, parts: TreeParts): void {
    const n = snap.slots.length
    // With a search elsewhere, the tree and its points' arrays go in shared memory, for the threads to read.
    const shared = this.elsewhere !== null
    const tree = KDBush.from(shared ? sharedCopy(parts.data) : parts.data)
    const tSlot = new Int32Array(n)
    const tCos = shared ? new Float64Array(new SharedArrayBuffer(8 * n)) : new Float64Array(n)
    const tShown = shared ? new Uint8Array(new SharedArrayBuffer(n)) : new Uint8Array(n)
    const tId = shared ? new Float64Array(new SharedArrayBuffer(8 * n)) : null
    this.treeAt.fill(-1)
    // The tree keeps its points in an order of its own, with the number each was added as. Each point's number
    // becomes its place there, so that a search reads its position from the tree's coordinates (a second copy
    // of them in the added order took 16 MB at a million providers) and its other arrays in the same order.
    const added = tree.ids
    for (let i = 0; i < n; i++) {
      const at = parts.order[added[i]!]!
      added[i] = i
      const k = snap.slots[at]!
      tSlot[i] = k
      // Moved again meanwhile: the slot stays in the delta list and its old point is skipped.
      if (!(this.flags[k]! & PRESENT) || this.posGen[k] !== snap.gens[at]) {
        tSlot[i] = -1
        continue
      }
      tCos[i] = Math.cos(this.lat[k]! * RAD)
      tShown[i] = this.flags[k]! & VISIBLE ? 1 : 0
      if (tId) tId[i] = this.ids[k]!
      this.treeAt[k] = i
    }
    for (const k of this.delta) this.deltaAt[k] = -1
    this.delta = []
    for (let k = 0; k < this.used; k++)
      if (this.flags[k]! & PRESENT && this.treeAt[k] === -1) {
        this.deltaAt[k] = this.delta.length
        this.delta.push(k)
      }
    this.tree = n > 0 ? tree : null
    this.tSlot = tSlot
    this.tCos = tCos
    this.tShown = tShown
    this.tId = tId
    this.treeChanges++
    this.sat = shared ? new Float64Array(sharedCopy(parts.sat.buffer)) : parts.sat
  }

  private installNames(snap: Snapshot, parts: NameParts): void {
    const n = snap.slots.length
    this.nameStale.fill(1)
    for (let i = 0; i < n; i++) {
      const k = snap.slots[i]!
      if (this.nameGen[k] === snap.gens[i]) this.nameStale[k] = 0
    }
    this.dirty = []
    this.inDirty.fill(0)
    for (let k = 0; k < this.used; k++)
      if (this.flags[k]! & PRESENT && this.nameStale[k] === 1) {
        this.inDirty[k] = 1
        this.dirty.push(k)
      }
    this.byName = parts.byName
    const rank = new Int32Array(this.cap)
    for (let i = 0; i < parts.byName.length; i++) rank[parts.byName[i]!] = i
    this.nameRank = rank
    this.gramOff = parts.gramOff
    this.gramAt = parts.gramAt
    this.gramBytes = parts.gramBytes
  }

  // --- searching

  private hasSkill(k: number, bits: Uint32Array | undefined): boolean {
    return bits === undefined || ((bits[k >>> 5]! >>> (k & 31)) & 1) === 1
  }

  /** Whether slot k is shown and passes the query's filters. */
  private matches(k: number, q: Query, bits: Uint32Array | undefined): boolean {
    return (
      (this.flags[k]! & VISIBLE) !== 0 &&
      (q.skill === undefined || this.hasSkill(k, bits)) &&
      (q.name === undefined || this.nameHas(k, q.name))
    )
  }

  private nameHas(k: number, text: string): boolean {
    if (this.needle.text !== text) {
      // Half a surrogate pair has no UTF-8 of its own (it comes back changed): such a text is looked for in the
      // names as strings.
      const bytes = Buffer.from(text, 'utf8')
      this.needle = { text, bytes: bytes.toString('utf8') === text ? bytes : null }
    }
    const bytes = this.needle.bytes
    return bytes ? this.names.has(k, bytes) : this.names.get(k).includes(text)
  }

  /**
   * The slots that may hold the name: the rarest of its trigrams' lists and the dirty list, or null when the
   * name is too short for trigrams or too common for a list to be worth it.
   */
  private nameCandidates(name: string): Int32Array | null {
    if (name.length < 3 || !this.gramOff) return null
    let best = -1
    let bestLen = Infinity
    for (let i = 0; i + 3 <= name.length; i++) {
      const b = gramBucket(name, i)
      const len = this.gramOff[b + 1]! - this.gramOff[b]!
      if (len < bestLen) {
        bestLen = len
        best = b
      }
    }
    if (bestLen > Math.max(SELECTIVE, this.live / 8)) return null
    if (this.candidates.length < bestLen) this.candidates = new Int32Array(bestLen)
    return bucketSlots(this.gramBytes, this.gramAt[best]!, bestLen, this.candidates)
  }

  search(q: Query): Hit[] {
    const bits = q.skill === undefined ? undefined : this.skillBits.get(q.skill)
    if (q.skill !== undefined && !bits) return []
    if (q.lat === undefined || q.lng === undefined) return this.searchByName(q, bits)
    const { lat, lng } = q
    const hits: Hit[] = []
    const cands = q.name === undefined ? null : this.nameCandidates(q.name)
    const add = (k: number) => {
      if (!this.matches(k, q, bits)) return
      const km = distance(lng, lat, this.lng[k]!, this.lat[k]!)
      if (q.maxKm === undefined || km <= q.maxKm) hits.push({ id: this.ids[k]!, km })
    }
    if (cands) {
      // A rare name leaves few candidates, fewer than a walk of the tree would visit.
      for (let i = 0; i < cands.length; i++) if (this.nameStale[cands[i]!] === 0) add(cands[i]!)
      for (const k of this.dirty) add(k)
    } else {
      if (this.tree) this.nearestInTree(q, lat, lng, hits, bits)
      // The tree's hits come sorted; only the delta list's need merging in.
      if (this.delta.length === 0) return hits
      for (const k of this.delta) add(k)
    }
    hits.sort((a, b) => a.km! - b.km! || a.id - b.id)
    return hits.length > q.limit ? hits.slice(0, q.limit) : hits
  }

  /** Searches the tree for unfiltered queries near a point elsewhere (an answer thread), from now on. */
  searchTreeElsewhere(elsewhere: SearchElsewhere): void {
    this.elsewhere = elsewhere
    // The tree in place moves to shared memory now; the next builds are made there.
    if (!this.tree || this.tree.data instanceof SharedArrayBuffer) return
    this.tree = KDBush.from(sharedCopy(this.tree.data))
    this.tCos = new Float64Array(sharedCopy(this.tCos.buffer))
    this.tShown = new Uint8Array(sharedCopy(this.tShown.buffer))
    if (this.sat) this.sat = new Float64Array(sharedCopy(this.sat.buffer))
    const tId = new Float64Array(new SharedArrayBuffer(8 * this.tSlot.length))
    for (let i = 0; i < this.tSlot.length; i++) if (this.tSlot[i]! >= 0) tId[i] = this.ids[this.tSlot[i]!]!
    this.tId = tId
    this.treeChanges++
  }

  private elsewhere: SearchElsewhere | null = null

  /**
   * As search, with the tree searched elsewhere where it can be (a query near a point, with no filter): the
   * request thread then only brings the hits in step with what changed since. A tree replaced or a point
   * hidden meanwhile, or a search that could not be made there, and the query is searched here.
   */
  async searchSoon(q: Query, ahead?: SearchAhead): Promise<Hit[]> {
    const tree = this.tree
    const view = this.treeView
    if (!this.elsewhere || !tree || !view || !(tree.data instanceof SharedArrayBuffer) || q.lat === undefined)
      return this.search(q)
    if (q.lng === undefined || q.name !== undefined || q.skill !== undefined) return this.search(q)
    const { lat, lng } = q
    const changes = this.treeChanges
    let found: NearestItems | null
    try {
      found = await this.elsewhere(view, lat, lng, q.limit, q.maxKm ?? Infinity, ahead?.plan)
    } catch {
      found = null
    }
    if (!found || this.tree !== tree || this.closed) return this.search(q)
    if (found.answer) {
      if (!ahead || changes !== this.treeChanges || this.delta.length > 0) return this.search(q)
      ahead.answer = found.answer
      return []
    }
    const hits: Hit[] = []
    if (changes === this.treeChanges && found.ids) {
      // Nothing changed while the thread searched: what it found stands as it is, ties ordered by id there.
      const n = Math.min(q.limit, found.items.length)
      for (let t = 0; t < n; t++) hits.push({ id: found.ids[t]!, km: kmOf(found.terms[t]!) })
    } else if (!this.treeHits(found, q.limit, hits)) return this.search(q)
    if (this.delta.length === 0) return hits
    for (const k of this.delta) {
      if (!this.matches(k, q, undefined)) continue
      const km = distance(lng, lat, this.lng[k]!, this.lat[k]!)
      if (q.maxKm === undefined || km <= q.maxKm) hits.push({ id: this.ids[k]!, km })
    }
    hits.sort((a, b) => a.km! - b.km! || a.id - b.id)
    return hits.length > q.limit ? hits.slice(0, q.limit) : hits
  }

  private searchByName(q: Query, bits: Uint32Array | undefined): Hit[] {
    // In the order the name lists were sorted in (UTF-16 units, as strings compare), then by id.
    const before = (a: { k: number; name: string }, b: { k: number; name: string }) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : this.ids[a.k]! - this.ids[b.k]!
    const extra = this.dirty
      .filter((k) => this.matches(k, q, bits))
      .map((k) => ({ k, name: this.names.get(k) }))
      .sort(before)
    const out: number[] = []
    let j = 0
    // Takes the next slot in the name order, with the dirty ones that sort before it.
    const take = (k: number) => {
      if (j < extra.length) {
        const here = { k, name: this.names.get(k) }
        while (j < extra.length && out.length < q.limit && before(extra[j]!, here) < 0) out.push(extra[j++]!.k)
      }
      if (out.length < q.limit) out.push(k)
    }
    const cands = q.name === undefined ? null : this.nameCandidates(q.name)
    if (cands) {
      // The candidates' places in the name order, sorted as numbers: no name is read for it.
      const ranks = new Int32Array(cands.length)
      let n = 0
      for (let i = 0; i < cands.length; i++) {
        const k = cands[i]!
        if (this.nameStale[k] === 0 && this.matches(k, q, bits)) ranks[n++] = this.nameRank[k]!
      }
      const found = ranks.subarray(0, n).sort()
      for (let i = 0; i < n && out.length < q.limit; i++) take(this.byName[found[i]!]!)
    } else {
      // Walk the name order until the limit is reached.
      const order = this.byName
      for (let i = 0; i < order.length && out.length < q.limit; i++) {
        const k = order[i]!
        if (this.nameStale[k] === 0 && this.matches(k, q, bits)) take(k)
      }
    }
    while (j < extra.length && out.length < q.limit) out.push(extra[j++]!.k)
    return out.map((k) => ({ id: this.ids[k]!, km: null }))
  }

  /** The tree and its points' arrays by item number, as the nearest-point search reads them. */
  get treeView(): TreeView | null {
    if (!this.tree) return null
    return {
      tree: this.tree,
      cos: this.tCos,
      shown: this.tShown,
      id: this.tId,
      sat: this.sat,
    }
  }

  private scratch = newScratch()

  /** The k nearest points of the tree that pass the query's filters, nearest first (see nearestItems). */
  private nearestInTree(q: Query, lat: number, lng: number, out: Hit[], bits: Uint32Array | undefined): void {
    const k = q.limit
    const maxKm = q.maxKm ?? Infinity
    const tSlot = this.tSlot
    const filtered = q.skill !== undefined || q.name !== undefined
    // A filter keeps a share of the points: the first box must hold that many more.
    let share = 1
    if (q.skill !== undefined) share = (this.skillCount.get(q.skill) ?? 0) / Math.max(1, this.live)
    if (q.name !== undefined && q.name.length >= 3 && this.gramOff) {
      let least = Infinity
      for (let i = 0; i + 3 <= q.name.length; i++) {
        const b = gramBucket(q.name, i)
        least = Math.min(least, this.gramOff[b + 1]! - this.gramOff[b]!)
      }
      share = Math.min(share, least / Math.max(1, this.live))
    }
    const accept = filtered ? (i: number) => this.matches(tSlot[i]!, q, bits) : undefined
    const found = nearestItems(this.treeView!, lat, lng, k, maxKm, share, accept, this.scratch)
    if (found && this.treeHits(found, k, out)) return
    const ok = (i: number) => {
      const slot = tSlot[i]!
      return slot >= 0 && this.treeAt[slot] === i && this.matches(slot, q, bits)
    }
    // The walk takes the radius as an angle whose haversine it compares with; past half the Earth's
    // circumference that wraps round to a small circle, so such a radius is no limit at all.
    const walkKm = maxKm >= HALF_EARTH_KM ? undefined : maxKm
    const xy = this.tree!.coords
    for (const i of around(this.tree!, lng, lat, k, walkKm, ok)) {
      out.push({ id: this.ids[tSlot[i]!]!, km: distance(lng, lat, xy[2 * i]!, xy[2 * i + 1]!) })
    }
  }

  /**
   * The first k of the tree's items found, as hits: points at the same distance by id. False, with nothing
   * added, if one is no longer in the tree as found or is hidden (a search made elsewhere, meanwhile).
   */
  treeHits(found: NearestItems, k: number, out: Hit[]): boolean {
    const { items, terms } = found
    const tSlot = this.tSlot
    const ids = this.ids
    const m = items.length
    const idAt = new Float64Array(m)
    for (let t = 0; t < m; t++) {
      const i = items[t]!
      const slot = i < tSlot.length ? tSlot[i]! : -1
      if (slot < 0 || this.treeAt[slot] !== i || (this.flags[slot]! & VISIBLE) === 0) return false
      idAt[t] = ids[slot]!
    }
    const n = Math.min(k, m)
    let ties = false
    for (let t = 1; t < m && !ties; t++) ties = terms[t] === terms[t - 1]
    if (!ties) {
      for (let t = 0; t < n; t++) out.push({ id: idAt[t]!, km: kmOf(terms[t]!) })
      return true
    }
    const order = Array.from({ length: m }, (_, t) => t)
    for (let a = 0; a < m;) {
      let b = a + 1
      while (b < m && terms[b] === terms[a]) b++
      if (b - a > 1) order.splice(a, b - a, ...order.slice(a, b).sort((x, y) => idAt[x]! - idAt[y]!))
      a = b
    }
    for (let t = 0; t < n; t++) out.push({ id: idAt[order[t]!]!, km: kmOf(terms[order[t]!]!) })
    return true
  }
}
