// The Google geocoder against a fake Geocoder and a fake Places API.
import { describe, expect, it, vi } from 'vitest'
import { createGoogleGeocoder, type GoogleGeocodingApi } from './geocoderGoogle'

/**
 * Carries the status in `code`, the field `statusOf` reads; a plain Error has none and so comes
 * out as "ERROR".
 */
class RequestError extends Error {
  constructor(readonly code: string) {
    super(code)
  }
}

/**
 * Each request is recorded before the given function answers, so a test can check what was sent
 * even when the call rejects. `AutocompleteSuggestion` stays an empty object because `reverse`
 * never touches it.
 */
function withGeocode(geocode: (request: unknown) => Promise<unknown>) {
  const requests: unknown[] = []
  class Geocoder {
    geocode(request: unknown) {
      requests.push(request)
      return geocode(request)
    }
  }
  const api = { Geocoder, AutocompleteSuggestion: {} } as unknown as GoogleGeocodingApi
  return { api, requests }
}

/**
 * A place whose address and location stay empty until `fetchFields` has been called, so code that
 * reads them without asking first would lose the place. A failing call still counts as made, which
 * means the getters answer afterwards and only the rejection itself can drop the place.
 */
function place(address: string | undefined, location: { lat: number; lng: number } | null, fail = false) {
  const fetchFields = vi.fn(async () => {
    if (fail) throw new Error('details failed')
    return {}
  })
  const p = {
    fetchFields,
    get formattedAddress() {
      return fetchFields.mock.calls.length ? address : undefined
    },
    get location() {
      // Coordinates are methods here, as on Google's LatLng, which is why `resolvePlace` calls
      // `lat()` and `lng()`.
      return fetchFields.mock.calls.length && location ? { lat: () => location.lat, lng: () => location.lng } : null
    },
  }
  // `fetchFields` is handed out beside the prediction just for assertions; the geocoder reads
  // `placePrediction` alone.
  return { placePrediction: { toPlace: () => p }, fetchFields }
}

function withSuggestions(fetchAutocompleteSuggestions: (request: unknown) => Promise<unknown>) {
  const api = {
    Geocoder: class {},
    AutocompleteSuggestion: { fetchAutocompleteSuggestions: vi.fn(fetchAutocompleteSuggestions) },
  }
  // The cast keeps the mock's type on the method, so tests can assert on its calls.
  return api as unknown as GoogleGeocodingApi & {
    AutocompleteSuggestion: { fetchAutocompleteSuggestions: ReturnType<typeof vi.fn> }
  }
}

describe('Google geocoder, reverse', () => {
  it('geocodes the location and maps the results to their formatted addresses', async () => {
    // The extra `place_id` must not reach the answer, since `toEqual` would fail on it.
    const { api, requests } = withGeocode(async () => ({
      results: [{ formatted_address: '1 Main St', place_id: 'x' }, { formatted_address: 'Town' }],
    }))
    expect(await createGoogleGeocoder(api).reverse(1.5, 2.5)).toEqual({
      status: 'OK',
      results: [{ formatted_address: '1 Main St' }, { formatted_address: 'Town' }],
    })
    expect(requests).toEqual([{ location: { lat: 1.5, lng: 2.5 } }])
  })

  // The first three rows reject and go through `statusOf`; the last one resolves, and the empty
  // list itself is turned into ZERO_RESULTS.
  it.each([
    ['ZERO_RESULTS', async () => Promise.reject(new RequestError('ZERO_RESULTS')), 'ZERO_RESULTS'],
    ['OVER_QUERY_LIMIT', async () => Promise.reject(new RequestError('OVER_QUERY_LIMIT')), 'OVER_QUERY_LIMIT'],
    ['an error without a code', async () => Promise.reject(new Error('network')), 'ERROR'],
    ['an empty result list', async () => ({ results: [] }), 'ZERO_RESULTS'],
  ])('answers %s with that status and no results', async (_name, geocode, status) => {
    const { api } = withGeocode(geocode)
    expect(await createGoogleGeocoder(api).reverse(0, 0)).toEqual({ status, results: [] })
  })
})

describe('Google geocoder, autocomplete', () => {
  it('resolves each suggestion to its formatted address and location', async () => {
    const a = place('Baker St, London', { lat: 51.52, lng: -0.15 })
    const b = place('Bakery Rd, Leeds', { lat: 53.8, lng: -1.55 })
    const api = withSuggestions(async () => ({ suggestions: [a, b] }))
    expect(await createGoogleGeocoder(api).autocomplete(' bak ')).toEqual([
      { formatted_address: 'Baker St, London', lat: 51.52, lng: -0.15 },
      { formatted_address: 'Bakery Rd, Leeds', lat: 53.8, lng: -1.55 },
    ])
    // The text arrives as ' bak ' and is trimmed before it is sent.
    expect(api.AutocompleteSuggestion.fetchAutocompleteSuggestions).toHaveBeenCalledWith({ input: 'bak' })
    expect(a.fetchFields).toHaveBeenCalledWith({ fields: ['formattedAddress', 'location'] })
  })

  it('drops a place whose details fail or carry no location, keeping the others', async () => {
    // One suggestion for each way out: a rejected details request, a null location, no prediction
    // at all, and a complete place. The first is filtered as a rejected promise, the next two as
    // fulfilled with null.
    const api = withSuggestions(async () => ({
      suggestions: [
        place('Fails', { lat: 1, lng: 1 }, true),
        place('Nowhere', null),
        { placePrediction: null },
        place('Kept', { lat: 2, lng: 3 }),
      ],
    }))
    expect(await createGoogleGeocoder(api).autocomplete('k')).toEqual([{ formatted_address: 'Kept', lat: 2, lng: 3 }])
  })

  it('answers nothing when the suggestions fail, and asks nothing for a blank text', async () => {
    const failing = withSuggestions(async () => Promise.reject(new Error('denied')))
    expect(await createGoogleGeocoder(failing).autocomplete('abc')).toEqual([])
    // This fake would answer normally, so the empty result alone proves little; the check that it
    // was not called shows that the blank text stopped earlier.
    const idle = withSuggestions(async () => ({ suggestions: [] }))
    expect(await createGoogleGeocoder(idle).autocomplete('  ')).toEqual([])
    expect(idle.AutocompleteSuggestion.fetchAutocompleteSuggestions).not.toHaveBeenCalled()
  })
})
