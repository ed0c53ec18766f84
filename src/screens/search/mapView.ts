// The search screen's map: one drawing of the current results, its provider cards, and the live position tracker.
import { toRaw } from 'vue'
import type { ScreenDeps } from '../../app/deps'
import { isTrue } from '../../api/transport'
import type { PositionPolls } from '../../api/positionPolls'
import type { PositionAnswer, ProviderRecord } from '../../api/types'
import type { CardChoice, LatLng, MapMarker, MapView, ProviderCard } from '../../platform/map/port'
import { inView, nearest, viewOfAll, zoomToShow } from '../../platform/map/layout'
import { shownRating } from '../../ui/starRating'
import { textOf } from '../../ui/textOf'

export const MAP_ZOOM = 16
export const TRACKER_PERIOD_MS = 3000
/** The tracker's second step waits for the fix asked for at the tick. */
export const TRACKER_SECOND_STEP_MS = 2000
export const RECENTRE_MS = 2500
/** A tick's polls are sent in slices of about this many milliseconds, so no task keeps the phone busy long. */
export const POLL_SLICE_MS = 8

/** What the map reads from and calls on the search screen. */
export interface MapViewScreen {
  state: {
    lat: number | undefined
    lng: number | undefined
    results: ProviderRecord[]
    trackerTimer: number | undefined
    /** How many providers the drawing shows; null before the first drawing. */
    found: number | null
  }
  locateUser(): void
  openDetails(provider: ProviderRecord): void
  /** Whether the provider is open and how far it is, read when its card opens. */
  cardChoice?(provider: ProviderRecord): CardChoice
}

export type MapViewDeps = Pick<ScreenDeps, 'map' | 'api' | 'clock'> & {
  config: Pick<ScreenDeps['config'], 'MAP_HOME'>
  /** Where the platform has one, the worker that sends the polls off the page's thread. */
  positionPolls?: PositionPolls
}

/** A coordinate as numbers or numeric text; anything else is no coordinate. */
function coordinate(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}

export function providerPosition(provider: ProviderRecord): LatLng | null {
  const lat = coordinate(provider.lat)
  const lng = coordinate(provider.lng)
  return lat === null || lng === null ? null : { lat, lng }
}

/** A stored-position answer's position: the longitude comes as `lan`; a missing, empty or 0 `lat` means none known. */
export function polledPosition(answer: PositionAnswer): LatLng | null {
  const lat = coordinate(answer.lat)
  const lng = coordinate(answer.lan)
  if (lat === null || lat === 0 || lng === null) return null
  return { lat, lng }
}

export function providerCard(provider: ProviderRecord): ProviderCard {
  return {
    busname: textOf(provider.busname),
    stars: shownRating(provider.review),
    reviewText: textOf(provider.review),
    describe_about: textOf(provider.describe_about),
    sernameformap: textOf(provider.sernameformap),
    opening_time: textOf(provider.opening_time),
    closing_time: textOf(provider.closing_time),
    phone: textOf(provider.phone),
    cars_in_que: textOf(provider.cars_in_que),
  }
}

function markerKey(id: unknown): string | null {
  return id === undefined || id === null || id === '' ? null : String(id)
}

interface Drawing {
  view: MapView
  user: MapMarker
  /** Provider pins by id as text, so "7" and 7 name the same pin. */
  pins: Map<string, MapMarker>
  /** The re-centre and the pending second steps: they belong to this drawing only. */
  timers: Set<number>
  /** Where the results' pins stand, for the first view. */
  places: LatLng[]
  /** Whether the view was set around the user yet; a drawing without a fix waits for the first. */
  aroundUser: boolean
  /** The zoom this drawing set last. */
  zoom: number
  /** Poll answers waiting for the next frame, by pin. */
  moves: Map<string, LatLng>
  /** The tracker's ticks that sent polls so far. */
  ticks: number
  /** By pin, the tick whose answer moved it last. */
  movedAt: Map<string, number>
}

export function mapView(deps: MapViewDeps, screen: MapViewScreen) {
  const { state } = screen
  let host: HTMLElement | null = null
  let drawPending = false
  let ended = false
  let drawing: Drawing | null = null
  /** Where the last drawing put the map's centre before the user had a fix. */
  let centreShown: LatLng | null = null

  function position(): LatLng | null {
    return state.lat === undefined || state.lng === undefined ? null : { lat: state.lat, lng: state.lng }
  }

  function later(d: Drawing, ms: number, fn: () => void): void {
    const handle = deps.clock.setTimeout(() => {
      d.timers.delete(handle)
      fn()
    }, ms)
    d.timers.add(handle)
  }

  /** Stops the tracker with its pending second step, and the drawing's re-centre. */
  function stopTracker(): void {
    if (state.trackerTimer !== undefined) deps.clock.clearInterval(state.trackerTimer)
    state.trackerTimer = undefined
    if (drawing) {
      for (const handle of drawing.timers) deps.clock.clearTimeout(handle)
      drawing.timers.clear()
    }
  }

  function drawResults(): void {
    // A search answered after the screen was left must not start a tracker nobody stops.
    if (ended) return
    if (!host) {
      drawPending = true
      return
    }
    drawPending = false
    stopTracker()
    drawing?.view.remove()

    const start = position()
    const records = toRaw(state.results)
    const places = records.map(providerPosition).filter((p): p is LatLng => p !== null)
    // Without a fix the map still shows something: the results, else the service's demo area.
    const view = deps.map.createMap(host, { zoom: MAP_ZOOM, center: start ?? deps.config.MAP_HOME })
    const user = view.addUserMarker(start)
    const pins = new Map<string, MapMarker>()
    for (const provider of records) {
      const id = provider.id
      const marker = view.addProviderMarker({
        ...(typeof id === 'string' || typeof id === 'number' ? { id } : {}),
        position: providerPosition(provider),
        label: textOf(provider.sernameformap),
        card: providerCard(provider),
        ...(screen.cardChoice ? { choice: () => screen.cardChoice!(provider) } : {}),
        onView: () => screen.openDetails(provider),
      })
      const key = markerKey(id)
      if (key !== null) pins.set(key, marker)
    }
    const d: Drawing = {
      view,
      user,
      pins,
      timers: new Set(),
      places,
      aroundUser: false,
      zoom: MAP_ZOOM,
      moves: new Map(),
      ticks: 0,
      movedAt: new Map(),
    }
    drawing = d
    state.found = records.length
    centreShown = start ?? deps.config.MAP_HOME
    if (start) viewAroundUser(d, start)
    else {
      const all = viewOfAll(places, view.getSize(), MAP_ZOOM)
      if (all) {
        centreShown = all.center
        view.setCenter(all.center)
        if (all.zoom !== MAP_ZOOM) {
          d.zoom = all.zoom
          view.setZoom(all.zoom)
        }
      }
    }

    state.trackerTimer = deps.clock.setInterval(() => tick(d), TRACKER_PERIOD_MS)
    later(d, RECENTRE_MS, () => {
      const centre = position()
      if (!centre) return
      if (!d.aroundUser) viewAroundUser(d, centre)
      d.view.setCenter(centre)
    })
  }

  /**
   * The first view around the user: zoom 16, unless no result shows there; then the map zooms out
   * just enough to show the nearest one. The caller puts the user in the middle.
   */
  function viewAroundUser(d: Drawing, here: LatLng): void {
    if (d.aroundUser) return
    d.aroundUser = true
    const size = d.view.getSize()
    let zoom = MAP_ZOOM
    if (
      size.width > 0 &&
      size.height > 0 &&
      d.places.length &&
      !d.places.some((p) => inView(p, here, MAP_ZOOM, size))
    ) {
      zoom = zoomToShow([nearest(d.places, here)!], here, size, MAP_ZOOM)
    }
    // A drawing made before the fix shows the results at their own zoom until then.
    if (zoom !== d.zoom) {
      d.zoom = zoom
      d.view.setZoom(zoom)
    }
  }

  function tick(d: Drawing): void {
    screen.locateUser()
    later(d, TRACKER_SECOND_STEP_MS, () => secondStep(d))
  }

  function secondStep(d: Drawing): void {
    if (drawing !== d) return
    const here = position()
    if (here) d.user.setPosition(here)
    const polled = toRaw(state.results).filter(
      (provider) => isTrue(provider.requestpermission) && markerKey(provider.id) !== null,
    )
    sendPolls(d, polled, 0, ++d.ticks)
    if (here) {
      if (!d.aroundUser) viewAroundUser(d, here)
      d.view.setCenter(here)
    }
  }

  /**
   * One request per provider, one after the other without waiting for answers; when a slice has
   * taken its time, the rest follow in a new task so that taps and frames get their turn.
   */
  function sendPolls(d: Drawing, polled: ProviderRecord[], from: number, tick: number): void {
    if (drawing !== d) return
    const worker = deps.positionPolls
    if (from === 0 && worker?.usable()) {
      worker.poll(
        polled.map((provider) => provider.id as string | number),
        (answers) => {
          for (const answer of answers) movePin(d, answer, tick)
        },
      )
      return
    }
    const began = performance.now()
    let i = from
    while (i < polled.length) {
      // A failed poll moves nothing: the pin stays where the last answer put it.
      void deps.api.search.providerPosition({ userid: polled[i]!.id }, { form: 'query' }).then((outcome) => {
        if (outcome.ok) movePin(d, outcome.answer, tick)
      })
      i++
      if (performance.now() - began >= POLL_SLICE_MS) break
    }
    if (i < polled.length) later(d, 0, () => sendPolls(d, polled, i, tick))
  }

  function movePin(d: Drawing, answer: PositionAnswer, tick: number): void {
    // An answer for a map that a later drawing replaced moves nothing.
    if (drawing !== d) return
    const key = markerKey(answer.userid)
    const next = polledPosition(answer)
    if (key === null || next === null || !d.pins.has(key)) return
    // Ticks overlap on a slow network, and their answers cross: one of an earlier tick that comes after a
    // later tick's answer moved the pin holds an older position, and would move the pin back.
    const movedAt = d.movedAt.get(key)
    if (movedAt !== undefined && movedAt > tick) return
    d.movedAt.set(key, tick)
    // The answers of a tick arrive one by one; their moves are made together, once per frame. They are
    // made in a task of their own just after a frame rather than inside it: the map restyles the moved
    // pins there, and the next frame only paints them, so no single stretch of the main thread holds
    // both (at 4x CPU slowdown the two together ran past 50 ms).
    const first = d.moves.size === 0
    d.moves.set(key, next)
    if (first) {
      if (deps.clock.requestFrame) deps.clock.requestFrame(() => later(d, 0, () => applyMoves(d)))
      else later(d, 16, () => applyMoves(d))
    }
  }

  function applyMoves(d: Drawing): void {
    // Walked in place rather than copied: a tick's 200 moves would leave 200 pairs of garbage.
    if (drawing === d) d.moves.forEach(moveOne, d)
    d.moves.clear()
  }

  function moveOne(this: Drawing, next: LatLng, key: string): void {
    const pin = this.pins.get(key)
    const now = pin?.getPosition()
    // Most providers stand still between ticks; their pins and labels need no new layout.
    if (pin && (!now || now.lat !== next.lat || now.lng !== next.lng)) pin.setPosition(next)
  }

  /** The template hands over the map area once it is in the page; a drawing asked for before then runs now. */
  function attach(element: HTMLElement | null): void {
    host = element
    if (host && drawPending) drawResults()
  }

  function destroy(): void {
    ended = true
    stopTracker()
    // The poll workers end with the map; a map opened later starts its own.
    deps.positionPolls?.close()
    drawing?.view.remove()
    drawing = null
  }

  return {
    drawResults,
    attach,
    stopTracker,
    destroy,
    /** The centre the last drawing chose; null before the first. */
    shownCentre: (): LatLng | null => centreShown,
  }
}

export type MapViewController = ReturnType<typeof mapView>
