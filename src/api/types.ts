// Records the web service answers with, typed as the client reads them.

/** A JSON value whose meaning the client never converts: ids, flags that are compared loosely. */
export type Opaque = string | number | boolean | null

export interface ApiResponse {
  status?: unknown
  message?: string
  [field: string]: unknown
}

/** The signed-in user, exactly as sign-in, registration and profile update answer. */
export interface UserRecord extends ApiResponse {
  id?: Opaque
  name?: string
  email?: string
  password?: string
  reg_type?: string
  enabled?: string
  vimage?: string
  image?: string
  phone?: string
  country_code?: string
  address?: string
  latitude?: number | string
  longitude?: number | string
  dob?: string
  describe_about?: string
  hrate?: number | string
  skills?: Opaque[]
  busname?: string
  openclosetime?: string
  opening_hour?: string
  closing_hour?: string
  opening_min?: string
  closing_min?: string
  opening_ampm?: string
  closing_ampm?: string
  payment_mode_accept?: string[]
  cash_app_id?: string
  cars_in_que?: number | string
  show_in_search?: string
}

export interface GalleryItem {
  image: string
}

/** One provider as the provider search lists it in `result`. */
export interface ProviderRecord {
  id: Opaque
  busname?: string
  lat?: number | string
  lng?: number | string
  review?: number | string
  describe_about?: string
  sernameformap?: string
  servicename?: string
  opening_time?: string
  closing_time?: string
  phone?: string
  country_code?: string
  cars_in_que?: number | string
  requestpermission?: unknown
  vimage?: string
  email?: string
  address?: string
  paymentmodeval?: string
  hourly_rate?: number | string
  imagegallery?: GalleryItem[]
  /** The IANA zone of the provider's position, where the service tells it. */
  time_zone?: string | null
  [field: string]: unknown
}

/** One entry of the catalogue list `userservices`. */
export interface ServiceOption {
  label: string
  id: Opaque
  val: boolean
}

export interface ServiceCatalogueEntry {
  id: Opaque
  name: string
}

export interface WishlistEntry {
  id: Opaque
  /** The provider the wish is for, where the service names it (the entry's own `id` is the wish's). */
  provider_id?: Opaque
  vimage?: string
  business_name?: string
  describe_about?: string
  servicename?: string
  opening_time?: string
  closing_time?: string
  phone?: string
  hourly_rate?: number | string
  /** The provider's whole search record, where the service sends it with the favourite. */
  provider?: ProviderRecord
}

export interface ReviewEntry {
  cimage?: string
  rating?: number | string
  review?: string
  cli_name?: string
  review_date?: string
  /** Beside the contract: true when the writer had a request to this provider accepted or done. */
  verified_customer?: unknown
}

export interface GalleryPicture {
  id: Opaque
  user_id: Opaque
  image: string
}

export interface CatalogueAnswer extends ApiResponse {
  service?: ServiceCatalogueEntry[]
}
export interface SearchAnswer extends ApiResponse {
  result?: ProviderRecord[]
}
export interface PositionAnswer extends ApiResponse {
  userid?: Opaque
  lat?: number | string | null
  lan?: number | string | null
}
export interface WishlistAnswer extends ApiResponse {
  result?: WishlistEntry[]
}
export interface ReviewsAnswer extends ApiResponse {
  reviewdetails?: ReviewEntry[]
  alreadyadd?: unknown
}
export interface SignupAnswer extends UserRecord {
  msg?: unknown
}
export interface VisibilityAnswer extends ApiResponse {
  show_in_search?: string
}
