// The poll worker's tick: one request per provider as the call layer sends it, answers handed back in batches.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { BATCH_MS, runTick, serveOneTick } from './pollWorker'
import type { PollAnswers } from './positionPolls'

// The batch delay runs on the fake clock, so the tests can stop just before it ends without really
// waiting.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A fetch whose requests stay open until the test answers or fails them by index, in whatever
 * order it likes. Calls are recorded synchronously, so they can be checked as soon as runTick
 * returns.
 */
function fakeFetch() {
  const calls: { url: string; init: RequestInit; answer(status: number, body: string): void; fail(): void }[] = []
  const doFetch = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({
        url,
        init,
        // Resolves whatever the status, as real fetch does: an HTTP error is told apart only when
        // the response is read.
        answer: (status, body) =>
          resolve(new Response(body, { status, headers: { 'content-type': 'application/json' } })),
        fail: () => reject(new TypeError('network')),
      })
    })) as typeof fetch
  return { calls, doFetch }
}

describe('a tick of position polls', () => {
  test('sends every request at once, in order, in the parameter form of the call layer', () => {
    const { calls, doFetch } = fakeFetch()
    runTick({ tick: 1, url: 'http://svc/api/fetchuserlatlng', ids: ['7', 'a b', '9'] }, () => {}, doFetch)
    expect(calls.map((c) => c.url)).toEqual([
      'http://svc/api/fetchuserlatlng?userid=7',
      'http://svc/api/fetchuserlatlng?userid=a%20b',
      'http://svc/api/fetchuserlatlng?userid=9',
    ])
    expect(calls[0]!.init).toMatchObject({
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{}',
    })
  })

  test('hands back the answers that read as answers, a batch at a time, the last one marked done', async () => {
    const { calls, doFetch } = fakeFetch()
    const posts: PollAnswers[] = []
    runTick({ tick: 3, url: 'u', ids: ['1', '2', '3', '4', '5'] }, (m) => posts.push(m), doFetch)
    calls[0]!.answer(200, '{"userid":1,"lat":40,"lan":-74}')
    calls[1]!.answer(500, '{"userid":2,"lat":41,"lan":-74}')
    // The async variant also lets promise callbacks run, which reading a response body needs. The
    // first reading starts the timer at 0, so at 999 ms nothing may have been posted.
    await vi.advanceTimersByTimeAsync(BATCH_MS - 1)
    // Answers that come together wait for one batch.
    expect(posts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // User 2 is absent because of its status 500, although its body is well formed. Three of the
    // five requests are still open, hence done is false.
    expect(posts).toEqual([{ tick: 3, answers: [{ userid: 1, lat: 40, lan: -74 }], done: false }])

    // A network failure and a list add no answer, yet both count towards the end of the tick;
    // otherwise pending would never reach 0 and done would never be sent.
    calls[2]!.fail()
    calls[3]!.answer(200, '[1]')
    // Empty coordinates and a text id cross unchanged: the worker picks out the fields but
    // converts nothing.
    calls[4]!.answer(200, '{"userid":"5","lat":"","lan":""}')
    await vi.advanceTimersByTimeAsync(0)
    // The last answer ends the tick at once.
    expect(posts[1]).toEqual({ tick: 3, answers: [{ userid: '5', lat: '', lan: '' }], done: true })
    expect(posts).toHaveLength(2)
  })

  // With no request to settle, nothing else would ever report the tick as done.
  test('a tick without providers ends at once', () => {
    const posts: PollAnswers[] = []
    runTick({ tick: 4, url: 'u', ids: [] }, (m) => posts.push(m), fakeFetch().doFetch)
    expect(posts).toEqual([{ tick: 4, answers: [], done: true }])
  })
})

describe('a worker of one tick', () => {
  test('serves its tick and ends only when told', async () => {
    const { calls, doFetch } = fakeFetch()
    const events: string[] = []
    const post = (m: PollAnswers) => events.push(`post ${m.answers.length} ${m.done}`)
    const end = () => events.push('end')
    serveOneTick({ tick: 1, url: 'u', ids: ['1', '2'] }, post, end, doFetch)
    calls[0]!.answer(200, '{"userid":1,"lat":40,"lan":-74}')
    calls[1]!.fail()
    await vi.advanceTimersByTimeAsync(0)
    // One answer of two, as the second request failed. No end follows by itself: finishing the
    // tick leaves the worker running until the page's message.
    expect(events).toEqual(['post 1 true'])
    serveOneTick({ end: true }, post, end, doFetch)
    expect(events).toEqual(['post 1 true', 'end'])
  })

  // The case of a spare worker, started ahead for a next tick that never comes because the map
  // closes.
  test('told to end without a tick, ends and sends nothing', () => {
    const { calls, doFetch } = fakeFetch()
    const events: string[] = []
    serveOneTick(
      { end: true },
      () => events.push('post'),
      () => events.push('end'),
      doFetch,
    )
    expect(events).toEqual(['end'])
    expect(calls).toEqual([])
  })
})
