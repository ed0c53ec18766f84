// The keyless map adapter: Leaflet over a configurable tile server.
import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'
import { PinBoard, type BoardPin } from './board'
import { buildServiceLabel, buildShortLabel } from './card'
import { labelHeightFromFonts, worldPointInto, type LabelMode } from './layout'
import type { LatLng, MapCreateOptions, MapMarker, MapPort, MapView, ProviderMarkerOptions } from './port'

export interface LeafletMapSettings {
  tileUrl: string
  /** Credit line the tile server's licence asks for (build-time setting, may hold a link). */
  attribution: string
}

// Explicit addresses: Leaflet's default icon paths break once a bundler rewrites them.
export const USER_ICON_URL = '/userpoint.png'
const PIN_SIZE: L.PointTuple = [32, 44]
const PIN_TIP: L.PointTuple = [16, 44]
const USER_SIZE: L.PointTuple = [32, 32]

function toLatLng(p: LatLng): L.LatLngLiteral {
  return { lat: p.lat, lng: p.lng }
}

class LeafletMapView implements MapView {
  private readonly map: L.Map
  private readonly zoom: number
  readonly board: PinBoard
  private readonly resizeObserver: ResizeObserver | null
  private userPosition: LatLng | null = null
  private hasView = false
  private readonly refetchTiles: () => void
  removed = false

  constructor(host: HTMLElement, options: MapCreateOptions, settings: LeafletMapSettings) {
    this.zoom = options.zoom
    this.map = L.map(host, { zoomControl: false, attributionControl: true })
    // Leaflet's own prefix is no licence requirement; only the tiles' credit stays.
    this.map.attributionControl.setPrefix(false)
    const tiles = L.tileLayer(settings.tileUrl, { attribution: settings.attribution, maxZoom: 19 }).addTo(this.map)
    // A tile that failed stays blank until the map moves, and the tracker keeps it still: once the
    // device is back online the failed ones are fetched again, so the map comes back by itself.
    let tilesFailed = false
    tiles.on('tileerror', () => (tilesFailed = true))
    this.refetchTiles = () => {
      if (!tilesFailed) return
      tilesFailed = false
      tiles.redraw()
    }
    window.addEventListener('online', this.refetchTiles)

    this.board = new PinBoard({
      project: (p) => (this.hasView ? this.map.latLngToContainerPoint(toLatLng(p)) : null),
      projectInto: (p, out) => {
        if (!this.hasView) return false
        this.layerPointInto(p, out)
        const pane = L.DomUtil.getPosition(this.map.getPane('mapPane')!)
        out.x += pane.x
        out.y += pane.y
        return true
      },
      size: () => this.getSize(),
      focus: () => this.userPosition ?? (this.hasView ? this.map.getCenter() : null),
      // Reading a size makes the page style (and lay out, where a label's one-line form was just made) now.
      settle: () => void this.map.getContainer().offsetWidth,
      estimateHeight: labelHeightFromFonts,
    })
    L.DomEvent.disableClickPropagation(this.board.dock)
    L.DomEvent.disableScrollPropagation(this.board.dock)
    this.map.getContainer().append(this.board.dock)
    this.map.on('click', () => this.board.close())
    // Every zoom and pan changes which labels meet: they are placed again once it ends.
    this.map.on('zoomend moveend resize', () => this.board.schedule())

    // Layers added before the first view wait for it (Leaflet queues them until 'load').
    if (options.center) this.setCenter(options.center)

    // The screen may lay the map area out after the map was made; Leaflet caches its size.
    this.resizeObserver =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (!this.removed) this.map.invalidateSize()
          })
    this.resizeObserver?.observe(host)
  }

  addUserMarker(position: LatLng | null): MapMarker {
    const icon = L.icon({
      iconUrl: USER_ICON_URL,
      iconSize: USER_SIZE,
      iconAnchor: [USER_SIZE[0] / 2, USER_SIZE[1] / 2],
      className: 'cv-user-marker',
    })
    const marker = L.marker(toLatLng(position ?? { lat: 0, lng: 0 }), {
      icon,
      interactive: false,
      keyboard: false,
      // Labels belong to the pins' icons, so without this a nearby label could hide the user.
      zIndexOffset: 10000,
    })
    this.userPosition = position
    return this.track(marker, position, (p) => {
      this.userPosition = { lat: p.lat, lng: p.lng }
    })
  }

  addProviderMarker(options: ProviderMarkerOptions): MapMarker {
    // Pin and label in one divIcon: one layout for all labels instead of one per tooltip.
    const html = document.createElement('div')
    html.className = 'cv-pin__body'
    // The pin's picture is the stylesheet's: an image element each would load and decode a thousand times over.
    const mark = document.createElement('div')
    mark.className = 'cv-pin__mark'
    // Hidden until placed: a label that yields stays in the layout at its full size (and so costs no layout to
    // hide or show), and the first placement only has to show the few that have room.
    const label = buildServiceLabel(options.label, 'cv-label cv-label--none')
    html.append(mark, label)
    const name = options.card.busname
    const icon = new PinIcon(
      html,
      options.id === undefined ? undefined : String(options.id),
      name && options.label ? `${name}: ${options.label}` : name || options.label,
    )
    const marker = L.marker(toLatLng(options.position ?? { lat: 0, lng: 0 }), { icon })
    const pin = new LeafletPin(this, marker, options, html, label)
    // Leaflet takes a context after a map of handlers too, though its types do not say so.
    ;(marker as unknown as { on(events: L.LeafletEventHandlerFnMap, context: unknown): void }).on(PIN_EVENTS, pin)
    this.board.add(pin)
    if (pin.position) this.show(marker)
    return pin
  }

  setCenter(position: LatLng): void {
    if (this.removed) return
    if (this.hasView) {
      // The tracker re-centres every few seconds, mostly on the same spot: a map already centred
      // there is left alone, since every move makes the tile layer recompute its tiles.
      const offset = this.map.latLngToContainerPoint(toLatLng(position)).subtract(this.map.getSize().divideBy(2))
      if (Math.abs(offset.x) < 0.5 && Math.abs(offset.y) < 0.5) return
      // Keeps whatever zoom the user chose by gesture.
      this.map.setView(toLatLng(position), this.map.getZoom())
    } else {
      this.hasView = true
      this.map.setView(toLatLng(position), this.zoom, { animate: false })
    }
  }

  setZoom(zoom: number): void {
    if (this.removed || !this.hasView) return
    this.map.setZoom(zoom, { animate: false })
  }

  getSize(): { width: number; height: number } {
    // Leaflet's cached size, kept by the resize observer: reading the page's now would lay out every pin.
    const size = this.map.getSize()
    return { width: size.x, height: size.y }
  }

  remove(): void {
    if (this.removed) return
    this.removed = true
    window.removeEventListener('online', this.refetchTiles)
    this.board.destroy()
    this.resizeObserver?.disconnect()
    this.map.remove()
  }

  /**
   * Moves a drawn marker by its transform alone. Leaflet's own move also rewrites the marker's z-index (its
   * stacking by latitude), and that change costs the page a full restyle of the marker where a transform
   * costs little: half the style work of a frame that moves 200 pins. The stacking is brought up to date
   * by Leaflet at the next zoom; a move of a few metres hardly changes it. False when not drawn yet.
   */
  shift(marker: L.Marker, to: LatLng): boolean {
    const icon = marker.getElement()
    if (!icon || !this.hasView || !this.map.hasLayer(marker)) return false
    // Kept where Leaflet reads it again for zooms and redraws.
    // Both rewritten in place rather than made anew: a tick moves 200 pins, and their garbage added up to pauses.
    const held = marker as unknown as { _latlng: L.LatLng }
    held._latlng.lat = to.lat
    held._latlng.lng = to.lng
    const at = (icon as unknown as { _leaflet_pos?: L.Point })._leaflet_pos ?? L.point(0, 0)
    L.DomUtil.setPosition(icon, this.layerPointInto(to, at))
    return true
  }

  /** Puts a marker on the map, once. */
  show(marker: L.Marker): void {
    if (!this.map.hasLayer(marker)) marker.addTo(this.map)
  }

  /** Leaflet's layer point of a position (its projection, rounded, less the pixel origin), written into `out`. */
  private layerPointInto<P extends { x: number; y: number }>(p: LatLng, out: P): P {
    worldPointInto(p, 2 ** this.map.getZoom(), out)
    const origin = this.map.getPixelOrigin()
    out.x = Math.round(out.x) - origin.x
    out.y = Math.round(out.y) - origin.y
    return out
  }

  /** A marker without a position stays off the map until it gets one. */
  private track(marker: L.Marker, initial: LatLng | null, moved: (p: LatLng) => void): MapMarker {
    let position = initial ? { ...initial } : null
    if (position) marker.addTo(this.map)
    return {
      setPosition: (next: LatLng) => {
        // Rewritten in place: getPosition hands out copies, so nobody else holds this object.
        if (position) {
          position.lat = next.lat
          position.lng = next.lng
        } else position = { lat: next.lat, lng: next.lng }
        if (this.removed) return
        if (!this.shift(marker, next)) {
          marker.setLatLng(toLatLng(next))
          if (!this.map.hasLayer(marker)) marker.addTo(this.map)
        }
        moved(position)
      },
      getPosition: () => (position ? { ...position } : null),
    }
  }
}

/** A provider's icon: Leaflet's divIcon, with the provider's id and name on the element Leaflet makes a button. */
class PinIcon extends L.DivIcon {
  constructor(
    html: HTMLElement,
    private readonly providerId: string | undefined,
    private readonly name: string,
  ) {
    super({ html, className: 'cv-pin', iconSize: PIN_SIZE, iconAnchor: PIN_TIP })
  }

  override createIcon(old?: HTMLElement): HTMLElement {
    const div = super.createIcon(old)
    if (this.providerId !== undefined) div.setAttribute('data-provider-id', this.providerId)
    // Leaflet makes the pin a focusable button; its name is what a screen reader says for it.
    div.setAttribute('aria-label', this.name)
    return div
  }
}

/** One handler for every pin's tap, called with the pin as its context: a thousand pins make no closures for it. */
const PIN_EVENTS: L.LeafletEventHandlerFnMap = {
  click(this: LeafletPin) {
    this.view.board.tap(this)
  },
}

/**
 * A provider's pin: its marker, as the screen moves it, and its label, as the board places it. A marker
 * without a position stays off the map until it gets one.
 */
class LeafletPin implements BoardPin, MapMarker {
  position: LatLng | null
  height = 0
  readonly keepsBox = true
  mode: LabelMode = 'none'

  constructor(
    readonly view: LeafletMapView,
    private readonly marker: L.Marker,
    readonly options: ProviderMarkerOptions,
    private readonly body: HTMLElement,
    readonly label: HTMLElement,
  ) {
    this.position = options.position ? { lat: options.position.lat, lng: options.position.lng } : null
  }

  setOpen(open: boolean): void {
    this.marker.getElement()?.classList.toggle('cv-pin--open', open)
  }

  /**
   * The one-line form is a second element beside the label, made the first time it is needed and kept,
   * so that later switches between the forms change only what is visible.
   */
  onMode(mode: LabelMode): void {
    if (mode === 'compact' && !this.label.nextSibling) this.body.append(buildShortLabel(this.options.label))
  }

  /** Made at a whole placement, not at a move: a move that made one would lay the marker pane out. */
  lineMade(): boolean {
    return this.label.nextSibling !== null
  }

  setPosition(next: LatLng): void {
    // Rewritten in place: getPosition hands out copies, so nobody else holds this object.
    if (this.position) {
      this.position.lat = next.lat
      this.position.lng = next.lng
    } else this.position = { lat: next.lat, lng: next.lng }
    const view = this.view
    if (view.removed) return
    if (!view.shift(this.marker, next)) {
      this.marker.setLatLng(toLatLng(next))
      view.show(this.marker)
    }
    view.board.moved()
  }

  getPosition(): LatLng | null {
    return this.position ? { lat: this.position.lat, lng: this.position.lng } : null
  }
}

export function createLeafletMapPort(settings: LeafletMapSettings): MapPort {
  const views = new WeakMap<HTMLElement, LeafletMapView>()
  return {
    createMap(host, options) {
      // A new drawing replaces the earlier map in the same area, markers and windows included.
      views.get(host)?.remove()
      const view = new LeafletMapView(host, options, settings)
      views.set(host, view)
      return view
    },
  }
}
