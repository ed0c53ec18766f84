// The answer records: the signed-in user's record and the provider records of the search, with their cache.
import type { GalleryRow, RecordUser, ServiceRow, Store, UserRow } from './store/types.ts'
import type { ProviderFinder } from './finder.ts'
import { zoneAt } from './timeZone.ts'
import {
  arenaBuffer,
  CompactRecords,
  DEFAULT_AVATAR_PATH,
  PROFILE_PATH,
  recordJson,
  type RecordFields,
} from './compact.ts'
import type { ProviderRecordAnswer, UserAnswer } from '../../src/api/answers.ts'
import type { AnswerParts } from './answerThreads.ts'
import { FLAGS, LEN, OFF, ORIGIN, QUEUED, ROOM, SEQ, STRIDE, USED } from './recordCache.mjs'
import { collectGarbage } from './collector.mjs'

export { DEFAULT_AVATAR_PATH, PROFILE_PATH, THUMBS_PATH } from './compact.ts'

export function profilePicturePath(image: string): string {
  return image ? PROFILE_PATH + image : DEFAULT_AVATAR_PATH
}

export function clockText(hour: string, min: string, ampm: string): string {
  if (!hour) return ''
  return `${hour}:${min || '00'}${ampm ? ' ' + ampm : ''}`
}

export function openCloseText(u: UserRow): string {
  const open = clockText(u.opening_hour, u.opening_min, u.opening_ampm)
  const close = clockText(u.closing_hour, u.closing_min, u.closing_ampm)
  return open || close ? `${open} - ${close}` : ''
}

export function paymentModes(u: Pick<UserRow, 'payment_modes'>): string[] {
  return u.payment_modes ? u.payment_modes.split(',') : []
}

export class Catalogue {
  private names = new Map<number, string>()
  constructor(rows: ServiceRow[]) {
    for (const r of rows) this.names.set(r.id, r.name)
  }
  has(id: number): boolean {
    return this.names.has(id)
  }
  /** Service names in catalogue order, as one display text. */
  text(ids: number[]): string {
    return [...ids]
      .sort((a, b) => a - b)
      .map((id) => this.names.get(id))
      .filter(Boolean)
      .join(', ')
  }
}

/** The signed-in user's record: everything the client reads, never the password or its hash. */
export function userRecord(u: UserRow, skills: number[], origin: string, message?: string): UserAnswer {
  return {
    status: true,
    ...(message ? { message } : {}),
    id: u.id,
    name: u.name,
    lastname: u.lastname,
    email: u.email,
    reg_type: u.reg_type,
    enabled: u.enabled,
    vimage: origin + profilePicturePath(u.image),
    image: u.image,
    phone: u.phone,
    country_code: u.country_code,
    address: u.address,
    latitude: u.latitude,
    longitude: u.longitude,
    dob: u.dob,
    describe_about: u.describe_about,
    hrate: u.hrate ?? '',
    skills,
    busname: u.busname,
    openclosetime: openCloseText(u),
    opening_hour: u.opening_hour,
    opening_min: u.opening_min,
    opening_ampm: u.opening_ampm,
    closing_hour: u.closing_hour,
    closing_min: u.closing_min,
    closing_ampm: u.closing_ampm,
    payment_mode_accept: paymentModes(u),
    cash_app_id: u.cash_app_id,
    cars_in_que: u.cars_in_que,
    show_in_search: u.show_in_search,
    requestpermission: u.reg_type === 'P' && takesRequests(u),
  }
}

/** Whether a provider takes contact requests and has its live position polled by the map. */
export function takesRequests(u: Pick<UserRow, 'takes_requests' | 'enabled'>): boolean {
  return u.takes_requests === 1 && u.enabled === 'Y'
}

// A provider record is kept as UTF-8 JSON with the picture addresses' origin in place, so that an answer of 200
// providers is one copy of cached bytes rather than 200 records read, serialised and encoded again. A request
// from another origin reads the record again with its own.
//
// The records sit side by side in one arena, found through a typed array indexed by id: kept as one object and
// one Buffer each, an answer's copies of 200 records read five scattered places a record (map slot, entry,
// Buffer, its store, the bytes), and those memory misses made up most of the search endpoint's time.

/**
 * The answer `head` + the parts' records joined by commas + `tail` (both ASCII), in a buffer from `alloc`.
 */
export function joinParts(
  parts: AnswerParts,
  head: string,
  tail: string,
  alloc: (size: number) => Buffer = Buffer.allocUnsafe,
): Buffer {
  const { arena, pieces, texts, described: d } = parts
  // Records left in compact form are made here first, so that the size is known; one no longer held is left out.
  const made: (string | undefined)[] = []
  let size = head.length + tail.length
  let count = 0
  for (let i = 0; i < pieces.length; i += 2) {
    const len = pieces[i + 1]!
    if (len !== -1) size += len
    else {
      const text = d?.json(-pieces[i]! - 1)
      made[i] = text
      if (text === undefined) continue
      size += Buffer.byteLength(text)
    }
    count++
  }
  const out = alloc(size + Math.max(0, count - 1))
  let w = out.write(head, 0, 'latin1')
  let first = true
  for (let i = 0; i < pieces.length; i += 2) {
    const off = pieces[i]!
    const len = pieces[i + 1]!
    if (len === -1 && made[i] === undefined) continue
    if (!first) out[w++] = 0x2c
    first = false
    if (off >= 0) w += arena.copy(out, w, off, off + len)
    else if (len >= 0) w += out.write(texts[-off - 1]!, w, 'utf8')
    else w += out.write(made[i]!, w, 'utf8')
  }
  out.write(tail, w, 'latin1')
  return out
}

/** Of the records made from the compact form while the cache is full, the share put in it. */
const ADMIT_EVERY = 4

/** Cost of an entry beyond its bytes: its slots in the typed arrays and in the eviction queue. */
const ENTRY_OVERHEAD = 24
/** What an answer thread reads to make a search answer from the cache by itself (see ProviderRecords.forThreads). */
export interface CacheForThreads {
  meta: SharedArrayBuffer
  arena: SharedArrayBuffer
  state: SharedArrayBuffer
  /** The change count as these were taken: the table and the arena are these while it stays. */
  seq: number
  originNo: number
  /** JSON-escaped, without quotes. */
  origin: string
  compact: { blocks: SharedArrayBuffer; arena: Buffer; arenaNo: number; values: readonly string[] }
}

/** Distinct origins numbered before the numbering starts over; the Host header is the sender's to choose. */
const MAX_ORIGINS = 64

// The cache keeps the records used most recently, within a byte budget: a search touches 200 records, and clearing it
// whole when it filled made every search after that read its records again.
export class ProviderRecords {
  private meta: Int32Array<ArrayBufferLike> = new Int32Array(STRIDE * 1024)
  private arena: Buffer = Buffer.alloc(0)
  private shared = false
  /**
   * For answer threads that read the cache itself (see forThreads): [SEQ] moves to odd before the table or the
   * arena changes and back to even after, [ROOM] is 1 while the cache has room for more records.
   */
  private readonly state = new Int32Array(new SharedArrayBuffer(8))

  /** Keeps the arenas, the compact form's too, in shared memory from now on, for answer threads to read. */
  shareArenas(): void {
    this.shared = true
    const arena = this.arenaOf(this.arena.length)
    this.arena.copy(arena)
    this.arena = arena
    const meta = new Int32Array(new SharedArrayBuffer(this.meta.byteLength))
    meta.set(this.meta)
    this.meta = meta
    this.compact.shareArena()
    this.settle()
  }

  private metaOf(n: number): Int32Array<ArrayBufferLike> {
    return new Int32Array(this.shared ? new SharedArrayBuffer(4 * n) : new ArrayBuffer(4 * n))
  }

  /** Brackets a change of the table or the arena, for readers on other threads: `settle` ends it. */
  private changing(): void {
    if (this.shared && (Atomics.load(this.state, SEQ) & 1) === 0) Atomics.add(this.state, SEQ, 1)
  }

  private settle(): void {
    if (!this.shared) return
    Atomics.store(this.state, ROOM, this.bytes < this.maxBytes ? 1 : 0)
    if (Atomics.load(this.state, SEQ) & 1) Atomics.add(this.state, SEQ, 1)
  }

  /**
   * Where an answer thread finds the cached records of an answer itself (see cachedPieces in recordCache.mjs):
   * the table by id, the arena, the change count (now) and room, the origin's number; with the compact form's
   * blocks for the records not cached. Null unless in shared memory.
   */
  forThreads(origin: string): CacheForThreads | null {
    const compact = this.compact.forThreads
    if (!this.shared || !compact || !(this.arena.buffer instanceof SharedArrayBuffer)) return null
    const escaped = JSON.stringify(origin).slice(1, -1)
    return {
      meta: this.meta.buffer as unknown as SharedArrayBuffer,
      arena: this.arena.buffer,
      state: this.state.buffer as SharedArrayBuffer,
      seq: Atomics.load(this.state, SEQ),
      originNo: this.originOf(escaped),
      origin: escaped,
      compact,
    }
  }

  private arenaOf(size: number): Buffer {
    return arenaBuffer(size, this.shared)
  }

  /** Where the next record is written in the arena; the space of dropped records is taken back by compaction. */
  private top = 0
  /** Ids in clock order, oldest first: a ring of `queued` ids from `head`. */
  private queue = new Int32Array(1024)
  private head = 0
  private queued = 0
  private bytes = 0
  private originNo = new Map<string, number>()
  private nextOrigin = 1
  private pool: Buffer[] = []
  /**
   * Moves at every invalidation of a provider (and `epoch` at every full one): a record read from the database
   * while its provider changed is not kept, as it may hold what was there before the change.
   */
  private gens = new Uint32Array(1024)
  private epoch = 0

  constructor(
    private store: Store,
    private catalogue: Catalogue,
    private maxBytes = 64 * 2 ** 20,
    private zoneOf: (lat: number | null, lng: number | null) => string | null = zoneAt,
  ) {
    this.budget = maxBytes
  }

  setCatalogue(c: Catalogue): void {
    this.catalogue = c
    this.invalidateAll()
  }

  /**
   * Every provider's record in compact form, read from the database in the background after start-up and
   * again for a provider after each change: a record missing from the cache is made from it.
   */
  readonly compact = new CompactRecords()
  private filling: Promise<void> | null = null
  /** A full invalidation came while the walk was under way: it starts over when it gets to the end. */
  private refill = false
  private closed = false

  /** Drops a provider's record, so that the next answer reads it afresh (or leaves it out, once it is gone). */
  invalidate(id: number): void {
    this.compact.drop(id)
    this.uncache(id)
    this.settle()
  }

  private uncache(id: number): void {
    if (id < this.gens.length) this.gens[id]!++
    const at = id * STRIDE
    if (at + STRIDE > this.meta.length) return
    const len = this.meta[at + LEN]!
    if (len === 0) return
    this.changing()
    this.meta[at + LEN] = 0
    this.bytes -= len + ENTRY_OVERHEAD
  }

  invalidateAll(): void {
    this.epoch++
    this.dropCached(false)
    this.compact.clear()
    if (this.filling) this.refill = true
    else if (this.filled) this.fillInBackground()
  }

  /** What the background walk does with a failure (the records are then read as they are asked for). */
  onFillError: (err: unknown) => void = () => {}

  /** Starts the walk of `fill` and leaves it to run. */
  fillInBackground(): void {
    this.fill().catch((err: unknown) => this.onFillError(err))
  }

  private filled = false
  private admitted = 0

  /**
   * Reads every provider's record into the compact form, a batch at a time between the answers; resolves when
   * done (or stopped by `close`). Answers are served meanwhile, their missing records read as before.
   */
  fill(batch = 500): Promise<void> {
    this.filling ??= (async () => {
      try {
        do {
          this.refill = false
          let after = 0
          while (!this.closed && !this.refill) {
            const ids = await this.store.providerIdsAfter(after, batch)
            if (ids.length === 0) break
            after = ids[ids.length - 1]!
            this.maxId = Math.max(this.maxId, after)
            await this.readDetails(ids.filter((id) => !this.compact.has(id)))
            // The answers waiting go first.
            await new Promise((r) => setImmediate(r))
          }
        } while (this.refill && !this.closed)
        this.filled = true
        this.compact.trim()
        if (!this.closed && this.fitted) this.fitBudget()
        // The walk let go of the arenas it outgrew and of its rows: one pause now, where the collector would
        // otherwise leave them resident for minutes (150 MB at a million providers).
        collectGarbage()
      } catch (err) {
        // A walk cut short by the store closing is no fault; the records are then read as they are asked for.
        if (!this.closed) throw err
      } finally {
        this.filling = null
      }
    })()
    return this.filling
  }

  /** The budget asked for; the cache keeps it, or none at all when fitted to the records (fitToRecords). */
  private budget: number
  private fitted = false
  private maxId = 0

  /**
   * From now on, after each walk of `fill`, the cache keeps its budget only while that holds at least half of
   * every provider's record, and none otherwise. Measured at 1,000,000 providers with answer threads, a cache
   * of 128 MB (a seventh of the records) left the endpoint's throughput as it was without one, and took 140 MB;
   * at 100,000, where it holds every record, it made the endpoint a quarter faster.
   */
  fitToRecords(): void {
    this.fitted = true
    if (this.filled) this.fitBudget()
  }

  /** Whether the cache is in use: false once fitted to more records than its budget would hold half of. */
  get caching(): boolean {
    return this.maxBytes > 0
  }

  private fitBudget(): void {
    const held = this.compact.size
    // The records' bytes from a sample spread over the ids, with the origin of the answers so far.
    const origin = this.originNo.keys().next().value ?? 'http://127.0.0.1:8100'
    const step = Math.max(1, Math.floor(this.maxId / 256))
    let sampled = 0
    let bytes = 0
    for (let id = 1; id <= this.maxId; id += step) {
      const text = this.compact.json(id, origin)
      if (text === undefined) continue
      sampled++
      bytes += Buffer.byteLength(text) + ENTRY_OVERHEAD
    }
    const all = sampled > 0 ? (bytes / sampled) * held : 0
    const budget = all > 2 * this.budget ? 0 : this.budget
    if (budget === this.maxBytes) return
    this.maxBytes = budget
    if (budget > 0) return this.settle()
    // The table by id (16 MB at a million providers) starts over small, as nothing goes in any more.
    this.dropCached(true)
  }

  /**
   * Drops every cached record, into a fresh arena: answers still being made read the old one, which must not be
   * written over. `shrink`: the table by id starts over small rather than cleared.
   */
  private dropCached(shrink: boolean): void {
    this.changing()
    if (shrink) this.meta = this.metaOf(STRIDE * 1024)
    else this.meta.fill(0)
    this.head = 0
    this.queued = 0
    this.arena = this.arenaOf(0)
    this.top = 0
    this.bytes = 0
    this.settle()
  }

  /** Stops the background walk; resolves once it has let go of the store. */
  async close(): Promise<void> {
    this.closed = true
    await this.filling?.catch(() => {})
  }

  /** Bytes the cached records take, by the cache's own reckoning. */
  get cachedBytes(): number {
    return this.bytes
  }

  /**
   * The records as one JSON list between `head` and `tail` (ASCII), in the order given; ids no longer
   * stored are left out.
   */
  async listJson(
    ids: number[],
    origin: string,
    head = '[',
    tail = ']',
    alloc: (size: number) => Buffer = Buffer.allocUnsafe,
  ): Promise<Buffer> {
    return joinParts(await this.answerParts(ids, origin), head, tail, alloc)
  }

  /**
   * Where the records of a list are, in the order given (ids no longer stored left out): in the arena, whose
   * bytes there stay as they are (see AnswerParts), or as texts made for this answer only.
   */
  async answerParts(ids: number[], origin: string, { describe = false } = {}): Promise<AnswerParts> {
    const escaped = JSON.stringify(origin).slice(1, -1)
    const o = this.originOf(escaped)
    let meta = this.meta
    // Positions in `ids` of the records the cache lacks.
    let misses = 0
    const missAt = this.scratchPositions(ids.length)
    for (let i = 0; i < ids.length; i++) {
      const at = ids[i]! * STRIDE
      if (at + STRIDE <= meta.length && meta[at + LEN]! > 0 && meta[at + ORIGIN] === o) meta[at + FLAGS]! |= USED
      else missAt[misses++] = i
    }
    const loaded = misses > 0
    let missing: number[] | null = null
    // Once the cache is full, most records made from the compact form go into this answer only: over the
    // whole country each one put in pushed out another just as likely to be asked for, a copy and an eviction
    // for nothing. One in ADMIT_EVERY still goes in, so that those asked for again and again (in a city, where
    // answers overlap) come to stay. By position in `ids`: the text, or with `describe` a mark for a record left
    // in compact form for the answer's maker (an answer thread) to read and write.
    let direct: (string | undefined)[] | null = null
    let describedAt: Uint8Array | null = null
    const shared = describe ? this.compact.forThreads : null
    let descriptions: AnswerParts['described'] | undefined
    if (loaded) {
      // A record kept for another origin must not be sent should its provider be gone by now: it is read again.
      for (let m = 0; m < misses; m++) {
        const id = ids[missAt[m]!]!
        const at = id * STRIDE
        if (at + STRIDE <= meta.length && meta[at + LEN]! > 0) this.invalidate(id)
      }
      for (let m = 0; m < misses; m++) {
        const i = missAt[m]!
        const id = ids[i]!
        // An answer thread writes a record from its compact form at little cost to this thread: once the cache
        // is full, none goes in, as each would push out another and, every so often, move the whole arena.
        const room = this.bytes < this.maxBytes
        if (shared && !room) {
          // The thread reads the record's block itself; here only whether it is held, a bit each.
          if (!this.compact.has(id)) (missing ??= []).push(id)
          else (describedAt ??= new Uint8Array(ids.length))[i] = 1
          continue
        }
        const text = this.compact.json(id, escaped)
        if (text === undefined) (missing ??= []).push(id)
        else if (room || ++this.admitted % ADMIT_EVERY === 0) this.put(id, text, o)
        else (direct ??= new Array<string | undefined>(ids.length))[i] = text
      }
      // The arena and the values as they are now: what the database read below puts in the compact form may
      // move it to a fresh arena, or a change start it over, and the thread then finds the records changed.
      if (describedAt && shared) {
        const compact = this.compact
        descriptions = { ...shared, origin: escaped, json: (id) => compact.json(id, escaped) }
      }
      // A put may have grown the table.
      meta = this.meta
    }
    // While this answer waited for the database, another one's eviction or a change may have dropped a record
    // just read, or one found in the cache before the wait; those are read again, a few times at most. Records
    // the database no longer has are left out.
    let gone: Set<number> | null = null
    for (let round = 0; missing && round < 3; round++) {
      // A record kept for another origin must not be sent should its provider be gone by now.
      for (const id of missing) {
        const at = id * STRIDE
        if (at + STRIDE <= meta.length && meta[at + LEN]! > 0) this.invalidate(id)
      }
      const again = new Set(await this.load(missing, escaped, o))
      for (const id of missing) if (!again.has(id)) (gone ??= new Set()).add(id)
      meta = this.meta
      missing = null
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i]!
        if ((describedAt && describedAt[i] === 1) || direct?.[i] !== undefined || gone?.has(id)) continue
        const at = id * STRIDE
        if (at + STRIDE > meta.length || meta[at + LEN] === 0 || meta[at + ORIGIN] !== o) (missing ??= []).push(id)
      }
    }
    // Offsets are read only now: a load may have moved the records to a fresh arena.
    const pieces = new Int32Array(2 * ids.length)
    const made: string[] = []
    let n = 0
    let bytes = 0
    for (let i = 0; i < ids.length; i++) {
      if (describedAt && describedAt[i] === 1) {
        pieces[n++] = -ids[i]! - 1
        pieces[n++] = -1
        continue
      }
      const text = direct?.[i]
      if (text !== undefined) {
        made.push(text)
        const len = Buffer.byteLength(text)
        pieces[n++] = -made.length
        pieces[n++] = len
        bytes += len + 1
        continue
      }
      const at = ids[i]! * STRIDE
      if (at + STRIDE > meta.length) continue
      const len = meta[at + LEN]!
      if (len === 0) continue
      pieces[n++] = meta[at + OFF]!
      pieces[n++] = len
      bytes += len + 1
    }
    if (loaded) this.evict()
    const used = n === pieces.length ? pieces : pieces.slice(0, n)
    const parts: AnswerParts = { arena: this.arena, pieces: used, texts: made, bytes: Math.max(0, bytes - 1) }
    if (descriptions) parts.described = descriptions
    return parts
  }

  /**
   * The list as listJson makes it, in a buffer that goes back to a pool when `release` is called (once the
   * answer has been written): a fresh buffer of a few hundred kilobytes per search made the garbage collector
   * stop the service every few hundred searches.
   */
  async pooledJson(
    ids: number[],
    origin: string,
    head: string,
    tail: string,
  ): Promise<{ body: Buffer; release: () => void }> {
    return this.pooledJoin(await this.answerParts(ids, origin), head, tail)
  }

  /** The parts joined as joinParts does, in a pooled buffer as pooledJson gives it. */
  pooledJoin(parts: AnswerParts, head: string, tail: string): { body: Buffer; release: () => void } {
    let base: Buffer | null = null
    const body = joinParts(parts, head, tail, (size) => {
      const at = this.pool.findIndex((b) => b.length >= size)
      base = at >= 0 ? this.pool.splice(at, 1)[0]! : Buffer.allocUnsafeSlow(Math.max(size, 256 * 1024))
      return base.subarray(0, size)
    })
    return {
      body,
      release: () => {
        if (base && this.pool.length < 32) this.pool.push(base)
        base = null
      },
    }
  }

  private positions = new Int32Array(0)

  private scratchPositions(n: number): Int32Array {
    if (this.positions.length < n) this.positions = new Int32Array(n)
    return this.positions
  }

  private originOf(escaped: string): number {
    let n = this.originNo.get(escaped)
    if (n === undefined) {
      // Records written for a forgotten origin no longer match any number, so they are read again when asked for.
      if (this.originNo.size >= MAX_ORIGINS) this.originNo.clear()
      n = this.nextOrigin++
      this.originNo.set(escaped, n)
    }
    return n
  }

  private push(id: number): void {
    if (this.queued === this.queue.length) {
      const q = new Int32Array(this.queue.length * 2)
      for (let i = 0; i < this.queued; i++) q[i] = this.queue[(this.head + i) % this.queue.length]!
      this.queue = q
      this.head = 0
    }
    this.queue[(this.head + this.queued) % this.queue.length] = id
    this.queued++
  }

  private shift(): number {
    const id = this.queue[this.head]!
    this.head = (this.head + 1) % this.queue.length
    this.queued--
    return id
  }

  // A hit only marks its entry; an entry used since it was last passed over gets one more round at the end
  // instead of going (the "clock" order). Ids whose record was dropped meanwhile leave the queue as they come up.
  private evict(): void {
    if (this.bytes <= this.maxBytes) return
    this.changing()
    try {
      this.sweep()
    } finally {
      this.settle()
    }
  }

  private sweep(): void {
    const meta = this.meta
    let steps = 2 * this.queued + 1
    while (this.bytes > this.maxBytes && this.queued > 0 && steps-- > 0) {
      const id = this.shift()
      const at = id * STRIDE
      const len = meta[at + LEN]!
      if (len > 0 && meta[at + FLAGS]! & USED) {
        meta[at + FLAGS] = QUEUED
        this.push(id)
        continue
      }
      meta[at + FLAGS] = 0
      if (len > 0) {
        meta[at + LEN] = 0
        this.bytes -= len + ENTRY_OVERHEAD
      }
    }
  }

  /** Writes a record into the arena, moving the live records into a fresh one when there is no room at the end. */
  private put(id: number, text: string, o: number): void {
    const size = Buffer.byteLength(text)
    const at = id * STRIDE
    this.changing()
    try {
      this.write(id, at, text, size, o)
    } finally {
      this.settle()
    }
  }

  private write(id: number, at: number, text: string, size: number, o: number): void {
    if (at + STRIDE > this.meta.length) {
      const m = this.metaOf(Math.max(this.meta.length * 2, at + STRIDE * 1024))
      m.set(this.meta)
      this.meta = m
    }
    const meta = this.meta
    this.uncache(id)
    if (this.top + size > this.arena.length) this.compactArena(size)
    this.arena.write(text, this.top, 'utf8')
    meta[at + OFF] = this.top
    meta[at + LEN] = size
    meta[at + ORIGIN] = o
    this.top += size
    this.bytes += size + ENTRY_OVERHEAD
    if ((meta[at + FLAGS]! & QUEUED) === 0) {
      meta[at + FLAGS] = QUEUED
      this.push(id)
    } else meta[at + FLAGS]! &= ~USED
  }

  private compactArena(room: number): void {
    const meta = this.meta
    let live = 0
    for (let i = 0; i < this.queued; i++) {
      const id = this.queue[(this.head + i) % this.queue.length]!
      live += meta[id * STRIDE + LEN]!
    }
    // Twice what is live while the cache fills, so that it is moved a few times only; once it is full, a quarter of
    // the budget to spare, as twice the budget of a full cache (at a million providers) cost 160 MB more memory.
    const want = live + room + Math.max(1 << 14, Math.min(live + room, this.maxBytes >> 2))
    const arena = this.arenaOf(want)
    this.top = this.moveLive(arena)
    this.arena = arena
  }

  private moveLive(into: Buffer): number {
    const meta = this.meta
    let top = 0
    for (let i = 0; i < this.queued; i++) {
      const at = this.queue[(this.head + i) % this.queue.length]! * STRIDE
      const len = meta[at + LEN]!
      if (len === 0) continue
      const off = meta[at + OFF]!
      this.arena.copy(into, top, off, off + len)
      meta[at + OFF] = top
      top += len
    }
    return top
  }

  /** Parsed records, for the callers that work on a few providers. */
  async records(ids: number[], origin: string): Promise<ProviderRecordAnswer[]> {
    return JSON.parse((await this.listJson(ids, origin)).toString('utf8')) as ProviderRecordAnswer[]
  }

  /**
   * Reads the records from the database into the cache, for the origin numbered `o`; eviction waits for the
   * caller. Answers the ids put or left out for a change meanwhile, whose place the caller checks.
   */
  private async load(ids: number[], origin: string, o: number): Promise<number[]> {
    const put: number[] = []
    for (const f of await this.readDetails(ids, put)) {
      this.putRecord(f, origin, o)
      put.push(f.id)
    }
    return put
  }

  private putRecord(f: RecordFields, origin: string, o: number): void {
    this.put(f.id, recordJson(f, origin), o)
  }

  /**
   * Reads providers' records from the database and keeps them in compact form; answers those read, less any
   * whose provider changed while they were read (those ids go into `changedOut`, for the caller to look at).
   */
  private async readDetails(ids: number[], changedOut: number[] = []): Promise<RecordFields[]> {
    const out: RecordFields[] = []
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500)
      const epoch = this.epoch
      const before = part.map((id) => this.genOf(id))
      const d = await this.store.providerDetails(part)
      if (epoch !== this.epoch) {
        changedOut.push(...part)
        continue
      }
      const changed = new Set(part.filter((id, k) => this.genOf(id) !== before[k]))
      changedOut.push(...changed)
      const skills = new Map<number, number[]>()
      for (const s of d.skills) (skills.get(s.user_id) ?? skills.set(s.user_id, []).get(s.user_id)!).push(s.service_id)
      const gallery = new Map<number, GalleryRow[]>()
      for (const g of d.gallery) (gallery.get(g.user_id) ?? gallery.set(g.user_id, []).get(g.user_id)!).push(g)
      const ratings = new Map(d.ratings.map((r) => [r.provider_id, r]))
      for (const u of d.users) {
        if (u.reg_type !== 'P' || changed.has(u.id)) continue
        const f = this.fieldsOf(
          u,
          skills.get(u.id) ?? [],
          gallery.get(u.id) ?? [],
          ratings.get(u.id)?.avg ?? 0,
          ratings.get(u.id)?.n ?? 0,
        )
        this.compact.put(f)
        out.push(f)
      }
    }
    return out
  }

  private genOf(id: number): number {
    if (id >= this.gens.length) {
      const g = new Uint32Array(Math.max(this.gens.length * 2, id + 1024))
      g.set(this.gens)
      this.gens = g
    }
    return this.gens[id]!
  }

  private fieldsOf(u: RecordUser, skills: number[], gallery: GalleryRow[], avg: number, count: number): RecordFields {
    const lat = u.latitude ?? u.pos_lat
    const lng = u.longitude ?? u.pos_lng
    return {
      id: u.id,
      busname: u.busname,
      lat,
      lng,
      review: Math.round(avg * 10) / 10,
      reviews: count,
      describe_about: u.describe_about,
      services: this.catalogue.text(skills),
      opening_time: clockText(u.opening_hour, u.opening_min, u.opening_ampm),
      closing_time: clockText(u.closing_hour, u.closing_min, u.closing_ampm),
      phone: u.phone,
      country_code: u.country_code,
      cars_in_que: u.cars_in_que,
      requestpermission: takesRequests(u),
      email: u.email,
      address: u.address,
      paymentmodeval: paymentModes(u).join(', '),
      hourly_rate: u.hrate ?? '',
      // Found once per record read (a search answer copies cached bytes), so that the client can tell whether
      // the provider is open by its own clock rather than the user's.
      time_zone: this.zoneOf(lat, lng),
      image: u.image,
      gallery: gallery.map((g) => ({ id: g.id, image: g.image })),
    }
  }
}

/**
 * Brings the search index and the cached record of one provider in step with the database at once: after a
 * change of its profile, its visibility or its account's state (a disabled account is left out from then on).
 */
export async function refreshProvider(
  parts: { index: ProviderFinder; records: ProviderRecords },
  id: number,
): Promise<void> {
  await parts.index.refresh(id)
  parts.records.invalidate(id)
}
