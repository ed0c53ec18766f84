// The search screen's map: one drawing of the current results, its provider cards, and the live position tracker.
import { toRaw } from 'vue'
import type { ScreenDeps } from '../../app/deps'
import { isTrue } from '../../api/transport'
import type { PositionAnswer, ProviderRecord } from '../../api/types'
import type { LatLng, MapMarker, MapView, ProviderCard } from '../../platform/map/port'
import { shownRating } from '../../ui/starRating'

export const MAP_ZOOM = 16
export const TRACKER_PERIOD_MS = 3000
/** The tracker's second step waits for the fix asked for at the tick. */
export const TRACKER_SECOND_STEP_MS = 2000
export const RECENTRE_MS = 2500

/** What the map reads from and calls on the search screen. */
export interface MapScreen {
  state: {
    lat: number | undefined
    lng: number | undefined
    searchdata: ProviderRecord[]
    timeoutfinalservicep: number | undefined
  }
  GetUserLocation(): void
  onClickviewProvider(provider: ProviderRecord): void
}

export type MapViewDeps = Pick<ScreenDeps, 'map' | 'api' | 'clock'>

/** A value shown on the card or label: missing values show as the empty text. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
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
    busname: asText(provider.busname),
    stars: shownRating(provider.review),
    reviewText: asText(provider.review),
    describe_about: asText(provider.describe_about),
    sernameformap: asText(provider.sernameformap),
    opening_time: asText(provider.opening_time),
    closing_time: asText(provider.closing_time),
    phone: asText(provider.phone),
    cars_in_que: asText(provider.cars_in_que),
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
}

export function createMapView(deps: MapViewDeps, screen: MapScreen) {
  const { state } = screen
  let host: HTMLElement | null = null
  let drawPending = false
  let ended = false
  let drawing: Drawing | null = null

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
    if (state.timeoutfinalservicep !== undefined) deps.clock.clearInterval(state.timeoutfinalservicep)
    state.timeoutfinalservicep = undefined
    if (drawing) {
      for (const handle of drawing.timers) deps.clock.clearTimeout(handle)
      drawing.timers.clear()
    }
  }

  function onviewMap(): void {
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
    const view = deps.map.createMap(host, { zoom: MAP_ZOOM, center: start })
    const user = view.addUserMarker(start)
    const pins = new Map<string, MapMarker>()
    for (const provider of toRaw(state.searchdata)) {
      const id = provider.id
      const marker = view.addProviderMarker({
        ...(typeof id === 'string' || typeof id === 'number' ? { id } : {}),
        position: providerPosition(provider),
        label: asText(provider.sernameformap),
        card: providerCard(provider),
        onView: () => screen.onClickviewProvider(provider),
      })
      const key = markerKey(id)
      if (key !== null) pins.set(key, marker)
    }
    const d: Drawing = { view, user, pins, timers: new Set() }
    drawing = d

    state.timeoutfinalservicep = deps.clock.setInterval(() => tick(d), TRACKER_PERIOD_MS)
    later(d, RECENTRE_MS, () => {
      const centre = position()
      if (centre) d.view.setCenter(centre)
    })
  }

  function tick(d: Drawing): void {
    screen.GetUserLocation()
    later(d, TRACKER_SECOND_STEP_MS, () => secondStep(d))
  }

  function secondStep(d: Drawing): void {
    if (drawing !== d) return
    const here = position()
    if (here) d.user.setPosition(here)
    for (const provider of toRaw(state.searchdata)) {
      if (!isTrue(provider.requestpermission) || markerKey(provider.id) === null) continue
      deps.api.SearchSvc.providerlatlng.getinfo(
        { userid: provider.id },
        {},
        (answer) => movePin(d, answer),
        () => {},
      )
    }
    if (here) d.view.setCenter(here)
  }

  function movePin(d: Drawing, answer: PositionAnswer): void {
    // An answer for a map that a later drawing replaced moves nothing.
    if (drawing !== d) return
    const key = markerKey(answer.userid)
    const next = polledPosition(answer)
    if (key === null || next === null) return
    d.pins.get(key)?.setPosition(next)
  }

  /** The template hands over the map area once it is in the page; a drawing asked for before then runs now. */
  function attach(element: HTMLElement | null): void {
    host = element
    if (host && drawPending) onviewMap()
  }

  function destroy(): void {
    ended = true
    stopTracker()
    drawing?.view.remove()
    drawing = null
  }

  return { onviewMap, attach, stopTracker, destroy }
}

export type MapViewCtrl = ReturnType<typeof createMapView>
