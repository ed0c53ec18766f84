// Builds a controller's collaborators from in-memory fakes, wired as the app wires its own, for controller tests.
import { readConfig } from '../app/config'
import { MemoryAddressLog } from '../app/navigation'
import { wireDeps } from '../app/wiring'
import type { AlertMessage, AlertService } from '../ui/alert'
import { messageText } from '../ui/alert'
import { MemoryKvStore } from '../platform/kvStore'
import { MemoryCredentialStore } from '../platform/credentialStore'
import type { GeolocationPort, PositionFix } from '../platform/geolocation'
import { systemClock } from '../platform/clock'
import type { MapPort } from '../platform/map/port'
import type { GeocoderPort } from '../platform/geocoder'
import { createNetworkMonitor } from '../platform/network'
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
  /** A fake popup stands on the screen as soon as it is asked for. */
  async whenShown(): Promise<void> {}
  confirm(title: string, text: string): Promise<boolean> {
    this.confirms.push({ title, text })
    return Promise.resolve(this.confirmAnswers.shift() ?? true)
  }
  readonly passwordAsks: { title: string; text: string }[] = []
  /** What the next password popups answer, in order (null: cancelled); cancelled when empty. */
  readonly passwordAnswers: (string | null)[] = []
  askPassword(title: string, text: string): Promise<string | null> {
    this.passwordAsks.push({ title, text })
    return Promise.resolve(this.passwordAnswers.shift() ?? null)
  }
  get texts(): string[] {
    return this.shown.map(messageText)
  }
}

/** Position fixes the test hands out one by one; a fix request waits until the test resolves it. */
export class ScriptedGeolocation implements GeolocationPort {
  /**
   * Affects available() only; getCurrentPosition does not check it, so the caller has to ask
   * first.
   */
  hasService = true
  /**
   * Oldest request first; an entry leaves the queue when fix or failNext settles it.
   */
  readonly pending: { resolve: (fix: PositionFix) => void; reject: (e: Error) => void }[] = []
  /**
   * Counts every request made, including those already settled.
   */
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
    // Throwing on an empty queue makes a test fail right here when the controller never asked for
    // a position.
    const next = this.pending.shift()
    if (!next) throw new Error('no position request pending')
    next.resolve({ latitude, longitude })
  }
  /**
   * Rejects the oldest pending request, from the same queue that fix uses.
   */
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
  /** The browser session's storage, shared with an earlier fakeDeps to play a reload of the page. */
  sessionValues?: MemoryKvStore
}

export function fakeDeps(options: FakeDepsOptions = {}) {
  const service = new FakeService()
  const link = new FakeLink()
  const probe = new ScriptedProbe()
  const kv = new MemoryKvStore()
  const sessionValues = options.sessionValues ?? new MemoryKvStore()
  const secrets = new MemoryCredentialStore()
  const log = new MemoryAddressLog(options.launch ?? '')
  const alert = new FakeAlert()
  const geolocation = new ScriptedGeolocation()
  const opened: string[] = []
  const unavailable = (): never => {
    throw new Error('no fake map given to fakeDeps')
  }
  /** Every file handed to the user, as the download or the share sheet would take it. */
  const saved: { name: string; text: string; type: string }[] = []
  const deps = wireDeps({
    config: readConfig({ ROOT_URL: 'http://service.test' }, 'http://app.test'),
    kv,
    sessionValues,
    secrets,
    fetch: service.fetch,
    addressLog: log,
    alert,
    geolocation,
    map: options.map ?? { createMap: unavailable },
    geocoder: options.geocoder ?? {
      reverse: async () => ({ status: 'ZERO_RESULTS', results: [] }),
      autocomplete: async () => [],
    },
    browser: { open: (url) => opened.push(url) },
    clock: systemClock,
    network: createNetworkMonitor(link, probe.probe, systemClock),
    files: { save: async (name, text, type) => void saved.push({ name, text, type }) },
  })
  const { nav, loading } = deps
  return {
    deps,
    service,
    kv,
    sessionValues,
    secrets,
    nav,
    log,
    alert,
    loading,
    geolocation,
    opened,
    link,
    probe,
    saved,
  }
}
