// A recording fake of the parts of google.maps the Google map adapter uses: maps, markers, info windows.
import type { GoogleMapsApi } from '../platform/map/google'

type Listener = (...args: unknown[]) => void

/**
 * Listeners are kept per event name and run in the order they were added. trigger() passes them no
 * arguments, so a handler that reads an event object can't be driven through it.
 */
class FakeMVC {
  readonly listeners = new Map<string, Listener[]>()
  addListener(name: string, fn: Listener) {
    // Builds a new array instead of pushing, so a listener added while trigger() is looping first
    // runs at the next trigger.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn])
    return { remove: () => {} }
  }
  trigger(name: string) {
    for (const fn of this.listeners.get(name) ?? []) fn()
  }
}

/**
 * Each call builds its own classes and arrays, so tests share no state. The constructors add every
 * instance to these arrays in order of creation, which is how a test reaches objects that the
 * adapter made through `api`.
 */
export function fakeGoogleMaps() {
  const maps: FakeMap[] = []
  const markers: FakeMarker[] = []
  const windows: FakeInfoWindow[] = []

  class FakeMap extends FakeMVC {
    readonly centers: unknown[] = []
    constructor(
      readonly div: HTMLElement,
      readonly options: Record<string, unknown>,
    ) {
      super()
      // Without a centre in the options this is null, and getCenter() then gives undefined.
      this.center = (options.center as { lat: number; lng: number } | undefined) ?? null
      this.zoom = options.zoom as number
      div.append(document.createElement('div'))
      maps.push(this)
    }
    center: { lat: number; lng: number } | null
    zoom: number
    setCenter(c: { lat: number; lng: number }) {
      // Holds only centres passed to setCenter; the one from the options is not recorded here.
      this.centers.push(c)
      this.center = c
    }
    getCenter() {
      const c = this.center
      // Google's LatLng has lat and lng as methods, so the plain literal is wrapped. `c` is
      // captured, so a later setCenter doesn't change a value already handed out.
      return c ? { lat: () => c.lat, lng: () => c.lng } : undefined
    }
    getZoom() {
      return this.zoom
    }
    setZoom(z: number) {
      this.zoom = z
    }
  }

  class FakeMarker extends FakeMVC {
    map: unknown
    position: unknown
    readonly moves: unknown[] = []
    constructor(readonly options: Record<string, unknown>) {
      super()
      this.map = options.map
      this.position = options.position
      markers.push(this)
    }
    setPosition(p: unknown) {
      this.moves.push(p)
      this.position = p
    }
    setMap(m: unknown) {
      this.map = m
    }
    zIndex: number | undefined
    setZIndex(z: number | undefined) {
      this.zIndex = z
    }
  }

  class FakeInfoWindow extends FakeMVC {
    content: unknown
    anchor: FakeMarker | null = null
    openCount = 0
    /** Google's own frame around the content, with the close button it draws by default. */
    frame: HTMLElement | null = null
    constructor(readonly options: Record<string, unknown>) {
      super()
      this.content = options.content
      windows.push(this)
    }
    setContent(c: unknown) {
      this.content = c
    }
    /**
     * Each call with an element as content adds a new frame to the map's div; other content only
     * updates the count and anchor.
     */
    open(opts: { map: FakeMap; anchor: FakeMarker }) {
      this.openCount++
      this.anchor = opts.anchor
      if (this.content instanceof HTMLElement) {
        const frame = document.createElement('div')
        frame.className = 'gm-style-iw-t'
        frame.innerHTML =
          '<div class="gm-style-iw-c"><div class="gm-style-iw-chr"><button class="gm-ui-hover-effect">x</button></div><div class="gm-style-iw-d"></div></div><div class="gm-style-iw-tc"></div>'
        // append() moves the node, so opening again takes the content out of the earlier frame.
        frame.querySelector('.gm-style-iw-d')!.append(this.content)
        opts.map.div.append(frame)
        this.frame = frame
      }
    }
    close() {
      this.anchor = null
    }
  }

  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }

  // The cast goes through unknown because these classes have only part of the real API's members.
  const api = { Map: FakeMap, Marker: FakeMarker, InfoWindow: FakeInfoWindow, Size, Point } as unknown as GoogleMapsApi
  return { api, maps, markers, windows }
}
