// The call groups: each member binds one path under the API address to one named action.
import { makeAction, type Action, type TransportOptions } from './transport'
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

function member<K extends string, A extends ApiResponse>(
  options: TransportOptions,
  action: K,
  path: string,
  params: readonly string[],
): Record<K, Action<A>> {
  return { [action]: makeAction<A>(options, { path, params }) } as Record<K, Action<A>>
}

export function createGroups(options: TransportOptions) {
  const m = <A extends ApiResponse, K extends string>(action: K, path: string, params: readonly string[]) =>
    member<K, A>(options, action, path, params)

  const UserSvc = {
    signUp: m<SignupAnswer, 'charge'>('charge', '/signup', [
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
    login: m<UserRecord, 'getUser'>('getUser', '/login', ['email', 'password']),
    forgotpass: m<ApiResponse, 'getInfo'>('getInfo', '/forgotpass', ['email']),
    updateUser: m<UserRecord, 'update'>('update', '/update', [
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
    updateUserShowmap: m<VisibilityAnswer, 'update'>('update', '/unshowinmap', ['id', 'enabled']),
    UnSubUser: m<ApiResponse, 'update'>('update', '/unsubuser', ['id']),
    deletePic: m<ApiResponse, 'update'>('update', '/deletegalleryimage', ['pid', 'id', 'image']),
  }

  const AllServiceFech = {
    getAllService: m<CatalogueAnswer, 'getService'>('getService', '/service', ['id']),
  }

  const SearchSvc = {
    Searchdata: m<SearchAnswer, 'fetch'>('fetch', '/plumberresult', [
      'address',
      'latitude',
      'longitude',
      'distance',
      'service',
      'providername',
    ]),
    userlatlng: m<ApiResponse, 'fetch'>('fetch', '/saveuserlatlng', ['userid', 'lat', 'lng']),
    providerlatlng: m<PositionAnswer, 'getinfo'>('getinfo', '/fetchuserlatlng', ['userid']),
  }

  const ContactSvc = {
    sendmsgtoc: m<ApiResponse, 'sendMsg'>('sendMsg', '/contact', [
      'id',
      'userid',
      'scel',
      'rcel',
      'ulat',
      'ulng',
      'service',
    ]),
    sendtowishlist: m<ApiResponse, 'getinfo'>('getinfo', '/userwishlist', ['id', 'userid']),
  }

  const AllTransationFech = {
    getAllwishData: m<WishlistAnswer, 'getwishlistDetails'>('getwishlistDetails', '/getwishlistdata', ['id']),
    removetowishlist: m<ApiResponse, 'getinfo'>('getinfo', '/removewishlistdata', ['id', 'userid']),
    getAllReviewData: m<ReviewsAnswer, 'getreviewDetails'>('getreviewDetails', '/getreviewdata', ['pid', 'userid']),
    addReview: m<ReviewsAnswer, 'sendReview'>('sendReview', '/addreview', ['userid', 'puid', 'addrating', 'comments']),
  }

  return { UserSvc, AllServiceFech, SearchSvc, ContactSvc, AllTransationFech }
}

export type CallGroups = ReturnType<typeof createGroups>
