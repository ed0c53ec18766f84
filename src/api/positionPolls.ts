// The map's position polls sent from a worker, so that building, sending and reading 200 requests a tick stays off the page's thread.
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

/** Starts the poll worker where the platform has workers; null elsewhere (the page then polls itself). */
export function createWorkerPolls(apiUrl: string): PositionPolls | null {
  if (typeof Worker === 'undefined') return null
  let worker: Worker
  try {
    worker = new Worker(new URL('./pollWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
  let broken = false
  let ticks = 0
  const waiting = new Map<number, (answers: PositionAnswer[]) => void>()
  worker.addEventListener('message', (event: MessageEvent<PollAnswers>) => {
    const { tick, answers, done } = event.data
    const handler = waiting.get(tick)
    if (done) waiting.delete(tick)
    handler?.(answers)
  })
  // A page policy or platform that refuses the worker: the page sends the polls itself from then on.
  worker.addEventListener('error', () => {
    broken = true
    waiting.clear()
  })
  return {
    usable: () => !broken,
    poll(ids, onAnswers) {
      const tick = ++ticks
      waiting.set(tick, onAnswers)
      const request: PollRequest = { tick, url: `${apiUrl}/fetchuserlatlng`, ids: ids.map(String) }
      worker.postMessage(request)
    },
    close() {
      broken = true
      waiting.clear()
      worker.terminate()
    },
  }
}
