// The offline banner: one plain sentence over every screen while no call can reach the service.
import { computed, proxyRefs, reactive } from 'vue'
import type { ScreenDeps } from './deps'
import type { NetworkStatus } from '../platform/network'

// The failure alerts keep their fixed texts, so the banner is where the user learns why they fail.
export const OFFLINE_TEXT = 'You are offline: nothing can be sent or loaded. The app picks up again by itself.'
export const UNREACHABLE_TEXT =
  "Corvan's service does not answer: nothing can be sent or loaded. The app picks up again by itself."

const TEXTS: Record<NetworkStatus, string> = { online: '', offline: OFFLINE_TEXT, unreachable: UNREACHABLE_TEXT }

export function offlineBanner(deps: Pick<ScreenDeps, 'network'>) {
  const state = reactive({ status: deps.network.status() })
  const stop = deps.network.watch((status) => (state.status = status))
  /** Empty while the service can be reached. */
  const text = computed(() => TEXTS[state.status])
  return proxyRefs({ state, text, destroy: stop })
}
