// What the app does when a screen's code cannot be fetched: reload once into the release that replaced it, or load it when the network is back.
import type { KvStore } from '../platform/kvStore'
import type { NetworkPort } from '../platform/network'

/** The release the page last reloaded itself into, kept for the browser session so that it never loops. */
export const RELOADED_FOR_KEY = 'reloaded_for_release'

export interface ReleasePorts {
  /** The entry script of the running page; null where there is none to compare (the development server). */
  running: string | null
  /** The entry script of the page the service serves now; null when the service could not be asked. */
  served(): Promise<string | null>
  session: KvStore
  reload(): void
}

/** The address of a built page's entry script. */
export function entryScript(html: string): string | null {
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/\btype=["']?module["']?/i.test(tag)) continue
    const src = /\bsrc=["']?([^"'\s>]+)/i.exec(tag)
    if (src) return src[1]!
  }
  return null
}

/**
 * After a failed fetch of code: when the service now serves another release, whose files replaced the
 * running one's, reloads the page (at the same address; the chosen provider is kept for the session) and
 * answers true. Answers false, and leaves the page alone, when the service could not be asked (a network
 * fault: the caller says so), serves the running release, or the page reloaded into that release already.
 * Checks that overlap share one answer, so one failure seen twice reloads once.
 */
export function releaseRecovery(ports: ReleasePorts): () => Promise<boolean> {
  let pending: Promise<boolean> | null = null
  const check = async (): Promise<boolean> => {
    if (!ports.running) return false
    const served = await ports.served().catch(() => null)
    if (!served || served === ports.running) return false
    if (ports.session.getItem(RELOADED_FOR_KEY) === served) return false
    ports.session.setItem(RELOADED_FOR_KEY, served)
    ports.reload()
    return true
  }
  return () => {
    pending ??= check().then((reloading) => {
      // A page that goes on (no reload) checks afresh at its next failure.
      if (!reloading) pending = null
      return reloading
    })
    return pending
  }
}

/** The ports of a browser page; the page is asked for afresh, past every cache. */
export function browserReleasePorts(session: KvStore, win: Window = window): ReleasePorts {
  const script = win.document.querySelector('script[type="module"][src]')
  return {
    running: script ? new URL(script.getAttribute('src')!, win.location.href).pathname : null,
    async served() {
      const res = await win.fetch(win.location.href.split('#')[0]!, { cache: 'no-store', credentials: 'same-origin' })
      if (!res.ok) return null
      const src = entryScript(await res.text())
      return src ? new URL(src, win.location.href).pathname : null
    },
    session,
    reload: () => win.location.reload(),
  }
}

/**
 * A screen whose code failed to arrive tries again by itself once the network is back: at once when the
 * device was offline or the service unreachable, and after the check that the failure starts, when that
 * finds the service gone. Returns the way to stop.
 */
export function retryWhenBackOnline(network: NetworkPort, retry: () => void): () => void {
  let down = network.status() !== 'online'
  const stop = network.watch((status) => {
    if (status !== 'online') down = true
    else if (down) {
      stop()
      retry()
    }
  })
  // A fetch that got no answer is a doubt about the service: the monitor asks it.
  if (!down) network.failed()
  return stop
}
