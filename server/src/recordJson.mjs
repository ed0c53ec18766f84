// A provider record's JSON made from its compact form. Plain JavaScript: the answer threads run it with no loader.

export const DEFAULT_AVATAR_PATH = '/assets/default-avatar.png'
export const PROFILE_PATH = '/assets/profile/'
export const THUMBS_PATH = '/assets/user_gallery/thumbs/'

/** Between a record's own texts in the compact arena, and after each gallery id and file name. */
export const SEP = '\u0000'
export const ITEM = '\u0001'
export const HELD = 1
export const TAKES_REQUESTS = 2

// Where a record's numbers sit among its RECORD bytes: lat and lng as doubles, then the texts' offset and the
// review count (32 bits), the texts' length and the shared values' numbers (16 bits), flags and the review in
// tenths (8 bits).
export const RECORD = 48
export const LAT = 0 // in doubles
export const LNG = 1
export const OFF = 4 // in 32-bit words
export const REVIEWS = 5
export const LEN = 12 // in 16-bit words
export const SHARED_AT = 14
export const FLAGS = 26 // in bytes
export const TENTHS = 27
// A count moved before and after each write of the record (odd while it is written), so that a thread reading it
// meanwhile sees it changed, and the number of the arena its texts are in (16 bits of it).
export const VERSION = 22 // in 16-bit words
export const ARENA_NO = 23

/**
 * Reads the record `id` of the compact form's blocks (`u16`, `u32`, `f64`, `u8` views of one buffer) into a
 * description at `into[0...]`, as another thread may be writing it: false if it is not held, is being written
 * or changed while read, has its texts in another arena than `arenaNo`, or names a shared value beyond `values`.
 */
export function recordAt(v, id, arenaNo, values, into) {
  const w16 = id * (RECORD / 2)
  if (w16 + RECORD / 2 > v.u16.length) return false
  for (let tries = 0; tries < 64; tries++) {
    const before = Atomics.load(v.u16, w16 + VERSION)
    if (before & 1) continue
    const w32 = id * (RECORD / 4)
    into[0] = id
    into[1] = v.u32[w32 + OFF]
    into[2] = v.u16[w16 + LEN]
    into[3] = v.f64[id * (RECORD / 8) + LAT]
    into[4] = v.f64[id * (RECORD / 8) + LNG]
    into[5] = v.u8[id * RECORD + TENTHS]
    into[6] = v.u32[w32 + REVIEWS]
    into[7] = v.u8[id * RECORD + FLAGS]
    let top = 0
    for (let i = 0; i < 8; i++) top = Math.max(top, (into[8 + i] = v.u16[w16 + SHARED_AT + i]))
    const no = v.u16[w16 + ARENA_NO]
    if (Atomics.load(v.u16, w16 + VERSION) !== before) continue
    return (into[7] & HELD) !== 0 && no === arenaNo && top < values.length
  }
  return false
}

/**
 * Numbers that describe a compact record for an answer: id, offset and length of its own texts in the arena,
 * lat, lng, review in tenths, reviews, flags, and the numbers of its eight shared values.
 */
export const DESCRIPTION = 16

const num = (x) => (Number.isFinite(x) ? String(x) : 'null')

/**
 * The record's JSON, its picture addresses under `origin` (JSON-escaped, without quotes). The keys and their
 * order are those every client reads. `t` holds each value as JSON text; `t.image` the escaped file name
 * without quotes (empty for none), `t.gallery` ids and escaped file names each followed by ITEM.
 */
export function renderRecord(id, lat, lng, review, reviews, takesRequests, t, origin) {
  let gallery = ''
  if (t.gallery) {
    const items = t.gallery.split(ITEM)
    for (let i = 0; i + 1 < items.length; i += 2)
      gallery += `${i ? ',' : ''}{"id":${items[i]},"image":"${origin}${THUMBS_PATH}${items[i + 1]}"}`
  }
  const picture = t.image ? PROFILE_PATH + t.image : DEFAULT_AVATAR_PATH
  return (
    `{"id":${id},"busname":${t.busname},"lat":${num(lat)},"lng":${num(lng)},"review":${review},"reviews":${reviews}` +
    `,"describe_about":${t.describe_about},"sernameformap":${t.services},"servicename":${t.services}` +
    `,"opening_time":${t.opening_time},"closing_time":${t.closing_time},"phone":${t.phone}` +
    `,"country_code":${t.country_code},"cars_in_que":${t.cars_in_que},"requestpermission":${takesRequests}` +
    `,"email":${t.email},"address":${t.address},"paymentmodeval":${t.paymentmodeval}` +
    `,"hourly_rate":${t.hourly_rate},"time_zone":${t.time_zone},"vimage":"${origin}${picture}","imagegallery":[${gallery}]}`
  )
}

/** The texts of the record described at `d[at...]`: its own from the arena, the shared ones by their numbers. */
export function describedTexts(arena, values, d, at) {
  const off = d[at + 1]
  const [busname, describe_about, phone, email, address, image, gallery] = arena
    .toString('utf8', off, off + d[at + 2])
    .split(SEP)
  const s = at + 8
  return {
    busname,
    describe_about,
    phone,
    email,
    address,
    image,
    gallery,
    services: values[d[s]],
    opening_time: values[d[s + 1]],
    closing_time: values[d[s + 2]],
    country_code: values[d[s + 3]],
    cars_in_que: values[d[s + 4]],
    hourly_rate: values[d[s + 5]],
    paymentmodeval: values[d[s + 6]],
    time_zone: values[d[s + 7]],
  }
}

/** The JSON of the record described at `d[at...]`. */
export function describedJson(arena, values, d, at, origin) {
  return renderRecord(
    d[at],
    d[at + 3],
    d[at + 4],
    d[at + 5] / 10,
    d[at + 6],
    (d[at + 7] & TAKES_REQUESTS) !== 0,
    describedTexts(arena, values, d, at),
    origin,
  )
}
