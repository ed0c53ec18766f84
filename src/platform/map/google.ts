// The keyed map adapter: Google Maps JS, given the parts of `google.maps` it uses so tests can hand in a fake.
/// <reference types="google.maps" />
import './map.css'
import { PinBoard, type BoardPin } from './board'
import { buildServiceLabel } from './card'
import { containerPoint, labelHeightFromFonts } from './layout'
import type { LatLng, MapCreateOptions, MapMarker, MapPort, MapView, ProviderMarkerOptions } from './port'

export interface GoogleMapsApi {
  Map: typeof google.maps.Map
  Marker: typeof google.maps.Marker
  InfoWindow: typeof google.maps.InfoWindow
  Size: typeof google.maps.Size
  Point: typeof google.maps.Point
}

export const USER_ICON_URL = '/userpoint.png'
export const PIN_ICON_URL = '/pin.svg'

/**
 * Turns a label's info window into a dark caption once Google has put it in the page.
 * Versions without `headerDisabled` still draw a header with a close button: labels must not close.
 */
export function restyleLabelWindow(content: HTMLElement): Element | null {
  const box = content.closest('.gm-style-iw-c')
  if (!box) return null
  // The tail is drawn beside the box, so the class goes on their common parent.
  const frame = box.parentElement ?? box
  frame.classList.add('cv-gm-label')
  for (const node of box.querySelectorAll('.gm-style-iw-chr, button')) {
    if (!node.contains(content) && !content.contains(node)) node.remove()
  }
  return frame
}

class GoogleMapView implements MapView {
  private readonly map: google.maps.Map
  private readonly board: PinBoard
  private readonly markers: google.maps.Marker[] = []
  private readonly labels: google.maps.InfoWindow[] = []
  private userPosition: LatLng | null = null
  /** The map area's size as last laid out; reading the page's would lay it out again after every move. */
  private size: { width: number; height: number } | null = null
  private readonly resizeObserver: ResizeObserver | null
  removed = false

  constructor(
    private readonly api: GoogleMapsApi,
    private readonly host: HTMLElement,
    options: MapCreateOptions,
  ) {
    const mapOptions: google.maps.MapOptions = {
      zoom: options.zoom,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
      // The map fills a phone screen: one finger pans it, as users expect of a map app.
      gestureHandling: 'greedy',
    }
    // Without a centre Google draws nothing until setCenter, but markers can be added meanwhile.
    if (options.center) mapOptions.center = { lat: options.center.lat, lng: options.center.lng }
    this.map = new api.Map(host, mapOptions)
    // The same Web Mercator pixels as Google's own, from the view's centre and zoom.
    this.board = new PinBoard({
      project: (p) => {
        const center = this.map.getCenter()
        const zoom = this.map.getZoom()
        if (!center || zoom === undefined) return null
        return containerPoint(p, { lat: center.lat(), lng: center.lng() }, zoom, this.getSize())
      },
      size: () => this.getSize(),
      focus: () => {
        const center = this.map.getCenter()
        return this.userPosition ?? (center ? { lat: center.lat(), lng: center.lng() } : null)
      },
      estimateHeight: labelHeightFromFonts,
    })
    host.append(this.board.dock)
    this.resizeObserver =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            this.size = null
            this.board.schedule()
          })
    this.resizeObserver?.observe(host)
    this.map.addListener('click', () => this.board.close())
    // Every zoom and pan changes which labels meet: they are placed again once the map is still.
    this.map.addListener('idle', () => this.board.schedule())
  }

  addUserMarker(position: LatLng | null): MapMarker {
    const marker = new this.api.Marker({
      map: this.map,
      position: position ? { lat: position.lat, lng: position.lng } : null,
      icon: { url: USER_ICON_URL, anchor: new this.api.Point(16, 16) },
      clickable: false,
    })
    this.userPosition = position
    return this.track(marker, position, (p) => {
      this.userPosition = p
    })
  }

  addProviderMarker(options: ProviderMarkerOptions): MapMarker {
    const marker = new this.api.Marker({
      map: this.map,
      position: options.position ? { lat: options.position.lat, lng: options.position.lng } : null,
      icon: { url: PIN_ICON_URL, scaledSize: new this.api.Size(32, 44) },
    })

    // The label's window takes the label's size, so here the label itself changes form.
    const content = buildServiceLabel(options.label)
    content.classList.add('cv-label--window')
    const label = new this.api.InfoWindow({
      content,
      headerDisabled: true,
      // A thousand labels opening at once must not each pan the map to themselves.
      disableAutoPan: true,
    })
    // Google's frame around a label hides with it: a tail pointing at nothing would be a stray mark.
    let frame: Element | null = null
    label.addListener('domready', () => {
      frame = restyleLabelWindow(content)
      frame?.classList.toggle('cv-gm-label--none', entry.mode === 'none')
      this.board.schedule()
    })
    label.open({ map: this.map, anchor: marker, shouldFocus: false })
    this.labels.push(label)

    const entry: BoardPin = {
      options,
      label: content,
      position: options.position ? { ...options.position } : null,
      height: 0,
      mode: 'full',
      setOpen: (open) => marker.setZIndex(open ? 9000 : undefined),
      onMode: (mode) => frame?.classList.toggle('cv-gm-label--none', mode === 'none'),
    }
    marker.addListener('click', () => this.board.tap(entry))
    this.board.add(entry)
    return this.track(marker, options.position, (p) => {
      entry.position = p
      this.board.moved()
    })
  }

  setCenter(position: LatLng): void {
    if (this.removed) return
    this.map.setCenter({ lat: position.lat, lng: position.lng })
  }

  setZoom(zoom: number): void {
    if (this.removed) return
    this.map.setZoom(zoom)
  }

  getSize(): { width: number; height: number } {
    return (this.size ??= { width: this.host.clientWidth, height: this.host.clientHeight })
  }

  remove(): void {
    if (this.removed) return
    this.removed = true
    this.resizeObserver?.disconnect()
    this.board.destroy()
    for (const label of this.labels) label.close()
    for (const marker of this.markers) marker.setMap(null)
    this.host.replaceChildren()
  }

  private track(marker: google.maps.Marker, initial: LatLng | null, moved: (p: LatLng) => void): MapMarker {
    this.markers.push(marker)
    let position = initial ? { lat: initial.lat, lng: initial.lng } : null
    return {
      setPosition: (next: LatLng) => {
        position = { lat: next.lat, lng: next.lng }
        if (this.removed) return
        // Windows anchored to the marker follow it by themselves.
        marker.setPosition({ lat: next.lat, lng: next.lng })
        moved({ ...position })
      },
      getPosition: () => (position ? { ...position } : null),
    }
  }
}

export function createGoogleMapPort(api: GoogleMapsApi): MapPort {
  const views = new WeakMap<HTMLElement, GoogleMapView>()
  return {
    createMap(host, options) {
      views.get(host)?.remove()
      const view = new GoogleMapView(api, host, options)
      views.set(host, view)
      return view
    },
  }
}
