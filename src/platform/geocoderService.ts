// The keyless geocoder: the reference service's /geo endpoints, read defensively since any service may answer.
import type { GeocodeAnswer, GeocodeResult, GeocoderPort, PlaceSuggestion } from './geocoder'

/**
 * Narrower than the global `fetch`, taking string addresses only, so a simple function can replace
 * it.
 */
type Fetch = (input: string, init?: RequestInit) => Promise<Response>

/**
 * Handed out as a spread copy, so a caller that reassigns a field of its answer leaves this
 * constant as it was.
 */
const FAILED: GeocodeAnswer = { status: 'ERROR', results: [] }
/** A tracker tick asks every 3 s; an answer slower than this is no longer worth waiting for. */
const TIMEOUT_MS = 8000

/**
 * The null check is needed because `typeof null` is also 'object'. Arrays pass too, so callers
 * still check each field they use.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/**
 * Accepts numbers and numeric text: '40.5' gives 40.5 and 'north' gives null. Blank text is kept
 * from `Number`, which would turn it into 0, a valid coordinate.
 */
function toNumber(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}

export function createServiceGeocoder(
  rootUrl: string,
  fetchImpl: Fetch = (input, init) => fetch(input, init),
): GeocoderPort {
  const base = rootUrl.replace(/\/+$/, '')

  // Throws on a network failure, a time-out, a status outside 200 to 299 or a body that is not
  // JSON; both callers must catch.
  async function getJson(path: string, query: Record<string, string>): Promise<unknown> {
    const url = `${base}${path}?${new URLSearchParams(query).toString()}`
    // Where the platform lacks `AbortSignal.timeout`, the request runs without a time limit.
    const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(TIMEOUT_MS) : undefined
    const response = await fetchImpl(url, { method: 'GET', headers: { Accept: 'application/json' }, signal })
    if (!response.ok) throw new Error(`${path} answered ${response.status}`)
    return response.json()
  }

  return {
    async reverse(lat, lng) {
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { ...FAILED }
      try {
        const body = await getJson('/geo/reverse', { lat: String(lat), lng: String(lng) })
        if (!isRecord(body) || typeof body.status !== 'string') return { ...FAILED }
        const results: GeocodeResult[] = Array.isArray(body.results)
          ? body.results
              .filter((r): r is { formatted_address: string } => isRecord(r) && typeof r.formatted_address === 'string')
              .map((r) => ({ formatted_address: r.formatted_address }))
          : []
        // The service's own status is passed on whatever it says, so "OK" can come with an empty
        // list once unusable entries are dropped.
        return { status: body.status, results }
      } catch {
        return { ...FAILED }
      }
    },

    async autocomplete(text) {
      const q = text.trim()
      if (!q) return []
      try {
        const body = await getJson('/geo/autocomplete', { q })
        if (!isRecord(body) || !Array.isArray(body.predictions)) return []
        const places: PlaceSuggestion[] = []
        for (const p of body.predictions) {
          if (!isRecord(p) || typeof p.formatted_address !== 'string') continue
          const lat = toNumber(p.lat)
          const lng = toNumber(p.lng)
          // Compared with null rather than tested for truth, since 0 is a real latitude and
          // longitude.
          if (lat === null || lng === null) continue
          places.push({ formatted_address: p.formatted_address, lat, lng })
        }
        return places
      } catch {
        return []
      }
    },
  }
}
