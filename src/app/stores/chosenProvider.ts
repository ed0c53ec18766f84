// The provider the user picked: the one whose details are open, and the one whose reviews are open.
import { reactive } from 'vue'
import type { ProviderRecord } from '../../api/types'

export interface ChosenProvider {
  /** Picked on the map or in the list; the details screen shows it. */
  forDetails: ProviderRecord | undefined
  /** Picked from the provider's actions; the reviews screen shows it. */
  forReviews: ProviderRecord | undefined
}

export function createChosenProvider(): ChosenProvider {
  return reactive<ChosenProvider>({ forDetails: undefined, forReviews: undefined }) as ChosenProvider
}
