// Directions and share as the platform offers them; a phone's plugins are loaded on first use, never on the web.
import type { BrowserPort } from './browser'
import { phoneDirections, webDirections, type DirectionsPort } from './directions'
import { isNative } from './native'
import { createShare, type NavigatorLike, type SharePort } from './share'

/** The maps app on a phone, the directions page of the build's map (Google's when keyed) in a browser. */
export function platformDirections(browser: BrowserPort, keyed: boolean): DirectionsPort {
  const web = webDirections(browser, keyed)
  if (!isNative()) return web
  let phone: Promise<DirectionsPort> | null = null
  return {
    open(to, from, label) {
      phone ??= Promise.all([import('@capacitor/app-launcher'), import('@capacitor/core')]).then(
        ([{ AppLauncher }, { Capacitor }]) => phoneDirections(AppLauncher, Capacitor.getPlatform(), web),
        () => web,
      )
      void phone.then((port) => port.open(to, from, label))
    },
  }
}

/** Capacitor's Share on a phone where the plugin is there, the Web Share API in a browser, else the clipboard. */
export function platformShare(nav: NavigatorLike = globalThis.navigator ?? {}): SharePort {
  if (!isNative()) return createShare(nav)
  let port: Promise<SharePort> | null = null
  return {
    share(content) {
      port ??= Promise.all([import('@capacitor/share'), import('@capacitor/core')]).then(
        ([{ Share }, { Capacitor }]) => createShare(nav, Capacitor.isPluginAvailable('Share') ? Share : undefined),
        () => createShare(nav),
      )
      return port.then((p) => p.share(content))
    },
  }
}
