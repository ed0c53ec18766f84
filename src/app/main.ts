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

void prepareDevice().catch((error: unknown) => console.error('device set-up failed', error))
start().catch((error: unknown) => {
  console.error('start-up failed', error)
  const root = document.getElementById('app')
  if (root) root.textContent = 'Corvan could not start. Please reload the page.'
})
