// The answer records: the signed-in user's record and the provider records of the search, with their cache.
import type { GalleryRow, RecordUser, ServiceRow, Store, UserRow } from './db.ts'
import type { ProviderIndex } from './spatial.ts'

export const DEFAULT_AVATAR_PATH = '/assets/default-avatar.png'
export const PROFILE_PATH = '/assets/profile/'
export const THUMBS_PATH = '/assets/user_gallery/thumbs/'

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
export function userRecord(u: UserRow, skills: number[], origin: string, message?: string): Record<string, unknown> {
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

// A provider record is kept as UTF-8 JSON with the picture addresses' origin in place, and where that origin
// sits, so that an answer of 200 providers is one copy of cached bytes rather than 200 records read,
// serialised and encoded again. A request from another origin rewrites the entry.
interface Cached {
  id: number
  /** Used since eviction last passed it. */
  used: boolean
  buf: Buffer
  /** The origin in buf, JSON-escaped. */
  origin: string
  /** Byte offsets of the origin's places in the record without any origin. */
  cuts: number[]
}

function withOrigin(pieces: Buffer[], origin: string): Buffer {
  const o = Buffer.from(origin)
  const parts: Buffer[] = [pieces[0]!]
  for (let i = 1; i < pieces.length; i++) parts.push(o, pieces[i]!)
  return Buffer.concat(parts)
}

/** Cost of an entry beyond its bytes: the entry object, its offsets and its place in the map. */
const ENTRY_OVERHEAD = 160

// The cache keeps the records used most recently, within a byte budget: a search touches 200 records, and clearing it
// whole when it filled made every search after that read its records again.
export class ProviderRecords {
  /** Oldest first, by when each entry was put in or last given another round. */
  private cache = new Map<number, Cached>()
  private bytes = 0
  private pool: Buffer[] = []

  constructor(
    private store: Store,
    private catalogue: Catalogue,
    private maxBytes = 64 * 2 ** 20,
  ) {}

  setCatalogue(c: Catalogue): void {
    this.catalogue = c
    this.invalidateAll()
  }

  /** Drops a provider's record, so that the next answer reads it afresh (or leaves it out, once it is gone). */
  invalidate(id: number): void {
    const c = this.cache.get(id)
    if (!c) return
    this.cache.delete(id)
    this.bytes -= c.buf.length + ENTRY_OVERHEAD
  }

  invalidateAll(): void {
    this.cache.clear()
    this.bytes = 0
  }

  /** Bytes the cached records take, by the cache's own reckoning. */
  get cachedBytes(): number {
    return this.bytes
  }

  /**
   * The records as one JSON list between `head` and `tail` (ASCII), in the order given; ids no longer
   * stored are left out.
   */
  listJson(
    ids: number[],
    origin: string,
    head = '[',
    tail = ']',
    alloc: (size: number) => Buffer = Buffer.allocUnsafe,
  ): Buffer {
    const found = new Array<Cached | undefined>(ids.length)
    let missing: number[] | null = null
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!
      const c = this.cache.get(id)
      if (c) {
        c.used = true
        found[i] = c
      } else (missing ??= []).push(id)
    }
    if (missing) {
      const loaded = this.load(missing)
      for (let i = 0; i < ids.length; i++) if (!found[i]) found[i] = loaded.get(ids[i]!)
    }
    const o = JSON.stringify(origin).slice(1, -1)
    const bufs: Buffer[] = []
    let size = head.length + tail.length
    for (const c of found) {
      if (!c) continue
      if (c.origin !== o) this.reorigin(c, o)
      bufs.push(c.buf)
      size += c.buf.length + 1
    }
    // One allocation and plain copies: measured twice as fast as Buffer.concat for this many pieces.
    const out = alloc(size - (bufs.length > 0 ? 1 : 0))
    let at = out.write(head, 0, 'latin1')
    for (let i = 0; i < bufs.length; i++) {
      if (i > 0) out[at++] = 0x2c
      out.set(bufs[i]!, at)
      at += bufs[i]!.length
    }
    out.write(tail, at, 'latin1')
    if (missing) this.evict()
    return out
  }

  /**
   * The list as listJson makes it, in a buffer that goes back to a pool when `release` is called (once the
   * answer has been written): a fresh buffer of a few hundred kilobytes per search made the garbage collector
   * stop the service every few hundred searches.
   */
  pooledJson(ids: number[], origin: string, head: string, tail: string): { body: Buffer; release: () => void } {
    let base: Buffer | null = null
    const body = this.listJson(ids, origin, head, tail, (size) => {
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

  // A hit only marks its entry, as moving it in the map at every hit cost a fifth of a search; an entry used
  // since it was last passed over gets one more round at the end instead of going (the "clock" order).
  private evict(): void {
    for (const [id, c] of this.cache) {
      if (this.bytes <= this.maxBytes) break
      if (c.used) {
        c.used = false
        this.cache.delete(id)
        this.cache.set(id, c)
        continue
      }
      this.cache.delete(id)
      this.bytes -= c.buf.length + ENTRY_OVERHEAD
    }
  }

  private reorigin(c: Cached, o: string): void {
    const id = c.id
    const oldLen = Buffer.byteLength(c.origin)
    const pieces: Buffer[] = []
    let start = 0
    c.cuts.forEach((cut, j) => {
      const at = cut + j * oldLen
      pieces.push(c.buf.subarray(start, at))
      start = at + oldLen
    })
    pieces.push(c.buf.subarray(start))
    const before = c.buf.length
    c.buf = withOrigin(pieces, o)
    c.origin = o
    if (this.cache.get(id) === c) this.bytes += c.buf.length - before
  }

  /** Parsed records, for the callers that work on a few providers. */
  records(ids: number[], origin: string): Record<string, unknown>[] {
    return JSON.parse(this.listJson(ids, origin).toString('utf8')) as Record<string, unknown>[]
  }

  /** Reads the records from the database into the cache; they are also returned, as a small budget may evict them at once. */
  private load(ids: number[]): Map<number, Cached> {
    const loaded = new Map<number, Cached>()
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500)
      const d = this.store.providerDetails(part)
      const skills = new Map<number, number[]>()
      for (const s of d.skills) (skills.get(s.user_id) ?? skills.set(s.user_id, []).get(s.user_id)!).push(s.service_id)
      const gallery = new Map<number, GalleryRow[]>()
      for (const g of d.gallery) (gallery.get(g.user_id) ?? gallery.set(g.user_id, []).get(g.user_id)!).push(g)
      const ratings = new Map(d.ratings.map((r) => [r.provider_id, r]))
      for (const u of d.users) {
        if (u.reg_type !== 'P') continue
        const pieces = this.build(
          u,
          skills.get(u.id) ?? [],
          gallery.get(u.id) ?? [],
          ratings.get(u.id)?.avg ?? 0,
          ratings.get(u.id)?.n ?? 0,
        ).map((x) => Buffer.from(x))
        const cuts: number[] = []
        let at = 0
        for (const p of pieces.slice(0, -1)) cuts.push((at += p.length))
        const c: Cached = { id: u.id, used: false, buf: withOrigin(pieces, ''), origin: '', cuts }
        this.invalidate(u.id)
        this.cache.set(u.id, c)
        this.bytes += c.buf.length + ENTRY_OVERHEAD
        loaded.set(u.id, c)
      }
    }
    return loaded
  }

  private build(u: RecordUser, skills: number[], gallery: GalleryRow[], avg: number, count: number): string[] {
    const services = this.catalogue.text(skills)
    const base = {
      id: u.id,
      busname: u.busname,
      lat: u.latitude ?? u.pos_lat,
      lng: u.longitude ?? u.pos_lng,
      review: Math.round(avg * 10) / 10,
      reviews: count,
      describe_about: u.describe_about,
      sernameformap: services,
      servicename: services,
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
    }
    const head = JSON.stringify(base).slice(0, -1)
    const segs: string[] = [head + ',"vimage":"']
    let tail = JSON.stringify(profilePicturePath(u.image)).slice(1, -1) + '","imagegallery":['
    gallery.forEach((g, i) => {
      segs.push(tail + (i > 0 ? ',' : '') + `{"id":${g.id},"image":"`)
      tail = JSON.stringify(THUMBS_PATH + g.image).slice(1, -1) + '"}'
    })
    segs.push(tail + ']}')
    return segs
  }
}

/**
 * Brings the search index and the cached record of one provider in step with the database at once: after a
 * change of its profile, its visibility or its account's state (a disabled account is left out from then on).
 */
export function refreshProvider(
  parts: { store: Store; index: ProviderIndex; records: ProviderRecords },
  id: number,
): void {
  const row = parts.store.indexRow(id)
  if (row) parts.index.upsert(row)
  else parts.index.remove(id)
  parts.records.invalidate(id)
}
