// The Requests screen's controller built from the app's collaborators.
import type { ScreenDeps } from '../../app/deps'
import { requestsScreen } from './requestsScreen'

export function requestsScreenFor(deps: ScreenDeps) {
  const { signedInUser, chosenProvider, nav, alert, unseenRequests, oneAction, clock } = deps
  return requestsScreen({
    calls: deps.requests,
    // The record is looked up on each call, so every request goes out with the user id held at
    // that moment.
    user: () => signedInUser.record,
    alert,
    openProvider: (provider) => {
      chosenProvider.forDetails = provider
      nav.root('app.providerdetails')
    },
    onLeave: () => void unseenRequests.refresh(),
    oneAction,
    clock,
    // Without a `document` the screen counts as visible, so its timed refresh still reads.
    visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  })
}
