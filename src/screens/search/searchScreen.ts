// The search screen: the device position and its report, the preview search, the search by business name.
import { reactive } from 'vue'
import type { ScreenDeps } from '../../app/deps'
import { FAILED, failureText } from '../../ui/failureText'
import { isTrue } from '../../api/transport'
import type { ProviderRecord, SearchAnswer } from '../../api/types'
import { createMapView } from './mapView'
import { textOf } from '../../ui/textOf'

export const PREVIEW_DELAY_MS = 3000
/** The preview looks for providers at any distance (miles). */
export const PREVIEW_DISTANCE = '99999'

export const SEARCH_FAILED = FAILED.checkData
export const NAME_MISSING = 'Please enter business name.'

export interface SearchState {
  nameSearch: { providername: string; distance: string; service: string }
  nearAddress: string
  lat: number | undefined
  lng: number | undefined
  results: ProviderRecord[]
  trackerTimer: number | undefined
  /** How many providers the map shows; null before the first drawing. */
  found: number | null
}

function resultList(answer: SearchAnswer): ProviderRecord[] {
  return Array.isArray(answer.result) ? answer.result : []
}

export function searchScreen(deps: ScreenDeps) {
  const { api, searchResults, chosenProvider, nav, alert, loading, clock } = deps

  nav.clearHistory()

  const user = deps.session.user.getData()

  const state = reactive<SearchState>({
    nameSearch: { providername: '', distance: '', service: '' },
    nearAddress: '',
    lat: undefined,
    lng: undefined,
    results: [],
    trackerTimer: undefined,
    found: null,
  })

  function showSearching(): void {
    loading.show('Searching')
  }

  function hide(): void {
    loading.hide()
  }

  function locateUser(): void {
    if (!deps.geolocation.available()) return
    deps.geolocation.getCurrentPosition().then(
      ({ latitude, longitude }) => {
        deps.geocoder
          .reverse(latitude, longitude)
          .then((answer) => {
            // The second result, not the first: the first is the street address, too precise to search around.
            if (answer.status === 'OK' && answer.results.length >= 2) {
              state.nearAddress = answer.results[1]!.formatted_address
            }
          })
          .catch(() => {})
        state.lat = latitude
        state.lng = longitude
        searchResults.latitude = latitude
        searchResults.longitude = longitude
        // Nothing waits on the answer: a failure here changes nothing.
        void api.search.reportPosition({ userid: user.id, lat: latitude, lng: longitude }, { form: 'query' })
      },
      () => {},
    )
  }

  function openDetails(provider: ProviderRecord): void {
    chosenProvider.forDetails = provider
    nav.root('app.providerdetails')
  }

  const map = createMapView(deps, { state, locateUser, openDetails })

  async function searchPreview(): Promise<void> {
    previewTimer = undefined
    showSearching()
    const outcome = await api.search.findProviders(
      {
        address: state.nearAddress,
        // The last fix of any visit: a new visit without its own fix yet still searches near the user.
        latitude: searchResults.latitude,
        longitude: searchResults.longitude,
        distance: PREVIEW_DISTANCE,
        service: '',
        userid: user.id,
      },
      { form: 'query' },
    )
    hide()
    if (!outcome.ok) return alert.show(failureText(outcome, SEARCH_FAILED))
    if (isTrue(outcome.answer.status)) state.results = resultList(outcome.answer)
    else alert.show(textOf(outcome.answer.message))
    map.drawResults()
  }

  async function searchByName(): Promise<void> {
    const form = state.nameSearch
    // Only the empty text is refused: a name of spaces is sent as typed.
    if (form.providername === '') {
      alert.show(NAME_MISSING)
      return
    }
    showSearching()
    const outcome = await api.search.findProviders(
      {
        address: state.nearAddress,
        latitude: state.lat,
        longitude: state.lng,
        distance: form.distance,
        service: form.service,
        providername: form.providername,
        userid: user.id,
      },
      { form: 'query' },
    )
    hide()
    if (!outcome.ok) return alert.show(failureText(outcome, SEARCH_FAILED))
    const answer = outcome.answer
    if (isTrue(answer.status)) {
      searchResults.acceptedService = form.service
      state.results = resultList(answer)
    } else {
      form.providername = ''
      state.results = []
      alert.show(textOf(answer.message))
    }
    map.drawResults()
  }

  locateUser()
  let previewTimer: number | undefined = clock.setTimeout(() => void searchPreview(), PREVIEW_DELAY_MS)

  function destroy(): void {
    if (previewTimer !== undefined) clock.clearTimeout(previewTimer)
    previewTimer = undefined
    map.destroy()
  }

  return {
    state,
    locateUser,
    searchByName: deps.oneAction(searchByName),
    openDetails,
    /** The template hands over the map area `map` once it is in the page. */
    attachMap: map.attach,
    destroy,
  }
}

export type SearchController = ReturnType<typeof searchScreen>
