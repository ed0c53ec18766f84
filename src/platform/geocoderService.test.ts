// The keyless geocoder: the /geo requests it sends and how it reads answers and failures.
import { describe, expect, it, vi } from 'vitest'
import { createServiceGeocoder } from './geocoderService'

/**
 * A string goes out as it is, which lets a test send a body that is not JSON; anything else is
 * serialised. Every call builds a new Response because a body can be read only once.
 */
function answering(body: unknown, status = 200) {
  return vi.fn(
    async (_url: string, _init?: RequestInit) =>
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  )
}

describe('service geocoder', () => {
  it('asks /geo/reverse under the root address and keeps the results in order', async () => {
    const fetch = answering({
      status: 'OK',
      results: [{ formatted_address: '12 <b>High</b> St' }, { formatted_address: 'Springfield' }],
    })
    // The trailing slash is deliberate: the address expected below has a single slash before
    // `geo`.
    const geocoder = createServiceGeocoder('https://svc.example/', fetch)
    // Markup inside an address comes through unchanged; the geocoder neither strips nor escapes
    // it.
    expect(await geocoder.reverse(51.5, -0.12)).toEqual({
      status: 'OK',
      results: [{ formatted_address: '12 <b>High</b> St' }, { formatted_address: 'Springfield' }],
    })
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('https://svc.example/geo/reverse?lat=51.5&lng=-0.12')
    expect(init?.method).toBe('GET')
  })

  it('passes ZERO_RESULTS through and drops results that carry no address', async () => {
    const none = createServiceGeocoder('http://h', answering({ status: 'ZERO_RESULTS', results: [] }))
    expect(await none.reverse(1, 2)).toEqual({ status: 'ZERO_RESULTS', results: [] })

    // The number 7 fails the string check and null fails the record check, yet the service's "OK"
    // is kept for the one entry left.
    const odd = createServiceGeocoder(
      'http://h',
      answering({ status: 'OK', results: [{ formatted_address: 7 }, null, { formatted_address: 'B' }] }),
    )
    expect(await odd.reverse(1, 2)).toEqual({ status: 'OK', results: [{ formatted_address: 'B' }] })
  })

  // The 500 row carries a well-formed "OK" body, so only the `response.ok` check can turn it into
  // a failure. Rows hold factories, so each case gets its own mock.
  it.each([
    ['a server error', () => answering({ status: 'OK', results: [] }, 500)],
    ['a body that is not JSON', () => answering('<html>oops</html>')],
    ['an answer without a status', () => answering({ results: [{ formatted_address: 'A' }] })],
    ['a network failure', () => vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('resolves %s to an ERROR answer', async (_name, make) => {
    const geocoder = createServiceGeocoder('http://h', make())
    expect(await geocoder.reverse(1, 2)).toEqual({ status: 'ERROR', results: [] })
    // The third row has a readable body, but no `predictions` array, and that is what makes this
    // list empty.
    expect(await geocoder.autocomplete('main')).toEqual([])
  })

  it('sends no reverse request for a position that is not a number', async () => {
    const fetch = answering({ status: 'OK', results: [] })
    const geocoder = createServiceGeocoder('http://h', fetch)
    // NaN is refused before any URL is built, so the answer is the same ERROR as for a failed
    // request.
    expect(await geocoder.reverse(Number.NaN, 2)).toEqual({ status: 'ERROR', results: [] })
    expect(fetch).not.toHaveBeenCalled()
  })

  // Coordinates sent as text are converted, '40.5' to 40.5, while entries with a missing or
  // non-numeric coordinate are left out.
  it('asks /geo/autocomplete with the text encoded and reads the predictions', async () => {
    const fetch = answering({
      status: 'OK',
      predictions: [
        { formatted_address: 'Rue & Co, Paris', lat: 48.85, lng: 2.35 },
        { formatted_address: 'Text coords', lat: '40.5', lng: '-3.7' },
        { formatted_address: 'No position' },
        { formatted_address: 'Bad', lat: 'north', lng: 1 },
      ],
    })
    const geocoder = createServiceGeocoder('http://h', fetch)
    expect(await geocoder.autocomplete('  rue & co ')).toEqual([
      { formatted_address: 'Rue & Co, Paris', lat: 48.85, lng: 2.35 },
      { formatted_address: 'Text coords', lat: 40.5, lng: -3.7 },
    ])
    // URLSearchParams writes a space as + and an ampersand as %26, so the & in the text cannot
    // start a second parameter.
    expect(fetch.mock.calls[0]![0]).toBe('http://h/geo/autocomplete?q=rue+%26+co')
  })

  it('does not ask for a blank text', async () => {
    const fetch = answering({ status: 'OK', predictions: [] })
    expect(await createServiceGeocoder('http://h', fetch).autocomplete('   ')).toEqual([])
    expect(fetch).not.toHaveBeenCalled()
  })
})
