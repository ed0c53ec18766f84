// Reverse geocoding and place search, answered by Google when keyed and by the reference service's /geo otherwise.

export interface GeocodeResult {
  formatted_address: string
}

export interface GeocodeAnswer {
  /** "OK" when results were found, as Google's geocoder reports it. */
  status: string
  results: GeocodeResult[]
}

export interface PlaceSuggestion {
  formatted_address: string
  lat: number
  lng: number
}

export interface GeocoderPort {
  /** Most precise result first. Never rejects: a failure is an answer with a status other than "OK". */
  reverse(lat: number, lng: number): Promise<GeocodeAnswer>
  /** Places whose name matches the text, for a type-ahead list. */
  autocomplete(text: string): Promise<PlaceSuggestion[]>
}
