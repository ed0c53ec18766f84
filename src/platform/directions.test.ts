// Directions: the address each build and platform opens, and the web page when no phone app takes it.
import { describe, expect, it } from 'vitest'
import {
  googleDirectionsUrl,
  osmDirectionsUrl,
  phoneDirections,
  webDirections,
  type AppLauncherLike,
} from './directions'

const SHOP = { lat: 30.28, lng: -97.74 }
const ME = { lat: 30.2672, lng: -97.7431 }

describe('directions in a browser', () => {
  it.each([
    [
      false,
      ME,
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=30.2672%2C-97.7431%3B30.28%2C-97.74',
    ],
    [false, null, 'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=%3B30.28%2C-97.74'],
    [
      true,
      ME,
      'https://www.google.com/maps/dir/?api=1&origin=30.2672%2C-97.7431&destination=30.28%2C-97.74&travelmode=driving',
    ],
    [true, null, 'https://www.google.com/maps/dir/?api=1&destination=30.28%2C-97.74&travelmode=driving'],
  ])('a build with a maps key: %s, from %j', (keyed, from, url) => {
    // The fake browser only records addresses. The label 'Shop' appears in no expected one, since
    // webDirections takes just the place and the start.
    const opened: string[] = []
    webDirections({ open: (u) => opened.push(u) }, keyed).open(SHOP, from, 'Shop')
    expect(opened).toEqual([url])
    // The row's text fixes the exact address, and this line ties the `keyed` flag to the builder
    // it must select.
    expect(opened[0]).toBe(keyed ? googleDirectionsUrl(SHOP, from) : osmDirectionsUrl(SHOP, from))
  })
})

describe('directions on a phone', () => {
  // The address is recorded before the answer is chosen, so it is kept even when the call fails.
  // Because openUrl is async, its throw reaches phoneDirections as a rejected promise.
  const launcher = (answer: 'completed' | 'declined' | 'throws') => {
    const urls: string[] = []
    const plugin: AppLauncherLike = {
      openUrl: async ({ url }) => {
        urls.push(url)
        if (answer === 'throws') throw new Error('no app')
        return { completed: answer === 'completed' }
      },
    }
    return { plugin, urls }
  }
  // `open` returns nothing to await. A zero timer runs after the pending promise callbacks, so any
  // fallback has happened by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  // The label shows two encodings: URLSearchParams turns the apostrophe into %27 and spaces into
  // +, while encodeURIComponent keeps the apostrophe and writes %20.
  it.each([
    ['ios', 'https://maps.apple.com/?daddr=30.28%2C-97.74&q=Joe%27s+%26+Sons&dirflg=d'],
    ['android', "geo:30.28,-97.74?q=30.28,-97.74(Joe's%20%26%20Sons)"],
  ])('opens the maps app of %s with the provider named', async (platform, url) => {
    const { plugin, urls } = launcher('completed')
    const web: string[] = []
    phoneDirections(plugin, platform, { open: () => web.push('web') }).open(SHOP, ME, "Joe's & Sons")
    await settle()
    expect(urls).toEqual([url])
    expect(web).toEqual([])
  })

  // A declined launch resolves with `completed: false` and a throw rejects, so the two rows reach
  // the fallback through different handlers.
  it.each([['declined' as const], ['throws' as const]])('falls back to the web page when no app %s', async (answer) => {
    const { plugin } = launcher(answer)
    const web: unknown[] = []
    phoneDirections(plugin, 'android', { open: (...args) => web.push(args) }).open(SHOP, ME, 'Shop')
    await settle()
    expect(web).toEqual([[SHOP, ME, 'Shop']])
  })
})
