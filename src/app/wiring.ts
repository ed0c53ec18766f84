// Wires the screens' collaborators from the platform's parts; the app and the controller tests share it.
import { LOGOUT } from '../api/contract'
import { createDirectCalls } from '../api/direct'
import { createGroups } from '../api/groups'
import { createRequestCalls } from '../api/requests'
import { createTrustCalls } from '../api/trustCalls'
import { makeCall, type Fetch, type TransportOptions } from '../api/transport'
import type { CredentialStore } from '../platform/credentialStore'
import type { KvStore } from '../platform/kvStore'
import { reportingFetch } from '../platform/network'
import { createLoading } from '../ui/loading'
import { createOneAction } from '../ui/oneAction'
import type { ScreenDeps } from './deps'
import { Navigator, type AddressLog } from './navigation'
import { Session } from './session'
import { signOut } from './signOut'
import { createCatalogue } from './stores/catalogue'
import { createChosenProvider } from './stores/chosenProvider'
import { createSearchResults } from './stores/searchResults'
import { createSignedInUser } from './stores/signedInUser'
import { unseenRequests } from './unseenRequests'

/** What differs between a device and a test: the stores, the way to the service, the address log and the ports. */
export interface DepsParts extends Pick<
  ScreenDeps,
  'config' | 'alert' | 'geolocation' | 'map' | 'geocoder' | 'browser' | 'clock' | 'network' | 'positionPolls' | 'files'
> {
  kv: KvStore
  /** Values that outlive a reload of the page but not the browser session (the chosen provider). */
  sessionValues: KvStore
  secrets: CredentialStore
  fetch: Fetch
  addressLog: AddressLog
}

export type WiredDeps = ScreenDeps & { loading: ReturnType<typeof createLoading> }

export function wireDeps(parts: DepsParts): WiredDeps {
  const { kv, sessionValues, secrets, fetch, addressLog, ...ports } = parts
  const loading = createLoading()
  const signedInUser = createSignedInUser()
  const transport: TransportOptions = {
    apiUrl: ports.config.API_URL,
    // Every call's answer or failure tells the offline banner whether the service can be reached.
    fetch: reportingFetch(ports.network, fetch),
    onSessionEnded: () => signOut(deps, 'sessionEnded'),
  }
  // Ending the service's session is a courtesy: whatever it answers (a 401 too), nobody is told.
  const logout = makeCall({ ...transport, onSessionEnded: undefined }, LOGOUT)
  const api = createGroups(transport)
  const requests = createRequestCalls(transport)
  // The menu's count is read in the background: an ended session is told by the user's next act, not by it.
  const quietRequests = createRequestCalls({ ...transport, onSessionEnded: undefined })
  const deps: WiredDeps = {
    ...ports,
    api,
    direct: createDirectCalls(transport),
    requests,
    trust: createTrustCalls(transport),
    session: new Session(kv, secrets, signedInUser),
    signedInUser,
    catalogue: createCatalogue(api, loading, ports.alert),
    chosenProvider: createChosenProvider(sessionValues),
    searchResults: createSearchResults(sessionValues),
    unseenRequests: unseenRequests({
      calls: quietRequests,
      userId: () => (deps.session.signedIn ? signedInUser.record.id : undefined),
      clock: ports.clock,
      visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    }),
    endServiceSession: () => void logout({}),
    // The app's own screen stack: vue-router is installed only because @ionic/vue's index imports it.
    nav: new Navigator(addressLog),
    loading,
    oneAction: createOneAction(() => ports.alert.whenShown()),
  }
  return deps
}
