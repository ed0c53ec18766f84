// Directions to a place: the phone's maps app on a phone, the build's map site's directions page in a browser.
import type { BrowserPort } from './browser'

export interface Place {
  lat: number
  lng: number
}

export interface DirectionsPort {
  /** Opens directions from `from` (the user, when known; else the maps app's own position) to `to`. */
  open(to: Place, from: Place | null, label: string): void
}

const coords = (p: Place) => `${p.lat},${p.lng}`

/** OpenStreetMap's directions page by car; without a start it asks for one and starts from the user there. */
export function osmDirectionsUrl(to: Place, from: Place | null): string {
  const u = new URL('https://www.openstreetmap.org/directions')
  u.searchParams.set('engine', 'fossgis_osrm_car')
  u.searchParams.set('route', `${from ? coords(from) : ''};${coords(to)}`)
  return u.toString()
}

/** Google Maps' cross-platform directions address; without an origin it starts at the device's position. */
export function googleDirectionsUrl(to: Place, from: Place | null): string {
  const u = new URL('https://www.google.com/maps/dir/')
  u.searchParams.set('api', '1')
  if (from) u.searchParams.set('origin', coords(from))
  u.searchParams.set('destination', coords(to))
  u.searchParams.set('travelmode', 'driving')
  return u.toString()
}

/** Apple Maps' address, which iOS hands to its Maps app; it starts from the device's position. */
export function appleDirectionsUrl(to: Place, label: string): string {
  const u = new URL('https://maps.apple.com/')
  u.searchParams.set('daddr', coords(to))
  if (label) u.searchParams.set('q', label)
  u.searchParams.set('dirflg', 'd')
  return u.toString()
}

/** Android's `geo:` address: the chooser of the maps apps installed, with a pin named for the provider. */
export function geoUrl(to: Place, label: string): string {
  const pin = label ? `(${encodeURIComponent(label)})` : ''
  return `geo:${coords(to)}?q=${coords(to)}${pin}`
}

/** In a browser: the directions page of the map the build draws with. */
export function webDirections(browser: BrowserPort, keyed: boolean): DirectionsPort {
  return {
    open: (to, from) => browser.open(keyed ? googleDirectionsUrl(to, from) : osmDirectionsUrl(to, from)),
  }
}

/** Shaped like `@capacitor/app-launcher`. */
export interface AppLauncherLike {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>
}

/** On a phone: the platform's maps app, and the web page should no app take the address. */
export function phoneDirections(
  launcher: AppLauncherLike,
  platform: 'ios' | 'android' | string,
  fallback: DirectionsPort,
): DirectionsPort {
  return {
    open: (to, from, label) => {
      const url = platform === 'ios' ? appleDirectionsUrl(to, label) : geoUrl(to, label)
      launcher.openUrl({ url }).then(
        ({ completed }) => {
          if (!completed) fallback.open(to, from, label)
        },
        () => fallback.open(to, from, label),
      )
    },
  }
}
