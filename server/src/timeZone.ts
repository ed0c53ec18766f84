// The time zone of a place on the map, from the zone borders that the lookup package ships (no network).
import tzLookup from '@photostructure/tz-lookup'

/** The IANA zone at a position, or null where the position is missing or not on the globe. */
export function zoneAt(lat: number | null | undefined, lng: number | null | undefined): string | null {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null
  try {
    return tzLookup(lat, lng)
  } catch {
    return null
  }
}
