// A reload of the page keeps the screen's subject for the rest of the browser session; signing out forgets it.
import { describe, expect, it } from 'vitest'
import type { ProviderRecord } from '../../api/types'
import { MemoryKvStore } from '../../platform/kvStore'
import { fakeDeps } from '../../testing/fakeDeps'
import { settle } from '../../testing/fakeService'
import { providerDetails } from '../../screens/search/providerDetails'
import { reviewsScreen } from '../../screens/reviews/reviewsScreen'
import { signOut } from '../signOut'
import { CHOSEN_PROVIDER_KEY } from './chosenProvider'
import { SEARCH_RESULTS_KEY } from './searchResults'

/**
 * Two providers with different names, so a mix-up of the kept details and reviews choices shows in
 * the names the tests read.
 */
const bob: ProviderRecord = { id: 7, busname: "Bob's Tyres", requestpermission: '1', phone: '5551234' }
const ann: ProviderRecord = { id: 9, busname: 'Ann Auto', requestpermission: '0' }

/** A page of the app at `launch`, on the browser session's storage given (a reload shares the earlier page's). */
function page(launch: string, sessionValues = new MemoryKvStore()) {
  // Without a second argument the page gets storage of its own, like a new browser session;
  // passing an earlier page's sessionValues makes it a reload of that page.
  const f = fakeDeps({ launch, sessionValues })
  f.deps.session.enterSignedIn({ status: true, id: 5, reg_type: 'C', name: 'Carl' })
  f.nav.start()
  return f
}

describe('a reload of the page', () => {
  it('shows the details and the reviews of the provider chosen before, and sends what the search left', async () => {
    const before = page('/app/search')
    before.deps.chosenProvider.forDetails = bob
    before.deps.chosenProvider.forReviews = ann
    // Each assignment on the reactive store runs its sync watcher, which writes the whole record
    // again, so after the third the storage holds all three values and the next page can be built
    // without waiting.
    Object.assign(before.deps.searchResults, { latitude: 30.26, longitude: -97.74, acceptedService: '3' })

    // The stores of this page are built anew and parse the saved text, so what it shows can only
    // have come through storage.
    const details = page('/app/providerdetails', before.sessionValues)
    const shown = providerDetails(details.deps)
    expect(shown.state.hasProvider).toBe(true)
    expect(shown.state.rows.busname).toBe("Bob's Tyres")
    details.service.hold('/contact')
    void shown.actions.contactProvider(shown.provider)
    await settle()
    // The id 7 comes from the provider kept for details, the other three from the kept search
    // results; further fields in the body are ignored by toMatchObject.
    expect(details.service.last('/contact').body).toMatchObject({ id: 7, ulat: 30.26, ulng: -97.74, service: '3' })

    const reviews = page('/app/plumbreview', before.sessionValues)
    expect(reviewsScreen(reviews.deps).state.providerName).toBe('Ann Auto')
  })

  it('a new browser session, or storage holding text this app did not write, has no provider chosen', () => {
    const foreign = new MemoryKvStore()
    // The closing brace is absent, so JSON.parse throws and restore falls back to nothing kept.
    // The search results below take the other way out: valid JSON, but an array, which is turned
    // down before any field is read.
    foreign.setItem(CHOSEN_PROVIDER_KEY, '{"forDetails": "bob"')
    foreign.setItem(SEARCH_RESULTS_KEY, '[1, 2]')
    for (const values of [new MemoryKvStore(), foreign]) {
      const f = page('/app/providerdetails', values)
      expect(providerDetails(f.deps).state.hasProvider).toBe(false)
      expect({ ...f.deps.searchResults }).toEqual({
        latitude: undefined,
        longitude: undefined,
        acceptedService: undefined,
      })
    }
  })

  it('signing out forgets it all: the next page of the session has nobody chosen', () => {
    const f = page('/app/search')
    f.deps.chosenProvider.forDetails = bob
    f.deps.chosenProvider.forReviews = ann
    f.deps.searchResults.latitude = 30.26
    f.deps.searchResults.longitude = -97.74
    signOut(f.deps, 'menu')
    // Unsetting forDetails still leaves Ann written under the key; only when forReviews is unset
    // too does the watcher remove it. A size of 0 therefore needs every field of both stores
    // cleared.
    expect(f.sessionValues.data.size).toBe(0)
    expect(providerDetails(page('/app/providerdetails', f.sessionValues).deps).state.hasProvider).toBe(false)
  })
})
