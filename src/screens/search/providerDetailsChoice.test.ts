// The details screen's open state, distance, Directions and Share, as the screen wires them.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { fakeDeps } from '../../testing/fakeDeps'
import type { ProviderRecord } from '../../api/types'
import { AUSTIN_SHOP, FIX_NEAR_SHOP, recordingShare, SHOP_SHARED } from '../../testing/providerChoiceFixture'
import { readConfig } from '../../app/config'
import { providerDetails } from './providerDetails'
import { COPIED } from './providerChoice'

// Overnight hours, so the open state must be read on the provider's clock across midnight.
const shop: ProviderRecord = {
  ...AUSTIN_SHOP,
  id: 7,
  opening_time: '10:00 PM',
  closing_time: '6:00 AM',
  requestpermission: 0,
}

/**
 * Everything the controller takes from the deps is set here before build runs, because
 * providerDetails reads forDetails once and picks its share and directions as it is called.
 * Setting them after build would come too late.
 */
function setup(options: { keyed?: boolean; user?: boolean } = {}) {
  const f = fakeDeps({ launch: '/app/search' })
  // The key must be in the config before build: only whether GM_API_KEY is empty reaches
  // platformDirections, so a one-letter key is enough to switch the map.
  if (options.keyed) f.deps.config = readConfig({ ROOT_URL: 'http://service.test', GM_API_KEY: 'k' }, 'http://app.test')
  f.deps.session.enterSignedIn({ status: true, id: 5, reg_type: 'C' })
  f.nav.start()
  if (options.user !== false) {
    f.deps.searchResults.latitude = FIX_NEAR_SHOP.lat
    f.deps.searchResults.longitude = FIX_NEAR_SHOP.lng
  }
  const { share, shared } = recordingShare('copied')
  f.deps.share = share
  f.deps.chosenProvider.forDetails = shop
  return { ...f, shared, build: () => providerDetails(f.deps) }
}

beforeEach(() => {
  vi.useFakeTimers()
  // 23:30 in Austin: inside overnight hours.
  vi.setSystemTime(new Date('2025-01-16T05:30:00Z'))
})
afterEach(() => vi.useRealTimers())

// At 23:30 in Austin the hours 22:00 to 06:00 have begun and run past midnight, hence a closing
// time that belongs to the next morning.
describe('choosing on the details screen', () => {
  test('shows the open state on the provider’s clock and the distance from the user’s last fix', () => {
    const t = setup()
    const ctrl = t.build()
    // No locale is set here, so the pattern accepts the distance in kilometres or in miles.
    expect(ctrl.choice.state.facts).toEqual({
      open: { open: true, text: 'Open now · closes 06:00' },
      away: expect.stringMatching(/^(1\.[45] km|0\.9 mi) away$/),
    })
    ctrl.destroy()
    // With either coordinate undefined the screen's user() gives null, so there is no distance to
    // word and away is the empty text.
    expect(setup({ user: false }).build().choice.state.facts.away).toBe('')
  })

  test.each([
    [
      false,
      /^https:\/\/www\.openstreetmap\.org\/directions\?engine=fossgis_osrm_car&route=30\.2672%2C-97\.7431%3B30\.28%2C-97\.74$/,
    ],
    [true, /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&origin=30\.2672%2C-97\.7431&destination=30\.28%2C-97\.74/],
  ])('Directions in a browser with a maps key %s opens that map’s directions page', (keyed, url) => {
    const t = setup({ keyed })
    const ctrl = t.build()
    ctrl.choice.onDirections()
    // One call must open exactly one page; the pattern then checks that the user's fix comes first
    // and the shop second.
    expect(t.opened).toHaveLength(1)
    expect(t.opened[0]).toMatch(url)
    ctrl.destroy()
  })

  test('Share hands over the name, address and phone, and says when it copied them', async () => {
    const t = setup()
    const ctrl = t.build()
    await ctrl.choice.onShare()
    expect(t.shared).toEqual([SHOP_SHARED])
    expect(ctrl.choice.state.shareNote).toBe(COPIED)
    // Nothing else is sent for it.
    expect(t.service.requests).toEqual([])
    ctrl.destroy()
  })
})
