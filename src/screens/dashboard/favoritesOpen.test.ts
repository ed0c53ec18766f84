// A tap on a favourite opens its provider's details, as a pin's "View" does.
import { describe, expect, test } from 'vitest'
import { fakeDeps } from '../../testing/fakeDeps'
import { settle } from '../../testing/fakeService'
import { dashboardScreen } from './dashboardScreen'

const RECORD = { id: 12, busname: 'Lone Star Brakes', lat: 30.28, lng: -97.74, time_zone: 'America/Chicago' }
/**
 * The three entries cover the three outcomes: a record sent along, one that must be made, and no
 * provider at all. The favourites' ids 301 to 303 are far from the provider ids 12 and 14, so
 * opening by the wrong id would show.
 */
const FAVORITES = [
  { id: 301, provider_id: 12, business_name: 'Lone Star Brakes', provider: RECORD },
  { id: 302, provider_id: 14, business_name: 'Brake Bros', phone: '5125552000' },
  { id: 303, business_name: 'Nameless' },
]

async function dashboard() {
  const env = fakeDeps({ launch: '/app/dashboard' })
  env.service
    .on('/getwishlistdata', { status: true, result: FAVORITES })
    .on('/getreviewdata', { status: true, reviewdetails: [] })
  // With the catalogue empty, the opened record can only come from the favourite itself.
  env.deps.catalogue.state.services = []
  env.deps.session.enterSignedIn({ status: true, id: 5, reg_type: 'C', name: 'Ann' })
  env.nav.start()
  const ctrl = dashboardScreen(env.deps)
  await settle()
  return { env, ctrl }
}

describe('favourites', () => {
  // The number in each row is the index into FAVORITES, and the last item is the record the
  // details screen must receive.
  test.each([
    ['the record the service sends with it', 0, RECORD],
    ['one made from the favourite', 1, { id: 14, busname: 'Brake Bros', phone: '5125552000', imagegallery: [] }],
  ])('open %s on the details screen', async (_what, index, record) => {
    const { env, ctrl } = await dashboard()
    const entry = ctrl.state.wishlist[index]!
    expect(ctrl.opensProvider(entry)).toBe(true)
    ctrl.openFavorite(entry)
    // openFavorite is not awaited, so the navigation it starts needs this settle before the route
    // is read.
    await settle()
    expect(env.deps.chosenProvider.forDetails).toEqual(record)
    expect(env.nav.state.current?.route).toBe('app.providerdetails')
    // Nothing is asked of the service: the details show the record as it came.
    expect(env.service.requests.map((r) => r.path)).toEqual(['/getwishlistdata', '/getreviewdata'])
  })

  test('a favourite that names no provider opens nothing', async () => {
    const { env, ctrl } = await dashboard()
    const entry = ctrl.state.wishlist[2]!
    expect(ctrl.opensProvider(entry)).toBe(false)
    ctrl.openFavorite(entry)
    await settle()
    // Both halves matter: no provider is left chosen for the details screen, and the user stays on
    // the dashboard.
    expect(env.deps.chosenProvider.forDetails).toBeUndefined()
    expect(env.nav.state.current?.route).toBe('app.dashboard')
  })
})
