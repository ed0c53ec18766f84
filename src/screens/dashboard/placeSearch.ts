// The places suggested under the Profile tab's "Location" field for the text typed in it.
import { reactive } from 'vue'
import type { AnswerGuard } from '../../api/answerGuard'
import type { GeocoderPort, PlaceSuggestion } from '../../platform/geocoder'

const KIND = 'places'

export function placeSearch(geocoder: GeocoderPort, guard: AnswerGuard) {
  const state = reactive({
    placeSuggestions: [] as PlaceSuggestion[],
    /** The suggestion list takes taps once the Location text has changed, until a place is picked. */
    suggestionsOpen: false,
  })

  /** Suggestions for the text; only the newest search may fill them. */
  async function suggest(text: string): Promise<void> {
    state.suggestionsOpen = true
    if (text.trim() === '') {
      guard.drop(KIND)
      state.placeSuggestions = []
      return
    }
    const places = await guard.newest(KIND, geocoder.autocomplete(text)).catch(() => undefined)
    if (places) state.placeSuggestions = places
  }

  function close(): void {
    guard.drop(KIND)
    state.placeSuggestions = []
    state.suggestionsOpen = false
  }

  return { state, suggest, close }
}

export type PlaceSearch = ReturnType<typeof placeSearch>
