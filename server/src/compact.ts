// Every provider's record in a compact form in memory, so that a record the answer cache lacks is made without the database.

/** What a provider record says, each field as the record shows it, the picture addresses without their origin. */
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
  /** The profile picture's path. */
  image: string
  /** The gallery's pictures: id and thumbnail path. */
  gallery: { id: number; image: string }[]
}

// The texts that differ from provider to provider sit in one arena, UTF-8, each record's joined by SEP; the
// gallery is the last of them, its ids and paths joined by ITEM. A record whose texts hold either character is
// not kept, and is read from the database when asked for. The few values that many providers share (services,
// hours, country codes, rates, zones) are numbered once, and each provider keeps their numbers.
const SEP = '\u0000'
const ITEM = '\u0001'
const unsafe = (t: string) => t.includes(SEP) || t.includes(ITEM)

/** The shared values of a record, in the order of their numbers' slots. */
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
type SharedField = (typeof SHARED)[number]

const HELD = 1
const TAKES_REQUESTS = 2

export class CompactRecords {
  private cap = 0
  private flags = new Uint8Array(0)
  private off = new Uint32Array(0)
  private len = new Uint32Array(0)
  private lat = new Float64Array(0)
  private lng = new Float64Array(0)
  private review = new Float64Array(0)
  private reviews = new Uint32Array(0)
  private shared = new Uint32Array(0)
  private arena = Buffer.allocUnsafeSlow(0)
  /** Where the next record's texts go; the space of records dropped or written again is taken back by compaction. */
  private top = 0
  private liveBytes = 0
  private values: unknown[] = []
  private valueNo = new Map<unknown, number>()
  private count = 0

  /** Providers held. */
  get size(): number {
    return this.count
  }

  /** Bytes the arena and the per-provider arrays take. */
  get bytes(): number {
    return this.arena.length + this.cap * (1 + 4 + 4 + 8 + 8 + 8 + 4 + 4 * SHARED.length)
  }

  has(id: number): boolean {
    return id < this.cap && (this.flags[id]! & HELD) !== 0
  }

  put(f: RecordFields): void {
    const texts = [f.busname, f.describe_about, f.phone, f.email, f.address, f.image, ...f.gallery.map((g) => g.image)]
    if (!Number.isSafeInteger(f.id) || f.id < 0 || texts.some((t) => typeof t !== 'string' || unsafe(t))) {
      this.drop(f.id)
      return
    }
    const gallery = f.gallery.map((g) => `${g.id}${ITEM}${g.image}`).join(ITEM)
    const joined = [...texts.slice(0, 6), gallery].join(SEP)
    const size = Buffer.byteLength(joined)
    this.drop(f.id)
    this.grow(f.id + 1)
    if (this.top + size > this.arena.length) this.compact(size)
    this.arena.write(joined, this.top, 'utf8')
    const id = f.id
    this.off[id] = this.top
    this.len[id] = size
    this.top += size
    this.liveBytes += size
    this.lat[id] = f.lat ?? NaN
    this.lng[id] = f.lng ?? NaN
    this.review[id] = f.review
    this.reviews[id] = f.reviews
    SHARED.forEach((k, i) => (this.shared[id * SHARED.length + i] = this.numberOf(f[k])))
    this.flags[id] = HELD | (f.requestpermission ? TAKES_REQUESTS : 0)
    this.count++
  }

  get(id: number): RecordFields | undefined {
    if (!this.has(id)) return undefined
    const off = this.off[id]!
    const [busname, describe_about, phone, email, address, image, gallery] = this.arena
      .toString('utf8', off, off + this.len[id]!)
      .split(SEP) as [string, string, string, string, string, string, string]
    const items = gallery ? gallery.split(ITEM) : []
    const pictures: RecordFields['gallery'] = []
    for (let i = 0; i < items.length; i += 2) pictures.push({ id: Number(items[i]), image: items[i + 1]! })
    const lat = this.lat[id]!
    const lng = this.lng[id]!
    const shared = (k: SharedField) => this.values[this.shared[id * SHARED.length + SHARED.indexOf(k)]!]
    return {
      id,
      busname,
      lat: Number.isNaN(lat) ? null : lat,
      lng: Number.isNaN(lng) ? null : lng,
      review: this.review[id]!,
      reviews: this.reviews[id]!,
      describe_about,
      services: shared('services') as string,
      opening_time: shared('opening_time') as string,
      closing_time: shared('closing_time') as string,
      phone,
      country_code: shared('country_code') as string,
      cars_in_que: shared('cars_in_que') as number | string,
      requestpermission: (this.flags[id]! & TAKES_REQUESTS) !== 0,
      email,
      address,
      paymentmodeval: shared('paymentmodeval') as string,
      hourly_rate: shared('hourly_rate') as number | string,
      time_zone: shared('time_zone') as string | null,
      image,
      gallery: pictures,
    }
  }

  drop(id: number): void {
    if (!this.has(id)) return
    this.flags[id] = 0
    this.liveBytes -= this.len[id]!
    this.count--
  }

  clear(): void {
    this.flags.fill(0)
    this.top = 0
    this.liveBytes = 0
    this.count = 0
    this.values = []
    this.valueNo.clear()
  }

  private numberOf(v: unknown): number {
    let n = this.valueNo.get(v)
    if (n === undefined) {
      n = this.values.length
      this.values.push(v)
      this.valueNo.set(v, n)
    }
    return n
  }

  private grow(need: number): void {
    if (need <= this.cap) return
    const cap = Math.max(need, Math.ceil(this.cap * 1.5), 1024)
    const more = <T extends Uint8Array | Uint32Array | Float64Array>(a: T, make: (n: number) => T, per = 1): T => {
      const b = make(cap * per)
      b.set(a)
      return b
    }
    this.flags = more(this.flags, (n) => new Uint8Array(n))
    this.off = more(this.off, (n) => new Uint32Array(n))
    this.len = more(this.len, (n) => new Uint32Array(n))
    this.lat = more(this.lat, (n) => new Float64Array(n))
    this.lng = more(this.lng, (n) => new Float64Array(n))
    this.review = more(this.review, (n) => new Float64Array(n))
    this.reviews = more(this.reviews, (n) => new Uint32Array(n))
    this.shared = more(this.shared, (n) => new Uint32Array(n), SHARED.length)
    this.cap = cap
  }

  /** Moves the texts of the records held into a fresh arena with room for `room` more bytes and some to spare. */
  private compact(room: number): void {
    const want = Math.ceil((this.liveBytes + room) * 1.25) + (1 << 16)
    const arena = Buffer.allocUnsafeSlow(want)
    let top = 0
    for (let id = 0; id < this.cap; id++) {
      if ((this.flags[id]! & HELD) === 0) continue
      const off = this.off[id]!
      const len = this.len[id]!
      this.arena.copy(arena, top, off, off + len)
      this.off[id] = top
      top += len
    }
    this.arena = arena
    this.top = top
  }
}
