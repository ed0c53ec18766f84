// The recording map fake behaves like a real map where controller tests rely on it.
import { describe, expect, it, vi } from 'vitest'
import { FakeMapPort } from './fakeMap'
import type { ProviderCard } from '../platform/map/port'

/**
 * Cast from a single field: the fake copies the card but nothing here reads it.
 */
const card = { busname: 'G' } as ProviderCard
/**
 * An empty object will do, because the port only compares hosts by identity. Passing this same one
 * twice is what makes a second createMap replace the first map.
 */
const host = {} as HTMLElement

describe('FakeMapPort', () => {
  it('records calls in order and finds providers by id given as text or number', () => {
    const port = new FakeMapPort()
    const view = port.createMap(host, { zoom: 16, center: null })
    const user = view.addUserMarker(null)
    view.addProviderMarker({ id: '7', position: { lat: 1, lng: 2 }, label: 'Oil', card, onView: () => {} })
    user.setPosition({ lat: 3, lng: 4 })
    view.setCenter({ lat: 3, lng: 4 })

    expect(port.calls.map((c) => c.op)).toEqual([
      'createMap',
      'addUserMarker',
      'addProviderMarker',
      'setPosition',
      'setCenter',
    ])
    // The marker was added with id '7' and is looked up with 7; provider() compares both as
    // strings.
    expect(port.current!.provider(7)?.label).toBe('Oil')
    expect(port.current!.user!.moves).toEqual([{ lat: 3, lng: 4 }])
    expect(port.current!.center).toEqual({ lat: 3, lng: 4 })
  })

  it('runs "View" only on the card that is open, and refuses work on a removed map', () => {
    const port = new FakeMapPort()
    const view = port.createMap(host, { zoom: 16, center: null })
    const onView = vi.fn()
    view.addProviderMarker({ id: 1, position: null, label: 'a', card, onView })
    view.addProviderMarker({ id: 2, position: null, label: 'b', card, onView: () => {} })
    const [first, second] = port.current!.providers

    expect(() => first!.tapView()).toThrow(/not open/)
    first!.tap()
    second!.tap()
    // A map has one open card, so tapping the second pin closed the first one's.
    expect(() => first!.tapView()).toThrow(/not open/)
    second!.tap()
    first!.tap()
    first!.tapView()
    expect(onView).toHaveBeenCalledTimes(1)

    // Same host, so the port removes map #0 before drawing map #1. `view` still points to map #0,
    // and its setCenter must therefore throw.
    port.createMap(host, { zoom: 16, center: null })
    expect(port.maps[0]!.removed).toBe(true)
    expect(port.live).toHaveLength(1)
    expect(() => view.setCenter({ lat: 0, lng: 0 })).toThrow(/removed/)
  })
})
