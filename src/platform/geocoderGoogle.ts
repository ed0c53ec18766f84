// The keyed geocoder: Google's Geocoder for addresses and the new Places API for the type-ahead.
/// <reference types="google.maps" />
import type { GeocodeAnswer, GeocoderPort, PlaceSuggestion } from './geocoder'

export interface GoogleGeocodingApi {
  Geocoder: typeof google.maps.Geocoder
  AutocompleteSuggestion: typeof google.maps.places.AutocompleteSuggestion
}

function statusOf(error: unknown): string {
  // Google rejects every status but "OK" with a MapsRequestError whose code is that status.
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code !== '' ? code : 'ERROR'
}

export function createGoogleGeocoder(api: GoogleGeocodingApi): GeocoderPort {
  let geocoder: google.maps.Geocoder | null = null

  async function resolvePlace(suggestion: google.maps.places.AutocompleteSuggestion): Promise<PlaceSuggestion | null> {
    const prediction = suggestion.placePrediction
    if (!prediction) return null
    const place = prediction.toPlace()
    await place.fetchFields({ fields: ['formattedAddress', 'location'] })
    const location = place.location
    if (!location || typeof place.formattedAddress !== 'string') return null
    return { formatted_address: place.formattedAddress, lat: location.lat(), lng: location.lng() }
  }

  return {
    async reverse(lat, lng): Promise<GeocodeAnswer> {
      try {
        geocoder ??= new api.Geocoder()
        const { results } = await geocoder.geocode({ location: { lat, lng } })
        if (!results || results.length === 0) return { status: 'ZERO_RESULTS', results: [] }
        return { status: 'OK', results: results.map((r) => ({ formatted_address: r.formatted_address })) }
      } catch (error) {
        return { status: statusOf(error), results: [] }
      }
    },

    async autocomplete(text) {
      const input = text.trim()
      if (!input) return []
      try {
        const { suggestions } = await api.AutocompleteSuggestion.fetchAutocompleteSuggestions({ input })
        // Each place's details are one more request; one that fails only drops that place.
        const settled = await Promise.allSettled(suggestions.map(resolvePlace))
        return settled.flatMap((s) => (s.status === 'fulfilled' && s.value ? [s.value] : []))
      } catch {
        return []
      }
    },
  }
}
