// What every screen controller is given: the call groups, the session, the stores, the stack and the platform ports.
import type { CallGroups } from '../api/groups'
import type { DirectCalls } from '../api/direct'
import type { AlertService } from '../ui/alert'
import type { LoadingService } from '../ui/loading'
import type { GeolocationPort } from '../platform/geolocation'
import type { MapPort } from '../platform/map/port'
import type { GeocoderPort } from '../platform/geocoder'
import type { BrowserPort } from '../platform/browser'
import type { Clock } from '../platform/clock'
import type { NetworkPort } from '../platform/network'
import type { PositionPolls } from '../api/positionPolls'
import type { AppConfig } from './config'
import type { Navigator } from './navigation'
import type { Session } from './session'
import type { Catalogue } from './stores/catalogue'
import type { ChosenProvider } from './stores/chosenProvider'
import type { SearchResults } from './stores/searchResults'
import type { SignedInUser } from './stores/signedInUser'

export interface ScreenDeps {
  config: AppConfig
  api: CallGroups
  direct: DirectCalls
  session: Session
  signedInUser: SignedInUser
  catalogue: Catalogue
  chosenProvider: ChosenProvider
  searchResults: SearchResults
  /** Asks the service to end its session, without waiting: a service without the call changes nothing. */
  endServiceSession: () => void
  nav: Navigator
  alert: AlertService
  /** The one overlay; each screen's own show operations call it with their caption. */
  loading: LoadingService
  geolocation: GeolocationPort
  map: MapPort
  geocoder: GeocoderPort
  browser: BrowserPort
  clock: Clock
  network: NetworkPort
  /** The map's position polls off the page's thread, where the platform has workers. */
  positionPolls?: PositionPolls
}

export const DEPS_KEY = Symbol('screen-deps')
