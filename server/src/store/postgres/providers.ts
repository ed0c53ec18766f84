// The providers for the search on PostgreSQL: the nearest by the GiST index on their places, names by pg_trgm.
import type { Hit, Query } from '../../spatial.ts'
import { RECORD_TEXT, type IndexRow, type ProviderDetails, type ProvidersRepo, type RecordUser } from '../types.ts'
import { one, run, type Queryable } from './connection.ts'

// The predicate of the partial indexes: the search reads shown providers only.
const SHOWN = `u.reg_type = 'P' AND u.show_in_search = 'Y' AND u.enabled = 'Y' AND u.place IS NOT NULL`
// The in-memory index measures on a sphere of 6,371 km, PostGIS on one of 6,371,008.8 m: radii and distances are
// scaled so that both find and answer the same.
const TO_POSTGIS = 6_371_008.8 / 6_371_000

/** A LIKE pattern that matches the text anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * The statement for one kind of query, written out for each combination of filters rather than with
 * "$n IS NULL OR ..." terms, which keep a prepared statement's plan from using the indexes.
 *
 * Near a position, the GiST index is walked in `<->` order and the walk stops after k + 1 matches; the distance
 * asked for filters what it found. Ordering the walk by id as well, for ties, would keep the planner from
 * walking the index at all, so the ties are settled after it: only when the k-th and the next match stand at
 * the same distance are all the matches at that distance read (an ST_DWithin box search), and the id orders
 * them as the in-memory index does. `<->` on geography is the distance on the sphere, as ST_DWithin's without
 * the spheroid, so the radius asked for is a plain comparison with what the walk measured.
 */
function searchSql(near: boolean, capped: boolean, named: boolean, skilled: boolean): string {
  // Parameters in this order, each only when used: lat and lng, metres, name pattern, service, limit.
  const where = [SHOWN]
  let n = near ? (capped ? 4 : 3) : 1
  if (named) where.push(`lower(u.busname) LIKE $${n++}`)
  if (skilled)
    where.push(`EXISTS (SELECT 1 FROM user_services s WHERE s.user_id = u.id AND s.service_id = $${n++}::int)`)
  const k = `$${n}::int`
  const w = where.join(' AND ')
  if (!near)
    return `SELECT u.id, NULL::float8 AS km FROM users u WHERE ${w} ORDER BY lower(u.busname) COLLATE "C", u.id LIMIT ${k}`
  const p = 'ST_SetSRID(ST_MakePoint($2::float8, $1::float8), 4326)::geography'
  return `WITH nearest AS MATERIALIZED (
      SELECT u.id, u.place <-> ${p} AS d FROM users u WHERE ${w} ORDER BY u.place <-> ${p} LIMIT ${k} + 1
    ), edge AS MATERIALIZED (
      SELECT (SELECT d FROM nearest ORDER BY d OFFSET ${k} - 1 LIMIT 1) AS kth,
        (SELECT d FROM nearest ORDER BY d OFFSET ${k} LIMIT 1) AS next
    ), hits AS (
      SELECT n.id, n.d FROM nearest n, edge e WHERE e.next IS NULL OR e.next > e.kth OR n.d < e.kth
      UNION ALL
      SELECT u.id, u.place <-> ${p} FROM users u, edge e
      WHERE e.next = e.kth AND ${w} AND ST_DWithin(u.place, ${p}, e.kth + 0.001, false) AND (u.place <-> ${p}) = e.kth
    )
    SELECT id, d / ${1000 * TO_POSTGIS} AS km FROM hits
    ${capped ? 'WHERE d <= $3::float8' : ''}
    ORDER BY d, id LIMIT ${k}`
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
    const near = q.lat !== undefined && q.lng !== undefined
    const capped = near && q.maxKm !== undefined
    const values: unknown[] = near ? [q.lat, q.lng] : []
    if (capped) values.push(q.maxKm! * 1000 * TO_POSTGIS)
    if (q.name !== undefined) values.push(containing(q.name))
    if (q.skill !== undefined) values.push(q.skill)
    values.push(q.limit)
    return run<Hit>(this.db, searchSql(near, capped, q.name !== undefined, q.skill !== undefined), values)
  }
}
