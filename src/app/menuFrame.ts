// The menu frame's controller: restore at start, the catalogue's first load and the menu entries.
import { computed, proxyRefs, watch } from 'vue'
import type { ScreenDeps } from './deps'
import type { Navigator } from './navigation'
import type { RouteName } from './routes'
import { signOut } from './signOut'

export { SESSION_ENDED } from './signOut'

export interface MenuEntry {
  label: string
  testid: string
  /** The screen the entry leads to; none for an entry that stays on the screen. */
  route?: RouteName
  /** A count shown on the entry; none when 0. */
  badge?: number
  run: () => void
}

/** A menu entry starts afresh: the address it leaves is replaced, so back cannot reopen it. */
export function openFromMenu(nav: Navigator, route: RouteName): void {
  nav.root(route)
  nav.nextViewOptions({ replaceAddress: true })
}

export function menuFrame(deps: ScreenDeps) {
  const { session, signedInUser, catalogue, nav, config, browser, unseenRequests } = deps
  // A double tap on "Log out" signs out once: the second would build the frame again and end no session.
  const logOut = deps.oneAction(() => signOut(deps, 'menu'))

  const menuEntries = computed<MenuEntry[]>(() => {
    const role = signedInUser.record?.reg_type
    const entries: MenuEntry[] = [
      { label: 'Dashboard', testid: 'menu-dashboard', route: 'app.search', run: () => openFromMenu(nav, 'app.search') },
      {
        label: 'Profile',
        testid: 'menu-profile',
        route: 'app.dashboard',
        run: () => openFromMenu(nav, 'app.dashboard'),
      },
    ]
    if (role === 'C')
      entries.push({ label: 'Survey', testid: 'menu-survey', run: () => browser.open(config.SURVEY_URL) })
    if (role === 'P')
      entries.push({
        label: 'Gallery',
        testid: 'menu-gallery',
        route: 'app.gallery',
        run: () => openFromMenu(nav, 'app.gallery'),
      })
    entries.push({ label: 'Log out', testid: 'menu-logout', run: () => void logOut() })
    // Beside the frame's own entries, after all of them, so that theirs keep their places.
    if (role === 'C' || role === 'P')
      entries.push({
        label: 'Requests',
        testid: 'menu-requests',
        route: 'app.requests',
        badge: unseenRequests.state.count,
        run: () => openFromMenu(nav, 'app.requests'),
      })
    return entries
  })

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

  // Frame start: a load of the frame before must not wipe the ticks made in this one.
  session.restoreAtStart()
  catalogue.newFrame()
  void catalogue.load()

  // The count is read at once for whoever signs in, then every minute while the app is open.
  unseenRequests.start()
  const stopWatching = watch(
    () => signedInUser.record?.id,
    () => void unseenRequests.refresh(),
  )

  return proxyRefs({
    signedInUser,
    menuEntries,
    onMenuEntry,
    /** The menu is opening: the count is read again. */
    onMenuOpen: () => void unseenRequests.refresh(),
    destroy() {
      stopWatching()
      unseenRequests.stop()
    },
  })
}

export type MenuFrameController = ReturnType<typeof menuFrame>
