// The map port: what the search screen's map needs from a map library, so Leaflet and Google Maps can stand behind it.

export interface LatLng {
  lat: number
  lng: number
}

/** Everything a provider card shows; every value is rendered as plain text. */
export interface ProviderCard {
  busname: string
  /** Stars to draw: a value > 0 fills up to it, -1 draws five empty stars, null draws none. */
  stars: number | null
  /** The rating printed beside the stars, as received. */
  reviewText: string
  describe_about: string
  sernameformap: string
  opening_time: string
  closing_time: string
  phone: string
  cars_in_que: string
}

/** "Open now · closes 18:00" and "2.4 km away"; the empty text for what is not known. */
export interface CardChoice {
  open: string
  away: string
}

export interface MapMarker {
  setPosition(position: LatLng): void
  getPosition(): LatLng | null
}

export interface ProviderMarkerOptions {
  /** The provider's id, put on the pin's element as `data-provider-id` so a browser test can find it. */
  id?: string | number
  position: LatLng | null
  /** Text of the always-open service label over the pin. */
  label: string
  card: ProviderCard
  /** Whether open and how far, read each time the card opens, so that it tells the state of that moment. */
  choice?: () => CardChoice
  /** Runs when "View" on the card is tapped. */
  onView: () => void
}

/** One drawn map; replaced whole by the next drawing. */
export interface MapView {
  /** The user's marker (`userpoint.png`); it has no title and does nothing when tapped. */
  addUserMarker(position: LatLng | null): MapMarker
  /** A provider's pin (`pin.svg`) with its open label; a tap opens its card in the one shared card window. */
  addProviderMarker(options: ProviderMarkerOptions): MapMarker
  setCenter(position: LatLng): void
  /** Changes the zoom and keeps the centre where it is. */
  setZoom(zoom: number): void
  /** The map area's size in pixels; 0 x 0 while it is not laid out. */
  getSize(): { width: number; height: number }
  /** Removes the map, its markers and windows from the host element. */
  remove(): void
}

export interface MapCreateOptions {
  zoom: number
  /** null when the screen has no position yet: the map is created without a centre. */
  center: LatLng | null
}

export interface MapPort {
  /** The host is the element the screen's template hands over as its map area. */
  createMap(host: HTMLElement, options: MapCreateOptions): MapView
}
