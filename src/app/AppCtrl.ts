// The menu frame's controller: restore at start, the service catalogue, the menu entries and the global handlers.
import { computed, proxyRefs } from 'vue'
import { createAnswerGuard } from '../api/answerGuard'
import { LOGOUT } from '../api/contract'
import { makeAction, type Fetch } from '../api/transport'
import type { ServiceOption } from '../api/types'
import type { ScreenDeps } from './deps'
import type { RouteName } from './routes'

export const SESSION_ENDED = 'Your session has ended. Please sign in again.'

export interface MenuEntry {
  label: string
  testid: string
  /** The screen the entry leads to; none for an entry that stays on the screen. */
  route?: RouteName
  run: () => void
}

export function AppCtrl(deps: ScreenDeps, fetchLogout?: Fetch) {
  const { session, globals, nav, loading, api, alert, config, browser } = deps
  // A frame rebuilt since has its own load; a late answer must not wipe the ticks made meanwhile.
  const guard = createAnswerGuard()

  // Ending the server's session is a courtesy: the client is signed out whatever it answers.
  const logout = makeAction({ apiUrl: config.API_URL, fetch: fetchLogout, onUnhandledFailure: () => undefined }, LOGOUT)
  function endSession() {
    void logout({})
  }

  function show() {
    loading.show('Fetching')
  }
  function hide() {
    loading.hide()
  }

  // The menu's entries start afresh: the address they leave is replaced, so back cannot reopen it.
  function onClickSearch() {
    nav.root('app.search')
    nav.nextViewOptions({ replaceAddress: true })
  }
  function onClickDashboard() {
    nav.root('app.dashboard')
    nav.nextViewOptions({ replaceAddress: true })
  }
  function onClickGallery() {
    nav.root('app.gallery')
    nav.nextViewOptions({ replaceAddress: true })
  }

  function onSignOut() {
    session.clearSignedIn()
    endSession()
    nav.clearCache()
    nav.clearHistory()
    nav.nextViewOptions({ historyRoot: true, replaceAddress: true })
    nav.go('app.home')
    // The frame is rebuilt only once the sign-in screen is current, so the screen being left
    // is never built again inside the new frame (which would repeat its loads).
    queueMicrotask(() => nav.reload())
  }

  function onSignOutState() {
    session.clearSignedIn()
    endSession()
    nav.clearCache()
    nav.clearHistory()
    nav.nextViewOptions({ historyRoot: true, replaceAddress: true })
    nav.go('app.home')
  }

  /**
   * Leaves the signed-in state as "Log out" does, without its call (the service has no session to end).
   * Several calls can fail together (the dashboard's two loads): the first signs out, the rest find nobody
   * signed in and only drop the overlay. The remembered e-mail and password stay, so signing in again is a tap.
   */
  function onSessionEnded() {
    hide()
    if (!session.readLoginState()) return
    session.clearSignedIn()
    nav.clearCache()
    nav.clearHistory()
    nav.nextViewOptions({ historyRoot: true, replaceAddress: true, disableAnimate: true })
    nav.go('app.home')
    queueMicrotask(() => nav.reload())
    alert.show(SESSION_ENDED)
  }

  function onClickSurvey() {
    browser.open(config.SURVEY_URL)
  }

  const menuEntries = computed<MenuEntry[]>(() => {
    const role = globals.currentuser?.reg_type
    const entries: MenuEntry[] = [
      { label: 'Dashboard', testid: 'menu-dashboard', route: 'app.search', run: () => globals.onClickSearch() },
      { label: 'Profile', testid: 'menu-profile', route: 'app.dashboard', run: () => globals.onClickDashboard() },
    ]
    if (role === 'C') entries.push({ label: 'Survey', testid: 'menu-survey', run: onClickSurvey })
    if (role === 'P')
      entries.push({
        label: 'Gallery',
        testid: 'menu-gallery',
        route: 'app.gallery',
        run: () => globals.onClickGallery(),
      })
    entries.push({ label: 'Log out', testid: 'menu-logout', run: () => onMenuSignOut() })
    return entries
  })

  function onMenuSignOut() {
    nav.nextViewOptions({ disableAnimate: true })
    globals.onSignOut()
  }

  /**
   * A menu entry was chosen (the template closes the menu). The screen already shown stays as it is; a
   * screen with unsaved input is asked first, and stays when the user chooses to.
   */
  function onMenuEntry(entry: MenuEntry) {
    if (entry.route && nav.state.current?.route === entry.route) return
    const leaves = entry.route !== undefined || entry.testid === 'menu-logout'
    const go = () => {
      if (entry.route) nav.nextViewOptions({ disableAnimate: true })
      entry.run()
    }
    if (!leaves) return go()
    void nav.mayLeave().then((ok) => {
      if (ok) go()
    })
  }

  // Frame start.
  session.restoreAtStart()
  globals.onClickSearch = onClickSearch
  globals.onClickDashboard = onClickDashboard
  globals.onClickGallery = onClickGallery
  globals.onSignOut = onSignOut
  globals.onSignOutState = onSignOutState

  let catalogueWaiters: (() => void)[] | null = null
  // A screen's own re-ask on entry is quiet: the failure at start was already told, and one "Error"
  // after another at the same moment tells nothing new. A load someone asked for says when it fails.
  let catalogueLoud = false
  function loadCatalogue(onLoaded?: () => void, quiet = false) {
    // One load at a time: a screen that asks while one is under way waits for its answer.
    if (catalogueWaiters) {
      if (onLoaded) catalogueWaiters.push(onLoaded)
      if (!quiet) catalogueLoud = true
      return
    }
    catalogueWaiters = onLoaded ? [onLoaded] : []
    catalogueLoud = !quiet
    const settle = () => {
      const waiters = catalogueWaiters ?? []
      catalogueWaiters = null
      for (const waiter of waiters) waiter()
    }
    show()
    void guard.live(api.AllServiceFech.getAllService.getService({ id: '' })).then((outcome) => {
      hide()
      if (outcome.ok) {
        const entries = Array.isArray(outcome.answer.service) ? outcome.answer.service : []
        globals.userservices = entries.map((entry): ServiceOption => ({ label: entry.name, id: entry.id, val: false }))
      } else if (catalogueLoud) alert.show('Error')
      settle()
    })
  }
  globals.loadCatalogue = loadCatalogue
  globals.onSessionEnded = onSessionEnded
  loadCatalogue()

  // The global handlers are reached through `globals`, where they are registered.
  return proxyRefs({
    globals,
    menuEntries,
    onMenuEntry,
    destroy() {
      guard.destroy()
    },
  })
}

export type AppController = ReturnType<typeof AppCtrl>
