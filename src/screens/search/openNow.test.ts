// Open now: the hours read on the provider's own clock, overnight hours, and no badge where it could be wrong.
import { describe, expect, it } from 'vitest'
import { minutesOf, openState, openStateAt, providerZone, SAME_ZONE_KM } from './openNow'

describe('reading a clock time', () => {
  // Seconds are checked but then dropped, so 17:45:00 gives 17 * 60 + 45 = 1065. With AM or PM the
  // hour is taken modulo 12 before PM adds 12: 12:00 AM becomes 0, and 12:15 PM becomes 12 * 60 +
  // 15 = 735.
  it.each([
    ['8:00 AM', 480],
    ['08:00', 480],
    ['8:30 pm', 1230],
    ['8 PM', 1200],
    ['12:00 AM', 0],
    ['12:15 PM', 735],
    ['18:00', 1080],
    ['00:00', 0],
    ['24:00', 1440],
    ['9.30', 570],
    ['17:45:00', 1065],
    [' 7:05 a.m. ', 425],
  ])('%j is %i minutes after midnight', (text, minutes) => {
    expect(minutesOf(text)).toBe(minutes)
  })

  // Three kinds of refusal meet here: values that are not strings, text the anchored pattern
  // cannot match whole, such as a range, and matches whose numbers do not fit. 24 is an hour only
  // with zero minutes, and AM or PM needs an hour from 1 to 12.
  it.each([
    [''],
    ['8'],
    ['25:00'],
    ['24:30'],
    ['13:00 PM'],
    ['0:00 AM'],
    ['8:75'],
    ['noon'],
    ['8:00 - 18:00'],
    [null],
    [800],
  ])('%j is no time', (text) => {
    // Null, not just falsy: midnight is the valid result 0, so callers must compare with null.
    expect(minutesOf(text)).toBeNull()
  })
})

// Noon on 15 January 2025 in UTC: 06:00 in Chicago, 23:00 in Sydney (summer time), 21:00 in Tokyo.
const NOON_UTC = new Date('2025-01-15T12:00:00Z')

describe('the badge', () => {
  // Opening later than closing selects the overnight test, t >= opens or t < closes. For Tokyo,
  // 13:30 UTC is 22:30, minute 1350, which is past 1320 and so open. Closing at 24:00 (1440) stays
  // in the same-day branch, while 12:00 AM (0) takes the overnight one; both must close the shop
  // at minute 0.
  it.each([
    // Zones on both sides of the user's, whatever the device's own is.
    ['Chicago before opening', '8:00 AM', '6:00 PM', 'America/Chicago', NOON_UTC, 'Closed · opens 08:00'],
    ['Sydney after closing', '8:00 AM', '6:00 PM', 'Australia/Sydney', NOON_UTC, 'Closed · opens 08:00'],
    ['London at noon', '08:00', '18:00', 'Europe/London', NOON_UTC, 'Open now · closes 18:00'],
    [
      'Tokyo late, overnight hours',
      '22:00',
      '06:00',
      'Asia/Tokyo',
      new Date('2025-01-15T13:30:00Z'),
      'Open now · closes 06:00',
    ],
    [
      'overnight, after midnight',
      '10:00 PM',
      '6:00 AM',
      'UTC',
      new Date('2025-01-15T03:00:00Z'),
      'Open now · closes 06:00',
    ],
    ['overnight, in the day', '22:00', '06:00', 'UTC', NOON_UTC, 'Closed · opens 22:00'],
    // The day's edges: open at the opening minute, closed at the closing minute.
    ['the opening minute', '12:00', '18:00', 'UTC', NOON_UTC, 'Open now · closes 18:00'],
    ['the minute before opening', '12:01', '18:00', 'UTC', NOON_UTC, 'Closed · opens 12:01'],
    ['the closing minute', '06:00', '12:00 PM', 'UTC', NOON_UTC, 'Closed · opens 06:00'],
    [
      'closing at midnight, a minute before',
      '18:00',
      '24:00',
      'UTC',
      new Date('2025-01-15T23:59:00Z'),
      'Open now · closes 00:00',
    ],
    [
      'closing at midnight, at midnight',
      '6:00 PM',
      '12:00 AM',
      'UTC',
      new Date('2025-01-16T00:00:00Z'),
      'Closed · opens 18:00',
    ],
    ['opening at midnight', '00:00', '06:00', 'UTC', new Date('2025-01-16T00:00:00Z'), 'Open now · closes 06:00'],
  ])('%s', (_what, opening, closing, zone, now, text) => {
    // A missing badge turns into undefined here and fails against the expected text.
    expect(openStateAt(opening, closing, now, zone)?.text).toBe(text)
  })

  // The equal-times row uses two spellings of minute 480, because the comparison is made on parsed
  // minutes and not on the text.
  it.each([
    ['a missing opening time', undefined, '18:00', 'UTC'],
    ['an empty closing time', '08:00', '', 'UTC'],
    ['an unreadable time', 'morning', '18:00', 'UTC'],
    ['equal times, which cannot say open all day or never', '08:00', '8:00 AM', 'UTC'],
    ['an unknown zone', '08:00', '18:00', null],
  ])('no badge for %s', (_what, opening, closing, zone) => {
    expect(openStateAt(opening, closing, NOON_UTC, zone)).toBeNull()
  })
})

describe("the provider's zone", () => {
  const near = { userZone: 'Europe/Berlin', kmFromUser: 3 }
  // A sent zone wins only if the platform can build a formatter for it; otherwise it counts as
  // missing. The fallback then needs a known distance, and exactly SAME_ZONE_KM still qualifies.
  it.each([
    ['the zone the service sends', 'Asia/Tokyo', near, 'Asia/Tokyo'],
    ["the user's own for a provider nearby without one", undefined, near, 'Europe/Berlin'],
    [
      "the user's own up to the distance where zones surely agree",
      null,
      { ...near, kmFromUser: SAME_ZONE_KM },
      'Europe/Berlin',
    ],
    ['none for a provider far away without one', undefined, { ...near, kmFromUser: 800 }, null],
    ['none without the distance', '', { ...near, kmFromUser: null }, null],
    ["the user's for a zone the platform does not know, nearby", 'Mars/Olympus', near, 'Europe/Berlin'],
    ['none for an unknown zone far away', 'Mars/Olympus', { ...near, kmFromUser: 900 }, null],
  ])('%s', (_what, sent, context, zone) => {
    expect(providerZone(sent, context)).toBe(zone)
  })

  // Noon UTC is 23:00 in Sydney, minute 1380, past closing at 1080. At 14000 km the fallback to
  // the user's zone is ruled out, so the answer can come only from the zone in the record.
  it('reads the record with its zone: a Sydney shop is shut at noon UTC, whatever zone the user is in', () => {
    const shop = { opening_time: '8:00 AM', closing_time: '6:00 PM', time_zone: 'Australia/Sydney' }
    for (const userZone of ['America/Chicago', 'Australia/Sydney', 'Asia/Kolkata'])
      expect(openState(shop, NOON_UTC, { userZone, kmFromUser: 14000 })).toEqual({
        open: false,
        text: 'Closed · opens 08:00',
      })
  })

  // The same instant is 12:00 in London, within 08:00 to 18:00, and 06:00 in Chicago, before
  // opening. At 5000 km neither zone is known to fit, so the whole state is null rather than
  // closed.
  it('falls back to the user’s clock for a nearby shop of a service that sends no zone', () => {
    const shop = { opening_time: '8:00 AM', closing_time: '6:00 PM' }
    expect(openState(shop, NOON_UTC, { userZone: 'Europe/London', kmFromUser: 2 })?.open).toBe(true)
    expect(openState(shop, NOON_UTC, { userZone: 'America/Chicago', kmFromUser: 2 })?.open).toBe(false)
    expect(openState(shop, NOON_UTC, { userZone: 'Europe/London', kmFromUser: 5000 })).toBeNull()
  })
})
