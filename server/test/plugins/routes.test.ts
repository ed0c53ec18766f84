// The route plugins: the API's calls under /api only, the reset page and the geocoder at the root.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HTTPMethods } from 'fastify'
import { makeApp, type TestApp } from '../helpers.ts'

/**
 * The full service is started once and its routing table is asked which addresses exist. Two real
 * requests then show that the session check covers the API but not the geocoder.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('route plugins', () => {
  it.each([
    ['POST', '/api/login', true],
    ['POST', '/api/plumberresult', true],
    ['POST', '/api/galleryimage_upload', true],
    ['POST', '/login', false],
    ['GET', '/reset-password', true],
    ['POST', '/reset-password', true],
    ['GET', '/api/reset-password', false],
    ['GET', '/geo/reverse', true],
    ['GET', '/api/geo/reverse', false],
  ] as const)('%s %s is a route: %s', (method, url, exists) => {
    // `hasRoute` runs no handler, so the rows need neither a session nor valid fields.
    expect(t.app.hasRoute({ method: method as HTTPMethods, url })).toBe(exists)
  })

  it('checks the session of an API call before its fields, and not on the geocoder', async () => {
    // The request lacks a session and has a bad latitude as well. Getting 401 shows which of the
    // two is looked at first.
    const search = await t.app.inject({ method: 'POST', url: '/api/plumberresult', payload: { latitude: 'x' } })
    expect(search.statusCode).toBe(401)
    const reverse = await t.app.inject({ url: '/geo/reverse?lat=30.27&lng=-97.74' })
    expect(reverse.statusCode).toBe(200)
  })
})
