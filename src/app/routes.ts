// The route table: every address the app knows, with the title of its screen's bar.

export type RouteName =
  | 'app.home'
  | 'app.search'
  | 'app.signup'
  | 'app.dashboard'
  | 'app.gallery'
  | 'app.providerdetails'
  | 'app.plumbreview'
  | 'app.requests'

export interface RouteDef {
  name: RouteName
  url: string
  /** Bar title; the reviews screen builds its own from the provider's business name. */
  title: string
}

export const ROUTES: readonly RouteDef[] = [
  { name: 'app.home', url: '/app/home', title: '' },
  { name: 'app.search', url: '/app/search', title: 'Dashboard' },
  { name: 'app.signup', url: '/app/signup', title: 'Sign Up' },
  { name: 'app.dashboard', url: '/app/dashboard', title: 'Profile' },
  { name: 'app.gallery', url: '/app/gallery', title: 'Gallery' },
  { name: 'app.providerdetails', url: '/app/providerdetails', title: 'Profile' },
  { name: 'app.plumbreview', url: '/app/plumbreview', title: 'Reviews' },
  { name: 'app.requests', url: '/app/requests', title: 'Requests' },
]

export const DEFAULT_URL = '/app/home'

export function routeByName(name: RouteName): RouteDef {
  const route = ROUTES.find((r) => r.name === name)
  if (!route) throw new Error(`unknown route ${name}`)
  return route
}

/** The route of an address; an address that matches no route is the sign-in screen's. */
export function routeByUrl(url: string | null | undefined): RouteDef {
  const path = (url ?? '').split('?')[0]
  return ROUTES.find((r) => r.url === path) ?? routeByName('app.home')
}
