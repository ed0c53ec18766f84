// In-memory stand-ins for the device's link and the service probe, driven by the test.
import type { DeviceLink, Probe } from '../platform/network'

export class FakeLink implements DeviceLink {
  private readonly listeners = new Set<(connected: boolean) => void>()
  constructor(private online = true) {}
  connected(): boolean {
    return this.online
  }
  watch(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** The device reports a change, as the browser's events or the Network plugin would. */
  set(connected: boolean): void {
    this.online = connected
    for (const listener of [...this.listeners]) listener(connected)
  }
}

/** Each check waits until the test answers it, oldest first. */
export class ScriptedProbe {
  readonly pending: ((ok: boolean) => void)[] = []
  sent = 0
  readonly probe: Probe = () => {
    this.sent++
    return new Promise((resolve) => this.pending.push(resolve))
  }
  answer(ok: boolean): void {
    const next = this.pending.shift()
    if (!next) throw new Error('no check pending')
    next(ok)
  }
}
