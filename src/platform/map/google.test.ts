// @vitest-environment happy-dom
// The Google adapter against a recording fake of the parts of google.maps it uses.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeGoogleMaps } from '../../testing/googleMapsFake'
import { createGoogleMapPort } from './google'
import type { MapPort, ProviderCard, ProviderMarkerOptions } from './port'

/**
 * Every value that tells providers apart is derived from n: provider(2) stands at 12, 22, its
 * label reads "Oil 2" and its card is headed "Garage 2". The assertions below depend on these
 * sums, so a change here changes their expected numbers too.
 */
function provider(n: number, onView: () => void = () => {}): ProviderMarkerOptions {
  const card: ProviderCard = {
    busname: `Garage ${n}`,
    stars: 2,
    reviewText: '2',
    describe_about: 'about',
    sernameformap: `Oil ${n}`,
    opening_time: '9',
    closing_time: '18',
    phone: '1',
    cars_in_que: '0',
  }
  return { id: n, position: { lat: 10 + n, lng: 20 + n }, label: `Oil ${n}`, card, onView }
}

describe('Google map adapter', () => {
  let fake: ReturnType<typeof fakeGoogleMaps>
  let port: MapPort
  let host: HTMLElement

  beforeEach(() => {
    // Each test gets its own fake, port and host, so an index such as fake.markers[0] counts only
    // what that test has drawn, in the order it was drawn.
    fake = fakeGoogleMaps()
    port = createGoogleMapPort(fake.api)
    host = document.createElement('div')
    document.body.append(host)
  })

  it('creates a road map at the zoom and centre with every built-in control hidden', () => {
    port.createMap(host, { zoom: 16, center: { lat: 1, lng: 2 } })
    expect(fake.maps).toHaveLength(1)
    expect(fake.maps[0]!.div).toBe(host)
    expect(fake.maps[0]!.options).toMatchObject({
      zoom: 16,
      center: { lat: 1, lng: 2 },
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
    })
    // The one card window is docked in the map area, empty and hidden until a pin is tapped.
    expect(fake.windows).toEqual([])
    expect(host.querySelector<HTMLElement>('.cv-card-dock')?.hidden).toBe(true)
  })

  it('creates a map without a centre when there is no position yet', () => {
    const view = port.createMap(host, { zoom: 16, center: null })
    // The key itself must be missing: the adapter adds center to the options only when it has one,
    // and a later setCenter call supplies it.
    expect(fake.maps[0]!.options).not.toHaveProperty('center')
    view.setCenter({ lat: 5, lng: 6 })
    expect(fake.maps[0]!.centers).toEqual([{ lat: 5, lng: 6 }])
  })

  it('draws the user marker with userpoint.png, not clickable and without a title', () => {
    const view = port.createMap(host, { zoom: 16, center: null })
    const user = view.addUserMarker(null)
    const [marker] = fake.markers
    expect(marker!.options).toMatchObject({ map: fake.maps[0], position: null, clickable: false })
    expect(marker!.options.icon).toMatchObject({ url: '/userpoint.png' })
    expect(marker!.options.title).toBeUndefined()
    // Only provider pins get a click listener, so a tap on the user's marker has nothing to run.
    expect(marker!.listeners.size).toBe(0)
    // The position comes from the copy that the adapter's own handle keeps, not from the Google
    // marker. It therefore starts as null and must change together with the marker on setPosition.
    expect(user.getPosition()).toBeNull()
    user.setPosition({ lat: 3, lng: 4 })
    expect(marker!.moves).toEqual([{ lat: 3, lng: 4 }])
    expect(user.getPosition()).toEqual({ lat: 3, lng: 4 })
  })

  it('opens one label window per provider at once, on its pin, with the label text', () => {
    const view = port.createMap(host, { zoom: 16, center: { lat: 0, lng: 0 } })
    for (const n of [1, 2, 3]) view.addProviderMarker(provider(n))

    expect(fake.markers.map((m) => (m.options.icon as { url: string }).url)).toEqual(Array(3).fill('/pin.svg'))
    expect(fake.markers.map((m) => m.options.position)).toEqual([
      { lat: 11, lng: 21 },
      { lat: 12, lng: 22 },
      { lat: 13, lng: 23 },
    ])
    // Cards open no info window, so the fake's windows are exactly the labels, in the order the
    // pins were added; window i must be anchored to marker i.
    const labels = fake.windows
    expect(labels).toHaveLength(3)
    labels.forEach((w, i) => {
      expect(w.openCount).toBe(1)
      expect(w.anchor).toBe(fake.markers[i])
      expect((w.content as HTMLElement).textContent).toBe(`Oil ${i + 1}`)
      expect(w.options).toMatchObject({ headerDisabled: true, disableAutoPan: true })
    })
  })

  it('restyles a label when its content is ready and takes away its close control', () => {
    const view = port.createMap(host, { zoom: 16, center: { lat: 0, lng: 0 } })
    view.addProviderMarker(provider(1))
    const label = fake.windows[0]!
    // The fake's frame starts with a close button, standing for a Google version that still draws
    // one. Without this check the removal below could pass with nothing to remove.
    expect(label.frame!.querySelector('button')).not.toBeNull()

    // The adapter restyles only on this event, because it finds Google's frame by walking up from
    // the label's content, which needs the content to be inside that frame.
    label.trigger('domready')
    expect(label.frame!.classList.contains('cv-gm-label')).toBe(true)
    expect(label.frame!.querySelector('button, .gm-style-iw-chr')).toBeNull()
    // The clean-up skips a node that contains the label or lies inside it, so the caption must
    // survive the removal of the header and button.
    expect(label.frame!.querySelector('.gm-style-iw-d .cv-label')?.textContent).toBe('Oil 1')
  })

  it('moves the one docked card between pins, with the tapped provider card', () => {
    const onView = vi.fn()
    const view = port.createMap(host, { zoom: 16, center: { lat: 0, lng: 0 } })
    view.addProviderMarker(provider(1))
    view.addProviderMarker(provider(2, onView))
    const dock = host.querySelector<HTMLElement>('.cv-card-dock')!
    const [first, second] = fake.markers

    first!.trigger('click')
    expect(dock.hidden).toBe(false)
    expect(dock.querySelector('h3')?.textContent).toBe('Garage 1')
    expect(first!.zIndex).toBe(9000)

    second!.trigger('click')
    expect(dock.querySelectorAll('.cv-card')).toHaveLength(1)
    expect(dock.querySelector('h3')?.textContent).toBe('Garage 2')
    // Opening the second card closes the first, and the first pin's z-index goes back to undefined
    // rather than to a number, which hands its stacking order back to Google.
    expect([first!.zIndex, second!.zIndex]).toEqual([undefined, 9000])
    // Still only the two labels: the card is no window over the map.
    expect(fake.windows).toHaveLength(2)

    // Only provider 2 was given the spy, so one call shows that the button belongs to the card now
    // in the dock and not to the one it replaced.
    dock.querySelector<HTMLElement>('.cv-card__view')!.click()
    expect(onView).toHaveBeenCalledTimes(1)
    dock.querySelector<HTMLElement>('.cv-card-dock__close')!.click()
    expect(dock.hidden).toBe(true)
  })

  it('moves a provider pin with setPosition and reports where it is', () => {
    const view = port.createMap(host, { zoom: 16, center: { lat: 0, lng: 0 } })
    // The null must come after the spread to override the position that provider(1) sets. The
    // marker and its label are still created, and wait for the first setPosition.
    const pin = view.addProviderMarker({ ...provider(1), position: null })
    expect(pin.getPosition()).toBeNull()
    pin.setPosition({ lat: 7, lng: 8 })
    expect(fake.markers[0]!.moves).toEqual([{ lat: 7, lng: 8 }])
    expect(pin.getPosition()).toEqual({ lat: 7, lng: 8 })
  })

  it('takes markers and windows off when removed, and when the next map replaces it', () => {
    const view = port.createMap(host, { zoom: 16, center: { lat: 0, lng: 0 } })
    view.addUserMarker({ lat: 0, lng: 0 })
    const pin = view.addProviderMarker(provider(1))
    // Marker 0 is the user's, since it was added first, so this taps the provider pin. The old
    // view then has an open card when it is replaced.
    fake.markers[1]!.trigger('click')

    // The port remembers one view per host and removes the old one before building the next, so
    // nobody calls remove() here.
    port.createMap(host, { zoom: 16, center: { lat: 0, lng: 0 } })
    expect(fake.markers.map((m) => m.map)).toEqual([null, null])
    expect(fake.windows[0]!.anchor).toBeNull()
    // Only the new map's own element and its card dock.
    expect(host.children).toHaveLength(2)
    expect(host.querySelectorAll('.cv-card-dock')).toHaveLength(1)

    // Handles from the replaced view may still be called by their holders. The view's removed flag
    // stops such calls before they reach Google, so neither the old marker nor the old map records
    // a move.
    pin.setPosition({ lat: 9, lng: 9 })
    view.setCenter({ lat: 9, lng: 9 })
    expect(fake.markers[1]!.moves).toEqual([])
    expect(fake.maps[0]!.centers).toEqual([])
  })
})
