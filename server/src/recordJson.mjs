// A provider record's JSON made from its compact form. Plain JavaScript: the answer threads run it with no loader.

export const DEFAULT_AVATAR_PATH = '/assets/default-avatar.png'
export const PROFILE_PATH = '/assets/profile/'
export const THUMBS_PATH = '/assets/user_gallery/thumbs/'

/** Between a record's own texts in the compact arena, and after each gallery id and file name. */
export const SEP = '\u0000'
export const ITEM = '\u0001'
export const TAKES_REQUESTS = 2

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
