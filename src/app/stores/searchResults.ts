// What the last searches left for the next screens: the device's last fix and the service of the last name search.
import { reactive } from 'vue'

export interface SearchResults {
  /** The last position fix of any visit to the search screen; a new visit searches near it until its own fix. */
  latitude: number | undefined
  longitude: number | undefined
  /** The service of the last accepted search by business name; unset before one. */
  acceptedService: string | undefined
}

export function createSearchResults(): SearchResults {
  return reactive<SearchResults>({
    latitude: undefined,
    longitude: undefined,
    acceptedService: undefined,
  }) as SearchResults
}
