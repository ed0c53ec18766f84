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

/** One member of a call group: the name of its action, its path under the API address, its parameter list. */
export interface Member<K extends string = string, A extends ApiResponse = ApiResponse> {
  readonly action: K
  readonly path: string
  readonly params: readonly string[]
  /** Never set: it carries the answer's type to the call groups. */
  readonly answer?: A
}

/** Names the answer's type first, so that the action's name is still inferred. */
function answering<A extends ApiResponse>() {
  return <const K extends string>(action: K, path: string, params: readonly string[]): Member<K, A> => ({
    action,
    path,
    params,
  })
}

const plain = answering<ApiResponse>()

export const CALLS = {
  UserSvc: {
    signUp: answering<SignupAnswer>()('charge', '/signup', [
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
    login: answering<UserRecord>()('getUser', '/login', ['email', 'password']),
    forgotpass: plain('getInfo', '/forgotpass', ['email']),
    updateUser: answering<UserRecord>()('update', '/update', [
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
    updateUserShowmap: answering<VisibilityAnswer>()('update', '/unshowinmap', ['id', 'enabled']),
    UnSubUser: plain('update', '/unsubuser', ['id']),
    deletePic: plain('update', '/deletegalleryimage', ['pid', 'id', 'image']),
  },
  AllServiceFech: {
    getAllService: answering<CatalogueAnswer>()('getService', '/service', ['id']),
  },
  SearchSvc: {
    Searchdata: answering<SearchAnswer>()('fetch', '/plumberresult', [
      'address',
      'latitude',
      'longitude',
      'distance',
      'service',
      'providername',
    ]),
    userlatlng: plain('fetch', '/saveuserlatlng', ['userid', 'lat', 'lng']),
    providerlatlng: answering<PositionAnswer>()('getinfo', '/fetchuserlatlng', ['userid']),
  },
  ContactSvc: {
    sendmsgtoc: plain('sendMsg', '/contact', ['id', 'userid', 'scel', 'rcel', 'ulat', 'ulng', 'service']),
    sendtowishlist: plain('getinfo', '/userwishlist', ['id', 'userid']),
  },
  AllTransationFech: {
    getAllwishData: answering<WishlistAnswer>()('getwishlistDetails', '/getwishlistdata', ['id']),
    removetowishlist: plain('getinfo', '/removewishlistdata', ['id', 'userid']),
    getAllReviewData: answering<ReviewsAnswer>()('getreviewDetails', '/getreviewdata', ['pid', 'userid']),
    addReview: answering<ReviewsAnswer>()('sendReview', '/addreview', ['userid', 'puid', 'addrating', 'comments']),
  },
} as const

/** The service's end of a sign-out, outside the groups; a service without it changes nothing for the client. */
export const LOGOUT = plain('logout', '/logout', [])

/** The calls outside the groups: two multipart uploads and one GET, with the names of their parts and query. */
export const DIRECT = {
  /** One part holding the picture; the answer body becomes the next profile update's `image`. */
  uploadPicture: { path: '/upload', parts: ['image'] },
  /** For each file, in the order picked, the file and then the owner's id. */
  uploadGallery: { path: '/galleryimage_upload', parts: ['file[]', 'pid'], headers: { 'Process-Data': 'false' } },
  /** The owner's id, written unchanged after `?pid=`. */
  galleryList: { path: '/show_images', params: ['pid'] },
} as const
