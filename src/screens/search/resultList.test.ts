// The results list: distances in the locale's units, the order nearest first, the count line and each row's name.
import { describe, expect, it } from 'vitest'
import { distanceText, kmBetween, positionOf, usesMiles } from './distance'
import { choiceFacts, countLine, orderedRows } from './resultList'

const AUSTIN = { lat: 30.2672, lng: -97.7431 }
const SYDNEY = { lat: -33.8688, lng: 151.2093 }

describe('distance', () => {
  // The bounds are loose on purpose, so the test does not depend on the exact earth radius used.
  it('measures along the globe', () => {
    expect(kmBetween(AUSTIN, SYDNEY)).toBeGreaterThan(13_500)
    expect(kmBetween(AUSTIN, SYDNEY)).toBeLessThan(13_800)
    // One degree of latitude is about 111 km.
    expect(kmBetween({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111.2, 0)
    expect(kmBetween(AUSTIN, AUSTIN)).toBe(0)
  })

  // The region decides, not the language: es-US uses miles and en-AU does not, while a bare 'en'
  // counts as miles.
  it.each([
    ['en-US', true],
    ['en', true],
    ['en-GB', true],
    ['en-AU', false],
    ['de-DE', false],
    ['fr', false],
    ['es-US', true],
  ])('%s uses miles: %s', (locale, miles) => {
    expect(usesMiles(locale)).toBe(miles)
  })

  // Metres go in tens and never below 10, so 4 m reads 10 m. 997 m would round to 1000 m and so
  // moves on to 1.0 km. Long distances keep three significant digits: 13,630.4 km is about 8,469.5
  // miles, shown as 8,470. Separators follow the locale.
  it.each([
    [0.004, 'en-AU', '10 m'],
    [0.853, 'en-AU', '850 m'],
    [0.997, 'en-AU', '1.0 km'],
    [2.44, 'en-AU', '2.4 km'],
    [13_630.4, 'en-AU', '13,600 km'],
    [13_630.4, 'de-DE', '13.600 km'],
    [2.44, 'de-DE', '2,4 km'],
    [0.05, 'en-US', '0.1 mi'],
    [2.44, 'en-US', '1.5 mi'],
    [20, 'en-US', '12 mi'],
    [13_630.4, 'en-US', '8,470 mi'],
  ])('%f km in %s reads %s', (km, locale, text) => {
    expect(distanceText(km, locale)).toBe(text)
  })

  // Numeric strings are accepted, spaces included. The empty string needs its own case because
  // Number('') is 0, which would put the record on the equator; a latitude of 95 is outside the
  // valid range.
  it.each([
    [
      { lat: 30.1, lng: -97.2 },
      { lat: 30.1, lng: -97.2 },
    ],
    [
      { lat: '30.1', lng: ' -97.2' },
      { lat: 30.1, lng: -97.2 },
    ],
    [{ lat: '', lng: -97.2 }, null],
    [{ lat: 'north', lng: -97.2 }, null],
    [{ lat: 95, lng: 0 }, null],
    [{}, null],
  ])('a record at %j is at %j', (record, position) => {
    expect(positionOf(record)).toEqual(position)
  })
})

/**
 * Coordinates are typed unknown so that strings and missing values can be tried as well as
 * numbers.
 */
const shop = (id: number, lat: unknown, lng: unknown) => ({ id, busname: `Shop ${id}`, lat, lng })

describe('the order of the list', () => {
  const records = [
    shop(1, 30.4, -97.74),
    shop(2, 30.27, -97.75),
    shop(3, undefined, undefined),
    shop(4, 32.78, -96.8),
    shop(5, '30.3', '-97.74'),
    shop(6, 30.27, -97.75),
  ]
  const ids = (origin: Parameters<typeof orderedRows>[1]) => orderedRows(records, origin).map((r) => r.record.id)

  it("is nearest first from the user, equal distances in the answer's order, no position last", () => {
    // Shops 2 and 6 stand at the same point, so their places in the answer decide. Shop 5 sorts by
    // its string coordinates like any other, and shop 3, without a position, goes last although it
    // was third.
    expect(ids({ user: AUSTIN, mapCentre: SYDNEY })).toEqual([2, 6, 5, 1, 4, 3])
  })

  it("is measured from the map's centre while the user has no position", () => {
    expect(ids({ user: null, mapCentre: { lat: 32.7, lng: -96.8 } })).toEqual([4, 1, 5, 2, 6, 3])
  })

  it("keeps the answer's order when neither is known", () => {
    // Without an origin every km is null, and the comparison falls back to the original index for
    // each pair.
    expect(ids({ user: null, mapCentre: null })).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('gives each row its distance, none for a record without a position', () => {
    const rows = orderedRows(records, { user: AUSTIN, mapCentre: null })
    expect(rows.at(-1)).toMatchObject({ km: null })
    expect(rows[0]!.km).toBeLessThan(1)
  })
})

describe('the count line', () => {
  // The latitudes run from 30.20 to 30.41, so all 22 shops lie within some 20 km of AUSTIN.
  const austinShops = Array.from({ length: 22 }, (_, i) => shop(i, 30.2 + i * 0.01, -97.74))
  // The pair around 100 km differs by 0.05 degrees of latitude: 31.15 is about 98 km north of
  // AUSTIN and 31.2 about 104 km. An empty list returns before any distance is measured, and
  // records without a position leave the nearest null, so both give the bare count.
  it.each([
    ['far from everyone', austinShops, SYDNEY, 'en-AU', '22 providers found · nearest 13,600 km away'],
    ['far, in miles', austinShops, SYDNEY, 'en-US', '22 providers found · nearest 8,470 mi away'],
    ['among them', austinShops, AUSTIN, 'en-AU', '22 providers found'],
    ['just within 100 km', [shop(1, 31.15, -97.74)], AUSTIN, 'en-AU', '1 provider found'],
    ['just beyond 100 km', [shop(1, 31.2, -97.74)], AUSTIN, 'en-AU', '1 provider found · nearest 104 km away'],
    ['without a position', austinShops, null, 'en-AU', '22 providers found'],
    ['with nobody', [], SYDNEY, 'en-AU', 'No providers found'],
    ['with nobody placed', [shop(1, undefined, undefined)], SYDNEY, 'en-AU', '1 provider found'],
  ])('%s', (_what, records, user, locale, text) => {
    expect(countLine(records, user, locale)).toBe(text)
  })
})

describe("a row's facts", () => {
  const record = {
    id: 9,
    busname: 'Lone Star Brakes',
    sernameformap: 'Brake Repair, Oil Change',
    review: '4.5',
    lat: 30.28,
    lng: -97.74,
    opening_time: '8:00 AM',
    closing_time: '6:00 PM',
    time_zone: 'America/Chicago',
  }
  // 10:00 in Austin.
  const now = new Date('2025-01-15T16:00:00Z')

  it("says how far and whether open, on the provider's clock rather than the user's", () => {
    const facts = choiceFacts(record, AUSTIN, now, 'en-US', 'Europe/Paris')
    // The shop is about 1.45 km from AUSTIN, which is 0.9 miles in en-US.
    expect(facts).toEqual({ open: { open: true, text: 'Open now · closes 18:00' }, away: '0.9 mi away' })
  })

  it('leaves out what it does not know', () => {
    const bare = { id: 1, busname: 'Bare', review: '', opening_time: '', closing_time: '' }
    const facts = choiceFacts(bare, null, now, 'en-US', 'America/Chicago')
    // Empty hours give a null open state rather than a closed one, and a null distance becomes the
    // empty text, so neither fact makes a claim.
    expect(facts).toEqual({ open: null, away: '' })
  })
})
