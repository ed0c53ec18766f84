// How far a provider is from the user, and that distance in the units of the device's locale.
import { KM_PER_MILE } from '../../api/units'

export interface Position {
  lat: number
  lng: number
}

const EARTH_KM = 6371.0088
const RAD = Math.PI / 180

/** A provider's position as the search sends it (numbers, or texts that read as numbers); null without one. */
export function positionOf(record: { lat?: unknown; lng?: unknown }): Position | null {
  const read = (v: unknown): number | null => {
    if (typeof v === 'number') return Number.isFinite(v) ? v : null
    if (typeof v === 'string' && v.trim() !== '') {
      const n = Number(v)
      return Number.isFinite(n) ? n : null
    }
    return null
  }
  const lat = read(record.lat)
  const lng = read(record.lng)
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { lat, lng }
}

/** Great-circle distance in kilometres. */
export function kmBetween(a: Position, b: Position): number {
  const dLat = (b.lat - a.lat) * RAD
  const dLng = (b.lng - a.lng) * RAD
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

// Road distances are given in miles in these regions, in kilometres everywhere else.
const MILE_REGIONS = new Set(['US', 'GB', 'LR', 'MM'])

// Made once per locale: building the locale's rules and formats costs far more than using them, and a list
// writes a distance per row.
const milesByLocale = new Map<string, boolean>()
const numberFormats = new Map<string, Intl.NumberFormat>()

/** Whether the locale measures road distances in miles ("en-US", "en-GB"; a bare "en" stands for en-US). */
export function usesMiles(locale: string): boolean {
  let miles = milesByLocale.get(locale)
  if (miles === undefined) milesByLocale.set(locale, (miles = regionUsesMiles(locale)))
  return miles
}

function regionUsesMiles(locale: string): boolean {
  let region: string | undefined
  try {
    region = new Intl.Locale(locale).maximize().region
  } catch {
    region = /[-_]([A-Za-z]{2})\b/.exec(locale)?.[1]?.toUpperCase()
  }
  return region !== undefined && MILE_REGIONS.has(region)
}

/** Three significant figures for long distances: "13,600", not a precision that a straight line does not have. */
function rounded(x: number): number {
  if (x < 1000) return Math.round(x)
  const step = 10 ** (Math.floor(Math.log10(x)) - 2)
  return Math.round(x / step) * step
}

function numberFormat(locale: string, digits: number): Intl.NumberFormat {
  const key = `${digits}:${locale}`
  let f = numberFormats.get(key)
  if (!f) {
    try {
      f = new Intl.NumberFormat(locale, { maximumFractionDigits: digits, minimumFractionDigits: digits })
    } catch {
      f = new Intl.NumberFormat('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    }
    numberFormats.set(key, f)
  }
  return f
}

/** "850 m", "2.4 km", "13,600 km"; in miles "0.3 mi", "12 mi", "8,470 mi". */
export function distanceText(km: number, locale: string): string {
  const n = (x: number, digits: number) => numberFormat(locale, digits).format(x)
  if (usesMiles(locale)) {
    const mi = km / KM_PER_MILE
    if (mi < 10) return `${n(Math.max(mi, 0.1), 1)} mi`
    return `${n(rounded(mi), 0)} mi`
  }
  const metres = Math.max(10, Math.round(km * 100) * 10)
  if (metres < 1000) return `${n(metres, 0)} m`
  if (km < 10) return `${n(km, 1)} km`
  return `${n(rounded(km), 0)} km`
}
