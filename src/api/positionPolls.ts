// The map's position polls sent from a worker of their own each tick, so that building, sending and reading 200 requests a tick stays off the page's thread.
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
  /** Ends the workers of the ticks under way and the one waiting for the next; a later poll starts another. */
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

/** What the page sends a worker that is to end without serving a tick. */
export interface PollEnd {
  end: true
}

/** The page's end of one poll worker. */
export interface PollChannel {
  send(message: PollRequest | PollEnd): void
  /** Ends the worker, if it has not ended itself, and lets go of it; no message comes after this. */
  end(): void
}

/** Starts one poll worker under a name of its own; throws where the platform refuses it. */
export type StartPollWorker = (
  name: string,
  onMessage: (message: PollAnswers) => void,
  onError: () => void,
) => PollChannel

/**
 * A shared worker is preferred: Chromium reports each request of a dedicated worker to its page's thread (three
 * messages per request, about a third of the page's time in a tick of 200 polls), and those of a shared worker not.
 * Each has a name no other worker of this or another page has, so a page never joins a worker about to end.
 */
const startPlatformWorker: StartPollWorker = (name, onMessage, onError) => {
  if (typeof SharedWorker !== 'undefined') {
    const shared = new SharedWorker(new URL('./pollWorker.ts', import.meta.url), { type: 'module', name })
    shared.port.onmessage = (event: MessageEvent<PollAnswers>) => onMessage(event.data)
    shared.addEventListener('error', onError)
    return {
      send: (message) => shared.port.postMessage(message),
      end() {
        shared.port.onmessage = null
        shared.removeEventListener('error', onError)
        // Closing the port alone would leave the worker running as long as the page.
        shared.port.postMessage({ end: true } satisfies PollEnd)
        shared.port.close()
      },
    }
  }
  const worker = new Worker(new URL('./pollWorker.ts', import.meta.url), { type: 'module', name })
  worker.onmessage = (event: MessageEvent<PollAnswers>) => onMessage(event.data)
  worker.addEventListener('error', onError)
  return {
    send: (message) => worker.postMessage(message),
    end() {
      worker.onmessage = null
      worker.removeEventListener('error', onError)
      worker.terminate()
    },
  }
}

const platformHasWorkers = () => typeof SharedWorker !== 'undefined' || typeof Worker !== 'undefined'

/**
 * A tick's worker ends, and the next tick's starts, this long after the tick's last answers came: the page has drawn
 * their moves by then, so neither the end (about 200 small tasks on the page's thread) nor the start shares a frame
 * with them, and the labels are placed afresh only later, 400 ms after the last move.
 */
export const WORKER_TURNOVER_MS = 200

/** A worker that serves one tick, or waits to serve the next. */
interface TickWorker {
  channel: PollChannel | null
  onAnswers: ((answers: PositionAnswer[]) => void) | null
  /** The tick it serves; 0 while it waits for one. */
  tick: number
}

/**
 * The polls sent from workers where the platform has them; null elsewhere (the page then polls itself). Each tick
 * has a worker of its own, ended once the tick is answered (see the worker for why); the next tick's worker is
 * started then, so that it is ready when its tick comes.
 */
export function createWorkerPolls(
  apiUrl: string,
  start: StartPollWorker | null = platformHasWorkers() ? startPlatformWorker : null,
): PositionPolls | null {
  if (!start) return null
  const url = apiUrl + CALLS.search.providerPosition.path
  const page = Math.random().toString(36).slice(2) + Date.now().toString(36)
  let started = 0
  let ticks = 0
  let broken = false
  let spare: TickWorker | null = null
  const serving = new Set<TickWorker>()
  /** Workers whose ticks are over, each with the timer that ends it. */
  const retiring = new Map<TickWorker, ReturnType<typeof setTimeout>>()

  function launch(): TickWorker | null {
    const worker: TickWorker = { channel: null, onAnswers: null, tick: 0 }
    try {
      worker.channel = start!(
        `corvan-polls-${page}-${++started}`,
        (message) => {
          // Messages of a worker that was ended meanwhile are not read.
          if (!serving.has(worker)) return
          const onAnswers = worker.onAnswers
          if (message.done) finish(worker)
          onAnswers?.(message.answers)
        },
        fail,
      )
    } catch {
      fail()
      return null
    }
    return worker
  }

  function retire(worker: TickWorker): void {
    serving.delete(worker)
    worker.onAnswers = null
    retiring.set(
      worker,
      setTimeout(() => {
        retiring.delete(worker)
        worker.channel?.end()
        if (!broken && spare === null) spare = launch()
      }, WORKER_TURNOVER_MS),
    )
  }

  function finish(worker: TickWorker): void {
    retire(worker)
    // An earlier tick still waiting for answers (a request the network holds) would only bring older positions
    // than this one's: its worker ends too, so that no stalled worker outlives the ticks after it.
    for (const earlier of serving) if (earlier.tick < worker.tick) retire(earlier)
  }

  function endAll(): void {
    for (const worker of serving) worker.channel?.end()
    serving.clear()
    for (const [worker, timer] of retiring) {
      clearTimeout(timer)
      worker.channel?.end()
    }
    retiring.clear()
    spare?.channel?.end()
    spare = null
  }

  // A page policy or platform that refuses the worker: the page sends the polls itself from then on.
  function fail(): void {
    broken = true
    endAll()
  }

  // The first worker starts at once: one the platform refuses leaves the page to send the polls from the start.
  spare = launch()
  if (broken) return null
  return {
    usable: () => !broken,
    poll(ids, onAnswers) {
      if (broken) return
      const worker = spare ?? launch()
      spare = null
      if (!worker?.channel) return
      worker.onAnswers = onAnswers
      worker.tick = ++ticks
      serving.add(worker)
      worker.channel.send({ tick: worker.tick, url, ids: ids.map(String) })
    },
    // The map closed: its workers end, and a later map starts its own.
    close: endAll,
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
