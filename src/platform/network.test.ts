// The network monitor's verdicts from the device's word, failed calls and checks; the adapters that feed it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from './clock'
import {
  RECHECK_MS,
  browserLink,
  capacitorLink,
  createNetworkMonitor,
  reportingFetch,
  serviceProbe,
  type NetworkStatus,
} from './network'
import { FakeLink, ScriptedProbe } from '../testing/fakeNetwork'

/**
 * Moving the fake clock by zero starts no recheck that still has time to wait, but it lets pending
 * promise callbacks run. A probe's answer needs that to pass through the monitor's catch and then
 * before a test looks at the status.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The listener is added after the monitor is built, so `seen` holds changes only and not the
 * starting status. An empty list therefore means the status never moved.
 */
function monitor(connected = true) {
  const link = new FakeLink(connected)
  const probe = new ScriptedProbe()
  const network = createNetworkMonitor(link, probe.probe, systemClock)
  const seen: NetworkStatus[] = []
  network.watch((s) => seen.push(s))
  return { link, probe, network, seen }
}

// The rechecks and the probe's timeout run on virtual time, so a test can cover minutes at once.
// Real timers come back after each test so that nothing leaks into the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('network monitor', () => {
  it('starts from what the device says, and follows it without asking the service when it goes offline', async () => {
    const { link, probe, network, seen } = monitor(false)
    expect(network.status()).toBe('offline')
    // The status is already 'offline', so `failed` returns before it gets to a check. A device
    // without a network gives no reason to ask the service.
    network.failed()
    expect(probe.sent).toBe(0)

    link.set(true)
    expect(network.status()).toBe('online')
    // Coming back is checked once: a device with a network can still not reach the service.
    expect(probe.sent).toBe(1)
    probe.answer(true)
    await flush()
    // Going offline takes the early return in the link's callback, ahead of `check`, which keeps
    // the count at 1. The good answer before it set 'online' over 'online', so it adds nothing to
    // `seen`.
    link.set(false)
    expect(seen).toEqual(['online', 'offline'])
    expect(probe.sent).toBe(1)
  })

  it('a failed call while the device says online is only a doubt: one check settles it', async () => {
    const { probe, network, seen } = monitor()
    // The first failure marks a probe as under way, and the next two return from `check` while it
    // is out. Three failures thus cost one request.
    network.failed()
    network.failed()
    network.failed()
    expect(probe.sent).toBe(1)
    probe.answer(true)
    await flush()
    expect(network.status()).toBe('online')
    expect(seen).toEqual([])
  })

  it('an unanswered check makes the service unreachable, asked again less and less often until any call is answered', async () => {
    const { probe, network, seen } = monitor()
    network.failed()
    probe.answer(false)
    await flush()
    expect(network.status()).toBe('unreachable')

    // Calls that fail meanwhile add no checks of their own.
    network.failed()
    // `failed` acts only while the status is 'online'. In the unreachable state the recheck timer
    // alone decides when the service is asked again.
    expect(probe.sent).toBe(1)
    // One probe is out before the loop. At 1999 ms the count is still 1 and at 2000 ms it is 2;
    // the 4000 ms wait then brings it to 3, and so on up to 6 after five waits. The flush at the
    // end of each round matters, because the next timer is set only once the failed answer has
    // been handled.
    for (const [i, wait] of RECHECK_MS.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(probe.sent).toBe(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(probe.sent).toBe(i + 2)
      probe.answer(false)
      await flush()
    }
    // By now `attempt` is past the end of the table, so the index is capped and the 30000 ms wait
    // is used again. That sends the seventh probe, which is left unanswered for the next step.
    await vi.advanceTimersByTimeAsync(RECHECK_MS[RECHECK_MS.length - 1]!)
    expect(probe.sent).toBe(RECHECK_MS.length + 2)

    // `answered` raises the generation, so the seventh probe carries an old number and its late
    // `false` is dropped before it can change the status or set a timer. The 60 seconds that
    // follow are twice the longest wait.
    network.answered()
    expect(network.status()).toBe('online')
    // The check still out when the call was answered is stale, and no more are sent.
    probe.answer(false)
    await flush()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(network.status()).toBe('online')
    expect(probe.sent).toBe(RECHECK_MS.length + 2)
    expect(seen).toEqual(['unreachable', 'online'])
  })

  it('a check answered after the device went offline leaves it offline, and a check that answers ends the rechecks', async () => {
    const { link, probe, network } = monitor()
    network.failed()
    // The probe left with generation 0 and this link change makes it 1. Its `false` is ignored, so
    // 'offline' is not overwritten by 'unreachable' and no recheck is set.
    link.set(false)
    probe.answer(false)
    await flush()
    expect(network.status()).toBe('offline')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(probe.sent).toBe(1)

    link.set(true)
    probe.answer(false)
    await flush()
    expect(network.status()).toBe('unreachable')
    // The link change reset `attempt`, so the waits start over at the first one. The three probes
    // are the doubt, the check on coming back, and this recheck, whose good answer ends the
    // series.
    await vi.advanceTimersByTimeAsync(RECHECK_MS[0])
    probe.answer(true)
    await flush()
    expect(network.status()).toBe('online')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(probe.sent).toBe(3)
  })

  it('a listener that stops hears nothing more', () => {
    const { link, network } = monitor()
    const heard: NetworkStatus[] = []
    const stop = network.watch((s) => heard.push(s))
    link.set(false)
    // Stopping removes this one listener from the set. The one added in `monitor` stays registered
    // and would still hear the return to 'online'.
    stop()
    link.set(true)
    expect(heard).toEqual(['offline'])
  })
})

describe('reportingFetch', () => {
  const report = () => {
    const calls: string[] = []
    return { calls, network: { answered: () => calls.push('answered'), failed: () => calls.push('failed') } }
  }

  it.each([200, 404, 500])('an answer with HTTP status %i is an answer: the service was reached', async (status) => {
    const { calls, network } = report()
    const response = new Response('{}', { status })
    const fetchIt = reportingFetch(network, async () => response)
    // The wrapper must hand on the very same Response object, since a body can be read only once.
    // An HTTP error status does not make fetch reject, so 404 and 500 take the same path as 200.
    expect(await fetchIt('http://service.test/api/x', {})).toBe(response)
    expect(calls).toEqual(['answered'])
  })

  it('a transport failure is reported and still reaches the caller; a request given up on is not reported', async () => {
    const { calls, network } = report()
    // A fetch rejects with a TypeError when the transport fails. The wrapper reports it and throws
    // it again, so the caller's own error handling still runs.
    const failing = reportingFetch(network, () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(failing('http://service.test/api/x', {})).rejects.toThrow('Failed to fetch')
    const aborted = reportingFetch(network, () => Promise.reject(new DOMException('gone', 'AbortError')))
    await expect(aborted('http://service.test/api/x', {})).rejects.toThrow('gone')
    // One entry for two rejections: the AbortError was passed on to the caller without a report.
    expect(calls).toEqual(['failed'])
  })
})

describe('serviceProbe', () => {
  it('asks the root address without credentials or cache, and counts any answer, opaque too', async () => {
    const seen: [string, RequestInit][] = []
    const ok = serviceProbe('http://service.test', async (input, init) => {
      seen.push([input, init])
      return new Response(null, { status: 404 })
    })
    expect(await ok()).toBe(true)
    expect(seen[0]![0]).toBe('http://service.test/')
    // In no-cors mode the answer can be opaque and its status unreadable, which is why the probe
    // returns true for any response without looking at it. `no-store` keeps a cached copy from
    // passing for a live service.
    expect(seen[0]![1]).toMatchObject({ method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' })
    expect(seen[0]![1].signal).toBeInstanceOf(AbortSignal)
    expect(await serviceProbe('http://service.test', () => Promise.reject(new TypeError('down')))()).toBe(false)
  })

  it('a check that hangs counts as unanswered once its time is up', async () => {
    const hanging = serviceProbe(
      'http://service.test',
      (_input, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'AbortError'))),
        ),
      8000,
    )
    // The promise is kept and not awaited yet. Awaiting it here would wait for a timeout that only
    // the next line's clock move can fire.
    const result = hanging()
    await vi.advanceTimersByTimeAsync(8000)
    expect(await result).toBe(false)
  })
})

describe('device links', () => {
  it("the browser's: navigator.onLine, then its online and offline events", () => {
    // A bare EventTarget with a `navigator` dispatches real events, so the link can be tested
    // without touching the global window.
    const win = Object.assign(new EventTarget(), { navigator: { onLine: false } })
    const link = browserLink(win)
    expect(link.connected()).toBe(false)
    const heard: boolean[] = []
    const stop = link.watch((c) => heard.push(c))
    win.dispatchEvent(new Event('online'))
    win.dispatchEvent(new Event('offline'))
    stop()
    win.dispatchEvent(new Event('online'))
    expect(heard).toEqual([true, false])
  })

  it("the phone's: the Network plugin's status and its changes; a plugin that cannot tell counts as connected", async () => {
    // `capacitorLink` registers its listener before it resolves, so after the await below `emit`
    // is the plugin's real way in and no longer this empty function.
    let emit: (status: { connected: boolean }) => void = () => {}
    const link = await capacitorLink({
      getStatus: async () => ({ connected: false }),
      addListener: async (_event, listener) => {
        emit = listener
        return { remove: async () => {} }
      },
    })
    expect(link.connected()).toBe(false)
    const heard: boolean[] = []
    link.watch((c) => heard.push(c))
    emit({ connected: true })
    // The repeat equals the value the link already holds and is dropped. Passing it on would make
    // the monitor raise its generation and send another check for nothing.
    emit({ connected: true })
    emit({ connected: false })
    expect(heard).toEqual([true, false])
    expect(link.connected()).toBe(false)

    // Both plugin calls reject. The failed status read counts as connected and the failed
    // registration is swallowed, so the link still opens and failed calls are left to reveal a
    // dead network.
    const broken = await capacitorLink({
      getStatus: () => Promise.reject(new Error('not implemented')),
      addListener: () => Promise.reject(new Error('not implemented')),
    })
    expect(broken.connected()).toBe(true)
  })
})
