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
import { createGroups } from '../api/groups'
import { createDirectCalls } from '../api/direct'
import type { TransportOptions } from '../api/transport'
import { loadMapLibrary } from '../platform/map/index'
import {
  listenBackButton,
  openBrowser,
  openCredentialStore,
  openGeolocation,
  openKvStore,
  openNetwork,
  prepareDevice,
} from '../platform/native'
import { reportingFetch } from '../platform/network'
import { systemClock } from '../platform/clock'
import { createWorkerPolls, startedOnFirstUse } from '../api/positionPolls'
import { createIonicAlert } from '../ui/alert'
import { createLoading } from '../ui/loading'
import { mendSelectPopoverRoles } from '../ui/popoverRoles'
import { config } from './config'
import { DEPS_KEY, type ScreenDeps } from './deps'
import { createGlobals } from './globals'
import { HashAddressLog, Navigator } from './navigation'
import { Session } from './session'

async function start(): Promise<void> {
  // The first screens read the stores and draw maps at once, so all three are ready before the app.
  const [kv, secrets, maps, geolocation, browser, network] = await Promise.all([
    openKvStore(),
    openCredentialStore(),
    loadMapLibrary(config),
    openGeolocation(),
    openBrowser(),
    openNetwork(config.ROOT_URL, systemClock),
  ])
  const loading = createLoading()
  const globals = createGlobals()
  const transport: TransportOptions = {
    apiUrl: config.API_URL,
    // Every call's answer or failure tells the offline banner whether the service can be reached.
    fetch: reportingFetch(network, (input, init) => fetch(input, init)),
    onUnhandledFailure: () => loading.hide(),
    onSessionEnded: () => globals.onSessionEnded(),
  }
  const nav = new Navigator(new HashAddressLog())
  const deps: ScreenDeps = {
    config,
    api: createGroups(transport),
    direct: createDirectCalls(transport),
    session: new Session(kv, secrets, globals),
    globals,
    nav,
    alert: createIonicAlert(),
    loading,
    geolocation,
    map: maps.map,
    geocoder: maps.geocoder,
    browser,
    clock: systemClock,
    network,
    positionPolls: startedOnFirstUse(() => createWorkerPolls(config.API_URL)),
  }
  mendSelectPopoverRoles()
  const app = createApp(App, { loadingState: loading.state })
  app.use(IonicVue, { mode: 'md' })
  app.provide(DEPS_KEY, deps)
  nav.start()
  app.mount('#app')
  void listenBackButton(
    () => nav.hardwareBack(),
    () => nav.mayLeave(),
  ).catch((error: unknown) => console.error('back button', error))
  prefetchLandingScreen()
}

void prepareDevice().catch((error: unknown) => console.error('device set-up failed', error))
start().catch((error: unknown) => {
  console.error('start-up failed', error)
  const root = document.getElementById('app')
  if (root) root.textContent = 'Corvan could not start. Please reload the page.'
})
