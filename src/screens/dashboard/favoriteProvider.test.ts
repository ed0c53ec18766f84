// Which provider a tap on a favourite opens.
import { describe, expect, it } from 'vitest'
import { favoriteProvider } from './favoriteProvider'

describe('the provider of a favourite', () => {
  // The first row pairs this record with the business name 'Old Name': the result must be the
  // record alone, with nothing merged in from the favourite.
  const record = { id: 12, busname: 'Lone Star Brakes', lat: 30.28, lng: -97.74, time_zone: 'America/Chicago' }
  it.each([
    [
      'the whole record the service sends',
      { id: 3, provider_id: 12, business_name: 'Old Name', provider: record },
      record,
    ],
    [
      'one made from the favourite without it',
      { id: 3, provider_id: 12, business_name: 'Lone Star Brakes', phone: '5125550100', opening_time: '8:00 AM' },
      { id: 12, busname: 'Lone Star Brakes', phone: '5125550100', opening_time: '8:00 AM', imagegallery: [] },
    ],
    ['none when nothing names the provider', { id: 3, business_name: 'Lone Star Brakes' }, null],
    ['none for an empty provider id', { id: 3, provider_id: '' }, null],
    [
      'the favourite’s own for a record without an id',
      { id: 3, provider_id: '12', provider: { busname: 'x' } },
      { id: '12', busname: '', imagegallery: [] },
    ],
  ])('%s', (_what, entry, expected) => {
    // Both made records take their id from provider_id, not from the favourite's own id 3. The id
    // keeps its type, so '12' stays a string, and a missing business name becomes an empty
    // busname.
    expect(favoriteProvider(entry)).toEqual(expected)
  })
})
