// Which template shows each route.
import type { Component } from 'vue'
import type { RouteName } from '../app/routes'
import HomeScreen from './HomeScreen.vue'
import SearchScreen from './SearchScreen.vue'
import SignupScreen from './SignupScreen.vue'
import DashboardScreen from './DashboardScreen.vue'
import GalleryScreen from './GalleryScreen.vue'
import ProviderDetailsScreen from './ProviderDetailsScreen.vue'
import PlumbReviewScreen from './PlumbReviewScreen.vue'

/**
 * Ties each route name to the component drawn for it. The Record type makes type checking fail
 * when a route has no entry, so a new route needs its template added here.
 */
export const SCREENS: Record<RouteName, Component> = {
  'app.home': HomeScreen,
  'app.search': SearchScreen,
  'app.signup': SignupScreen,
  'app.dashboard': DashboardScreen,
  'app.gallery': GalleryScreen,
  'app.providerdetails': ProviderDetailsScreen,
  'app.plumbreview': PlumbReviewScreen,
}
