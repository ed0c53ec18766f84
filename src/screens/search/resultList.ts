// The list of the current results: its rows in order of distance, what each row says, and the count line.
import { distanceText, kmBetween, positionOf, type Position } from './distance'
import { openState, type OpenState } from './openNow'

/** The fields of a provider record that a row reads. */
export interface ListedRecord {
  id?: unknown
  busname?: unknown
  sernameformap?: unknown
  servicename?: unknown
  review?: unknown
  lat?: unknown
  lng?: unknown
  opening_time?: unknown
  closing_time?: unknown
  time_zone?: unknown
}

export interface ResultRow<R extends ListedRecord = ListedRecord> {
  record: R
  /** Kilometres from where the list is measured; null when either position is unknown. */
  km: number | null
}

/** Where the distances and the order are measured: the user, else the centre of the map shown. */
export interface Origin {
  user: Position | null
  mapCentre: Position | null
}

/**
 * The results nearest first: from the user, or from the map's centre without a fix. Records without a
 * position follow in the answer's order, as do all of them when neither point is known.
 */
export function orderedRows<R extends ListedRecord>(records: readonly R[], origin: Origin): ResultRow<R>[] {
  const from = origin.user ?? origin.mapCentre
  const rows = records.map((record, i) => {
    const at = positionOf(record)
    return { record, km: from && at ? kmBetween(from, at) : null, i }
  })
  // Stable: equal distances keep the answer's order.
  rows.sort((a, b) => {
    if (a.km === null || b.km === null) return a.km === b.km ? a.i - b.i : a.km === null ? 1 : -1
    return a.km - b.km || a.i - b.i
  })
  return rows.map(({ record, km }) => ({ record, km }))
}

/** Kilometres from the user to a record; null while the user or the record has no position. */
export function kmFromUser(record: ListedRecord, user: Position | null): number | null {
  const at = positionOf(record)
  return user && at ? kmBetween(user, at) : null
}

/** "2.4 km away", or nothing without the user's position. */
export function awayText(km: number | null, locale: string): string {
  return km === null ? '' : `${distanceText(km, locale)} away`
}

/** The count line's first part, as the screen has always written it. */
export function foundText(count: number): string {
  return count === 0 ? 'No providers found' : count === 1 ? '1 provider found' : `${count} providers found`
}

/** Beyond this, the nearest provider is out of sight at any useful zoom, so the count says how far it is. */
export const FAR_KM = 100

/** "22 providers found · nearest 13,600 km away" when everyone is far from the user; the bare count otherwise. */
export function countLine(records: readonly ListedRecord[], user: Position | null, locale: string): string {
  const base = foundText(records.length)
  if (!user || records.length === 0) return base
  let nearest: number | null = null
  for (const r of records) {
    const km = kmFromUser(r, user)
    if (km !== null && (nearest === null || km < nearest)) nearest = km
  }
  return nearest !== null && nearest > FAR_KM ? `${base} · nearest ${distanceText(nearest, locale)} away` : base
}

/** What a row, the card or the details screen shows beside the record's own fields. */
export interface ChoiceFacts {
  open: OpenState | null
  /** "2.4 km away", or the empty text. */
  away: string
}

export function choiceFacts(
  record: ListedRecord,
  user: Position | null,
  now: Date,
  locale: string,
  userZone: string | undefined,
): ChoiceFacts {
  const km = kmFromUser(record, user)
  return { open: openState(record, now, { userZone, kmFromUser: km }), away: awayText(km, locale) }
}
