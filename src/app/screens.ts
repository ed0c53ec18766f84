// Which template shows each route; all but the sign-in screen are fetched when first entered.
import { defineAsyncComponent, type Component } from 'vue'
import type { RouteName } from './routes'
import { loadLeafletAdapter } from '../platform/map/index'
import SignInScreen from '../screens/accounts/SignInScreen.vue'
import ScreenLoadFailed from './ScreenLoadFailed.vue'
import { afterFirstPaint } from '../ui/afterFirstPaint'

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
}

function lazy(load: Loader): Component {
  return defineAsyncComponent({
    loader: load,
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
}

/**
 * Fetches the search screen's code once the first page is drawn: every signed-in user lands
 * there, so it should be in the cache before the first sign-in answer comes back.
 */
export function prefetchLandingScreen(): void {
  const start = () => {
    void LOADERS['app.search']().catch(() => undefined)
    // The sign-in screen's back button, left out of the first page, is then at hand if it is reopened.
    void import('./backButton').catch(() => undefined)
  }
  afterFirstPaint(start)
}
