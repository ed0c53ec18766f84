// What Share sends: the business name, address and phone of the provider, one a line.
import { describe, expect, it } from 'vitest'
import { shareContent } from './providerSharing'

// The code is reduced to its digits before one plus is put in front, so '1' and '+44' both come
// out right. A code without a phone adds no line, a numeric phone is turned to text, and markup
// passes through unchanged.
describe('the shared text', () => {
  it.each([
    [
      { busname: 'Lone Star Brakes', address: '1 Main St, Austin', phone: '5125550100', country_code: '1' },
      { title: 'Lone Star Brakes', text: 'Lone Star Brakes\n1 Main St, Austin\n+1 5125550100' },
    ],
    [
      { busname: 'No Address', address: '', phone: '5125550100', country_code: '+44' },
      { title: 'No Address', text: 'No Address\n+44 5125550100' },
    ],
    [
      { busname: '<b>Markup</b>', phone: 42 },
      { title: '<b>Markup</b>', text: '<b>Markup</b>\n42' },
    ],
    [
      { busname: 'Bare', phone: '', country_code: '1' },
      { title: 'Bare', text: 'Bare' },
    ],
  ])('of %j', (record, content) => {
    expect(shareContent(record)).toEqual(content)
  })
})
