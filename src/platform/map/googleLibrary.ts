// Google's map and geocoder libraries, loaded with the key, and the adapters built on them.
/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader'
import { createGoogleGeocoder, type GoogleGeocodingApi } from '../geocoderGoogle'
import { createGoogleMapPort, type GoogleMapsApi } from './google'

/**
 * Passed on from here so that one dynamic import of this module brings the loader and both
 * adapters, and a keyless start fetches none of them.
 */
export { createGoogleGeocoder, createGoogleMapPort }

export async function loadGoogle(key: string): Promise<GoogleMapsApi & GoogleGeocodingApi> {
  // The options must be set before the first importLibrary call, which starts the loading with
  // them. If one of the five libraries fails, the whole promise rejects and the caller falls back
  // to the keyless map.
  setOptions({ key, v: 'weekly' })
  const [core, maps, marker, places, geocoding] = await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('places'),
    importLibrary('geocoding'),
  ])
  return {
    Map: maps.Map,
    InfoWindow: maps.InfoWindow,
    Marker: marker.Marker,
    Size: core.Size,
    Point: core.Point,
    Geocoder: geocoding.Geocoder,
    AutocompleteSuggestion: places.AutocompleteSuggestion,
  }
}
