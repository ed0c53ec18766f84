// @vitest-environment happy-dom
// Choosing the map library at start-up: Google with a key, the keyless pair without one or when Google fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns must be hoisted as
 * well; a plain const would not be initialised yet when the factory runs.
 */
const loader = vi.hoisted(() => ({
  setOptions: vi.fn(),
  importLibrary: vi.fn(),
}))
vi.mock('@googlemaps/js-api-loader', () => loader)

import { loadLeafletAdapter, loadMapLibrary, type MapLibrarySettings } from './index'

const settings: MapLibrarySettings = {
  ROOT_URL: 'http://svc.test',
  GM_API_KEY: '',
  MAP_TILE_URL: 'http://tiles.test/{z}/{x}/{y}.png',
  MAP_TILE_ATTRIBUTION: 'T',
}

/** Just enough of each library for the adapters to be built and the geocoder to answer. */
function googleLibraries() {
  // The address names its source: "From Google" here and "From service" in the fetch stub, so a
  // reply shows which geocoder was chosen.
  const geocode = vi.fn(async () => ({ results: [{ formatted_address: 'From Google' }] }))
  const libs: Record<string, unknown> = {
    core: { Size: class {}, Point: class {} },
    maps: { Map: class {}, InfoWindow: class {} },
    marker: { Marker: class {} },
    places: { AutocompleteSuggestion: { fetchAutocompleteSuggestions: vi.fn() } },
    geocoding: {
      Geocoder: class {
        /**
         * Every instance shares the one spy, so a test can check calls on a geocoder that the
         * adapter constructs out of its reach.
         */
        geocode = geocode
      },
    },
  }
  return { libs, geocode }
}

describe('loadMapLibrary', () => {
  let fetch: ReturnType<typeof vi.fn>
  let consoleError: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    // A reset drops implementations as well as calls, so a rejecting or never-settling
    // importLibrary does not carry over into the next test.
    loader.setOptions.mockReset()
    loader.importLibrary.mockReset()
    fetch = vi.fn(
      async () => new Response(JSON.stringify({ status: 'OK', results: [{ formatted_address: 'From service' }] })),
    )
    vi.stubGlobal('fetch', fetch)
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  afterEach(() => {
    vi.unstubAllGlobals()
    // Repeated here because the timeout test could fail before it restores the real timers itself.
    vi.useRealTimers()
    consoleError.mockRestore()
  })

  // Checks both halves of the pair: the geocoder by the address it fetches and the reply it passes
  // on, the map by the class Leaflet puts on its host.
  async function expectKeyless(library: Awaited<ReturnType<typeof loadMapLibrary>>) {
    expect(await library.geocoder.reverse(1, 2)).toEqual({
      status: 'OK',
      results: [{ formatted_address: 'From service' }],
    })
    expect(fetch.mock.calls[0]![0]).toBe('http://svc.test/geo/reverse?lat=1&lng=2')
    const host = document.createElement('div')
    document.body.append(host)
    // createMap throws until the adapter has arrived. Later calls reuse the same promise, so each
    // test can await this again.
    await loadLeafletAdapter()
    const view = library.map.createMap(host, { zoom: 16, center: { lat: 1, lng: 2 } })
    expect(host.classList.contains('leaflet-container')).toBe(true)
    view.remove()
  }

  it('draws the keyless map only once its adapter has arrived, which the first page does not wait for', async () => {
    // The loaded adapter is kept in module state, which another test may already have filled. A
    // fresh copy of the module starts without it, whatever order the tests run in.
    vi.resetModules()
    const fresh = await import('./index')
    const library = await fresh.loadMapLibrary(settings)
    const host = document.createElement('div')
    document.body.append(host)
    expect(() => library.map.createMap(host, { zoom: 16, center: null })).toThrow(/adapter is not loaded/)
    expect(host.classList.contains('leaflet-container')).toBe(false)
    await fresh.loadLeafletAdapter()
    library.map.createMap(host, { zoom: 16, center: null }).remove()
  })

  it('uses Leaflet and the service geocoder without a key, never touching Google', async () => {
    await expectKeyless(await loadMapLibrary(settings))
    expect(loader.setOptions).not.toHaveBeenCalled()
    expect(loader.importLibrary).not.toHaveBeenCalled()
  })

  it('loads Google with the key and the weekly channel when a key is set', async () => {
    const { libs, geocode } = googleLibraries()
    loader.importLibrary.mockImplementation(async (name: string) => libs[name])
    const library = await loadMapLibrary({ ...settings, GM_API_KEY: 'k-123' })
    expect(loader.setOptions).toHaveBeenCalledWith({ key: 'k-123', v: 'weekly' })
    // Sorted, because the libraries are requested in parallel and their order does not matter.
    expect(loader.importLibrary.mock.calls.map(([name]) => name).sort()).toEqual([
      'core',
      'geocoding',
      'maps',
      'marker',
      'places',
    ])
    expect(await library.geocoder.reverse(1, 2)).toEqual({
      status: 'OK',
      results: [{ formatted_address: 'From Google' }],
    })
    expect(geocode).toHaveBeenCalled()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('falls back to the keyless pair and says so when Google fails to load', async () => {
    loader.importLibrary.mockRejectedValue(new Error('script blocked'))
    await expectKeyless(await loadMapLibrary({ ...settings, GM_API_KEY: 'k-123' }))
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('keyless'), expect.any(Error))
  })

  it('falls back when Google does not answer in time', async () => {
    // The fake clock must be in place before loadMapLibrary starts, since that call sets the
    // timeout's timer.
    vi.useFakeTimers()
    // This promise never settles, so only the timeout can end the wait: advancing the clock by
    // 5000 ms reaches the limit passed below exactly.
    loader.importLibrary.mockReturnValue(new Promise(() => {}))
    const pending = loadMapLibrary({ ...settings, GM_API_KEY: 'k-123' }, { timeoutMs: 5000 })
    await vi.advanceTimersByTimeAsync(5000)
    const library = await pending
    // Real timers come back before the keyless checks, which load the adapter and draw a real
    // Leaflet map.
    vi.useRealTimers()
    await expectKeyless(library)
    expect(consoleError).toHaveBeenCalledTimes(1)
  })
})
