// What the search answers for choosing a provider: each provider's own time zone, and the filter by service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addProvider, makeApp, post, register, type Account, type TestApp } from './helpers.ts'
import { zoneAt } from '../src/timeZone.ts'

/**
 * Starts one app, registers one account and searches with its cookie, then checks which providers
 * come back and with what time zone. Both groups add providers to the same app and remove none, so
 * a test finds its own by the start of the business name or by ids kept from set-up.
 */
let t: TestApp
let me: Account
const AUSTIN = { latitude: '30.27', longitude: '-97.74' }
const search = (query: Record<string, string>) => post(t.app, '/api/plumberresult', { query, cookie: me.cookie })
/**
 * Parses the body whatever the status code, so a refusal comes back in the same shape; a test that
 * needs the code calls search itself.
 */
const found = async (query: Record<string, string>) =>
  (await search(query)).json() as { status: boolean; message?: string; result: Record<string, unknown>[] }

beforeAll(async () => {
  t = await makeApp()
  me = await register(t.app)
})
afterAll(() => t.close())

describe('the time zone of each provider', () => {
  // The last three cases give null instead of throwing: a missing latitude, one past the 90
  // degrees of the pole, and NaN.
  it.each([
    [30.27, -97.74, 'America/Chicago'],
    [-33.87, 151.21, 'Australia/Sydney'],
    [51.5, -0.12, 'Europe/London'],
    [35.68, 139.69, 'Asia/Tokyo'],
    [null, -97.74, null],
    [91, 0, null],
    [Number.NaN, 0, null],
  ])('at %s, %s is %s', (lat, lng, zone) => {
    expect(zoneAt(lat, lng)).toBe(zone)
  })

  it('comes with every search record and every favourite, from the business address', async () => {
    const austin = await addProvider(t.app, { busname: 'Zone Austin Garage' })
    const sydney = await addProvider(t.app, { busname: 'Zone Sydney Garage', latitude: -33.87, longitude: 151.21 })
    // The empty distance sets no bound: Sydney is found from Austin by name alone. Mapping id to
    // zone makes the order of the answer irrelevant, but a further provider matching 'zone ' would
    // fail the exact comparison.
    const { result } = await found({ ...AUSTIN, distance: '', providername: 'zone ' })
    const zones = Object.fromEntries(result.map((r) => [r.id, r.time_zone]))
    expect(zones).toEqual({ [austin]: 'America/Chicago', [sydney]: 'Australia/Sydney' })

    const c = await register(t.app)
    await post(t.app, '/api/userwishlist', { body: { id: sydney, userid: c.id }, cookie: c.cookie })
    const list = (await post(t.app, '/api/getwishlistdata', { body: { id: c.id }, cookie: c.cookie })).json()
    expect(list.result[0].provider).toMatchObject({
      id: sydney,
      busname: 'Zone Sydney Garage',
      time_zone: 'Australia/Sydney',
    })
  })

  it('follows a provider without a business address to where it last reported', async () => {
    const p = await register(t.app, { rtype: 'P', service: '[2]', hrate: '30', about: 'x', name: 'Travelling' })
    const report = (lat: string, lng: string) =>
      post(t.app, '/api/saveuserlatlng', { query: { userid: String(p.id), lat, lng }, cookie: p.cookie })
    // Searches afresh on each call, so the second report has to replace the first for London to
    // follow Tokyo.
    const zone = async () => (await found({ ...AUSTIN, distance: '', providername: 'travelling' })).result[0]?.time_zone
    await report('35.68', '139.69')
    expect(await zone()).toBe('Asia/Tokyo')
    await report('51.5', '-0.12')
    expect(await zone()).toBe('Europe/London')
  })
})

describe('the filter by service', () => {
  let brakes: number, oil: number, both: number
  beforeAll(async () => {
    // The latitudes climb by 0.01 from 30.30 on one longitude, so from Austin at 30.27 brakes is
    // nearest, then oil, then both. The lists expected below are in that order.
    brakes = await addProvider(t.app, { busname: 'Filter Brakes', latitude: 30.3, longitude: -97.7, skills: [4] })
    oil = await addProvider(t.app, { busname: 'Filter Oil', latitude: 30.31, longitude: -97.7, skills: [1] })
    both = await addProvider(t.app, { busname: 'Filter Both', latitude: 30.32, longitude: -97.7, skills: [1, 4] })
    await addProvider(t.app, {
      busname: 'Filter Hidden Oil',
      latitude: 30.3,
      longitude: -97.7,
      skills: [1],
      show_in_search: 'N',
    })
  })
  // Drops providers that other tests added but keeps the order of the answer, so toEqual on the
  // ids checks the order too.
  const ids = (r: { result: Record<string, unknown>[] }) =>
    r.result.map((x) => x.id).filter((id) => [brakes, oil, both].includes(id as number))

  it('narrows the preview search to the providers of that service, and the empty text means every service', async () => {
    expect(ids(await found({ ...AUSTIN, distance: '99999', service: '4' }))).toEqual([brakes, both])
    expect(ids(await found({ ...AUSTIN, distance: '99999', service: '1' }))).toEqual([oil, both])
    expect(ids(await found({ ...AUSTIN, distance: '99999', service: '' }))).toEqual([brakes, oil, both])
  })

  it('narrows a search by name as well', async () => {
    expect(ids(await found({ ...AUSTIN, distance: '', service: '1', providername: 'filter' }))).toEqual([oil, both])
  })

  it('answers an area where nobody offers the service with an empty list, and a name search with a refusal', async () => {
    // Service 3 is offered by no provider of this test.
    const preview = await found({ latitude: '-33.87', longitude: '151.21', distance: '5', service: '3' })
    expect(preview).toEqual({ status: true, result: [] })
    const named = await found({ ...AUSTIN, distance: '', service: '3', providername: 'filter' })
    expect(named).toMatchObject({ status: false, message: 'No provider found', result: [] })
  })

  it('refuses a service the catalogue does not have', async () => {
    // Service 3 above has no takers and gives an empty list; an id outside the catalogue is an
    // error, so the status code is checked through search.
    const res = await search({ ...AUSTIN, distance: '99999', service: '9999' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: false })
  })
})
