// The guard lets through only the answers that a living screen still wants.
import { describe, expect, it } from 'vitest'
import { createAnswerGuard } from './answerGuard'

/**
 * The executor runs during construction, so both functions are set before the return; the `!`
 * marks tell the compiler so. Tests can then settle requests in whatever order they need.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/** Records what reached the screen, in order. */
function recorder() {
  // A dropped answer's promise never settles and so adds nothing here: the tests see a drop only
  // as a missing entry.
  const seen: string[] = []
  const track = (promise: Promise<string>) =>
    void promise.then(
      (value) => seen.push(value),
      (error: Error) => seen.push(`error ${error.message}`),
    )
  return { seen, track }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so whatever was going to
 * reach `seen` is there by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the answer guard', () => {
  it('lets answers and errors through while the screen lives, and none after it is gone', async () => {
    const guard = createAnswerGuard()
    const { seen, track } = recorder()
    const [a, b, c] = [deferred<string>(), deferred<string>(), deferred<string>()]
    track(guard.live(a.promise))
    track(guard.live(b.promise))
    track(guard.inOrder('list', c.promise))
    a.resolve('a')
    b.reject(new Error('b'))
    await flush()
    // The guard looks at its state when an answer settles, not when it was requested: 'c' was
    // asked for before this and is still held back.
    guard.destroy()
    c.resolve('c')
    track(guard.newest('places', Promise.resolve('after')))
    await flush()
    expect(seen).toEqual(['a', 'error b'])
  })

  it('newest: an answer to a request that a newer one of its kind replaced is dropped, in any order', async () => {
    const guard = createAnswerGuard()
    const { seen, track } = recorder()
    const [old, other, latest] = [deferred<string>(), deferred<string>(), deferred<string>()]
    track(guard.newest('places', old.promise))
    track(guard.newest('list', other.promise))
    track(guard.newest('places', latest.promise))
    // The second 'places' request raised that kind's count to 2, so request 1 is stale even though
    // it answers first. 'list' has its own count and is not affected.
    old.resolve('old')
    await flush()
    latest.resolve('latest')
    other.resolve('other kind')
    await flush()
    expect(seen).toEqual(['latest', 'other kind'])
  })

  // In the second row the newer answer records 2 as shown, and request 1 is then below it. In the
  // first row 1 is recorded and then 2, so both pass.
  it.each([
    ['older first: both shown', ['older', 'newer'], ['older', 'newer']],
    ['newer first: the older one is dropped', ['newer', 'older'], ['newer']],
  ])('inOrder, %s', async (_, order, expected) => {
    const guard = createAnswerGuard()
    const { seen, track } = recorder()
    const requests = { older: deferred<string>(), newer: deferred<string>() }
    track(guard.inOrder('list', requests.older.promise))
    track(guard.inOrder('list', requests.newer.promise))
    for (const name of order as (keyof typeof requests)[]) {
      requests[name].resolve(name)
      await flush()
    }
    expect(seen).toEqual(expected)
  })

  it('inOrder: an answer that does not count comes through even when stale, and hides no older one', async () => {
    const guard = createAnswerGuard()
    const { seen, track } = recorder()
    const counts = (value: string) => !value.startsWith('failed')
    const [older, newer, newest] = [deferred<string>(), deferred<string>(), deferred<string>()]
    track(guard.inOrder('list', older.promise, counts))
    track(guard.inOrder('list', newer.promise, counts))
    track(guard.inOrder('list', newest.promise, counts))
    // An answer that does not count passes without being recorded as shown. Had request 3 been
    // recorded, requests 1 and 2 would both be dropped after it.
    newest.resolve('failed newest')
    await flush()
    older.resolve('older')
    await flush()
    newer.resolve('newer')
    await flush()
    expect(seen).toEqual(['failed newest', 'older', 'newer'])
  })

  it('drop: the answers of that kind on their way are dropped, later requests and other kinds are not', async () => {
    const guard = createAnswerGuard()
    const { seen, track } = recorder()
    const [places, list, other] = [deferred<string>(), deferred<string>(), deferred<string>()]
    track(guard.newest('places', places.promise))
    track(guard.inOrder('places', list.promise))
    track(guard.newest('reviews', other.promise))
    // Dropping takes number 3 of 'places' and records it as shown. Request 1 is then no longer the
    // newest and request 2 lies below 3, while the later request gets 4 and passes.
    guard.drop('places')
    places.resolve('places')
    list.resolve('list')
    other.resolve('reviews')
    track(guard.newest('places', Promise.resolve('places again')))
    await flush()
    expect(seen).toEqual(['reviews', 'places again'])
  })
})
