// Scripted GeocoderPort for controller tests: queued or fixed answers, or answers held until the test releases them.
import type { GeocodeAnswer, GeocoderPort, PlaceSuggestion } from '../platform/geocoder'

interface Held<T> {
  resolve(answer: T): void
}

export interface HeldReverse extends Held<GeocodeAnswer> {
  lat: number
  lng: number
}

export interface HeldAutocomplete extends Held<PlaceSuggestion[]> {
  text: string
}

/** An "OK" answer with these addresses, most precise first (the screen reads the second). */
export function okAnswer(...addresses: string[]): GeocodeAnswer {
  return { status: 'OK', results: addresses.map((formatted_address) => ({ formatted_address })) }
}

export class FakeGeocoder implements GeocoderPort {
  readonly reverseCalls: { lat: number; lng: number }[] = []
  readonly autocompleteCalls: string[] = []

  /** Answers used once each, in order, before `reverseAnswer`. */
  readonly reverseQueue: GeocodeAnswer[] = []
  reverseAnswer: GeocodeAnswer = { status: 'ZERO_RESULTS', results: [] }
  readonly autocompleteQueue: PlaceSuggestion[][] = []
  autocompleteAnswer: PlaceSuggestion[] = []

  /** When true, calls wait in `heldReverse` / `heldAutocomplete` until the test resolves them. */
  hold = false
  readonly heldReverse: HeldReverse[] = []
  readonly heldAutocomplete: HeldAutocomplete[] = []

  reverse(lat: number, lng: number): Promise<GeocodeAnswer> {
    this.reverseCalls.push({ lat, lng })
    if (this.hold) {
      return new Promise((resolve) => this.heldReverse.push({ lat, lng, resolve }))
    }
    return Promise.resolve(structuredClone(this.reverseQueue.shift() ?? this.reverseAnswer))
  }

  autocomplete(text: string): Promise<PlaceSuggestion[]> {
    this.autocompleteCalls.push(text)
    if (this.hold) {
      return new Promise((resolve) => this.heldAutocomplete.push({ text, resolve }))
    }
    return Promise.resolve(structuredClone(this.autocompleteQueue.shift() ?? this.autocompleteAnswer))
  }
}
