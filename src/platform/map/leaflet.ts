// The keyless map adapter: Leaflet over a configurable tile server.
import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'
import { buildProviderCard, buildServiceLabel } from './card'
import type { LatLng, MapCreateOptions, MapMarker, MapPort, MapView, ProviderMarkerOptions } from './port'

export interface LeafletMapSettings {
  tileUrl: string
  /** Credit line the tile server's licence asks for (build-time setting, may hold a link). */
  attribution: string
}

// Explicit addresses: Leaflet's default icon paths break once a bundler rewrites them.
export const USER_ICON_URL = '/userpoint.png'
export const PIN_ICON_URL = '/pin.svg'
const PIN_SIZE: L.PointTuple = [32, 44]
const PIN_TIP: L.PointTuple = [16, 44]
const USER_SIZE: L.PointTuple = [32, 32]

function toLatLng(p: LatLng): L.LatLngLiteral {
  return { lat: p.lat, lng: p.lng }
}

class LeafletMapView implements MapView {
  private readonly map: L.Map
  private readonly zoom: number
  /** The one card window, docked at the foot of the map. */
  private readonly cardDock: HTMLElement
  private readonly cardBody: HTMLElement
  private readonly resizeObserver: ResizeObserver | null
  private cardOwner: L.Marker | null = null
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

    // The tracker brings the map back to the user every few seconds, so a window hanging over a pin
    // near the edge would be pushed out of sight; the card is docked at the foot of the map instead,
    // and its pin is marked while it is open.
    this.cardDock = document.createElement('section')
    this.cardDock.className = 'cv-card-dock'
    this.cardDock.hidden = true
    this.cardDock.setAttribute('aria-label', 'Provider')
    const close = document.createElement('button')
    close.type = 'button'
    close.className = 'cv-card-dock__close'
    close.setAttribute('aria-label', 'Close')
    close.textContent = '×'
    close.addEventListener('click', () => this.closeCard())
    this.cardBody = document.createElement('div')
    this.cardBody.className = 'cv-card-dock__body'
    this.cardDock.append(close, this.cardBody)
    L.DomEvent.disableClickPropagation(this.cardDock)
    L.DomEvent.disableScrollPropagation(this.cardDock)
    this.map.getContainer().append(this.cardDock)
    this.map.on('click', () => this.closeCard())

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
    return this.track(marker, position)
  }

  addProviderMarker(options: ProviderMarkerOptions): MapMarker {
    // Pin and label in one divIcon: one layout for all labels instead of one per tooltip.
    const html = document.createElement('div')
    html.className = 'cv-pin__body'
    const pin = document.createElement('img')
    pin.className = 'cv-pin__img'
    pin.src = PIN_ICON_URL
    pin.alt = ''
    html.append(pin, buildServiceLabel(options.label))

    const icon = L.divIcon({ html, className: 'cv-pin', iconSize: PIN_SIZE, iconAnchor: PIN_TIP })
    if (options.id !== undefined) {
      const id = String(options.id)
      const create = icon.createIcon.bind(icon)
      icon.createIcon = (old?: HTMLElement) => {
        const div = create(old)
        div.dataset.providerId = id
        return div
      }
    }

    const marker = L.marker(toLatLng(options.position ?? { lat: 0, lng: 0 }), { icon })
    marker.on('click', () => this.openCard(marker, options))
    return this.track(marker, options.position)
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

  remove(): void {
    if (this.removed) return
    this.removed = true
    window.removeEventListener('online', this.refetchTiles)
    this.resizeObserver?.disconnect()
    this.map.remove()
    this.cardDock.remove()
  }

  private openCard(marker: L.Marker, options: ProviderMarkerOptions): void {
    this.closeCard()
    this.cardBody.replaceChildren(buildProviderCard(options.card, options.onView))
    this.cardDock.hidden = false
    this.cardOwner = marker
    marker.getElement()?.classList.add('cv-pin--open')
  }

  private closeCard(): void {
    this.cardOwner?.getElement()?.classList.remove('cv-pin--open')
    this.cardOwner = null
    this.cardDock.hidden = true
  }

  /** A marker without a position stays off the map until it gets one. */
  private track(marker: L.Marker, initial: LatLng | null): MapMarker {
    let position = initial ? { ...initial } : null
    if (position) marker.addTo(this.map)
    return {
      setPosition: (next: LatLng) => {
        position = { lat: next.lat, lng: next.lng }
        if (this.removed) return
        marker.setLatLng(toLatLng(next))
        if (!this.map.hasLayer(marker)) marker.addTo(this.map)
      },
      getPosition: () => (position ? { ...position } : null),
    }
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
