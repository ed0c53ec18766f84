// Picks the map and geocoder at start-up: Google when a key is set and it loads, else Leaflet and the service's /geo.
import 'leaflet'
import 'leaflet/dist/leaflet.css'
import type { GeocoderPort } from '../geocoder'
import { createServiceGeocoder } from '../geocoderService'
import type { LeafletMapSettings } from './leaflet'
import type { MapPort } from './port'

export interface MapLibrary {
  map: MapPort
  geocoder: GeocoderPort
}

/** The settings the map needs, named as the app's settings name them. */
export interface MapLibrarySettings {
  ROOT_URL: string
  /** Empty for none: the keyless map. */
  GM_API_KEY: string
  MAP_TILE_URL: string
  MAP_TILE_ATTRIBUTION: string
}

/** Start-up waits for this; a script that never arrives must not keep the app blank for longer. */
export const GOOGLE_LOAD_TIMEOUT_MS = 12000

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not loaded within ${ms} ms`)), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

type LeafletAdapter = typeof import('./leaflet')

let leafletAdapter: LeafletAdapter | null = null
let leafletAdapterLoading: Promise<LeafletAdapter> | null = null

/**
 * Fetches the keyless map's adapter (pins, labels, cards). Leaflet itself is loaded at start-up
 * by this module; the adapter only draws the search screen's map, so it need not hold up the
 * first page: the search screen's loader waits for it instead.
 */
export async function loadLeafletAdapter(): Promise<void> {
  leafletAdapterLoading ??= import('./leaflet').then((m) => (leafletAdapter = m))
  try {
    await leafletAdapterLoading
  } catch (error) {
    // A failed fetch stays failed in the browser, but a later call must at least try again.
    leafletAdapterLoading = null
    throw error
  }
}

function deferredLeafletPort(settings: LeafletMapSettings): MapPort {
  let port: MapPort | null = null
  return {
    createMap(host, options) {
      if (!leafletAdapter) throw new Error('the map adapter is not loaded: await loadLeafletAdapter() first')
      port ??= leafletAdapter.createLeafletMapPort(settings)
      return port.createMap(host, options)
    },
  }
}

export function keylessMapLibrary(settings: MapLibrarySettings): MapLibrary {
  return {
    map: deferredLeafletPort({
      tileUrl: settings.MAP_TILE_URL,
      attribution: settings.MAP_TILE_ATTRIBUTION,
    }),
    geocoder: createServiceGeocoder(settings.ROOT_URL),
  }
}

export async function loadMapLibrary(
  settings: MapLibrarySettings,
  options: { timeoutMs?: number } = {},
): Promise<MapLibrary> {
  if (settings.GM_API_KEY) {
    try {
      // Fetched only with a key: the keyless first page carries none of Google's adapters.
      const loading = import('./googleLibrary').then(async (google) => ({
        google,
        api: await google.loadGoogle(settings.GM_API_KEY),
      }))
      const { google, api } = await withTimeout(loading, options.timeoutMs ?? GOOGLE_LOAD_TIMEOUT_MS)
      if (typeof window !== 'undefined') {
        // Google calls this when it refuses the key; the map then shows its own error page.
        ;(window as { gm_authFailure?: () => void }).gm_authFailure = () =>
          console.error('[map] Google Maps refused the API key (GM_API_KEY).')
      }
      return { map: google.createGoogleMapPort(api), geocoder: google.createGoogleGeocoder(api) }
    } catch (error) {
      console.error('[map] Google Maps could not be loaded; using the keyless map instead.', error)
    }
  }
  return keylessMapLibrary(settings)
}
