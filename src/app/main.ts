// Start-up: the stores, the settings and the map library first, then the app inside its menu frame.
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '../theme.css'
import '../ui/tapTargets.css'
import App from './App.vue'
import { prefetchLandingScreen } from './screens'
import { keylessMapLibrary, loadMapLibrary, type MapLibrary } from '../platform/map/index'
import {
  listenBackButton,
  openBrowser,
  openCredentialStore,
  openGeolocation,
  openKvStore,
  isNative,
  openNetwork,
  openPortsAtOnce,
  prepareDevice,
} from '../platform/native'
import type { KvStore } from '../platform/kvStore'
import type { CredentialStore } from '../platform/credentialStore'
import type { GeolocationPort } from '../platform/geolocation'
import type { BrowserPort } from '../platform/browser'
import type { NetworkPort } from '../platform/network'
import { fileSaveOnFirstUse } from '../platform/fileSave'
import { systemClock } from '../platform/clock'
import { browserSessionStore } from '../platform/kvStore'
import { createWorkerPolls, startedOnFirstUse } from '../api/positionPolls'
import { createIonicAlert } from '../ui/alert'
import { mendSelectPopoverRoles } from '../ui/popoverRoles'
import { config } from './config'
import { DEPS_KEY } from './deps'
import { SCREEN_STACK_KEY } from '../ui/screenStack'
import { HashAddressLog } from './navigation'
import { wireDeps } from './wiring'
import { secretsReadAtStart } from './session'

interface StartPorts {
  kv: KvStore
  secrets: CredentialStore
  maps: MapLibrary
  geolocation: GeolocationPort
  browser: BrowserPort
  network: NetworkPort
}

/**
 * In a browser with the keyless map and nothing stored that the protected store would be read for, every
 * port is at hand at once: the first screen is then drawn in the page's own first script task, where
 * waiting for IndexedDB and WebCrypto (on a first visit, making the key) put it in a long task of its own.
 */
function portsAtOnce(): StartPorts | null {
  if (config.GM_API_KEY) return null
  const ports = openPortsAtOnce(config.ROOT_URL, systemClock)
  if (!ports || secretsReadAtStart(ports.kv)) return null
  const { kv, geolocation, browser, network } = ports
  return { kv, secrets: ports.secretsOpeningLater(), maps: keylessMapLibrary(config), geolocation, browser, network }
}

async function openPorts(): Promise<StartPorts> {
  const [kv, secrets, maps, geolocation, browser, network] = await Promise.all([
    openKvStore(),
    openCredentialStore(),
    loadMapLibrary(config),
    openGeolocation(),
    openBrowser(),
    openNetwork(config.ROOT_URL, systemClock),
  ])
  return { kv, secrets, maps, geolocation, browser, network }
}

// The first screens read the stores and draw maps at once, so all of them are ready before the app.
function launch({ kv, secrets, maps, geolocation, browser, network }: StartPorts): void {
  const deps = wireDeps({
    config,
    kv,
    sessionValues: browserSessionStore(),
    secrets,
    fetch: (input, init) => fetch(input, init),
    addressLog: new HashAddressLog(),
    alert: createIonicAlert(),
    geolocation,
    map: maps.map,
    geocoder: maps.geocoder,
    browser,
    clock: systemClock,
    network,
    files: fileSaveOnFirstUse(isNative()),
    positionPolls: startedOnFirstUse(() => createWorkerPolls(config.API_URL)),
  })
  const { nav } = deps
  mendSelectPopoverRoles()
  const app = createApp(App, { loadingState: deps.loading.state })
  app.use(IonicVue, { mode: 'md' })
  app.provide(DEPS_KEY, deps)
  app.provide(SCREEN_STACK_KEY, deps.nav)
  nav.start()
  app.mount('#app')
  void listenBackButton(
    () => nav.hardwareBack(),
    () => nav.mayLeave(),
  ).catch((error: unknown) => console.error('back button', error))
  prefetchLandingScreen()
}

function failedToStart(error: unknown): void {
  console.error('start-up failed', error)
  const root = document.getElementById('app')
  if (root) root.textContent = 'Corvan could not start. Please reload the page.'
}

void prepareDevice().catch((error: unknown) => console.error('device set-up failed', error))
try {
  const atOnce = portsAtOnce()
  if (atOnce) launch(atOnce)
  else openPorts().then(launch).catch(failedToStart)
} catch (error) {
  failedToStart(error)
}
