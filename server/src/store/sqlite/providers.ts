// The providers for the search on SQLite: the rows the in-memory index loads, and the records' details.
import {
  RECORD_TEXT,
  type IndexRow,
  type ProviderDetails,
  type ProvidersRepo,
  type RecordUser,
  type Sync,
} from '../types.ts'
import type { Statements } from './connection.ts'

// A provider's search position is its business address when it has one, else the last position it reported.
const INDEX_SELECT = `SELECT u.id, coalesce(u.latitude, p.lat) AS lat, coalesce(u.longitude, p.lng) AS lng, u.busname,
    (u.show_in_search = 'Y' AND u.enabled = 'Y') AS visible, group_concat(s.service_id) AS skills
  FROM users u LEFT JOIN positions p ON p.user_id = u.id LEFT JOIN user_services s ON s.user_id = u.id`

export class SqliteProviders implements Sync<ProvidersRepo> {
  constructor(private s: Statements) {}

  indexRow(id: number): IndexRow | undefined {
    return this.s.st(`${INDEX_SELECT} WHERE u.reg_type = 'P' AND u.id = ? GROUP BY u.id`).get(id) as
      IndexRow | undefined
  }
  providerIdsAfter(after: number, limit: number): number[] {
    return this.s
      .st(`SELECT id FROM users WHERE reg_type = 'P' AND id > ? ORDER BY id LIMIT ?`)
      .pluck()
      .all(after, limit) as number[]
  }
  /**
   * One query whose rows carry their text columns, services, gallery and ratings as JSON built by SQLite:
   * turning thirty columns into JavaScript values cost 15 us a row, most of a record's price. The numbers
   * that must stay exact travel as columns of their own.
   */
  providerDetails(ids: number[]): ProviderDetails {
    const out: ProviderDetails = { users: [], skills: [], gallery: [], ratings: [] }
    if (ids.length === 0) return out
    const rows = this.s
      .st(
        `SELECT json_array(${RECORD_TEXT.map((c) => 'u.' + c).join(', ')}),
        u.latitude, u.longitude, u.hrate, p.lat, p.lng,
        (SELECT json_group_array(service_id) FROM user_services WHERE user_id = u.id),
        (SELECT json_group_array(json_array(id, image, created_at))
          FROM (SELECT id, image, created_at FROM gallery WHERE user_id = u.id ORDER BY id)),
        (SELECT avg(rating) FROM reviews WHERE provider_id = u.id AND hidden_at IS NULL),
        (SELECT count(*) FROM reviews WHERE provider_id = u.id AND hidden_at IS NULL)
      FROM users u LEFT JOIN positions p ON p.user_id = u.id
      WHERE u.id IN (SELECT value FROM json_each(?))`,
      )
      .raw()
      .all(JSON.stringify(ids)) as [
      string,
      number | null,
      number | null,
      number | null,
      number | null,
      number | null,
      string,
      string,
      number | null,
      number,
    ][]
    for (const [text, latitude, longitude, hrate, pos_lat, pos_lng, skills, gallery, avg, n] of rows) {
      const t = JSON.parse(text) as (string | number)[]
      const u = { latitude, longitude, hrate, pos_lat, pos_lng } as Record<string, unknown>
      RECORD_TEXT.forEach((c, i) => (u[c] = t[i]))
      const user = u as unknown as RecordUser
      out.users.push(user)
      for (const service_id of (JSON.parse(skills) as number[]).sort((a, b) => a - b))
        out.skills.push({ user_id: user.id, service_id })
      for (const [id, image, created_at] of JSON.parse(gallery) as [number, string, number][])
        out.gallery.push({ id, user_id: user.id, image, created_at })
      if (n > 0) out.ratings.push({ provider_id: user.id, avg: avg!, n })
    }
    return out
  }
}

// One join with GROUP BY: a subquery per row cost seconds at a million providers. The rows come one at a
// time, so that the start-up never holds them all as objects.
export function indexRows(s: Statements): Iterable<IndexRow> {
  return s.st(`${INDEX_SELECT} WHERE u.reg_type = 'P' GROUP BY u.id`).iterate() as Iterable<IndexRow>
}
