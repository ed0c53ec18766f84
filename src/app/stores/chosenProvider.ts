// The provider the user picked: the one whose details are open, and the one whose reviews are open.
import type { ProviderRecord } from '../../api/types'
import { MemoryKvStore, type KvStore } from '../../platform/kvStore'
import { keptForSession, keptRecord } from './keptForSession'

/** Where the choice is kept for the rest of the browser session, so that a reload shows the same provider. */
export const CHOSEN_PROVIDER_KEY = 'chosen_provider'

export interface ChosenProvider {
  /** Picked on the map or in the list; the details screen shows it. */
  forDetails: ProviderRecord | undefined
  /** Picked from the provider's actions; the reviews screen shows it. */
  forReviews: ProviderRecord | undefined
}

export function createChosenProvider(session: KvStore = new MemoryKvStore()): ChosenProvider {
  return keptForSession<ChosenProvider>(
    session,
    CHOSEN_PROVIDER_KEY,
    { forDetails: undefined, forReviews: undefined },
    (saved) => ({
      forDetails: keptRecord<ProviderRecord>(saved.forDetails),
      forReviews: keptRecord<ProviderRecord>(saved.forReviews),
    }),
  )
}

/** Signing out forgets whom the user looked at. */
export function forgetChosenProvider(store: ChosenProvider): void {
  store.forDetails = undefined
  store.forReviews = undefined
}
