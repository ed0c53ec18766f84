// The keyless map's geocoder endpoints, answered from the gazetteer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'
import { readLimits } from '../src/limits.ts'

/**
 * Shared by the tests that need no special limits. No account is registered, so each answer here
 * is given without a session.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * No address is set, so these requests all come from the same default one and draw on the same
 * allowance.
 */
const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('geocoder', () => {
  it('reverse-geocodes a position, most precise address first, without a session', async () => {
    const res = await get('/geo/reverse?lat=30.2672&lng=-97.7431')
    const body = res.json()
    expect(body.status).toBe('OK')
    // Each address drops the leading part of the one before: city, county, state, country. The
    // exact comparison fixes both the order and the number of results.
    expect(body.results.map((r: { formatted_address: string }) => r.formatted_address)).toEqual([
      'Austin, Travis County, Texas, United States',
      'Austin, Texas, United States',
      'Texas, United States',
      'United States',
    ])
  })

  it('answers ZERO_RESULTS far from any place, and INVALID_REQUEST for a bad position', async () => {
    // A valid position with nothing near it is an ordinary answer with an empty list; only a
    // position that cannot be read as numbers, as below, is a 400.
    expect((await get('/geo/reverse?lat=-45&lng=-140')).json()).toMatchObject({ status: 'ZERO_RESULTS', results: [] })
    const bad = await get('/geo/reverse?lat=abc&lng=1')
    expect(bad.statusCode).toBe(400)
    expect(bad.json().status).toBe('INVALID_REQUEST')
  })

  it('completes place names by prefix, at most 8, with their positions', async () => {
    // The prefix runs across the space: "round r" has to reach into the second word of Round Rock.
    const res = (await get('/geo/autocomplete?q=round%20r')).json()
    expect(res.status).toBe('OK')
    // Positions must be numbers, not text; their values are left open.
    expect(res.predictions[0]).toMatchObject({
      formatted_address: 'Round Rock, Texas, United States',
      lat: expect.any(Number),
      lng: expect.any(Number),
    })
    // A prefix with more than eight matches, so the cap itself is what sets the length.
    const many = (await get('/geo/autocomplete?q=san')).json()
    expect(many.predictions).toHaveLength(8)
    // Text after a comma narrows by region, also by prefix: "tex" leaves only the Austin in Texas.
    const region = (await get('/geo/autocomplete?q=' + encodeURIComponent('austin, tex'))).json()
    expect(region.predictions.map((p: { formatted_address: string }) => p.formatted_address)).toEqual([
      'Austin, Texas, United States',
    ])
    // Nothing typed yet is no error, while 500 characters are refused outright.
    expect((await get('/geo/autocomplete?q=')).json()).toMatchObject({ status: 'ZERO_RESULTS', predictions: [] })
    expect((await get('/geo/autocomplete?q=' + 'x'.repeat(500))).statusCode).toBe(400)
  })
})

describe('geocoder under load', () => {
  it('answers nothing below two letters, and short prefixes still find the big and the nearby places', async () => {
    expect((await get('/geo/autocomplete?q=a')).json()).toMatchObject({ status: 'ZERO_RESULTS', predictions: [] })
    // `near` is appended as it is, after the encoded text, so it has to begin with '&'.
    const names = async (q: string, near = '') =>
      (
        (await get(`/geo/autocomplete?q=${encodeURIComponent(q)}${near}`)).json().predictions as {
          formatted_address: string
        }[]
      ).map((p) => p.formatted_address)
    expect(await names('au')).toContain('Austin, Texas, United States')
    expect(await names('lon', '&lat=51.5&lng=-0.12')).toContain('London, England, United Kingdom')
    // A suburb beside the position comes first, though it is not among the world's best-weighted places of "me".
    expect((await names('me', '&lat=-33.92&lng=18.42'))[0]).toBe('Melkbosstrand, Western Cape, South Africa')
    // The part after the comma is matched against England, not the country, which stands last in
    // the address.
    expect(await names('bath, eng')).toContain('Bath, England, United Kingdom')
  })

  it('limits geocoder calls per address, without a session', async () => {
    // An app of its own, so that the lowered limit and the used-up allowance do not touch the
    // other tests. `limits` is passed as a whole, hence the defaults spread in before the one
    // value that changes.
    const small = await makeApp({ settings: { limits: { ...readLimits({}), geoPerWindow: 3 } } })
    try {
      const codes: number[] = []
      for (let i = 0; i < 5; i++) {
        // Even turns (0, 2, 4) autocomplete and odd ones (1, 3) reverse: three calls and two. Five
        // pass under a limit of 3, which they could not if both kinds shared one count.
        const url = i % 2 ? '/geo/reverse?lat=30.2&lng=-97.7' : '/geo/autocomplete?q=aus'
        codes.push((await small.app.inject({ method: 'GET', url, remoteAddress: '10.0.0.9' })).statusCode)
      }
      // Each call has its own allowance: three of each pass, the fourth autocomplete does not.
      const other = await small.app.inject({ method: 'GET', url: '/geo/autocomplete?q=aus', remoteAddress: '10.0.0.9' })
      expect(codes).toEqual([200, 200, 200, 200, 200])
      expect(other.statusCode).toBe(429)
      expect(other.json().message).toMatch(/try again/)
      // The same request from another address passes, so the refusal belongs to the caller and not
      // to the endpoint.
      const elsewhere = await small.app.inject({
        method: 'GET',
        url: '/geo/autocomplete?q=aus',
        remoteAddress: '10.0.0.8',
      })
      expect(elsewhere.statusCode).toBe(200)
    } finally {
      await small.close()
    }
  })
})
