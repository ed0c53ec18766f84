// What the last searches left for the next screens: the device's last fix and the service of the last name search.
import { MemoryKvStore, type KvStore } from '../../platform/kvStore'
import { keptForSession } from './keptForSession'

/** Kept for the browser session: the details screen reached before a reload still sends them with a request. */
export const SEARCH_RESULTS_KEY = 'search_results'

export interface SearchResults {
  /** The last position fix of any visit to the search screen; a new visit searches near it until its own fix. */
  latitude: number | undefined
  longitude: number | undefined
  /** The service of the last accepted search by business name; unset before one. */
  acceptedService: string | undefined
}

const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

export function createSearchResults(session: KvStore = new MemoryKvStore()): SearchResults {
  return keptForSession<SearchResults>(
    session,
    SEARCH_RESULTS_KEY,
    { latitude: undefined, longitude: undefined, acceptedService: undefined },
    (saved) => ({
      latitude: finite(saved.latitude),
      longitude: finite(saved.longitude),
      acceptedService: typeof saved.acceptedService === 'string' ? saved.acceptedService : undefined,
    }),
  )
}

export function forgetSearchResults(store: SearchResults): void {
  store.latitude = undefined
  store.longitude = undefined
  store.acceptedService = undefined
}
