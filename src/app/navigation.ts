// The screen stack: history entries with back links, the address log, and the next-screen options.
import { reactive } from 'vue'
import { DEFAULT_URL, routeByName, routeByUrl, type RouteName } from './routes'

export interface HistoryEntry {
  /** Unique per entry: a screen keyed by it is built afresh at each entry. */
  id: number
  route: RouteName
  url: string
  /** The entry this one was reached from; a screen with a back link shows a back button. */
  backLink: HistoryEntry | null
}

export interface NextScreenOptions {
  historyRoot?: boolean
  disableBack?: boolean
  disableAnimate?: boolean
  /**
   * The address replaces the newest one instead of growing the log: a change of who is signed in (and the
   * menu's fresh starts) must leave no entry behind that the browser's back button could reopen.
   */
  replaceAddress?: boolean
}

/** Where the address log lives: the browser's hash history, or memory in tests. */
export interface AddressLog {
  current(): string
  /** Appends an address to the log. */
  push(url: string): void
  /** Replaces the newest address without growing the log. */
  replace(url: string): void
  /** Steps back; the log reports the address it lands on through `listen`. */
  back(): void
  listen(onChange: (url: string) => void): void
}

export interface NavigatorState {
  current: HistoryEntry | null
  /** Bumped by reload: the menu frame is keyed by it and built again. */
  frameKey: number
  menuDragEnabled: boolean
  animate: boolean
}

export class Navigator {
  readonly state: NavigatorState = reactive({
    current: null,
    frameKey: 0,
    menuDragEnabled: true,
    animate: true,
  }) as NavigatorState

  private history: HistoryEntry[] = []
  private pending: NextScreenOptions = {}
  private nextId = 1
  private backHandler: (() => void) | null = null
  private leaveGuard: (() => Promise<boolean>) | null = null

  constructor(private readonly log: AddressLog) {
    log.listen((url) => this.arrive(url, true))
  }

  /** Shows the launch address, or the sign-in screen when it matches no route. */
  start(): void {
    this.arrive(this.log.current() || DEFAULT_URL, false, true)
  }

  get historyEntries(): readonly HistoryEntry[] {
    return this.history
  }

  /** Completes after the calling handler has returned, so options set right after still apply. */
  go(route: RouteName): void {
    const url = routeByName(route).url
    queueMicrotask(() => this.arrive(url, false))
  }

  reload(): void {
    this.state.frameKey++
    const current = this.state.current
    if (current) this.state.current = { ...current, id: this.nextId++ }
  }

  clearHistory(): void {
    this.history = []
  }

  /** Screens are never cached, so there is nothing to drop. */
  clearCache(): void {}

  nextViewOptions(options: NextScreenOptions): void {
    this.pending = { ...this.pending, ...options }
  }

  addressBack(): void {
    this.log.back()
  }

  /** The back button of a screen with a back link. */
  goBack(): void {
    if (this.state.current?.backLink) this.addressBack()
  }

  /** A screen whose bar has a back arrow of its own (no back link) lends it to the phone's back button. */
  setBackHandler(handler: (() => void) | null): void {
    this.backHandler = handler
  }

  /** A screen holding unsaved input asks before the menu takes the user elsewhere. */
  setLeaveGuard(guard: (() => Promise<boolean>) | null): void {
    this.leaveGuard = guard
  }

  /** Whether the current screen may be left; true when it holds nothing to lose. */
  mayLeave(): Promise<boolean> {
    return this.leaveGuard ? this.leaveGuard() : Promise.resolve(true)
  }

  /** The phone's back button: false on a root screen with nothing to go back to, where the app is left. */
  hardwareBack(): boolean {
    if (this.state.current?.backLink) {
      this.goBack()
      return true
    }
    if (this.backHandler) {
      this.backHandler()
      return true
    }
    return false
  }

  dragContent(enabled: boolean): void {
    this.state.menuDragEnabled = enabled
  }

  /** Clear cache, clear history, next screen is the history root without back, then go. */
  root(route: RouteName): void {
    this.clearCache()
    this.clearHistory()
    this.nextViewOptions({ historyRoot: true, disableBack: true })
    this.go(route)
  }

  private arrive(url: string, fromLog: boolean, launch = false): void {
    const route = routeByUrl(url)
    const options = this.pending
    this.pending = {}
    const previous = this.state.current
    this.backHandler = null
    this.leaveGuard = null
    const backStep = fromLog && previous?.backLink?.route === route.name && !options.historyRoot
    let entry: HistoryEntry
    if (backStep && previous?.backLink) {
      // Back to the entry this one was reached from: it is built afresh and the later entry is dropped.
      const index = this.history.indexOf(previous.backLink)
      this.history = index >= 0 ? this.history.slice(0, index) : []
      entry = { ...previous.backLink, id: this.nextId++ }
    } else {
      // An address the browser's own buttons reached that is no back step starts afresh, as a root navigation
      // does: the screen it left is not one this screen was reached from.
      const root = options.historyRoot || fromLog
      const backLink = root || options.disableBack || !previous ? null : previous
      if (root) this.history = []
      entry = { id: this.nextId++, route: route.name, url: route.url, backLink }
    }
    this.history.push(entry)
    this.state.animate = !options.disableAnimate
    this.state.current = entry
    if (launch || route.url !== url || (options.replaceAddress && !fromLog)) this.log.replace(route.url)
    else if (!fromLog) this.log.push(route.url)
  }
}

/** The address log kept in memory, as tests and non-browser hosts use it. */
export class MemoryAddressLog implements AddressLog {
  readonly entries: string[]
  private listener: ((url: string) => void) | null = null

  constructor(launch = '') {
    this.entries = launch ? [launch] : []
  }

  current(): string {
    return this.entries[this.entries.length - 1] ?? ''
  }
  push(url: string): void {
    this.entries.push(url)
  }
  replace(url: string): void {
    if (this.entries.length) this.entries[this.entries.length - 1] = url
    else this.entries.push(url)
  }
  back(): void {
    if (this.entries.length < 2) return
    this.entries.pop()
    const url = this.current()
    queueMicrotask(() => this.listener?.(url))
  }
  listen(onChange: (url: string) => void): void {
    this.listener = onChange
  }
}

/** The address log mirrored in the URL hash (`#/app/search`), so the browser's back button follows it. */
export class HashAddressLog implements AddressLog {
  private listener: ((url: string) => void) | null = null
  /** The address the app last wrote or was told of; a browser event that lands elsewhere is a move of the user's. */
  private known: string

  constructor(private readonly win: Window = window) {
    this.known = this.current()
    // History entries are written with pushState, which fires no event, so two moves in one turn can no
    // longer come back as events later. Back, forward and a typed address fire popstate and hashchange: once.
    const moved = () => {
      const url = this.current()
      if (url === this.known) return
      this.known = url
      this.listener?.(url)
    }
    win.addEventListener('popstate', moved)
    win.addEventListener('hashchange', moved)
  }

  current(): string {
    return this.win.location.hash.replace(/^#/, '')
  }
  push(url: string): void {
    if (this.current() === url) return
    this.known = url
    this.win.history.pushState(null, '', `#${url}`)
  }
  replace(url: string): void {
    this.known = url
    this.win.history.replaceState(this.win.history.state, '', `#${url}`)
  }
  back(): void {
    this.win.history.back()
  }
  listen(onChange: (url: string) => void): void {
    this.listener = onChange
  }
}
