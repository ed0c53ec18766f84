// The providers for the search on PostgreSQL: the nearest by the GiST index on their places, names by pg_trgm.
import type { Hit, Query } from '../../spatial.ts'
import { RECORD_TEXT, type IndexRow, type ProviderDetails, type ProvidersRepo, type RecordUser } from '../types.ts'
import { one, rows, run, type Queryable } from './connection.ts'

// The predicate of the partial indexes: the search reads shown providers only.
const SHOWN = `u.reg_type = 'P' AND u.show_in_search = 'Y' AND u.enabled = 'Y' AND u.place IS NOT NULL`
// The in-memory index measures on a sphere of 6,371 km, PostGIS on one of 6,371,008.8 m: radii and distances are
// scaled so that both find and answer the same.
const TO_POSTGIS = 6_371_008.8 / 6_371_000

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

// The point asked about: lat $1, lng $2.
const ORIGIN = 'ST_SetSRID(ST_MakePoint($2::float8, $1::float8), 4326)::geography'

/**
 * Statements written out for each combination of filters rather than with "$n IS NULL OR ..." terms, which
 * keep a prepared statement's plan from using the indexes.
 *
 * Near a position, the GiST index is walked in `<->` order and the walk stops after k + 1 matches. Ordering
 * the walk by id as well, for ties, would keep the planner from walking the index at all, so the ties are
 * settled after it: only when the k-th and the next match stand at the same distance are all the matches at
 * that distance read (an ST_DWithin box search, `tiesSql`). `<->` on geography is the distance on the sphere,
 * as ST_DWithin's without the spheroid, so the radius asked for is a plain comparison with what the walk
 * measured. Ids and distances come back as bare arrays: 201 rows of two columns, no object per row.
 */
function nearestSql(named: boolean, skilled: boolean): string {
  const { where, next } = filters(3, named, skilled)
  return `SELECT u.id, u.place <-> ${ORIGIN} AS d FROM users u WHERE ${where}
    ORDER BY u.place <-> ${ORIGIN} LIMIT $${next}::int`
}

/** Every match at exactly the distance $3 from the point. */
function tiesSql(named: boolean, skilled: boolean): string {
  const { where } = filters(4, named, skilled)
  return `SELECT u.id, u.place <-> ${ORIGIN} AS d FROM users u
    WHERE ${where} AND ST_DWithin(u.place, ${ORIGIN}, $3::float8 + 0.001, false) AND (u.place <-> ${ORIGIN}) = $3::float8`
}

function byNameSql(named: boolean, skilled: boolean): string {
  const { where, next } = filters(1, named, skilled)
  return `SELECT u.id, NULL::float8 AS km FROM users u WHERE ${where} ORDER BY lower(u.busname) COLLATE "C", u.id LIMIT $${next}::int`
}

const sqlCache = new Map<string, string>()
function cached(kind: string, named: boolean, skilled: boolean, make: (n: boolean, s: boolean) => string): string {
  const key = `${kind}${+named}${+skilled}`
  let text = sqlCache.get(key)
  if (text === undefined) sqlCache.set(key, (text = make(named, skilled)))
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
    const at = [q.lat, q.lng]
    let found = await rows<[number, number]>(this.db, cached('near', named, skilled, nearestSql), [
      ...at,
      ...extra,
      k + 1,
    ])
    const kth = found[k - 1]?.[1]
    if (kth !== undefined && found[k]?.[1] === kth) {
      // The k-th and the next tie: whichever of those at that distance come first by id are the answer.
      const ties = await rows<[number, number]>(this.db, cached('ties', named, skilled, tiesSql), [
        ...at,
        kth,
        ...extra,
      ])
      found = found.filter((r) => r[1] < kth).concat(ties)
    }
    const radius = q.maxKm === undefined ? Infinity : q.maxKm * 1000 * TO_POSTGIS
    return found
      .filter((r) => r[1] <= radius)
      .sort((a, b) => a[1] - b[1] || a[0] - b[0])
      .slice(0, k)
      .map(([id, d]) => ({ id, km: d / (1000 * TO_POSTGIS) }))
  }
}
