// Every call the client makes to the web service, in one table: the groups' members and the direct calls.
import type {
  ApiResponse,
  CatalogueAnswer,
  PositionAnswer,
  ReviewsAnswer,
  SearchAnswer,
  SignupAnswer,
  UserRecord,
  VisibilityAnswer,
  WishlistAnswer,
} from './types'

/** One call of a group: its path under the API address and its parameter list. */
export interface Member<A extends ApiResponse = ApiResponse> {
  readonly path: string
  readonly params: readonly string[]
  /** Never set: it carries the answer's type to the call groups. */
  readonly answer?: A
}

/** Names the answer's type of a call. */
function answering<A extends ApiResponse>() {
  return (path: string, params: readonly string[]): Member<A> => ({ path, params })
}

const plain = answering<ApiResponse>()

/** The calls by concern, each named for what it does; the paths and field names are the contract's. */
export const CALLS = {
  account: {
    signUp: answering<SignupAnswer>()('/signup', [
      'name',
      'email',
      'password',
      'lastName',
      'rtype',
      'phone',
      'about',
      'service',
      'hrate',
      'country_code',
    ]),
    signIn: answering<UserRecord>()('/login', ['email', 'password']),
    recoverPassword: plain('/forgotpass', ['email']),
    updateProfile: answering<UserRecord>()('/update', [
      'id',
      'name',
      'email',
      'password',
      'spassword',
      'address',
      'phone',
      'dob',
      'hrate',
      'about',
      'service',
      'image',
      'country_code',
      'busname',
      'opening_hour',
      'opening_min',
      'closing_hour',
      'closing_min',
      'paymethod',
      'cash_app_id',
      'cars_in_que',
      'opening_ampm',
      'closing_ampm',
    ]),
    /** The path says "unshow", yet `enabled` "Y" shows the provider on the map and "N" hides it. */
    setShownOnMap: answering<VisibilityAnswer>()('/unshowinmap', ['id', 'enabled']),
    removeAccount: plain('/unsubuser', ['id']),
    removeGalleryPicture: plain('/deletegalleryimage', ['pid', 'id', 'image']),
  },
  catalogue: {
    load: answering<CatalogueAnswer>()('/service', ['id']),
  },
  search: {
    findProviders: answering<SearchAnswer>()('/plumberresult', [
      'address',
      'latitude',
      'longitude',
      'distance',
      'service',
      'providername',
    ]),
    reportPosition: plain('/saveuserlatlng', ['userid', 'lat', 'lng']),
    providerPosition: answering<PositionAnswer>()('/fetchuserlatlng', ['userid']),
  },
  contact: {
    askProvider: plain('/contact', ['id', 'userid', 'scel', 'rcel', 'ulat', 'ulng', 'service']),
    addToWishlist: plain('/userwishlist', ['id', 'userid']),
  },
  records: {
    wishlist: answering<WishlistAnswer>()('/getwishlistdata', ['id']),
    removeFromWishlist: plain('/removewishlistdata', ['id', 'userid']),
    reviews: answering<ReviewsAnswer>()('/getreviewdata', ['pid', 'userid']),
    addReview: answering<ReviewsAnswer>()('/addreview', ['userid', 'puid', 'addrating', 'comments']),
  },
} as const

/** The service's end of a sign-out, outside the groups; a service without it changes nothing for the client. */
export const LOGOUT = plain('/logout', [])

/** The calls outside the groups: two multipart uploads and one GET, with the names of their parts and query. */
export const DIRECT = {
  /** One part holding the picture; the answer body becomes the next profile update's `image`. */
  uploadPicture: { path: '/upload', parts: ['image'] },
  /** For each file, in the order picked, the file and then the owner's id. */
  uploadGallery: { path: '/galleryimage_upload', parts: ['file[]', 'pid'], headers: { 'Process-Data': 'false' } },
  /** The owner's id, written unchanged after `?pid=`. */
  galleryList: { path: '/show_images', params: ['pid'] },
} as const
