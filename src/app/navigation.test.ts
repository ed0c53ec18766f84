// The screen stack: launch address, moves, root navigation, the address log and its URL hash.
import { describe, expect, it } from 'vitest'
import { HashAddressLog, MemoryAddressLog, Navigator } from './navigation'
import type { RouteName } from './routes'

/**
 * A zero timeout runs after the queued microtasks, so a move made by `go` or
 * `MemoryAddressLog.back` has arrived once this resolves. Timers of the fake window set before it
 * with the same delay have fired too.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0))

/**
 * `start` arrives synchronously, so the launch screen is in place on return and needs no `tick`.
 * An empty `launch` leaves the log empty and the navigator falls back to `DEFAULT_URL`.
 */
function stack(launch = '') {
  const log = new MemoryAddressLog(launch)
  const nav = new Navigator(log)
  nav.start()
  return { nav, log }
}

/**
 * Reads the navigator's own history, which is kept apart from the address log: `clearHistory`
 * empties the one and leaves the other alone.
 */
const routes = (nav: Navigator) => nav.historyEntries.map((e) => e.route)

describe('launch address', () => {
  it.each([
    ['', '/app/home', 'app.home'],
    ['/app/nowhere', '/app/home', 'app.home'],
    ['/app', '/app/home', 'app.home'],
    ['/app/search', '/app/search', 'app.search'],
    ['/app/plumbreview', '/app/plumbreview', 'app.plumbreview'],
  ])('%j shows %s', (launch, url, route) => {
    const { nav, log } = stack(launch)
    expect(nav.state.current?.route).toBe(route)
    // A launch writes with `replace`, so an unmatched address is overwritten by the one shown. On
    // an empty log `replace` appends, which is why the first case also ends with one entry.
    expect(log.entries).toEqual([url])
  })
})

describe('go to route', () => {
  it('completes after the handler, links back to the screen left, and appends to the address log', async () => {
    const { nav, log } = stack()
    const first = nav.state.current
    nav.go('app.signup')
    // `go` has only queued the arrival, so the very same entry is still current here.
    expect(nav.state.current).toBe(first)
    await tick()
    expect(nav.state.current?.route).toBe('app.signup')
    expect(nav.state.current?.backLink?.route).toBe('app.home')
    expect(log.entries).toEqual(['/app/home', '/app/signup'])
    expect(routes(nav)).toEqual(['app.home', 'app.signup'])
  })

  it('applies next-screen options set just after go in the same handler', async () => {
    const { nav } = stack()
    nav.go('app.search')
    // The queued arrival reads the pending options when it runs, so they count although `go` was
    // called first. An `await` between the two lines would leave them for the following screen.
    nav.nextViewOptions({ historyRoot: true })
    await tick()
    expect(nav.state.current?.backLink).toBeNull()
    expect(routes(nav)).toEqual(['app.search'])
  })

  it('uses options up at the next entry only', async () => {
    const { nav } = stack()
    nav.nextViewOptions({ disableBack: true, disableAnimate: true })
    nav.go('app.signup')
    await tick()
    expect(nav.state.current?.backLink).toBeNull()
    expect(nav.state.animate).toBe(false)
    // The arrival before this one emptied the pending options, so this one links back and animates
    // again. Going to `app.home` by `go` is a forward move, hence the link to `app.signup`.
    nav.go('app.home')
    await tick()
    expect(nav.state.current?.backLink?.route).toBe('app.signup')
    expect(nav.state.animate).toBe(true)
  })

  it('every entry is new, so the same screen is rebuilt when entered again', async () => {
    const { nav } = stack('/app/search')
    const ids = new Set([nav.state.current?.id])
    for (const route of ['app.dashboard', 'app.search', 'app.search'] as RouteName[]) {
      nav.go(route)
      await tick()
      ids.add(nav.state.current?.id)
    }
    // One id from the launch and three from the moves; the last move, from `app.search` to itself,
    // still gets a new one.
    expect(ids.size).toBe(4)
  })
})

describe('root navigation', () => {
  it('leaves the target as the only history entry, with no back link', async () => {
    const { nav } = stack('/app/search')
    nav.go('app.dashboard')
    await tick()
    nav.root('app.providerdetails')
    await tick()
    expect(routes(nav)).toEqual(['app.providerdetails'])
    expect(nav.state.current?.backLink).toBeNull()
  })

  it('clear history alone forgets the entries; the next screen still links back', async () => {
    const { nav } = stack('/app/search')
    nav.clearHistory()
    nav.go('app.dashboard')
    await tick()
    expect(routes(nav)).toEqual(['app.dashboard'])
    // The link is taken from the current entry, which `clearHistory` leaves in place.
    expect(nav.state.current?.backLink?.route).toBe('app.search')
  })
})

describe('address back', () => {
  it('follows the address log even after the history was cleared, and rebuilds the screen as the root', async () => {
    const { nav, log } = stack('/app/search')
    const searchId = nav.state.current?.id
    nav.root('app.providerdetails')
    await tick()
    nav.nextViewOptions({ historyRoot: true })
    nav.addressBack()
    await tick()
    expect(nav.state.current?.route).toBe('app.search')
    expect(nav.state.current?.id).not.toBe(searchId)
    expect(routes(nav)).toEqual(['app.search'])
    // `back` popped `/app/providerdetails`, and an arrival reported by the log does not write to
    // it when the address matches its route. The ids run 1 at launch, 2 for the root move, 3 for
    // the return.
    expect(log.entries).toEqual(['/app/search'])
  })

  it('the back button returns to the entry linked back and drops the later one', async () => {
    const { nav } = stack()
    nav.go('app.signup')
    await tick()
    // `goBack` moves nothing itself: it steps the log back, and the reported address counts as a
    // back step because its route is that of the back link.
    nav.goBack()
    await tick()
    expect(nav.state.current?.route).toBe('app.home')
    expect(routes(nav)).toEqual(['app.home'])
  })

  it('the back button does nothing on a history root', async () => {
    const { nav, log } = stack('/app/search')
    // With no back link the log is not touched, so the address stays as well.
    nav.goBack()
    await tick()
    expect(nav.state.current?.route).toBe('app.search')
    expect(log.entries).toEqual(['/app/search'])
  })
})

describe('reload and the frame', () => {
  it('re-creates the frame and the current screen', () => {
    const { nav } = stack('/app/search')
    // Destructuring copies the number, so the later bump does not change it.
    const { frameKey } = nav.state
    const id = nav.state.current?.id
    nav.reload()
    expect(nav.state.frameKey).toBe(frameKey + 1)
    expect(nav.state.current?.route).toBe('app.search')
    expect(nav.state.current?.id).not.toBe(id)
  })

  it('menu dragging is switched off and on again by the screens', () => {
    const { nav } = stack()
    expect(nav.state.menuDragEnabled).toBe(true)
    nav.dragContent(false)
    expect(nav.state.menuDragEnabled).toBe(false)
    nav.dragContent(true)
    expect(nav.state.menuDragEnabled).toBe(true)
  })
})

describe('moves of the browser and the phone', () => {
  it('a new start of who is signed in replaces the address, so back cannot reach the screen left', async () => {
    const { nav, log } = stack('/app/home')
    nav.go('app.signup')
    await tick()
    nav.clearHistory()
    // `clearHistory` does not reach the address log; `replaceAddress` is what makes `/app/search`
    // overwrite `/app/signup`.
    nav.nextViewOptions({ disableBack: true, replaceAddress: true })
    nav.go('app.search')
    await tick()
    expect(log.entries).toEqual(['/app/home', '/app/search'])
    nav.root('app.dashboard')
    // Merged with the options `root` has just set, so the one arrival is both a history root and a
    // replacement.
    nav.nextViewOptions({ replaceAddress: true })
    await tick()
    expect(log.entries).toEqual(['/app/home', '/app/dashboard'])
  })

  it('an address the browser steps back to that is no back step starts afresh, without a back link', async () => {
    const { nav, log } = stack('/app/search')
    nav.root('app.providerdetails')
    await tick()
    expect(log.entries).toEqual(['/app/search', '/app/providerdetails'])
    // Steps the log directly, as a browser's button would. The screen left was entered by `root`
    // and has no back link, so the arrival cannot be a back step.
    log.back()
    await tick()
    expect(nav.state.current?.route).toBe('app.search')
    expect(nav.state.current?.backLink).toBeNull()
    expect(routes(nav)).toEqual(['app.search'])
  })

  it('the phone back button follows a back link, then a screen back arrow, and reports a root screen', async () => {
    const { nav } = stack('/app/home')
    nav.go('app.signup')
    await tick()
    expect(nav.hardwareBack()).toBe(true)
    await tick()
    expect(nav.state.current?.route).toBe('app.home')
    expect(nav.hardwareBack()).toBe(false)

    let arrows = 0
    nav.root('app.providerdetails')
    await tick()
    // Set after the `tick` on purpose: an arrival clears the back handler, so one set earlier
    // would be gone.
    nav.setBackHandler(() => arrows++)
    expect(nav.hardwareBack()).toBe(true)
    expect(arrows).toBe(1)
    // A screen's arrow goes with it: the next screen does not inherit it.
    nav.root('app.search')
    await tick()
    expect(nav.hardwareBack()).toBe(false)
  })
})

/** A window with a hash history, firing its events a turn later as a browser does. */
function fakeWindow() {
  // Changed in place, so the array handed back to the test shows later writes. `index` marks the
  // current address; entries after it are the forward ones.
  const entries = ['#/app/home']
  let index = 0
  const listeners = new Map<string, (() => void)[]>()
  // Listeners are looked up when the timer fires, not when the event is scheduled.
  const fire = (type: string) => setTimeout(() => (listeners.get(type) ?? []).forEach((l) => l()), 0)
  const win = {
    location: {
      get hash() {
        return entries[index]!
      },
      set hash(value: string) {
        // Drops the forward entries before appending; `splice` caps the oversized delete count at
        // what is there.
        entries.splice(index + 1, entries.length, value.startsWith('#') ? value : `#${value}`)
        index++
        fire('hashchange')
      },
    },
    history: {
      state: null,
      // Fires no event, as in a browser, unlike setting `hash`.
      pushState(_s: unknown, _t: string, url: string) {
        entries.splice(index + 1, entries.length, url)
        index++
      },
      replaceState(_s: unknown, _t: string, url: string) {
        entries[index] = url
      },
      // Fires both events for one step, so a listener has to tell the repeat apart itself. The
      // entry left stays in the list as a forward one.
      back() {
        if (index === 0) return
        index--
        fire('popstate')
        fire('hashchange')
      },
    },
    addEventListener(type: string, listener: () => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener])
    },
  }
  // The cast is needed because the object has just a few of the members of `Window`.
  return { win: win as unknown as Window, entries }
}

describe('the address log in the URL hash', () => {
  it('reports no move of its own, however many it makes in one turn, and each move of the user once', async () => {
    const { win, entries } = fakeWindow()
    const log = new HashAddressLog(win)
    const heard: string[] = []
    log.listen((url) => heard.push(url))
    log.push('/app/signup')
    log.push('/app/home')
    // Overwrites the third entry, `#/app/home`, so the list stays at three.
    log.replace('/app/search')
    await tick()
    expect(heard).toEqual([])
    expect(entries).toEqual(['#/app/home', '#/app/signup', '#/app/search'])
    log.back()
    await tick()
    // The step lands on `/app/signup`, which differs from the last written `/app/search`, so
    // `popstate` reports it. By the time `hashchange` fires the address is already known and is
    // passed over.
    expect(heard).toEqual(['/app/signup'])
  })
})
