// @vitest-environment happy-dom
// The Leaflet adapter's DOM: pins with their labels in one icon, the shared card window, markers before a centre.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLeafletMapPort } from './leaflet'
import type { MapPort, MapView, ProviderMarkerOptions } from './port'

/**
 * The coordinates and card name come from `n`: `provider(1)` sits at latitude 51.501 with the card
 * "Garage 1", and `provider(2)` at 51.502. A test can therefore tell which card is open from its
 * heading. The label carries markup and braces on purpose, so a label parsed as HTML or as a
 * template would no longer read back the same.
 */
function provider(n: number, onView: () => void = () => {}): ProviderMarkerOptions {
  return {
    id: n,
    position: { lat: 51.5 + n / 1000, lng: -0.1 },
    label: `<b>Oil</b> {{${n}}}`,
    card: {
      busname: `Garage ${n}`,
      stars: 3,
      reviewText: '3',
      describe_about: '',
      sernameformap: 'Oil',
      opening_time: '9',
      closing_time: '18',
      phone: '1',
      cars_in_que: '0',
    },
    onView,
  }
}

/**
 * Returns pins in document order, which is the order they were first drawn, not the order of their
 * ids.
 */
const pins = (host: HTMLElement) => Array.from(host.querySelectorAll<HTMLElement>('.leaflet-marker-icon.cv-pin'))
// Leaflet places with a transform where it can and with left/top/bottom otherwise (as in happy-dom).
const placement = (el: HTMLElement) => [el.style.transform, el.style.left, el.style.top, el.style.bottom].join('|')
/**
 * The event has to bubble, because Leaflet listens for clicks on the map container and works out
 * the tapped marker from the event's target.
 */
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))

describe('Leaflet map adapter', () => {
  let host: HTMLElement
  let port: MapPort
  let view: MapView | undefined

  beforeEach(() => {
    host = document.createElement('div')
    host.style.cssText = 'width: 360px; height: 500px'
    document.body.append(host)
    // The tile address is on the local machine, so no test depends on an outside tile server. The
    // entity in the credit is there for the attribution test, which expects it rendered as a
    // character.
    port = createLeafletMapPort({ tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png', attribution: 'Tiles &copy; T' })
  })

  afterEach(() => {
    // Removing the view also drops its `online` listener, which sits on the window and would
    // otherwise outlive the host. A view left over from an earlier test does no harm, since a
    // second `remove()` returns at once.
    view?.remove()
    host.remove()
  })

  it('draws each pin and its label text inside one marker icon, tagged with the provider id', () => {
    view = port.createMap(host, { zoom: 16, center: { lat: 51.5, lng: -0.1 } })
    view.addProviderMarker(provider(1))
    view.addProviderMarker(provider(2))
    const icons = pins(host)
    expect(icons.map((p) => p.dataset.providerId)).toEqual(['1', '2'])
    expect(icons.map((p) => p.querySelector('.cv-label')?.textContent)).toEqual([
      '<b>Oil</b> {{1}}',
      '<b>Oil</b> {{2}}',
    ])
    // The pin's picture comes from the stylesheet: no image element of its own to load for each of them.
    expect(icons.map((p) => [p.querySelectorAll('.cv-pin__mark').length, p.querySelectorAll('img').length])).toEqual([
      [1, 0],
      [1, 0],
    ])
    // The label's angle brackets must arrive as text, so no real `b` element may exist inside the
    // pin.
    expect(icons[0]!.querySelector('b')).toBeNull()
    expect(host.querySelector('.leaflet-tooltip')).toBeNull()
  })

  it.each([
    ['Garage 1', 'Oil', 'Garage 1: Oil'],
    ['', 'Oil', 'Oil'],
    ['Garage 1', '', 'Garage 1'],
  ])('names the pin for a screen reader from the name %j and the services %j', (busname, label, name) => {
    view = port.createMap(host, { zoom: 16, center: { lat: 51.5, lng: -0.1 } })
    const options = provider(1)
    view.addProviderMarker({ ...options, label, card: { ...options.card, busname } })
    expect(pins(host)[0]!.getAttribute('aria-label')).toBe(name)
  })

  it('tags no id on a pin without one, and opens the card of a pin that got its position later', () => {
    view = port.createMap(host, { zoom: 16, center: { lat: 51.5, lng: -0.1 } })
    const options: ProviderMarkerOptions = { ...provider(3), position: null }
    // With the id absent the adapter writes no attribute at all, so the later check reads null and
    // not the string "undefined".
    delete options.id
    const later = view.addProviderMarker(options)
    view.addProviderMarker(provider(4))
    expect(pins(host)).toHaveLength(1)

    // The marker has no element yet, so `shift()` returns false and `setPosition` falls back to
    // Leaflet's own `setLatLng` and then adds the marker to the map.
    later.setPosition({ lat: 51.51, lng: -0.1 })
    expect(later.getPosition()).toEqual({ lat: 51.51, lng: -0.1 })
    const icons = pins(host)
    // The late pin was drawn second, so it follows pin 4 although it was added first.
    expect(icons.map((p) => p.getAttribute('data-provider-id'))).toEqual(['4', null])
    tap(icons[1]!)
    expect(host.querySelector('.cv-card-dock .cv-card h3')?.textContent).toBe('Garage 3')
    tap(icons[0]!)
    expect(host.querySelector('.cv-card-dock .cv-card h3')?.textContent).toBe('Garage 4')
  })

  it('hides the zoom control and keeps only the tiles credit', () => {
    view = port.createMap(host, { zoom: 16, center: { lat: 51.5, lng: -0.1 } })
    expect(host.querySelector('.leaflet-control-zoom')).toBeNull()
    expect(host.querySelector('.leaflet-control-attribution')?.textContent).toBe('Tiles © T')
  })

  it('keeps markers added before the first centre and shows them once it is set', () => {
    view = port.createMap(host, { zoom: 16, center: null })
    // This marker is held back for lack of a position, while the provider pin below has one and
    // waits only for the map's first view.
    const user = view.addUserMarker(null)
    view.addProviderMarker(provider(1))
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0)

    // The first centre gives the map its view, at which point Leaflet draws the layers it had
    // queued.
    view.setCenter({ lat: 51.5, lng: -0.1 })
    expect(pins(host)).toHaveLength(1)
    // The user's marker still has no position, so it is not drawn yet.
    expect(host.querySelector('img[src$="userpoint.png"]')).toBeNull()
    user.setPosition({ lat: 51.5, lng: -0.1 })
    const me = host.querySelector<HTMLImageElement>('img.leaflet-marker-icon[src$="userpoint.png"]')
    expect(me).not.toBeNull()
    expect(me!.classList.contains('leaflet-interactive')).toBe(false)
    expect(user.getPosition()).toEqual({ lat: 51.5, lng: -0.1 })
  })

  it('opens the one card window for the tapped pin, marks that pin, and moves it to the next one', () => {
    const onView = vi.fn()
    view = port.createMap(host, { zoom: 16, center: { lat: 51.5, lng: -0.1 } })
    view.addProviderMarker(provider(1))
    view.addProviderMarker(provider(2, onView))
    const [first, second] = pins(host)
    const dock = host.querySelector<HTMLElement>('.cv-card-dock')!
    expect(dock.hidden).toBe(true)

    tap(first!)
    expect(dock.hidden).toBe(false)
    expect(host.querySelectorAll('.cv-card')).toHaveLength(1)
    expect(dock.querySelector('.cv-card h3')?.textContent).toBe('Garage 1')
    expect(first!.classList.contains('cv-pin--open')).toBe(true)

    tap(second!)
    expect(host.querySelectorAll('.cv-card')).toHaveLength(1)
    expect(dock.querySelector('.cv-card h3')?.textContent).toBe('Garage 2')
    expect(first!.classList.contains('cv-pin--open')).toBe(false)
    expect(second!.classList.contains('cv-pin--open')).toBe(true)
    // The dock stops clicks from reaching the map, whose own click handler would close the card.
    tap(dock.querySelector('a.cv-card__view')!)
    expect(onView).toHaveBeenCalledTimes(1)

    // The window keeps its close control; a tap on the map closes it too.
    tap(dock.querySelector('.cv-card-dock__close')!)
    expect(dock.hidden).toBe(true)
    expect(second!.classList.contains('cv-pin--open')).toBe(false)
    // The card is opened again first; otherwise the dock would still be hidden from the close
    // control and the last check would prove nothing.
    tap(first!)
    tap(host)
    expect(dock.hidden).toBe(true)
  })

  it('moves pin and label together', () => {
    view = port.createMap(host, { zoom: 16, center: { lat: 51.5, lng: -0.1 } })
    const pin = view.addProviderMarker(provider(1))
    const icon = pins(host)[0]!
    const before = placement(icon)
    // From 51.501, -0.1 this is roughly 93 pixels east and 75 north at zoom 16, far more than
    // rounding could hide.
    pin.setPosition({ lat: 51.502, lng: -0.098 })
    expect(pin.getPosition()).toEqual({ lat: 51.502, lng: -0.098 })
    expect(pins(host)).toEqual([icon])
    expect(placement(icon)).not.toBe(before)
    expect(icon.querySelector('.cv-label')?.textContent).toBe('<b>Oil</b> {{1}}')
  })

  it('keeps a moved pin where Leaflet draws one, move after move and through a zoom', () => {
    view = port.createMap(host, { zoom: 16, center: { lat: 51.5, lng: -0.1 } })
    const pin = view.addProviderMarker(provider(1))
    // Near and far, and between whole pixels, where a rounding of its own would show.
    for (const there of [
      { lat: 51.502, lng: -0.098 },
      { lat: 51.4012345, lng: -0.3098765 },
      { lat: 51.5000049, lng: -0.0999951 },
    ]) {
      // A pin newly added at the same spot is placed by Leaflet itself, so it serves as the
      // reference for the one moved through `shift()`. The third spot is only about 0.23 pixels
      // east and 0.37 north of the centre.
      const drawn = view.addProviderMarker({ ...provider(2), position: there })
      pin.setPosition(there)
      const all = pins(host)
      expect(placement(all[0]!)).toBe(placement(all.at(-1)!))
      expect(drawn.getPosition()).toEqual(pin.getPosition())
    }
    // On a zoom Leaflet places markers again from their stored coordinates. Had `shift()` changed
    // only the element's placement, the moved pin would jump back to where it was first added.
    view.setZoom(17)
    expect(placement(pins(host)[0]!)).toBe(placement(pins(host).at(-1)!))
  })

  it('keeps the open card and its marked pin when the pin moves', () => {
    view = port.createMap(host, { zoom: 16, center: { lat: 51.5, lng: -0.1 } })
    const pin = view.addProviderMarker(provider(1))
    const icon = pins(host)[0]!
    tap(icon)
    // The open mark is a class on the icon element, so it survives only because the move keeps
    // that element.
    pin.setPosition({ lat: 51.502, lng: -0.098 })
    expect(host.querySelector<HTMLElement>('.cv-card-dock')!.hidden).toBe(false)
    expect(host.querySelector('.cv-card h3')?.textContent).toBe('Garage 1')
    expect(icon.classList.contains('cv-pin--open')).toBe(true)
  })

  it('clears the map area when a new map replaces it', () => {
    const first = port.createMap(host, { zoom: 16, center: { lat: 51.5, lng: -0.1 } })
    const old = first.addProviderMarker(provider(1))
    // The port removes the earlier view of this host before making the new one; Leaflet throws
    // when a container that still holds a map is initialised again.
    view = port.createMap(host, { zoom: 16, center: { lat: 51.5, lng: -0.1 } })
    expect(pins(host)).toHaveLength(0)
    // A handle to a pin of the replaced map may still be called. It records the position, then
    // stops because its view is removed, so nothing is drawn.
    old.setPosition({ lat: 51.6, lng: -0.1 })
    expect(pins(host)).toHaveLength(0)
  })
})
