// Leaving the signed-in state, the one way for the three occasions: "Log out", a removed account, an ended session.
import type { ScreenDeps } from './deps'
import { forgetChosenProvider } from './stores/chosenProvider'
import { forgetSearchResults } from './stores/searchResults'

export const SESSION_ENDED = 'Your session has ended. Please sign in again.'

interface SignOutWay {
  /** Ask the service to end its session too (without waiting: the client is signed out whatever it answers). */
  endServiceSession: boolean
  /** Build the menu frame again, which loads the catalogue afresh and drops every tick. */
  rebuildFrame: boolean
  disableAnimate: boolean
  /** What the user is told afterwards. */
  tell?: string
}

const WAYS = {
  menu: { endServiceSession: true, rebuildFrame: true, disableAnimate: true },
  /** After the account was removed: the sign-in screen in the same frame, the ticks kept. */
  accountRemoved: { endServiceSession: true, rebuildFrame: false, disableAnimate: false },
  /** The service answered that the session is missing or ended: there is none to end there. */
  sessionEnded: { endServiceSession: false, rebuildFrame: true, disableAnimate: true, tell: SESSION_ENDED },
} satisfies Record<string, SignOutWay>

export type SignOutOccasion = keyof typeof WAYS

/**
 * Clears the signed-in state and shows the sign-in screen as the only entry. The remembered e-mail and
 * password stay, so signing in again is a tap. Several calls can meet an ended session together (the
 * dashboard's two loads): the first signs out, the rest find nobody signed in and only drop the overlay.
 */
export function signOut(
  deps: Pick<
    ScreenDeps,
    'session' | 'nav' | 'alert' | 'loading' | 'endServiceSession' | 'chosenProvider' | 'searchResults'
  >,
  occasion: SignOutOccasion,
): void {
  const { session, nav, alert, loading } = deps
  const way: SignOutWay = WAYS[occasion]
  if (occasion === 'sessionEnded') {
    loading.hide()
    if (!session.readLoginState()) return
  }
  session.clearSignedIn()
  // Whom the user looked at and where they searched belong to the signed-in user alone.
  forgetChosenProvider(deps.chosenProvider)
  forgetSearchResults(deps.searchResults)
  if (way.endServiceSession) deps.endServiceSession()
  nav.clearCache()
  nav.clearHistory()
  nav.nextViewOptions({
    historyRoot: true,
    replaceAddress: true,
    ...(way.disableAnimate ? { disableAnimate: true } : {}),
  })
  nav.go('app.home')
  // The frame is rebuilt only once the sign-in screen is current, so the screen being left
  // is never built again inside the new frame (which would repeat its loads).
  if (way.rebuildFrame) queueMicrotask(() => nav.reload())
  if (way.tell) alert.show(way.tell)
}
