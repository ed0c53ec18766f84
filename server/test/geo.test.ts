// The keyless map's geocoder endpoints, answered from the gazetteer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('geocoder', () => {
  it('reverse-geocodes a position, most precise address first, without a session', async () => {
    const res = await get('/geo/reverse?lat=30.2672&lng=-97.7431')
    const body = res.json()
    expect(body.status).toBe('OK')
    expect(body.results.map((r: { formatted_address: string }) => r.formatted_address)).toEqual([
      'Austin, Travis County, Texas, United States',
      'Austin, Texas, United States',
      'Texas, United States',
      'United States',
    ])
  })

  it('answers ZERO_RESULTS far from any place, and INVALID_REQUEST for a bad position', async () => {
    expect((await get('/geo/reverse?lat=-45&lng=-140')).json()).toMatchObject({ status: 'ZERO_RESULTS', results: [] })
    const bad = await get('/geo/reverse?lat=abc&lng=1')
    expect(bad.statusCode).toBe(400)
    expect(bad.json().status).toBe('INVALID_REQUEST')
  })

  it('completes place names by prefix, at most 8, with their positions', async () => {
    const res = (await get('/geo/autocomplete?q=round%20r')).json()
    expect(res.status).toBe('OK')
    expect(res.predictions[0]).toMatchObject({
      formatted_address: 'Round Rock, Texas, United States',
      lat: expect.any(Number),
      lng: expect.any(Number),
    })
    const many = (await get('/geo/autocomplete?q=san')).json()
    expect(many.predictions).toHaveLength(8)
    const region = (await get('/geo/autocomplete?q=' + encodeURIComponent('austin, tex'))).json()
    expect(region.predictions.map((p: { formatted_address: string }) => p.formatted_address)).toEqual([
      'Austin, Texas, United States',
    ])
    expect((await get('/geo/autocomplete?q=')).json()).toMatchObject({ status: 'ZERO_RESULTS', predictions: [] })
    expect((await get('/geo/autocomplete?q=' + 'x'.repeat(500))).statusCode).toBe(400)
  })
})
