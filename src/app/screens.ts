// Which template shows each route; all but the sign-in screen are fetched when first entered.
import { defineAsyncComponent, type Component } from 'vue'
import type { RouteName } from './routes'
import { loadLeafletAdapter } from '../platform/map/index'
import SignInScreen from '../screens/accounts/SignInScreen.vue'
import ScreenLoadFailed from './ScreenLoadFailed.vue'
import { afterFirstPaint } from '../ui/afterFirstPaint'
import { browserSessionStore } from '../platform/kvStore'
import { browserReleasePorts, releaseRecovery } from './screenRecovery'

type Loader = () => Promise<Component>

// The sign-in screen is the first page, so it ships with the frame; every other screen's code
// (and the Ionic components only it uses) waits until it is needed.
const LOADERS: Record<Exclude<RouteName, 'app.home'>, Loader> = {
  // Its map's adapter comes with it, so the map is drawn as soon as the screen is.
  'app.search': () =>
    Promise.all([import('../screens/search/SearchScreen.vue'), loadLeafletAdapter()]).then(([m]) => m.default),
  'app.signup': () => import('../screens/accounts/SignUpScreen.vue').then((m) => m.default),
  'app.dashboard': () => import('../screens/dashboard/DashboardScreen.vue').then((m) => m.default),
  'app.gallery': () => import('../screens/dashboard/GalleryScreen.vue').then((m) => m.default),
  'app.providerdetails': () => import('../screens/search/ProviderDetailsScreen.vue').then((m) => m.default),
  'app.plumbreview': () => import('../screens/reviews/ReviewsScreen.vue').then((m) => m.default),
  'app.requests': () => import('../screens/requests/RequestsScreen.vue').then((m) => m.default),
}

let recovery: (() => Promise<boolean>) | null = null

/**
 * After a screen's code failed to arrive: reloads into the release that replaced this one when there is
 * one (true); false when the failure is the network's. Only a screen being entered reloads the page: the
 * screen left is gone already, so nothing typed is lost, while the code that the frame fetches once
 * started (the menu, the alert popup) comes with the page itself.
 */
function recoverFromMissingCode(): Promise<boolean> {
  recovery ??= releaseRecovery(browserReleasePorts(browserSessionStore()))
  return recovery()
}

function lazy(load: Loader): Component {
  return defineAsyncComponent({
    // A screen whose file a new release removed waits for the reload rather than blaming the network.
    loader: () =>
      load().catch(async (error: unknown) => {
        if (await recoverFromMissingCode()) return new Promise<never>(() => undefined)
        throw error
      }),
    errorComponent: ScreenLoadFailed,
    onError(error, _retry, fail) {
      console.error('a screen could not be loaded', error)
      fail()
    },
  })
}

export const SCREENS: Record<RouteName, Component> = {
  'app.home': SignInScreen,
  'app.search': lazy(LOADERS['app.search']),
  'app.signup': lazy(LOADERS['app.signup']),
  'app.dashboard': lazy(LOADERS['app.dashboard']),
  'app.gallery': lazy(LOADERS['app.gallery']),
  'app.providerdetails': lazy(LOADERS['app.providerdetails']),
  'app.plumbreview': lazy(LOADERS['app.plumbreview']),
  'app.requests': lazy(LOADERS['app.requests']),
}

/**
 * Fetches the search screen's code once the first page is drawn: every signed-in user lands
 * there, so it should be in the cache before the first sign-in answer comes back.
 */
export function prefetchLandingScreen(): void {
  const start = () => {
    void LOADERS['app.search']().catch(() => undefined)
    // The sign-in screen's back button, left out of the first page, is then at hand if it is reopened.
    void import('./ionBackButton').catch(() => undefined)
  }
  afterFirstPaint(start)
}
