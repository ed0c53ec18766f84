// Settings fixed at build time (see the README); the embedded service needs none of them.

export interface BuildSettings {
  ROOT_URL?: string
  GM_API_KEY?: string
  SURVEY_URL?: string
  MAP_TILE_URL?: string
  MAP_TILE_ATTRIBUTION?: string
  MAP_HOME?: string
}

export interface AppConfig {
  /** Scheme and host of the web service, no trailing slash; picture folders lie under it. */
  ROOT_URL: string
  /** `ROOT_URL` followed by `/api`. */
  API_URL: string
  /** Google Maps key; empty means the keyless map (Leaflet) and the service's own geocoder. */
  GM_API_KEY: string
  /** The external questionnaire page that "Survey" opens. */
  SURVEY_URL: string
  MAP_TILE_URL: string
  MAP_TILE_ATTRIBUTION: string
  /** Where the map looks while it has neither the user's position nor a result: the service's demo area. */
  MAP_HOME: { lat: number; lng: number }
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
export const DEFAULT_TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'

/** The reference service's demo providers stand here unless it is told otherwise (its DEMO_LAT, DEMO_LNG). */
export const DEFAULT_MAP_HOME = { lat: 30.26715, lng: -97.74306 }

/** "lat,lng" in degrees; anything else is the default. */
export function readMapHome(text: string | undefined): { lat: number; lng: number } {
  const parts = (text ?? '').split(',').map((part) => (part.trim() === '' ? NaN : Number(part)))
  const [lat, lng] = parts
  if (parts.length !== 2 || !Number.isFinite(lat) || !Number.isFinite(lng)) return { ...DEFAULT_MAP_HOME }
  if (Math.abs(lat!) > 85 || Math.abs(lng!) > 180) return { ...DEFAULT_MAP_HOME }
  return { lat: lat!, lng: lng! }
}

export function readConfig(settings: BuildSettings, origin: string): AppConfig {
  const root = (settings.ROOT_URL?.trim() || origin).replace(/\/+$/, '')
  return {
    ROOT_URL: root,
    API_URL: `${root}/api`,
    GM_API_KEY: settings.GM_API_KEY?.trim() ?? '',
    // The service's own page stands in until a questionnaire is set up elsewhere.
    SURVEY_URL: settings.SURVEY_URL?.trim() || `${root}/survey.html`,
    MAP_TILE_URL: settings.MAP_TILE_URL?.trim() || DEFAULT_TILE_URL,
    MAP_TILE_ATTRIBUTION: settings.MAP_TILE_ATTRIBUTION?.trim() || DEFAULT_TILE_ATTRIBUTION,
    MAP_HOME: readMapHome(settings.MAP_HOME),
  }
}

declare const __BUILD_SETTINGS__: BuildSettings | undefined

const built: BuildSettings = typeof __BUILD_SETTINGS__ === 'undefined' ? {} : __BUILD_SETTINGS__
const origin = typeof location === 'undefined' ? 'http://localhost:8100' : location.origin

export const config: AppConfig = readConfig(built, origin)
