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
 */
function searchSql(near: boolean, capped: boolean, named: boolean, skilled: boolean): string {
  const where = [SHOWN]
  // Parameters in this order, each only when used: lat and lng, metres, name pattern, service, limit.
  const p = 'ST_SetSRID(ST_MakePoint($2::float8, $1::float8), 4326)::geography'
  let n = near ? (capped ? 4 : 3) : 1
  if (named) where.push(`lower(u.busname) LIKE $${n++}`)
  if (skilled)
    where.push(`EXISTS (SELECT 1 FROM user_services s WHERE s.user_id = u.id AND s.service_id = $${n++}::int)`)
  if (!near) {
    return `SELECT u.id, NULL::float8 AS km FROM users u WHERE ${where.join(' AND ')} ORDER BY lower(u.busname) COLLATE "C", u.id LIMIT $${n}`
  }
  // The index walks the places nearest first only when the order is the distance alone and no radius is among
  // the conditions: with ST_DWithin the planner takes a country-wide preview for a few rows, and with a second
  // sort key it sorts the whole table (100-600 ms at 100,000 providers instead of 2). So the nearest are found
  // first, with room for ties, and the radius and the order by id apply to them: the nearest within a radius are
  // the nearest, less those beyond it.
  // <-> measures on the sphere as ST_Distance(..., false) does, and the index has it at hand.
  const nearest = `SELECT u.id, (u.place <-> ${p}) / ${1000 * TO_POSTGIS} AS km FROM users u WHERE ${where.join(' AND ')} ORDER BY u.place <-> ${p} LIMIT $${n}::int + 16`
  return `SELECT id, km FROM (${nearest}) n ${capped ? `WHERE km <= $3::float8 / ${1000 * TO_POSTGIS}` : ''} ORDER BY km, id LIMIT $${n}`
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
