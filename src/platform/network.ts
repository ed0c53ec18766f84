// The network state port: whether the device has a network, and whether the service answers over it.
//
// The device's own word (the browser's online/offline events, or Capacitor's Network plugin) is taken as
// it stands when it says offline: it is seldom wrong that way round. When it says online it can be wrong (a
// captive portal, a dead Wi-Fi, the service down), so a call that fails in transport is a doubt, not a
// verdict: it can also be a refused cross-origin answer or one lost request on a weak link. One cheap
// request to the service then settles it; only when that gets no answer either is the service called
// unreachable, and it is asked again, less and less often, until it answers or any call does.
import type { Fetch } from '../api/transport'
import type { Clock } from './clock'

export type NetworkStatus = 'online' | 'offline' | 'unreachable'

export interface NetworkPort {
  status(): NetworkStatus
  /** Calls back on every change of the status; returns the way to stop. */
  watch(listener: (status: NetworkStatus) => void): () => void
  /** A call got an answer, whatever its HTTP status: the service is reachable. */
  answered(): void
  /** A call got no answer at all. */
  failed(): void
}

/** What the device says about its own link. */
export interface DeviceLink {
  connected(): boolean
  watch(listener: (connected: boolean) => void): () => void
}

/** One request to the service; true when any answer came back. */
export type Probe = () => Promise<boolean>

/** Waits between the checks of an unreachable service; the last one repeats. */
export const RECHECK_MS = [2000, 4000, 8000, 15000, 30000] as const

export function createNetworkMonitor(link: DeviceLink, probe: Probe, clock: Clock): NetworkPort {
  const listeners = new Set<(status: NetworkStatus) => void>()
  let status: NetworkStatus = link.connected() ? 'online' : 'offline'
  let probing = false
  /** Counts link changes and answered calls: a check sent before the last of them is stale. */
  let generation = 0
  let recheck: number | undefined
  let attempt = 0

  function set(next: NetworkStatus): void {
    if (next === status) return
    status = next
    for (const listener of [...listeners]) listener(next)
  }

  function stopRechecks(): void {
    clock.clearTimeout(recheck)
    recheck = undefined
    attempt = 0
  }

  function check(): void {
    if (probing) return
    probing = true
    const sent = generation
    void probe()
      .catch(() => false)
      .then((ok) => {
        if (sent !== generation) return
        probing = false
        if (ok) {
          stopRechecks()
          set('online')
          return
        }
        set('unreachable')
        const wait = RECHECK_MS[Math.min(attempt, RECHECK_MS.length - 1)]!
        attempt++
        clock.clearTimeout(recheck)
        recheck = clock.setTimeout(() => {
          recheck = undefined
          check()
        }, wait)
      })
  }

  link.watch((connected) => {
    generation++
    probing = false
    stopRechecks()
    if (!connected) {
      set('offline')
      return
    }
    // Believed at once, so the banner goes as soon as the device says so; the check corrects it if the
    // service still does not answer.
    set('online')
    check()
  })

  return {
    status: () => status,
    watch(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    answered() {
      if (status !== 'unreachable') return
      generation++
      probing = false
      stopRechecks()
      set('online')
    },
    failed() {
      if (status !== 'online' || !link.connected()) return
      check()
    },
  }
}

/** Wraps the calls' fetch so that every answer and every transport failure reaches the monitor. */
export function reportingFetch(network: Pick<NetworkPort, 'answered' | 'failed'>, inner: Fetch): Fetch {
  return async (input, init) => {
    let response: Response
    try {
      response = await inner(input, init)
    } catch (error) {
      // A request the app itself gave up on says nothing about the network.
      if (!(error instanceof DOMException && error.name === 'AbortError')) network.failed()
      throw error
    }
    network.answered()
    return response
  }
}

/** A probe that asks the service's root address; an opaque answer counts, so no CORS rule can turn it into a failure. */
export function serviceProbe(
  rootUrl: string,
  fetchImpl: Fetch = (input, init) => fetch(input, init),
  timeoutMs = 8000,
): Probe {
  return async () => {
    // A check that hangs on a weak link is no answer; the next one follows.
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    try {
      await fetchImpl(`${rootUrl}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      })
      return true
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  }
}

/** The browser's view: `navigator.onLine` and its online/offline events. */
export function browserLink(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } } = window,
): DeviceLink {
  return {
    connected: () => win.navigator.onLine !== false,
    watch(listener) {
      const online = () => listener(true)
      const offline = () => listener(false)
      win.addEventListener('online', online)
      win.addEventListener('offline', offline)
      return () => {
        win.removeEventListener('online', online)
        win.removeEventListener('offline', offline)
      }
    },
  }
}

/** Shaped like `@capacitor/network`. */
export interface CapacitorNetworkLike {
  getStatus(): Promise<{ connected: boolean }>
  addListener(event: 'networkStatusChange', listener: (status: { connected: boolean }) => void): Promise<unknown>
}

/** The phone's view, from the Network plugin; a plugin that cannot tell counts as connected. */
export async function capacitorLink(plugin: CapacitorNetworkLike): Promise<DeviceLink> {
  const listeners = new Set<(connected: boolean) => void>()
  let connected = await plugin.getStatus().then(
    (s) => s.connected !== false,
    () => true,
  )
  await plugin
    .addListener('networkStatusChange', (s) => {
      const next = s.connected !== false
      if (next === connected) return
      connected = next
      for (const listener of [...listeners]) listener(next)
    })
    .catch(() => undefined)
  return {
    connected: () => connected,
    watch(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
