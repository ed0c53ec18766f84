// What every screen controller is given: the call groups, the session, the stores, the stack and the platform ports.
import type { CallGroups } from '../api/groups'
import type { DirectCalls } from '../api/direct'
import type { AlertService } from '../ui/alert'
import type { LoadingService } from '../ui/loading'
import type { OneAction } from '../ui/oneAction'
import type { GeolocationPort } from '../platform/geolocation'
import type { MapPort } from '../platform/map/port'
import type { GeocoderPort } from '../platform/geocoder'
import type { BrowserPort } from '../platform/browser'
import type { DirectionsPort } from '../platform/directions'
import type { SharePort } from '../platform/share'
import type { Clock } from '../platform/clock'
import type { NetworkPort } from '../platform/network'
import type { PositionPolls } from '../api/positionPolls'
import type { RequestCalls } from '../api/requests'
import type { TrustCalls } from '../api/trustCalls'
import type { FileSavePort } from '../platform/fileSave'
import type { AppConfig } from './config'
import type { Navigator } from './navigation'
import type { Session } from './session'
import type { Catalogue } from './stores/catalogue'
import type { ChosenProvider } from './stores/chosenProvider'
import type { SearchResults } from './stores/searchResults'
import type { SignedInUser } from './stores/signedInUser'
import type { UnseenRequests } from './unseenRequests'

export interface ScreenDeps {
  config: AppConfig
  api: CallGroups
  direct: DirectCalls
  /** The request inbox's calls beside the contract. */
  requests: RequestCalls
  session: Session
  signedInUser: SignedInUser
  catalogue: Catalogue
  chosenProvider: ChosenProvider
  searchResults: SearchResults
  /** The menu's count of requests with something unseen. */
  unseenRequests: UnseenRequests
  /** Asks the service to end its session, without waiting: a service without the call changes nothing. */
  endServiceSession: () => void
  nav: Navigator
  alert: AlertService
  /** The one overlay; each screen's own show operations call it with their caption. */
  loading: LoadingService
  /** Wraps every handler that sends, so that a double tap or a second Enter sends once. */
  oneAction: OneAction
  geolocation: GeolocationPort
  map: MapPort
  geocoder: GeocoderPort
  browser: BrowserPort
  clock: Clock
  network: NetworkPort
  /** The calls beside the contract: a provider's replies to reviews, reports of reviews, the user's own data. */
  trust: TrustCalls
  /** Hands the user a file the app made: a download in the browser, the share sheet on a phone. */
  files: FileSavePort
  /** The map's position polls off the page's thread, where the platform has workers. */
  positionPolls?: PositionPolls
  /** Directions and share; the details screen takes the platform's own unless given others. */
  directions?: DirectionsPort
  share?: SharePort
}

export const DEPS_KEY = Symbol('screen-deps')
