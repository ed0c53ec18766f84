// Types of recordJson.mjs.

export declare const DEFAULT_AVATAR_PATH: string
export declare const PROFILE_PATH: string
export declare const THUMBS_PATH: string
export declare const SEP: string
export declare const ITEM: string
export declare const TAKES_REQUESTS: number
export declare const HELD: number
export declare const RECORD: number
export declare const LAT: number
export declare const LNG: number
export declare const OFF: number
export declare const REVIEWS: number
export declare const LEN: number
export declare const SHARED_AT: number
export declare const FLAGS: number
export declare const TENTHS: number
export declare const VERSION: number
export declare const ARENA_NO: number
export declare const DESCRIPTION: number

/** A record's values as JSON texts, ready to be joined with its keys. */
export interface RecordTexts {
  busname: string
  describe_about: string
  phone: string
  email: string
  address: string
  /** The picture's file name JSON-escaped, without quotes; empty for none. */
  image: string
  /** The gallery's ids and escaped file names, each followed by ITEM. */
  gallery: string
  services: string
  opening_time: string
  closing_time: string
  country_code: string
  cars_in_que: string
  hourly_rate: string
  paymentmodeval: string
  time_zone: string
}

export declare function renderRecord(
  id: number,
  lat: number,
  lng: number,
  review: number,
  reviews: number,
  takesRequests: boolean,
  t: RecordTexts,
  origin: string,
): string

export declare function describedTexts(
  arena: Buffer,
  values: readonly string[],
  d: Float64Array,
  at: number,
): RecordTexts

export declare function describedJson(
  arena: Buffer,
  values: readonly string[],
  d: Float64Array,
  at: number,
  origin: string,
): string
