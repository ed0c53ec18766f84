// Wires the screens' collaborators from the platform's parts; the app and the controller tests share it.
import { createDirectCalls } from '../api/direct'
import { createGroups } from '../api/groups'
import type { Fetch, TransportOptions } from '../api/transport'
import type { CredentialStore } from '../platform/credentialStore'
import type { KvStore } from '../platform/kvStore'
import { reportingFetch } from '../platform/network'
import { createLoading } from '../ui/loading'
import type { ScreenDeps } from './deps'
import { createGlobals } from './globals'
import { Navigator, type AddressLog } from './navigation'
import { Session } from './session'

/** What differs between a device and a test: the stores, the way to the service, the address log and the ports. */
export interface DepsParts extends Pick<
  ScreenDeps,
  'config' | 'alert' | 'geolocation' | 'map' | 'geocoder' | 'browser' | 'clock' | 'network' | 'positionPolls'
> {
  kv: KvStore
  secrets: CredentialStore
  fetch: Fetch
  addressLog: AddressLog
}

export type WiredDeps = ScreenDeps & { loading: ReturnType<typeof createLoading> }

export function wireDeps(parts: DepsParts): WiredDeps {
  const { kv, secrets, fetch, addressLog, ...ports } = parts
  const loading = createLoading()
  const globals = createGlobals()
  const transport: TransportOptions = {
    apiUrl: ports.config.API_URL,
    // Every call's answer or failure tells the offline banner whether the service can be reached.
    fetch: reportingFetch(ports.network, fetch),
    onUnhandledFailure: () => loading.hide(),
    onSessionEnded: () => globals.onSessionEnded(),
  }
  return {
    ...ports,
    api: createGroups(transport),
    direct: createDirectCalls(transport),
    session: new Session(kv, secrets, globals),
    globals,
    // The app's own screen stack: vue-router is installed only because @ionic/vue's index imports it.
    nav: new Navigator(addressLog),
    loading,
  }
}
