// The map's position polls sent from a worker, so that building, sending and reading 200 requests a tick stays off the page's thread.
import { CALLS } from './contract'
import type { PositionAnswer } from './types'

export interface PositionPolls {
  /** Whether polls can go through the worker; false once it failed to start. */
  usable(): boolean
  /**
   * One `/fetchuserlatlng` request per id, one after the other without waiting for answers. Answers
   * that read as answers come back a few at a time; failures are dropped, as the map ignores them.
   */
  poll(ids: (string | number)[], onAnswers: (answers: PositionAnswer[]) => void): void
  close(): void
}

/** What the page sends the worker for one tick. */
export interface PollRequest {
  tick: number
  url: string
  ids: string[]
}

/** What the worker sends back: a batch of answers of one tick, and whether the tick is over. */
export interface PollAnswers {
  tick: number
  answers: PositionAnswer[]
  done: boolean
}

/**
 * Starts the poll worker where the platform has workers; null elsewhere (the page then polls itself). A shared
 * worker is preferred: Chromium reports each request of a dedicated worker to its page's thread (three messages
 * per request, about a third of the page's time in a tick of 200 polls), and those of a shared worker not.
 */
export function createWorkerPolls(apiUrl: string): PositionPolls | null {
  let port: Pick<Worker, 'postMessage' | 'addEventListener'>
  let stop: () => void
  let failing: EventTarget
  try {
    if (typeof SharedWorker !== 'undefined') {
      const shared = new SharedWorker(new URL('./pollWorker.ts', import.meta.url), { type: 'module' })
      shared.port.start()
      port = shared.port
      failing = shared
      stop = () => shared.port.close()
    } else if (typeof Worker !== 'undefined') {
      const worker = new Worker(new URL('./pollWorker.ts', import.meta.url), { type: 'module' })
      port = worker
      failing = worker
      stop = () => worker.terminate()
    } else return null
  } catch {
    return null
  }
  let broken = false
  let ticks = 0
  const waiting = new Map<number, (answers: PositionAnswer[]) => void>()
  port.addEventListener('message', (event: MessageEvent<PollAnswers>) => {
    const { tick, answers, done } = event.data
    const handler = waiting.get(tick)
    if (done) waiting.delete(tick)
    handler?.(answers)
  })
  // A page policy or platform that refuses the worker: the page sends the polls itself from then on.
  failing.addEventListener('error', () => {
    broken = true
    waiting.clear()
  })
  return {
    usable: () => !broken,
    poll(ids, onAnswers) {
      const tick = ++ticks
      waiting.set(tick, onAnswers)
      const request: PollRequest = { tick, url: apiUrl + CALLS.SearchSvc.providerlatlng.path, ids: ids.map(String) }
      port.postMessage(request)
    },
    close() {
      broken = true
      waiting.clear()
      stop()
    },
  }
}

/** Starts the polls' worker at the map's first tick rather than at start-up: the first page needs none of it. */
export function startedOnFirstUse(start: () => PositionPolls | null): PositionPolls {
  let polls: PositionPolls | null | undefined
  const get = () => (polls === undefined ? (polls = start()) : polls)
  return {
    usable: () => get()?.usable() ?? false,
    poll: (ids, onAnswers) => get()?.poll(ids, onAnswers),
    close: () => polls?.close(),
  }
}
