// The search screen: the device position and its report, the preview search, the search by business name.
import { computed, reactive } from 'vue'
import type { ScreenDeps } from '../../app/deps'
import { FAILED, failureText } from '../../ui/failureText'
import { isTrue } from '../../api/transport'
import type { ProviderRecord, SearchAnswer } from '../../api/types'
import { mapView } from './mapView'
import { textOf } from '../../ui/textOf'
import { providerList } from './providerList'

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
  /** The map shows the answer of a search by business name, so the screen offers the way back to everyone. */
  nameShown: boolean
  /** The last position fix failed (location refused, say): the screen offers to ask again. */
  positionFailed: boolean
  /** The last answered search was narrowed by a service and found nobody. */
  filterLeftNobody: boolean
  /** The business name of the search that the service left empty; empty for the search nearby. */
  filterNameTried: string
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
    nameShown: false,
    positionFailed: false,
    filterLeftNobody: false,
    filterNameTried: '',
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
        state.positionFailed = false
        searchResults.latitude = latitude
        searchResults.longitude = longitude
        // Nothing waits on the answer: a failure here changes nothing.
        void api.search.reportPosition({ userid: user.id, lat: latitude, lng: longitude }, { form: 'query' })
      },
      () => {
        state.positionFailed = true
      },
    )
  }

  function openDetails(provider: ProviderRecord): void {
    chosenProvider.forDetails = provider
    nav.root('app.providerdetails')
  }

  const map = mapView(deps, {
    state,
    locateUser,
    openDetails,
    // The list's reading of the record, made when the card opens: the position and the hour of that moment.
    cardChoice: (provider) => {
      const facts = list.factsOf(provider)
      return { open: facts.open?.text ?? '', away: facts.away }
    },
  })

  /** The preview's own timer: it fires once, and leaving the screen before then sends nothing. */
  function previewDue(): Promise<void> {
    previewTimer = undefined
    return searchPreview()
  }

  /** Whether an answered search narrowed by a service left nobody, so the screen says so. */
  function noteFilter(name = ''): void {
    state.filterLeftNobody = state.nameSearch.service !== '' && state.results.length === 0
    // Others nearby may well offer the service: the note names what the search asked for.
    state.filterNameTried = state.filterLeftNobody ? name : ''
  }

  async function searchPreview(): Promise<void> {
    showSearching()
    const outcome = await api.search.findProviders(
      {
        address: state.nearAddress,
        // The last fix of any visit: a new visit without its own fix yet still searches near the user.
        latitude: searchResults.latitude,
        longitude: searchResults.longitude,
        distance: PREVIEW_DISTANCE,
        // The empty text, unless the user chose a service to narrow the results to.
        service: state.nameSearch.service,
        userid: user.id,
      },
      { form: 'query' },
    )
    hide()
    if (!outcome.ok) return alert.show(failureText(outcome, SEARCH_FAILED))
    if (isTrue(outcome.answer.status)) {
      state.results = resultList(outcome.answer)
      state.nameShown = false
    } else alert.show(textOf(outcome.answer.message))
    noteFilter()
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
    const triedName = form.providername
    if (isTrue(answer.status)) {
      searchResults.acceptedService = form.service
      state.results = resultList(answer)
    } else {
      form.providername = ''
      state.results = []
      alert.show(textOf(answer.message))
    }
    state.nameShown = true
    noteFilter(triedName)
    map.drawResults()
  }

  /** Back to everyone around the user after a search by name: the preview search once more, no reload. */
  function showAllNearby(): Promise<void> {
    state.nameSearch.providername = ''
    return searchPreview()
  }

  /** The field's clear control: an empty field, and everyone nearby again where a name search was shown. */
  function clearName(): Promise<void> | void {
    state.nameSearch.providername = ''
    if (state.nameShown) return showAllNearby()
  }

  /** Narrows the results to one service of the catalogue (the empty text: every service), searching again. */
  function chooseService(serviceId: string): Promise<void> {
    state.nameSearch.service = serviceId
    return state.nameShown && state.nameSearch.providername !== '' ? searchByName() : searchPreview()
  }

  /** Location was refused or failed: one more ask, which the platform may now answer. */
  function retryPosition(): void {
    state.positionFailed = false
    locateUser()
  }

  /** The catalogue's services to narrow the results to, as the filter lists them. */
  const serviceChoices = computed(() =>
    (deps.catalogue.state.services ?? []).map((option) => ({ id: String(option.id), label: option.label })),
  )
  /** The chosen service's name, for the note that it left nobody. */
  const chosenServiceName = computed(
    () => serviceChoices.value.find((option) => option.id === state.nameSearch.service)?.label ?? '',
  )

  const list = providerList(
    {
      results: () => state.results,
      user: () => (state.lat === undefined || state.lng === undefined ? null : { lat: state.lat, lng: state.lng }),
      mapCentre: () => map.shownCentre(),
    },
    { clock },
  )

  locateUser()
  let previewTimer: number | undefined = clock.setTimeout(() => void previewDue(), PREVIEW_DELAY_MS)

  function destroy(): void {
    if (previewTimer !== undefined) clock.clearTimeout(previewTimer)
    previewTimer = undefined
    map.destroy()
    list.destroy()
  }

  return {
    state,
    locateUser,
    // Each tap on SEARCH sends a search, and each answer redraws the map.
    searchByName,
    openDetails,
    showAllNearby: deps.oneAction(showAllNearby),
    clearName: deps.oneAction(clearName),
    chooseService: deps.oneAction(chooseService),
    retryPosition,
    /** The list of the results, their distances and open states, and the count line. */
    list,
    serviceChoices,
    chosenServiceName,
    /** The template hands over the map area `map` once it is in the page. */
    attachMap: map.attach,
    destroy,
  }
}

export type SearchController = ReturnType<typeof searchScreen>
