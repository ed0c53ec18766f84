// In-memory MapPort for controller tests: records every map, marker, move, centre and removal, and can tap pins.
import type {
  CardChoice,
  LatLng,
  MapCreateOptions,
  MapMarker,
  MapPort,
  MapView,
  ProviderCard,
  ProviderMarkerOptions,
} from '../platform/map/port'

/** Every call in the order it was made, across all maps, for assertions on order. */
export type FakeMapCall =
  | { op: 'createMap'; map: number; options: MapCreateOptions }
  | { op: 'addUserMarker'; map: number; position: LatLng | null }
  | { op: 'addProviderMarker'; map: number; id?: string | number; label: string; position: LatLng | null }
  | { op: 'setPosition'; map: number; marker: string; position: LatLng }
  | { op: 'setCenter'; map: number; position: LatLng }
  | { op: 'setZoom'; map: number; zoom: number }
  | { op: 'openCard'; map: number; marker: string }
  | { op: 'remove'; map: number }

function copy(p: LatLng | null): LatLng | null {
  return p ? { lat: p.lat, lng: p.lng } : null
}

export class FakeMarker implements MapMarker {
  /** Every position given by setPosition, in order. */
  readonly moves: LatLng[] = []
  position: LatLng | null

  constructor(
    protected readonly view: FakeMapView,
    /** "user" or "provider:<id or index>", as it appears in the call log. */
    readonly name: string,
    position: LatLng | null,
  ) {
    this.position = copy(position)
  }

  setPosition(position: LatLng): void {
    const p = { lat: position.lat, lng: position.lng }
    this.moves.push(p)
    this.position = p
    this.view.log({ op: 'setPosition', map: this.view.index, marker: this.name, position: p })
  }

  getPosition(): LatLng | null {
    return copy(this.position)
  }
}

export class FakeProviderMarker extends FakeMarker {
  readonly id: string | number | undefined
  readonly label: string
  readonly card: ProviderCard
  /** What the card tells of open state and distance when it opens; absent where the screen gives none. */
  readonly choice: (() => CardChoice) | undefined
  private readonly onView: () => void
  /** How many times "View" was tapped on this marker's card. */
  viewTaps = 0

  constructor(view: FakeMapView, index: number, options: ProviderMarkerOptions) {
    super(view, `provider:${options.id ?? `#${index}`}`, options.position)
    this.id = options.id
    this.label = options.label
    this.card = { ...options.card }
    this.choice = options.choice
    this.onView = options.onView
  }

  /** A tap on the pin: its card goes into the map's one card window. */
  tap(): void {
    this.view.assertLive('tap a pin')
    this.view.openCard = this
    this.view.log({ op: 'openCard', map: this.view.index, marker: this.name })
  }

  /** A tap on "View" in this marker's card; the card must be the one open, as on a real screen. */
  tapView(): void {
    this.view.assertLive('tap "View"')
    if (this.view.openCard !== this) {
      throw new Error(`the card of ${this.name} is not open: tap() its pin first`)
    }
    this.viewTaps++
    this.onView()
  }
}

export class FakeMapView implements MapView {
  readonly users: FakeMarker[] = []
  readonly providers: FakeProviderMarker[] = []
  /** Every centre given by setCenter, in order; `center` is the current one. */
  readonly centers: LatLng[] = []
  center: LatLng | null
  /** The current zoom: the one created with, then each setZoom. */
  zoom: number
  /** The map area's size that getSize reports; a phone's map area by default. */
  size = { width: 390, height: 600 }
  openCard: FakeProviderMarker | null = null
  removed = false

  constructor(
    private readonly port: FakeMapPort,
    readonly index: number,
    readonly host: HTMLElement,
    readonly options: MapCreateOptions,
  ) {
    this.center = copy(options.center)
    this.zoom = options.zoom
    if (port.size) this.size = { ...port.size }
  }

  /** The user's marker (the last one added). */
  get user(): FakeMarker | undefined {
    return this.users[this.users.length - 1]
  }

  /** The provider marker entered under this id; ids given as text and as number match. */
  provider(id: string | number): FakeProviderMarker | undefined {
    return this.providers.find((m) => m.id !== undefined && String(m.id) === String(id))
  }

  get labels(): string[] {
    return this.providers.map((m) => m.label)
  }

  addUserMarker(position: LatLng | null): MapMarker {
    this.assertLive('add the user marker')
    const marker = new FakeMarker(this, 'user', position)
    this.users.push(marker)
    this.log({ op: 'addUserMarker', map: this.index, position: copy(position) })
    return marker
  }

  addProviderMarker(options: ProviderMarkerOptions): MapMarker {
    this.assertLive('add a provider marker')
    const marker = new FakeProviderMarker(this, this.providers.length, options)
    this.providers.push(marker)
    this.log({
      op: 'addProviderMarker',
      map: this.index,
      ...(options.id !== undefined ? { id: options.id } : {}),
      label: options.label,
      position: copy(options.position),
    })
    return marker
  }

  setCenter(position: LatLng): void {
    this.assertLive('set the centre')
    const p = { lat: position.lat, lng: position.lng }
    this.centers.push(p)
    this.center = p
    this.log({ op: 'setCenter', map: this.index, position: p })
  }

  setZoom(zoom: number): void {
    this.assertLive('set the zoom')
    this.zoom = zoom
    this.log({ op: 'setZoom', map: this.index, zoom })
  }

  getSize(): { width: number; height: number } {
    return { ...this.size }
  }

  remove(): void {
    if (this.removed) return
    this.removed = true
    this.openCard = null
    this.log({ op: 'remove', map: this.index })
  }

  /** @internal */
  log(call: FakeMapCall): void {
    this.port.calls.push(call)
  }

  /** @internal A real map throws or does nothing once removed; a test should hear about it. */
  assertLive(what: string): void {
    if (this.removed) throw new Error(`cannot ${what}: map #${this.index} was removed`)
  }
}

export class FakeMapPort implements MapPort {
  readonly maps: FakeMapView[] = []
  readonly calls: FakeMapCall[] = []
  /** The size every new map's area has, when a test sets one. */
  size: { width: number; height: number } | null = null

  /** The map drawn last, or undefined before the first drawing. */
  get current(): FakeMapView | undefined {
    return this.maps[this.maps.length - 1]
  }

  /** Maps not removed yet; a screen that replaces its map properly keeps this at one. */
  get live(): FakeMapView[] {
    return this.maps.filter((m) => !m.removed)
  }

  createMap(host: HTMLElement, options: MapCreateOptions): MapView {
    // As the real adapters do: a new map in the same area replaces the one there.
    for (const earlier of this.live) if (earlier.host === host) earlier.remove()
    const view = new FakeMapView(this, this.maps.length, host, {
      zoom: options.zoom,
      center: copy(options.center),
    })
    this.maps.push(view)
    this.calls.push({ op: 'createMap', map: view.index, options: view.options })
    return view
  }
}
