// The contact-request queries that both backends send alike: the columns of each side and the lists of requests.
import type { RequestSide } from './types.ts'

// Column names by side: fixed texts, never anything a caller sent.
export const COLUMNS = {
  provider: {
    seen: 'provider_seen_msg',
    mailedMsg: 'provider_mailed_msg',
    mailedAt: 'provider_mailed_at',
    party: 'provider_id',
  },
  customer: {
    seen: 'customer_seen_msg',
    mailedMsg: 'customer_mailed_msg',
    mailedAt: 'customer_mailed_at',
    party: 'user_id',
  },
} as const
/** Messages a side receives are the ones the other side wrote. */
export const fromOther = (side: RequestSide) => (side === 'provider' ? 0 : 1)

export const ROW = `c.id, c.provider_id, c.user_id, c.scel, c.created_at, c.state, c.reply, c.changed_at, c.customer_unseen,
  c.provider_seen_msg, c.customer_seen_msg`

/**
 * The requests one side takes part in, newest first, with the other party and the count of messages unread;
 * a request whose other party was disabled is left out. The one parameter is the side's own user id.
 */
export function listQuery(side: RequestSide, backend: 'sqlite' | 'postgres'): string {
  const mine = COLUMNS[side].party
  const other = side === 'provider' ? COLUMNS.customer.party : COLUMNS.provider.party
  const unread = `(SELECT count(*) FROM request_messages m
      WHERE m.request_id = c.id AND m.from_provider = ${fromOther(side)} AND m.id > c.${COLUMNS[side].seen})`
  // PostgreSQL counts in bigint, which its driver hands over as text.
  return `
  SELECT ${ROW}, p.enabled AS provider_enabled, u.enabled AS customer_enabled,
    o.name AS other_name, o.lastname AS other_lastname, o.busname AS other_busname, o.email AS other_email,
    o.phone AS other_phone, o.country_code AS other_country_code,
    ${backend === 'postgres' ? `${unread}::int` : unread} AS unread
  FROM contacts c
  LEFT JOIN users p ON p.id = c.provider_id
  LEFT JOIN users u ON u.id = c.user_id
  LEFT JOIN users o ON o.id = c.${other}
  WHERE c.${mine} = ${backend === 'postgres' ? '$1' : '?'} AND (c.${other} IS NULL OR o.enabled = 'Y')
  ORDER BY c.id DESC`
}
