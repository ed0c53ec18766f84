// Every provider's record in a compact form in memory, so that a record the answer cache lacks is made without the database.

import {
  ARENA_NO,
  FLAGS,
  HELD,
  LAT,
  LEN,
  LNG,
  OFF,
  RECORD,
  REVIEWS,
  SHARED_AT,
  TENTHS,
  VERSION,
  DESCRIPTION,
  describedJson,
  describedTexts,
  ITEM,
  renderRecord,
  SEP,
  TAKES_REQUESTS,
  type RecordTexts,
} from './recordJson.mjs'

export { DEFAULT_AVATAR_PATH, PROFILE_PATH, THUMBS_PATH } from './recordJson.mjs'

/** What a provider record says, each field as the record shows it; pictures by their file names. */
export interface RecordFields {
  id: number
  busname: string
  lat: number | null
  lng: number | null
  review: number
  reviews: number
  describe_about: string
  services: string
  opening_time: string
  closing_time: string
  phone: string
  country_code: string
  cars_in_que: number | string
  requestpermission: boolean
  email: string
  address: string
  paymentmodeval: string
  hourly_rate: number | string
  time_zone: string | null
  /** The profile picture's file name, empty for none. */
  image: string
  /** The gallery's pictures: id and thumbnail file name. */
  gallery: { id: number; image: string }[]
}

// Each record's own texts sit in one arena, UTF-8, as JSON (escaped, so with no control character in them),
// separated by SEP; the few values that many providers share (services, hours, country codes, rates, zones)
// are numbered once, and each provider keeps their numbers, two bytes each.
const OWN = ['busname', 'describe_about', 'phone', 'email', 'address', 'image', 'gallery'] as const
const SHARED = [
  'services',
  'opening_time',
  'closing_time',
  'country_code',
  'cars_in_que',
  'hourly_rate',
  'paymentmodeval',
  'time_zone',
] as const
const MAX_SHARED = 0xffff
const MAX_OWN_BYTES = 0xffff
/** Reviews are kept in tenths of a star, one byte. */
const MAX_TENTHS = 0xff

const json = (v: unknown) => JSON.stringify(v) ?? 'null'
const escaped = (s: string) => json(s).slice(1, -1)

function textsOf(f: RecordFields): RecordTexts {
  return {
    busname: json(f.busname),
    describe_about: json(f.describe_about),
    phone: json(f.phone),
    email: json(f.email),
    address: json(f.address),
    image: f.image ? escaped(f.image) : '',
    gallery: f.gallery.map((g) => `${g.id}${ITEM}${escaped(g.image)}${ITEM}`).join(''),
    services: json(f.services),
    opening_time: json(f.opening_time),
    closing_time: json(f.closing_time),
    country_code: json(f.country_code),
    cars_in_que: json(f.cars_in_que),
    hourly_rate: json(f.hourly_rate),
    paymentmodeval: json(f.paymentmodeval),
    time_zone: json(f.time_zone),
  }
}

/** A record's JSON made from its fields, as the compact form makes it. */
export function recordJson(f: RecordFields, origin: string): string {
  return renderRecord(f.id, f.lat ?? NaN, f.lng ?? NaN, f.review, f.reviews, f.requestpermission, textsOf(f), origin)
}

export class CompactRecords {
  private cap = 0
  // A record's numbers side by side, RECORD bytes each, read through four views: an answer describes 200
  // records picked over the whole country, and one array per field made that eight memory misses a record.
  private f64: Float64Array<ArrayBufferLike> = new Float64Array(0)
  private u32: Uint32Array<ArrayBufferLike> = new Uint32Array(0)
  private u16: Uint16Array<ArrayBufferLike> = new Uint16Array(0)
  private u8: Uint8Array<ArrayBufferLike> = new Uint8Array(0)
  /** Which records are held, a bit each: the request thread asks this without reading the records' blocks. */
  private held = new Uint32Array(0)
  private arena: Buffer = Buffer.alloc(0)
  /** Moves whenever the texts go to another arena. */
  private arenaNo = 0
  private inSharedMemory = false

  /** Keeps the texts and the records' numbers in shared memory from now on, for answer threads to read. */
  shareArena(): void {
    this.inSharedMemory = true
    const arena = this.arenaOf(this.arena.length)
    this.arena.copy(arena)
    this.arena = arena
    this.arenaNo++
    for (let id = 0; id < this.cap; id++)
      if (this.has(id)) this.u16[id * (RECORD / 2) + ARENA_NO] = this.arenaNo & 0xffff
    this.views(this.blocks(this.cap * RECORD), this.u8)
  }

  private blocks(size: number): ArrayBufferLike {
    return this.inSharedMemory ? new SharedArrayBuffer(size) : new ArrayBuffer(size)
  }

  /** The four views of a records' buffer, with `from` copied to its start. */
  private views(bytes: ArrayBufferLike, from: Uint8Array): void {
    new Uint8Array(bytes).set(from)
    this.f64 = new Float64Array(bytes)
    this.u32 = new Uint32Array(bytes)
    this.u16 = new Uint16Array(bytes)
    this.u8 = new Uint8Array(bytes)
  }

  /**
   * Where an answer thread reads the records held (see recordAt in recordJson.mjs): their blocks, the arena of
   * their texts and its number, and the shared values by number. Null unless in shared memory.
   */
  get forThreads(): { blocks: SharedArrayBuffer; arena: Buffer; arenaNo: number; values: readonly string[] } | null {
    const blocks = this.u8.buffer
    if (!(blocks instanceof SharedArrayBuffer) || !(this.arena.buffer instanceof SharedArrayBuffer)) return null
    return { blocks, arena: this.arena, arenaNo: this.arenaNo & 0xffff, values: this.values }
  }

  /** Brackets a write of the record, for readers on other threads. */
  private writing(id: number): void {
    Atomics.add(this.u16, id * (RECORD / 2) + VERSION, 1)
  }

  private arenaOf(size: number): Buffer {
    return arenaBuffer(size, this.inSharedMemory)
  }

  /** Where the next record's texts go; the space of records dropped or written again is taken back by compaction. */
  private top = 0
  private liveBytes = 0
  private values: string[] = []
  private valueNo = new Map<string, number>()
  private count = 0

  /** Providers held. */
  get size(): number {
    return this.count
  }

  /** The arena's size and the bytes of the texts live in it. */
  get arenaUse(): { size: number; live: number } {
    return { size: this.arena.length, live: this.liveBytes }
  }

  has(id: number): boolean {
    return id >= 0 && id < this.cap && ((this.held[id >>> 5]! >>> (id & 31)) & 1) === 1
  }

  /** Keeps the record; one that does not fit the form (a text or a review out of its range) is dropped instead. */
  put(f: RecordFields): void {
    const id = f.id
    this.drop(id)
    const tenths = Math.round(f.review * 10)
    if (!Number.isSafeInteger(id) || id < 0 || !(tenths >= 0 && tenths <= MAX_TENTHS)) return
    if (!(f.reviews >= 0 && f.reviews <= 0xffffffff)) return
    const t = textsOf(f)
    const numbers: number[] = []
    for (const k of SHARED) {
      const n = this.numberOf(t[k])
      if (n < 0) return
      numbers.push(n)
    }
    const own = OWN.map((k) => t[k]).join(SEP)
    const size = Buffer.byteLength(own)
    if (size > MAX_OWN_BYTES) return
    this.grow(id + 1)
    if (this.top + size > this.arena.length) this.compact(size)
    this.arena.write(own, this.top, 'utf8')
    const w32 = id * (RECORD / 4)
    const w16 = id * (RECORD / 2)
    this.writing(id)
    this.u16[w16 + ARENA_NO] = this.arenaNo & 0xffff
    this.u32[w32 + OFF] = this.top
    this.u16[w16 + LEN] = size
    this.top += size
    this.liveBytes += size
    this.f64[id * (RECORD / 8) + LAT] = f.lat ?? NaN
    this.f64[id * (RECORD / 8) + LNG] = f.lng ?? NaN
    this.u8[id * RECORD + TENTHS] = tenths
    this.u32[w32 + REVIEWS] = f.reviews
    this.u16.set(numbers, w16 + SHARED_AT)
    this.u8[id * RECORD + FLAGS] = HELD | (f.requestpermission ? TAKES_REQUESTS : 0)
    this.writing(id)
    this.held[id >>> 5]! |= 1 << (id & 31)
    this.count++
  }

  /** The record's JSON with its picture addresses under `origin` (JSON-escaped, without quotes), if held. */
  json(id: number, origin: string): string | undefined {
    if (!this.describe(id, this.one, 0)) return undefined
    return describedJson(this.arena, this.values, this.one, 0, origin)
  }

  private one = new Float64Array(DESCRIPTION)

  /** Writes the description of a held record (see DESCRIPTION) at `into[at...]`: false if not held. */
  private describe(id: number, into: Float64Array, at: number): boolean {
    if (!this.has(id)) return false
    into[at] = id
    const w32 = id * (RECORD / 4)
    const w16 = id * (RECORD / 2)
    into[at + 1] = this.u32[w32 + OFF]!
    into[at + 2] = this.u16[w16 + LEN]!
    into[at + 3] = this.f64[id * (RECORD / 8) + LAT]!
    into[at + 4] = this.f64[id * (RECORD / 8) + LNG]!
    into[at + 5] = this.u8[id * RECORD + TENTHS]!
    into[at + 6] = this.u32[w32 + REVIEWS]!
    into[at + 7] = this.u8[id * RECORD + FLAGS]!
    const from = w16 + SHARED_AT
    for (let i = 0; i < SHARED.length; i++) into[at + 8 + i] = this.u16[from + i]!
    return true
  }

  /** The fields of a record held (what it was given). */
  get(id: number): RecordFields | undefined {
    if (!this.has(id)) return undefined
    const t = this.texts(id)
    const items = t.gallery ? t.gallery.split(ITEM) : []
    const gallery: RecordFields['gallery'] = []
    for (let i = 0; i + 1 < items.length; i += 2)
      gallery.push({ id: Number(items[i]), image: JSON.parse(`"${items[i + 1]}"`) as string })
    const lat = this.f64[id * (RECORD / 8) + LAT]!
    const lng = this.f64[id * (RECORD / 8) + LNG]!
    const parse = <T>(s: string) => JSON.parse(s) as T
    return {
      id,
      busname: parse(t.busname),
      lat: Number.isNaN(lat) ? null : lat,
      lng: Number.isNaN(lng) ? null : lng,
      review: this.u8[id * RECORD + TENTHS]! / 10,
      reviews: this.u32[id * (RECORD / 4) + REVIEWS]!,
      describe_about: parse(t.describe_about),
      services: parse(t.services),
      opening_time: parse(t.opening_time),
      closing_time: parse(t.closing_time),
      phone: parse(t.phone),
      country_code: parse(t.country_code),
      cars_in_que: parse(t.cars_in_que),
      requestpermission: (this.u8[id * RECORD + FLAGS]! & TAKES_REQUESTS) !== 0,
      email: parse(t.email),
      address: parse(t.address),
      paymentmodeval: parse(t.paymentmodeval),
      hourly_rate: parse(t.hourly_rate),
      time_zone: parse(t.time_zone),
      image: t.image ? parse(`"${t.image}"`) : '',
      gallery,
    }
  }

  drop(id: number): void {
    if (!this.has(id)) return
    this.held[id >>> 5]! &= ~(1 << (id & 31))
    this.writing(id)
    this.u8[id * RECORD + FLAGS] = 0
    this.writing(id)
    this.liveBytes -= this.u16[id * (RECORD / 2) + LEN]!
    this.count--
  }

  clear(): void {
    // Fresh ones, as answers still being made may read the old.
    this.views(this.blocks(this.cap * RECORD), new Uint8Array(0))
    this.held.fill(0)
    this.arena = this.arenaOf(0)
    this.arenaNo++
    this.top = 0
    this.liveBytes = 0
    this.count = 0
    this.values = []
    this.valueNo = new Map()
  }

  private texts(id: number): RecordTexts {
    this.describe(id, this.one, 0)
    return describedTexts(this.arena, this.values, this.one, 0)
  }

  /** The value's number, or -1 once the numbers are used up (the record is then read from the database). */
  private numberOf(v: string): number {
    let n = this.valueNo.get(v)
    if (n === undefined) {
      if (this.values.length >= MAX_SHARED) return -1
      n = this.values.length
      this.values.push(v)
      this.valueNo.set(v, n)
    }
    return n
  }

  private grow(need: number): void {
    if (need <= this.cap) return
    // Doubled, as the walk that reads every record grows them a record at a time: each buffer given up stays
    // mapped until the collector runs, and by a quarter that left 233 MB behind at a million providers. The
    // room not yet written is not resident.
    const cap = Math.max(need, 2 * this.cap, 1024)
    this.views(this.blocks(cap * RECORD), this.u8)
    const held = new Uint32Array(Math.ceil(cap / 32))
    held.set(this.held)
    this.held = held
    this.cap = cap
  }

  /**
   * Moves the texts of the records held into a fresh arena with room for `room` more bytes and some to spare:
   * twice the size while next to nothing in it is dead (records added, as by the walk that reads them all), an
   * eighth more otherwise. By an eighth each time, that walk made 38 arenas at a million providers, 1.1 GB that stayed
   * mapped until the collector ran; the room not yet written is not resident.
   */
  private compact(room: number): void {
    const mostlyLive = this.top - this.liveBytes < this.top / 16
    const want = mostlyLive
      ? Math.max(2 * this.arena.length, this.top + room) + (1 << 16)
      : Math.ceil((this.liveBytes + room) * 1.125) + (1 << 16)
    this.moveTexts(this.arenaOf(want))
  }

  /**
   * Gives back the arena's room beyond an eighth to spare, once the walk that reads every record is done: the
   * doubling may have left as much room as texts, which later writes would make resident before a compaction.
   */
  trim(): void {
    if (this.arena.length > Math.ceil(this.liveBytes * 1.25) + (1 << 17))
      this.moveTexts(this.arenaOf(Math.ceil(this.liveBytes * 1.125) + (1 << 16)))
  }

  private moveTexts(arena: Buffer): void {
    const no = (this.arenaNo + 1) & 0xffff
    if (this.liveBytes === this.top) {
      // Nothing dead: the texts keep their offsets and go over in one copy.
      this.arena.copy(arena, 0, 0, this.top)
      for (let id = 0; id < this.cap; id++) {
        if (!this.has(id)) continue
        this.writing(id)
        this.u16[id * (RECORD / 2) + ARENA_NO] = no
        this.writing(id)
      }
    } else {
      let top = 0
      for (let id = 0; id < this.cap; id++) {
        if (!this.has(id)) continue
        const off = this.u32[id * (RECORD / 4) + OFF]!
        const len = this.u16[id * (RECORD / 2) + LEN]!
        this.arena.copy(arena, top, off, off + len)
        this.writing(id)
        this.u32[id * (RECORD / 4) + OFF] = top
        this.u16[id * (RECORD / 2) + ARENA_NO] = no
        this.writing(id)
        top += len
      }
      this.top = top
    }
    this.arena = arena
    this.arenaNo++
  }
}

/**
 * An arena's memory: shared, for the answer threads to read the texts where they are, or the process's own.
 * Shared memory is given back later once dropped, so it is taken only where a thread reads it.
 */
export function arenaBuffer(size: number, shared: boolean): Buffer {
  return shared ? Buffer.from(new SharedArrayBuffer(size)) : Buffer.allocUnsafeSlow(size)
}
