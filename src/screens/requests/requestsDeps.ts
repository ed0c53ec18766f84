// The Requests screen's controller built from the app's collaborators.
import type { ScreenDeps } from '../../app/deps'
import { createRequestCalls } from '../../api/requests'
import { requestsScreen } from './requestsScreen'

export function requestsScreenFor(deps: ScreenDeps) {
  const { signedInUser, chosenProvider, nav, alert } = deps
  return requestsScreen({
    calls: createRequestCalls({ apiUrl: deps.config.API_URL, onUnhandledFailure: () => deps.loading.hide() }),
    user: () => signedInUser.record,
    alert,
    openProvider: (provider) => {
      chosenProvider.forDetails = provider
      nav.root('app.providerdetails')
    },
  })
}
