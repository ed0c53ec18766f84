// The poll worker: one tick's position polls, sent as the call layer would, the answers handed back in batches.
import { CALLS } from './contract'
import type { PollAnswers, PollEnd, PollRequest } from './positionPolls'
import { readAnswer, type AnswerReading } from './transport'
import type { PositionAnswer } from './types'

/**
 * Answers that arrive within this time cross to the page, and are drawn, together. Every frame with moves
 * costs the page a restyle, paint and compositing update of the whole marker pane however few pins moved,
 * so a tick is drawn in as few frames as its answers allow: at once when they all come within this time,
 * else at most once a second, so that a slow network still shows the pins moving. The last answer of a
 * tick goes at once.
 */
export const BATCH_MS = 1000

// The same request as the call layer's parameter form: the field in the query, an empty JSON body.
const INIT: RequestInit = {
  method: 'POST',
  credentials: 'include',
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: '{}',
}

const [ID] = CALLS.search.providerPosition.params

type Post = (message: PollAnswers) => void

/** Only what the map reads of an answer crosses to the page: the page builds every object it is sent anew. */
function positionOf(answer: PositionAnswer): PositionAnswer {
  return { userid: answer.userid, lat: answer.lat, lan: answer.lan }
}

/** Sends one request per id, without waiting between them, and posts their answers a batch at a time. */
export function runTick(request: PollRequest, post: Post, doFetch: typeof fetch = fetch): void {
  const { tick, url, ids } = request
  let pending = ids.length
  let batch: PositionAnswer[] = []
  let timer: ReturnType<typeof setTimeout> | null = null
  const flush = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    post({ tick, answers: batch, done: pending === 0 })
    batch = []
  }
  if (pending === 0) flush()
  for (const id of ids) {
    void doFetch(`${url}?${ID}=${encodeURIComponent(id)}`, INIT)
      .then(readAnswer, (): AnswerReading => ({ ok: false }))
      .catch((): AnswerReading => ({ ok: false }))
      .then((reading) => {
        pending--
        if (reading.ok) batch.push(positionOf(reading.answer as PositionAnswer))
        if (pending === 0) flush()
        else if (timer === null) timer = setTimeout(flush, BATCH_MS)
      })
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PollRequest | PollEnd>) => void) | null
  onconnect?: ((event: MessageEvent) => void) | null
  postMessage(message: PollAnswers): void
  close(): void
  document?: unknown
}

/**
 * A worker serves one tick and is then told to end. Chromium keeps a registration on the page's thread for each
 * request a worker made until the worker's heap lets the request go, and then releases them all in one run of
 * small tasks there; a worker that lived for many ticks let about a thousand go at once, which held a frame back
 * by 80-100 ms at 4x CPU slowdown. Ended after its tick, it lets go of its own requests, and no more.
 */
export function serveOneTick(
  data: PollRequest | PollEnd,
  post: Post,
  end: () => void,
  doFetch: typeof fetch = fetch,
): void {
  if ('end' in data) end()
  else runTick(data, post, doFetch)
}

// Only inside a worker: imported by a test, this file does nothing by itself.
if (typeof scope.document === 'undefined' && !('process' in globalThis)) {
  if ('onconnect' in scope) {
    // A shared worker: the page talks to it through its port.
    scope.onconnect = (event) => {
      const port = event.ports[0]!
      port.onmessage = (message: MessageEvent<PollRequest | PollEnd>) =>
        serveOneTick(
          message.data,
          (answers) => port.postMessage(answers),
          () => scope.close(),
        )
    }
  } else if (typeof scope.postMessage === 'function') {
    scope.onmessage = (event) =>
      serveOneTick(
        event.data,
        (message) => scope.postMessage(message),
        () => scope.close(),
      )
  }
}
