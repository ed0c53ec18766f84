// A screen's code that failed to arrive: a reload into a newer release, never a loop, and a retry once the network is back.
import { describe, expect, it, vi } from 'vitest'
import { MemoryKvStore } from '../platform/kvStore'
import { createNetworkMonitor } from '../platform/network'
import { systemClock } from '../platform/clock'
import { FakeLink, ScriptedProbe } from '../testing/fakeNetwork'
import { settle } from '../testing/fakeService'
import {
  entryScript,
  RELOADED_FOR_KEY,
  releaseRecovery,
  retryWhenBackOnline,
  type ReleasePorts,
} from './screenRecovery'

/**
 * The default store is created anew on each call, so cases don't see each other's reloads. Passing
 * the same store to two calls stands for one browser session that outlives a reload.
 */
function ports(running: string | null, served: () => Promise<string | null>, session = new MemoryKvStore()) {
  const reload = vi.fn()
  const p: ReleasePorts = { running, served, session, reload }
  return { p, reload, session }
}

describe('a failed fetch of code', () => {
  it.each<[string, string | null, () => Promise<string | null>, boolean]>([
    ['the service serves a newer release', '/_app/index-a1.js', async () => '/_app/index-b2.js', true],
    [
      'the service serves the running release (the file failed on the way)',
      '/_app/index-a1.js',
      async () => '/_app/index-a1.js',
      false,
    ],
    [
      'the service could not be asked (offline)',
      '/_app/index-a1.js',
      () => Promise.reject(new TypeError('Failed to fetch')),
      false,
    ],
    ['the page names no entry script', '/_app/index-a1.js', async () => null, false],
    ['the page runs from the development server', null, async () => '/_app/index-b2.js', false],
  ])('when %s: reloads %s', async (_case, running, served, reloads) => {
    const { p, reload } = ports(running, served)
    // The answer and the reload are checked together, since callers rely on true meaning that the
    // page is going away. A rejected request is turned into null and so gives false; a null
    // running script gives false before the service is asked.
    expect(await releaseRecovery(p)()).toBe(reloads)
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0)
  })

  it('reloads once per release: a page that reloaded into it and still fails stays, and a later release reloads again', async () => {
    // Both pages share this store, which is what lets the second one know about the first one's
    // reload.
    const session = new MemoryKvStore()
    let served = '/_app/index-b2.js'
    const first = ports('/_app/index-a1.js', async () => served, session)
    expect(await releaseRecovery(first.p)()).toBe(true)
    // The key has to be written before the reload, because the page that would write it afterwards
    // is gone.
    expect(session.getItem(RELOADED_FOR_KEY)).toBe('/_app/index-b2.js')
    // The reloaded page still runs the old entry (a cache in between, say): no second reload for the same release.
    const again = ports('/_app/index-a1.js', async () => served, session)
    // The served b2 differs from the running a1, but it equals the stored key, so the answer is
    // false. A new recovery is made here because the first one keeps its pending true answer, as a
    // page on its way out would.
    expect(await releaseRecovery(again.p)()).toBe(false)
    expect(again.reload).not.toHaveBeenCalled()
    // The served function reads this variable at each call, so the same ports now see c3. It
    // matches neither a1 nor the stored b2, and the page reloads.
    served = '/_app/index-c3.js'
    expect(await releaseRecovery(again.p)()).toBe(true)
  })

  it('one failure seen twice (the preload hook and the screen) asks once and reloads once', async () => {
    // The request stays open until the test calls this function. The check runs up to its request
    // synchronously, so the real resolver is in place before it is used below.
    let answer: (v: string) => void = () => undefined
    const served = vi.fn(() => new Promise<string | null>((r) => (answer = r)))
    const { p, reload } = ports('/_app/index-a1.js', served)
    const recover = releaseRecovery(p)
    // The second call comes while the first still waits, finds the pending promise and returns it
    // instead of starting another check.
    const both = Promise.all([recover(), recover()])
    answer('/_app/index-b2.js')
    expect(await both).toEqual([true, true])
    expect(served).toHaveBeenCalledTimes(1)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('reads the entry script of a built page', () => {
    // Two decoys come before the entry script: a script without a module type and a preload link,
    // which is no script tag at all.
    const page = `<head><script>var x</script><link rel="modulepreload" href="/_app/map-x.js">
      <script type="module" crossorigin src="/_app/index-bmky6h9k.js"></script></head>`
    expect(entryScript(page)).toBe('/_app/index-bmky6h9k.js')
    expect(entryScript('<p>Not found</p>')).toBeNull()
  })
})

describe('a screen that failed while the network was down', () => {
  // The monitor is the real one; only the device's link and the check of the service are played by
  // hand.
  function network(online: boolean) {
    const link = new FakeLink(online)
    const probe = new ScriptedProbe()
    return { link, probe, port: createNetworkMonitor(link, probe.probe, systemClock) }
  }

  it('loads again once the device is back online, without a tap, and only once', () => {
    const { link, port } = network(false)
    const retry = vi.fn()
    retryWhenBackOnline(port, retry)
    expect(retry).not.toHaveBeenCalled()
    link.set(true)
    expect(retry).toHaveBeenCalledTimes(1)
    // The watch is stopped before the retry runs, so a second drop and return finds nobody
    // listening.
    link.set(false)
    link.set(true)
    expect(retry).toHaveBeenCalledTimes(1)
  })

  it('online but the service gone: asks it, and loads again when it answers', async () => {
    const { probe, port } = network(true)
    const retry = vi.fn()
    retryWhenBackOnline(port, retry)
    // The device says online, so there is no return to wait for yet; reporting the failure makes
    // the monitor send its check.
    expect(probe.sent).toBe(1)
    probe.answer(false)
    await settle()
    expect(port.status()).toBe('unreachable')
    port.answered()
    expect(retry).toHaveBeenCalledTimes(1)
  })

  it('online and the service answers: nothing to wait for, the screen keeps its "Try again"', async () => {
    const { probe, port } = network(true)
    const retry = vi.fn()
    const stop = retryWhenBackOnline(port, retry)
    probe.answer(true)
    await settle()
    expect(retry).not.toHaveBeenCalled()
    // The service answered, so the status never left online and the watch is still open. Stopping
    // it is up to the caller.
    stop()
  })
})
