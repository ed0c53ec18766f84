// Builds a controller's collaborators from in-memory fakes, for controller tests.
import { createGroups } from '../api/groups'
import { createDirectCalls } from '../api/direct'
import type { TransportOptions } from '../api/transport'
import { readConfig } from '../app/config'
import type { ScreenDeps } from '../app/deps'
import { createGlobals } from '../app/globals'
import { MemoryAddressLog, Navigator } from '../app/navigation'
import { Session } from '../app/session'
import type { AlertMessage, AlertService } from '../ui/alert'
import { messageText } from '../ui/alert'
import { createLoading } from '../ui/loading'
import { MemoryKvStore } from '../platform/kvStore'
import { MemoryCredentialStore } from '../platform/credentialStore'
import type { GeolocationPort, PositionFix } from '../platform/geolocation'
import { systemClock } from '../platform/clock'
import type { MapPort } from '../platform/map/port'
import type { GeocoderPort } from '../platform/geocoder'
import { createNetworkMonitor, reportingFetch } from '../platform/network'
import { FakeService } from './fakeService'
import { FakeLink, ScriptedProbe } from './fakeNetwork'

export class FakeAlert implements AlertService {
  readonly shown: AlertMessage[] = []
  readonly confirms: { title: string; text: string }[] = []
  /** What the next confirm popups answer, in order; true (OK) when empty. */
  readonly confirmAnswers: boolean[] = []
  show(message: AlertMessage): void {
    this.shown.push(message)
  }
  confirm(title: string, text: string): Promise<boolean> {
    this.confirms.push({ title, text })
    return Promise.resolve(this.confirmAnswers.shift() ?? true)
  }
  get texts(): string[] {
    return this.shown.map(messageText)
  }
}

/** Position fixes the test hands out one by one; a fix request waits until the test resolves it. */
export class ScriptedGeolocation implements GeolocationPort {
  hasService = true
  readonly pending: { resolve: (fix: PositionFix) => void; reject: (e: Error) => void }[] = []
  requests = 0
  available(): boolean {
    return this.hasService
  }
  getCurrentPosition(): Promise<PositionFix> {
    this.requests++
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }))
  }
  /** Answers the oldest pending fix request. */
  fix(latitude: number, longitude: number): void {
    const next = this.pending.shift()
    if (!next) throw new Error('no position request pending')
    next.resolve({ latitude, longitude })
  }
  failNext(): void {
    const next = this.pending.shift()
    if (!next) throw new Error('no position request pending')
    next.reject(new Error('position unavailable'))
  }
}

export interface FakeDepsOptions {
  map?: MapPort
  geocoder?: GeocoderPort
  launch?: string
}

export function fakeDeps(options: FakeDepsOptions = {}) {
  const service = new FakeService()
  const config = readConfig({ ROOT_URL: 'http://service.test' }, 'http://app.test')
  const loading = createLoading()
  const link = new FakeLink()
  const probe = new ScriptedProbe()
  const network = createNetworkMonitor(link, probe.probe, systemClock)
  const globals = createGlobals()
  const transport: TransportOptions = {
    apiUrl: config.API_URL,
    fetch: reportingFetch(network, service.fetch),
    onUnhandledFailure: () => loading.hide(),
    onSessionEnded: () => globals.onSessionEnded(),
  }
  const kv = new MemoryKvStore()
  const secrets = new MemoryCredentialStore()
  const log = new MemoryAddressLog(options.launch ?? '')
  const nav = new Navigator(log)
  const alert = new FakeAlert()
  const geolocation = new ScriptedGeolocation()
  const opened: string[] = []
  const unavailable = (): never => {
    throw new Error('no fake map given to fakeDeps')
  }
  const deps: ScreenDeps = {
    config,
    api: createGroups(transport),
    direct: createDirectCalls(transport),
    session: new Session(kv, secrets, globals),
    globals,
    nav,
    alert,
    loading,
    geolocation,
    map: options.map ?? { createMap: unavailable },
    geocoder: options.geocoder ?? {
      reverse: async () => ({ status: 'ZERO_RESULTS', results: [] }),
      autocomplete: async () => [],
    },
    browser: { open: (url) => opened.push(url) },
    clock: systemClock,
    network,
  }
  return { deps, service, kv, secrets, globals, nav, log, alert, loading, geolocation, opened, link, probe }
}
