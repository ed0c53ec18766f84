// The providers for the search on PostgreSQL: the nearest by a GiST index of their places on the unit sphere, names by pg_trgm.
import type { Hit, Query } from '../../spatial.ts'
import { RECORD_TEXT, type IndexRow, type ProviderDetails, type ProvidersRepo, type RecordUser } from '../types.ts'
import { one, rows, run, type Queryable } from './connection.ts'

// The predicate of the partial indexes: the search reads shown providers only.
const SHOWN = `u.reg_type = 'P' AND u.show_in_search = 'Y' AND u.enabled = 'Y' AND u.place IS NOT NULL`
// The in-memory index measures on a sphere of 6,371 km, PostGIS on one of 6,371,008.8 m: radii and distances are
// scaled so that both find and answer the same.
const TO_POSTGIS = 6_371_008.8 / 6_371_000
// Below the radius of PostGIS's sphere (6,371,008.77 m), so that the bounds below err on the safe side.
const EARTH_LOW = 6_371_008
const RAD = Math.PI / 180

/** The point's vector on the unit sphere, as the trigger makes the providers'. */
function unitVector(lat: number, lng: number): number[] {
  const la = lat * RAD
  const lo = lng * RAD
  return [Math.cos(la) * Math.cos(lo), Math.cos(la) * Math.sin(lo), Math.sin(la)]
}

/**
 * The least distance on the sphere, in metres, of a provider whose vector is at least `chord` from the
 * point's: the straight line subtends 2 asin(chord / 2). The vectors and the distances are each a few units
 * in the last place off, far inside the margins.
 */
function unreadBound(chord: number): number {
  return EARTH_LOW * 2 * Math.asin(Math.min(1, Math.max(0, chord - 1e-12) / 2)) - 1e-6
}

/** The most a vector can be from the point's when the provider stands at most `metres` from it. */
function chordAbove(metres: number): number {
  const angle = (metres + 1e-6) / EARTH_LOW
  return (angle >= Math.PI ? 2 : 2 * Math.sin(angle / 2)) + 1e-9
}

function byDistanceThenId(a: [number, number, ...unknown[]], b: [number, number, ...unknown[]]): number {
  return a[1] - b[1] || a[0] - b[0]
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

// The point asked about (lat $1, lng $2), made once per statement rather than at every row.
const ORIGIN = '(SELECT ST_SetSRID(ST_MakePoint($2::float8, $1::float8), 4326)::geography)'

/**
 * Statements written out for each combination of filters rather than with "$n IS NULL OR ..." terms, which
 * keep a prepared statement's plan from using the indexes.
 *
 * Near a position, the GiST index of the providers' unit vectors (`spot`) is walked nearest first by the
 * straight line to the point's vector $3, and the walk stops after n (k + 1) matches. Each match comes with its
 * distance on the sphere, `<->` on the geography (as ST_DWithin's without the spheroid): the answer is ranked by
 * that, then by id. The service proves from the last match's straight line that nobody unread can come before
 * the k-th; when it cannot (ties, or a near tie at the k-th place), it reads everyone within the k-th match's
 * distance (`withinSql`). Ids and distances come back as bare arrays: k + 1 rows of three columns, no object
 * per row.
 */
function nearestSql(named: boolean, skilled: boolean, n: number): string {
  const { where } = filters(4, named, skilled)
  return `SELECT u.id, u.place <-> ${ORIGIN} AS d, u.spot <-> cube($3::float8[]) AS c FROM users u WHERE ${where}
    ORDER BY u.spot <-> cube($3::float8[]) LIMIT ${n}`
}

/** The matches at most $5 metres from the point by distance and id, up to the limit: vectors in the box $3 to $4. */
function withinSql(named: boolean, skilled: boolean): string {
  const { where, next } = filters(6, named, skilled)
  return `SELECT u.id, u.place <-> ${ORIGIN} AS d FROM users u
    WHERE ${where} AND u.spot <@ cube($3::float8[], $4::float8[]) AND u.place <-> ${ORIGIN} <= $5::float8
    ORDER BY 2, 1 LIMIT $${next}::int`
}

function byNameSql(named: boolean, skilled: boolean): string {
  const { where, next } = filters(1, named, skilled)
  return `SELECT u.id, NULL::float8 AS km FROM users u WHERE ${where} ORDER BY lower(u.busname) COLLATE "C", u.id LIMIT $${next}::int`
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

export class PgProviders implements ProvidersRepo {
  constructor(private db: Queryable) {}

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
        (SELECT avg(rating)::float8 FROM reviews WHERE provider_id = u.id) AS avg,
        (SELECT count(*) FROM reviews WHERE provider_id = u.id) AS n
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
    if (q.lat === undefined || q.lng === undefined)
      return run<Hit>(this.db, cached('name', named, skilled, byNameSql), [...extra, q.limit])
    const k = q.limit
    if (!Number.isSafeInteger(k) || k <= 0) return []
    const at = unitVector(q.lat, q.lng)
    const radius = q.maxKm === undefined ? Infinity : q.maxKm * 1000 * TO_POSTGIS
    // The walk's length is written into the statement (one per limit, which is a setting): with a parameter
    // there, the planner guessed a tenth of the table for it, and the statement was planned again at every call.
    const found = await rows<[number, number, number]>(this.db, cached('near', named, skilled, nearestSql, k + 1), [
      q.lat,
      q.lng,
      at,
      ...extra,
    ])
    found.sort(byDistanceThenId)
    const kth = found[k - 1]?.[1] ?? Infinity
    const reach = Math.min(kth, radius)
    // Fewer matches than asked for are all there are; else no unread match stands nearer than the last one's
    // vector allows, so when the k-th (or the radius) is nearer still, the walk holds the whole answer.
    if (found.length > k && reach >= unreadBound(found.at(-1)![2]!)) {
      // Ties or a near tie at the k-th place: whichever of those within its distance come first by id.
      const h = chordAbove(reach)
      const within = await rows<[number, number]>(this.db, cached('within', named, skilled, withinSql), [
        q.lat,
        q.lng,
        at.map((x) => x - h),
        at.map((x) => x + h),
        reach,
        ...extra,
        k,
      ])
      return within.map(([id, d]) => ({ id, km: d / (1000 * TO_POSTGIS) }))
    }
    return found
      .slice(0, k)
      .filter((r) => r[1] <= radius)
      .map(([id, d]) => ({ id, km: d / (1000 * TO_POSTGIS) }))
  }
}
