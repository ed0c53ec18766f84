// The providers for the search on PostgreSQL: the nearest by a GiST index of their places' coordinates, names by pg_trgm.
import type { Hit, Query } from '../../spatial.ts'
import { RECORD_TEXT, type IndexRow, type ProviderDetails, type ProvidersRepo, type RecordUser } from '../types.ts'
import { one, padded, rows, run, type Queryable } from './connection.ts'

// The predicate of the partial indexes: the search reads shown providers only.
const SHOWN = `u.reg_type = 'P' AND u.show_in_search = 'Y' AND u.enabled = 'Y' AND u.place IS NOT NULL`
// The in-memory index measures on a sphere of 6,371 km, PostGIS on one of 6,371,008.8 m: radii and distances are
// scaled so that both find and answer the same.
const TO_POSTGIS = 6_371_008.8 / 6_371_000
// Below the radius of PostGIS's sphere (6,371,008.77 m), so that the bounds below err on the safe side.
const EARTH_LOW = 6_371_008
const RAD = Math.PI / 180
// Rounding of the boxes, the coordinates and the distances is some units in the 16th digit; these are far above it.
const REL = 1e-12
const METRES = 1e-6
const DEGREES = 1e-9

/**
 * How many matches the walk reads for k: it goes by degrees, and a degree of longitude is cos(latitude) of one
 * of latitude, so about k / cos(latitude) stand nearer in degrees than the k-th does on the ground; a tenth
 * more and a few, for uneven ground. Rounded up to an eighth of its power of two, so that there are few
 * prepared statements (22 over the globe for each kind of filter); at most 8 (k + 1), as near the poles the
 * bound seldom holds and the search within the k-th distance reads less.
 */
function walkLength(k: number, lat: number): number {
  const want = ((k + 1) * 1.1) / Math.max(0.125, Math.cos(Math.min(89, Math.abs(lat) + 1) * RAD)) + 24
  const step = Math.max(16, 2 ** (Math.floor(Math.log2(want)) - 3))
  return Math.min(8 * (k + 1), Math.ceil(want / step) * step)
}

/**
 * The least distance on the sphere, in metres, of a match the walk did not read, when every one of them is at
 * least `rho` degrees from the point (lat, lng) on the flat map; -Infinity when that circle leaves the map (a
 * pole, the date line), where no such bound holds. The nearest way off the circle crosses it; on the circle, by
 * the haversine formula and the concavity of hav(sqrt t), hav(angle) >= C hav(rho) with C = cos(lat) cos(|lat| +
 * rho), the least cosine of a latitude on it.
 */
function unreadBound(lat: number, lng: number, rho: number): number {
  const r = rho * (1 - REL)
  const far = Math.abs(lat) + r
  if (far >= 90 || Math.abs(lng) + r >= 180) return -Infinity
  const c = Math.cos(lat * RAD) * Math.cos(far * RAD)
  return EARTH_LOW * 2 * Math.asin(Math.sqrt(c) * Math.sin((r * RAD) / 2)) * (1 - REL) - METRES
}

/**
 * Boxes (west, south, east, north) that hold every place at most `metres` from (lat, lng): the latitudes the
 * distance reaches, and the longitudes a circle of it spans (all of them when it holds a pole), split at the
 * date line.
 */
function boxesAround(lat: number, lng: number, metres: number): [number, number, number, number][] {
  const angle = (metres + METRES) / EARTH_LOW + REL
  const reach = angle / RAD + DEGREES
  const south = Math.max(-90, lat - reach)
  const north = Math.min(90, lat + reach)
  if (lat + reach >= 90 || lat - reach <= -90 || angle >= Math.PI / 2) return [[-180, south, 180, north]]
  const half = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(lat * RAD))) / RAD + DEGREES
  if (half >= 180) return [[-180, south, 180, north]]
  const west = lng - half
  const east = lng + half
  if (west < -180)
    return [
      [-180, south, east, north],
      [west + 360, south, 180, north],
    ]
  if (east > 180)
    return [
      [west, south, 180, north],
      [-180, south, east - 360, north],
    ]
  return [[west, south, east, north]]
}

/** A LIKE pattern that matches the text anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** The filters after the shown providers' predicate; parameters from $first on: name pattern, then service. */
function filters(first: number, named: boolean, skilled: boolean): { where: string; next: number } {
  const where = [SHOWN]
  let n = first
  if (named) where.push(`lower(u.busname) LIKE $${n++}`)
  if (skilled)
    where.push(`EXISTS (SELECT 1 FROM user_services s WHERE s.user_id = u.id AND s.service_id = $${n++}::int)`)
  return { where: where.join(' AND '), next: n }
}

/**
 * The answer row of a walk read in rank order (the aggregates take their rows in the order the subquery gives
 * them, with no join at their level to change it): how many, the last box distance, and the first `k` ids and
 * distances.
 */
const RANKED_LISTS = (k: string) => `count(*)::int, coalesce(max(b), 0), array_to_string((array_agg(id))[:${k}], ','),
  substring(coalesce(string_agg(float8send(d), ''), '') for 8 * ${k})`

// The point asked about (lat $1, lng $2) on the sphere and on the flat map, made once per statement.
const ORIGIN = '(SELECT ST_SetSRID(ST_MakePoint($2::float8, $1::float8), 4326)::geography)'
const FLAT = '(SELECT ST_SetSRID(ST_MakePoint($2::float8, $1::float8), 4326))'

/**
 * Statements written out for each combination of filters rather than with "$n IS NULL OR ..." terms, which
 * keep a prepared statement's plan from using the indexes.
 *
 * Near a position, the GiST index of the places' coordinates is walked by the distance of their boxes to the
 * point on the flat map (`<#>`, exact for the index, so no row is read twice), for n matches. Each comes with
 * its distance on the sphere, `<->` on the geography (as ST_DWithin's without the spheroid): the answer is
 * ranked by that, then by id. The service proves from the last box distance read that nobody unread can come
 * before the k-th; when it cannot (ties, a near tie, too few read, a pole or the date line near), it reads
 * everyone within the k-th match's distance (`withinSql`).
 *
 * Each statement answers one row: how many matched, the last box distance, the first k ids, ranked, as a text of
 * numbers, and their distances as the bytes of their float8s. Parsing hundreds of rows of three columns took the
 * driver more time than the rest of a search answer did, and reading 200 distances back from their texts still
 * took a tenth of the service's time a search; the bytes are the very numbers, read in a few microseconds.
 * The walk is ranked once, in a subquery whose order the aggregates take as it comes, rather than once for each
 * list.
 */
function nearestSql(named: boolean, skilled: boolean, n: number): string {
  const { where, next } = filters(3, named, skilled)
  return `SELECT ${RANKED_LISTS(`$${next}::int`)}
    FROM (SELECT * FROM (SELECT u.id, u.place <-> ${ORIGIN} AS d, u.place::geometry <#> ${FLAT} AS b FROM users u
      WHERE ${where} ORDER BY u.place::geometry <#> ${FLAT} LIMIT ${n}) walk ORDER BY d, id) ranked`
}

/**
 * The unfiltered walk (every open map's preview search) for many points at once, one answer row each in the
 * order asked: $1 latitudes, $2 longitudes, $3 how many ids each answers (0: padding, no walk; see `padded`).
 * OFFSET 0 keeps each point made once per search: inlined, the geography was made again for every row walked.
 */
function nearestManySql(n: number): string {
  return `SELECT w.* FROM unnest($1::float8[], $2::float8[], $3::int[]) WITH ORDINALITY AS q(lat, lng, k, i)
    CROSS JOIN LATERAL (SELECT ST_SetSRID(ST_MakePoint(q.lng, q.lat), 4326) AS flat,
      ST_SetSRID(ST_MakePoint(q.lng, q.lat), 4326)::geography AS sphere OFFSET 0) o
    CROSS JOIN LATERAL (SELECT ${RANKED_LISTS('q.k')}
      FROM (SELECT * FROM (SELECT u.id, u.place <-> o.sphere AS d, u.place::geometry <#> o.flat AS b FROM users u
        WHERE ${SHOWN} ORDER BY u.place::geometry <#> o.flat LIMIT ${n}) walk ORDER BY d, id) ranked) w
    WHERE q.k > 0
    ORDER BY q.i`
}

/** The matches at most $11 metres from the point by distance and id, up to the limit: those in the boxes $3 to $10. */
function withinSql(named: boolean, skilled: boolean): string {
  const { where, next } = filters(12, named, skilled)
  return `SELECT count(*)::int, 0::float8, array_to_string(array_agg(id), ','), coalesce(string_agg(float8send(d), ''), '')
    FROM (SELECT u.id, u.place <-> ${ORIGIN} AS d FROM users u
      WHERE ${where} AND (u.place::geometry && ST_MakeEnvelope($3, $4, $5, $6, 4326)
        OR u.place::geometry && ST_MakeEnvelope($7, $8, $9, $10, 4326)) AND u.place <-> ${ORIGIN} <= $11::float8
      ORDER BY 2, 1 LIMIT $${next}::int) near`
}

function byNameSql(named: boolean, skilled: boolean): string {
  const { where, next } = filters(1, named, skilled)
  return `SELECT array_to_string(array_agg(id ORDER BY name COLLATE "C", id), ',')
    FROM (SELECT u.id, lower(u.busname) AS name FROM users u WHERE ${where}
      ORDER BY lower(u.busname) COLLATE "C", u.id LIMIT $${next}::int) named`
}

/** Ids and distances of one answer row: "1,2,3" beside the bytes of 0.5, 1.25 and 2 as float8s. */
type Ranked = [count: number, lastBox: number, ids: string | null, metres: Buffer]

/** The ids of a list "1,2,3" (digits and commas only: ids as PostgreSQL prints them). */
function ids(text: string | null): number[] {
  const out: number[] = []
  if (!text) return out
  let id = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 44) {
      out.push(id)
      id = 0
    } else id = id * 10 + c - 48
  }
  out.push(id)
  return out
}

/** The float8s of a list of their bytes (network order). */
function floats(bytes: Buffer): number[] {
  const out = new Array<number>(bytes.length >> 3)
  for (let i = 0; i < out.length; i++) out[i] = bytes.readDoubleBE(i * 8)
  return out
}

const sqlCache = new Map<string, string>()
function cached(
  kind: string,
  named: boolean,
  skilled: boolean,
  make: (n: boolean, s: boolean, limit: number) => string,
  limit = 0,
): string {
  const key = `${kind}${+named}${+skilled}:${limit}`
  let text = sqlCache.get(key)
  if (text === undefined) sqlCache.set(key, (text = make(named, skilled, limit)))
  return text
}

interface Walk {
  lat: number
  lng: number
  k: number
  /** The walk's length this search needs; a longer one answers it as well. */
  n: number
  /** The answer row and the length walked for it. */
  resolve: (answer: [Ranked, number]) => void
  reject: (e: unknown) => void
}

/**
 * Walks sent in one statement at most: a batch runs on one connection, one walk after the other, so a larger one
 * would leave the database's other processes idle.
 */
const WALKS_PER_STATEMENT = 8

export class PgProviders implements ProvidersRepo {
  constructor(private db: Queryable) {}

  /** Preview walks asked in this turn of the event loop. */
  private walks: Walk[] | null = null

  /**
   * The unfiltered walk of one search. Those asked in the same turn of the event loop (the searches whose
   * sessions one read answered) go in few statements: each round trip costs the service and the database more
   * than a walk does, and on a busy machine every one of them waits for a process to run.
   */
  private walk(lat: number, lng: number, k: number, n: number): Promise<[Ranked, number]> {
    return new Promise((resolve, reject) => {
      if (!this.walks) {
        this.walks = []
        setImmediate(() => this.sendWalks())
      }
      this.walks.push({ lat, lng, k, n, resolve, reject })
    })
  }

  // By walk length, so that each statement walks the length of its longest for all: a little more read for a
  // few, where statements of one length each would carry one or two searches from over the country.
  private sendWalks(): void {
    const all = this.walks!.sort((a, b) => a.n - b.n)
    this.walks = null
    for (let i = 0; i < all.length; i += WALKS_PER_STATEMENT) {
      const part = all.slice(i, i + WALKS_PER_STATEMENT)
      const n = part.at(-1)!.n
      rows<Ranked>(
        this.db,
        cached('many', false, false, (_n, _s, limit) => nearestManySql(limit), n),
        [
          padded(
            part.map((w) => w.lat),
            0,
          ),
          padded(
            part.map((w) => w.lng),
            0,
          ),
          padded(
            part.map((w) => w.k),
            0,
          ),
        ],
      ).then(
        (answers) => part.forEach((w, j) => w.resolve([answers[j]!, n])),
        (e: unknown) => part.forEach((w) => w.reject(e)),
      )
    }
  }

  indexRow(id: number): Promise<IndexRow | undefined> {
    return one<IndexRow>(
      this.db,
      `SELECT u.id, ST_Y(u.place::geometry) AS lat, ST_X(u.place::geometry) AS lng, u.busname,
        (u.show_in_search = 'Y' AND u.enabled = 'Y')::int AS visible,
        (SELECT string_agg(service_id::text, ',') FROM user_services s WHERE s.user_id = u.id) AS skills
      FROM users u WHERE u.reg_type = 'P' AND u.id = $1`,
      [id],
    )
  }

  async providerIdsAfter(after: number, limit: number): Promise<number[]> {
    const found = await run<{ id: number }>(
      this.db,
      `SELECT id FROM users WHERE reg_type = 'P' AND id > $1 ORDER BY id LIMIT $2`,
      [after, limit],
    )
    return found.map((r) => r.id)
  }

  async providerDetails(ids: number[]): Promise<ProviderDetails> {
    const out: ProviderDetails = { users: [], skills: [], gallery: [], ratings: [] }
    if (ids.length === 0) return out
    const rows = await run<
      RecordUser & { skills: number[]; gallery: [number, string, number][]; avg: number | null; n: number }
    >(
      this.db,
      `SELECT ${RECORD_TEXT.map((c) => 'u.' + c).join(', ')}, u.latitude, u.longitude, u.hrate,
        p.lat AS pos_lat, p.lng AS pos_lng,
        coalesce((SELECT json_agg(service_id ORDER BY service_id) FROM user_services WHERE user_id = u.id), '[]') AS skills,
        coalesce((SELECT json_agg(json_build_array(id, image, created_at) ORDER BY id) FROM gallery WHERE user_id = u.id),
          '[]') AS gallery,
        (SELECT avg(rating)::float8 FROM reviews WHERE provider_id = u.id AND hidden_at IS NULL) AS avg,
        (SELECT count(*) FROM reviews WHERE provider_id = u.id AND hidden_at IS NULL) AS n
      FROM users u LEFT JOIN positions p ON p.user_id = u.id
      WHERE u.id = ANY($1::int[])`,
      [ids],
    )
    for (const { skills, gallery, avg, n, ...user } of rows) {
      out.users.push(user)
      for (const service_id of skills) out.skills.push({ user_id: user.id, service_id })
      for (const [id, image, created_at] of gallery) out.gallery.push({ id, user_id: user.id, image, created_at })
      if (n > 0) out.ratings.push({ provider_id: user.id, avg: avg!, n })
    }
    return out
  }

  /** The same answers as the in-memory index: nearest first within the radius, else by name. */
  async search(q: Query): Promise<Hit[]> {
    const named = q.name !== undefined
    const skilled = q.skill !== undefined
    const extra: unknown[] = []
    if (named) extra.push(containing(q.name!))
    if (skilled) extra.push(q.skill)
    if (q.lat === undefined || q.lng === undefined) {
      const [[idList = null] = []] = await rows<[string | null]>(this.db, cached('name', named, skilled, byNameSql), [
        ...extra,
        q.limit,
      ])
      return ids(idList).map((id) => ({ id, km: null }))
    }
    const k = q.limit
    if (!Number.isSafeInteger(k) || k <= 0) return []
    const radius = q.maxKm === undefined ? Infinity : q.maxKm * 1000 * TO_POSTGIS
    // The walk's length is written into the statement (a few, by latitude): with a parameter there, the planner
    // guessed a tenth of the table for it, and the statement was planned again at every call.
    let n = walkLength(k, q.lat)
    let answer: Ranked
    if (named || skilled)
      answer = (
        await rows<Ranked>(this.db, cached('near', named, skilled, nearestSql, n), [q.lat, q.lng, ...extra, k])
      )[0]!
    else [answer, n] = await this.walk(q.lat, q.lng, k, n)
    const [count, rho, idText, metreBytes] = answer
    const found = ids(idText)
    const metres = floats(metreBytes)
    const reach = Math.min(metres[k - 1] ?? Infinity, radius)
    // Fewer matches than the walk's length are all there are; else, when the k-th (or the radius) is nearer than
    // any unread match can be, the walk holds the whole answer.
    if (count < n || reach < unreadBound(q.lat, q.lng, rho)) {
      const hits: Hit[] = []
      for (let i = 0; i < found.length && metres[i]! <= radius; i++)
        hits.push({ id: found[i]!, km: metres[i]! / (1000 * TO_POSTGIS) })
      return hits
    }
    const [first, second = first] = boxesAround(q.lat, q.lng, reach)
    const [[, , withinIds, withinMetres]] = (await rows<Ranked>(this.db, cached('within', named, skilled, withinSql), [
      q.lat,
      q.lng,
      ...first!,
      ...second!,
      reach,
      ...extra,
      k,
    ])) as [Ranked]
    const near = floats(withinMetres)
    return ids(withinIds).map((id, i) => ({ id, km: near[i]! / (1000 * TO_POSTGIS) }))
  }
}
