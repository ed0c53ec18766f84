// Phone-only start-up steps and stores; on the web each falls back to the browser's own.
import { browserKvStore, primedPreferencesStore, type KvStore } from './kvStore'
import {
  laterPrimedCredentialStore,
  primedCredentialStore,
  secureStorageBackend,
  webCryptoBackend,
  type CredentialStore,
  type SecureStorageLike,
} from './credentialStore'
import { browserGeolocation, capacitorGeolocation, type GeolocationPort } from './geolocation'
import { capacitorBrowser, webBrowser, type BrowserPort } from './browser'
import { browserLink, capacitorLink, createNetworkMonitor, serviceProbe, type NetworkPort } from './network'
import type { Clock } from './clock'
import { followBackButton } from './backButton'

/** What a phone's Capacitor shell puts on the window before any of the page's scripts run. */
export interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * Capacitor's own test for a phone (its getPlatform() other than "web"), read from the window so
 * that a browser never loads @capacitor/core: nothing there needs it, and it weighed 4 kB gzip of
 * the first page.
 */
export function isNative(win: ShellWindow = globalThis as ShellWindow): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web'
  return !!win.androidBridge || !!win.webkit?.messageHandlers?.bridge
}

const pluginAvailable = async (name: string): Promise<boolean> =>
  (await import('@capacitor/core')).Capacitor.isPluginAvailable(name)

export async function openKvStore(): Promise<KvStore> {
  if (!isNative()) return browserKvStore()
  const { Preferences } = await import('@capacitor/preferences')
  return primedPreferencesStore(Preferences)
}

/** The ports that open without waiting, as they all do in a browser; null on a phone, where each waits for its plugin. */
export interface PortsAtOnce {
  kv: KvStore
  geolocation: GeolocationPort
  browser: BrowserPort
  network: NetworkPort
  /** The credential store for a start that reads nothing from it: it opens behind the first screen. */
  secretsOpeningLater(): CredentialStore
}

export function openPortsAtOnce(rootUrl: string, clock: Clock): PortsAtOnce | null {
  if (isNative()) return null
  return {
    kv: browserKvStore(),
    geolocation: browserGeolocation(),
    browser: webBrowser(),
    network: createNetworkMonitor(browserLink(), serviceProbe(rootUrl), clock),
    secretsOpeningLater: () => laterPrimedCredentialStore(webCryptoBackend()),
  }
}

export async function openCredentialStore(): Promise<CredentialStore> {
  if (!isNative()) return primedCredentialStore(await webCryptoBackend())
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
  return primedCredentialStore(secureStorageBackend(SecureStorage as unknown as SecureStorageLike))
}

export async function openGeolocation(): Promise<GeolocationPort> {
  if (!isNative()) return browserGeolocation()
  const { Geolocation } = await import('@capacitor/geolocation')
  return capacitorGeolocation(Geolocation)
}

export async function openBrowser(): Promise<BrowserPort> {
  if (!isNative()) return webBrowser()
  const { Browser } = await import('@capacitor/browser')
  return capacitorBrowser(Browser)
}

/** The network state, from the browser's events or the Network plugin, checked against the service at `rootUrl`. */
export async function openNetwork(rootUrl: string, clock: Clock): Promise<NetworkPort> {
  let link = browserLink()
  if (isNative()) {
    const { Network } = await import('@capacitor/network')
    link = await capacitorLink(Network)
  }
  return createNetworkMonitor(link, serviceProbe(rootUrl), clock)
}

/** Keyboard and status bar set-up, only where those plugins exist. */
export async function prepareDevice(): Promise<void> {
  if (!isNative()) return
  if (await pluginAvailable('Keyboard')) {
    const { Keyboard, KeyboardResize } = await import('@capacitor/keyboard')
    await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined)
    await Keyboard.setResizeMode({ mode: KeyboardResize.None }).catch(() => undefined)
  }
  if (await pluginAvailable('StatusBar')) {
    const { StatusBar, Style } = await import('@capacitor/status-bar')
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined)
  }
}

/** On a phone, the hardware back button; a browser has its own, which the address log follows. */
export async function listenBackButton(back: () => boolean, mayLeave: () => Promise<boolean>): Promise<void> {
  if (!isNative() || !(await pluginAvailable('App'))) return
  const { App } = await import('@capacitor/app')
  await followBackButton(App, back, mayLeave)
}
