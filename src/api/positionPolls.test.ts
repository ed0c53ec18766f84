// The polls' workers: one per tick, ended and replaced between ticks; none starts before the map's first tick.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createWorkerPolls,
  startedOnFirstUse,
  type PollAnswers,
  type PollEnd,
  type PollRequest,
  type PositionPolls,
  type StartPollWorker,
  WORKER_TURNOVER_MS,
} from './positionPolls'
import type { PositionAnswer } from './types'

function recording() {
  const sent: string[][] = []
  const polls: PositionPolls = { usable: () => true, poll: (ids) => void sent.push(ids.map(String)), close: () => {} }
  return { sent, polls }
}

describe('startedOnFirstUse', () => {
  it('starts nothing until the map first asks, then starts once and passes the polls on', () => {
    const worker = recording()
    let starts = 0
    const polls = startedOnFirstUse(() => (starts++, worker.polls))
    expect(starts).toBe(0)
    expect(polls.usable()).toBe(true)
    polls.poll([1, '2'], () => {})
    polls.poll([3], () => {})
    expect(starts).toBe(1)
    expect(worker.sent).toEqual([['1', '2'], ['3']])
  })

  it('is not usable where no worker can start, so the page polls itself', () => {
    let starts = 0
    const polls = startedOnFirstUse(() => (starts++, null))
    expect(polls.usable()).toBe(false)
    expect(polls.usable()).toBe(false)
    expect(starts).toBe(1)
    polls.close()
  })
})

/** Workers started by the polls, each with what it was sent and whether the page ended it. */
function fakeWorkers(options: { refuse?: boolean } = {}) {
  const started: {
    name: string
    sent: (PollRequest | PollEnd)[]
    ended: boolean
    reply(message: PollAnswers): void
    fail(): void
  }[] = []
  const start: StartPollWorker = (name, onMessage, onError) => {
    if (options.refuse) throw new Error('refused by policy')
    const worker = {
      name,
      sent: [] as (PollRequest | PollEnd)[],
      ended: false,
      // A real port delivers nothing once closed; the fake does, to show the page ignores it.
      reply: (message: PollAnswers) => onMessage(message),
      fail: onError,
    }
    started.push(worker)
    return { send: (message) => worker.sent.push(message), end: () => void (worker.ended = true) }
  }
  return { start, started }
}

const at = (userid: number, lat: number): PositionAnswer => ({ userid, lat, lan: -74 })

describe('createWorkerPolls', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  const turnover = () => vi.advanceTimersByTime(WORKER_TURNOVER_MS)

  it('sends each tick to a worker of its own, ends it once answered and has the next one ready', () => {
    const w = fakeWorkers()
    const polls = createWorkerPolls('http://svc/api', w.start)!
    const got: [string, PositionAnswer[]][] = []
    // Started ahead of the first tick.
    expect(w.started).toHaveLength(1)
    expect(w.started[0]!.sent).toEqual([])
    polls.poll([7, '8'], (answers) => got.push(['first', answers]))
    expect(w.started).toHaveLength(1)
    expect(w.started[0]!.sent).toEqual([{ tick: 1, url: 'http://svc/api/fetchuserlatlng', ids: ['7', '8'] }])

    w.started[0]!.reply({ tick: 1, answers: [at(7, 40)], done: false })
    w.started[0]!.reply({ tick: 1, answers: [at(8, 41)], done: true })
    expect(got).toEqual([
      ['first', [at(7, 40)]],
      ['first', [at(8, 41)]],
    ])
    // Ended a little after its tick, once the page drew the moves, and the next tick's worker started then.
    vi.advanceTimersByTime(WORKER_TURNOVER_MS - 1)
    expect([w.started[0]!.ended, w.started.length]).toEqual([false, 1])
    vi.advanceTimersByTime(1)
    expect(w.started[0]!.ended).toBe(true)
    expect(w.started).toHaveLength(2)
    expect(w.started[1]!.sent).toEqual([])

    polls.poll([7], (answers) => got.push(['second', answers]))
    expect(w.started).toHaveLength(2)
    expect(w.started[1]!.sent).toEqual([{ tick: 2, url: 'http://svc/api/fetchuserlatlng', ids: ['7'] }])
    // Nothing more reaches the page from the worker of the tick that is over.
    w.started[0]!.reply({ tick: 1, answers: [at(7, 39)], done: true })
    expect(got).toHaveLength(2)
    // Names differ from worker to worker, and from page to page.
    const other = fakeWorkers()
    createWorkerPolls('http://svc/api', other.start)!.poll([1], () => {})
    const names = [...w.started, ...other.started].map((s) => s.name)
    expect(new Set(names).size).toBe(names.length)
  })

  it('keeps overlapping ticks apart, each answered through its own handler', () => {
    const w = fakeWorkers()
    const polls = createWorkerPolls('u', w.start)!
    const got: string[] = []
    polls.poll([1], (answers) => got.push(`a ${answers.length}`))
    polls.poll([1], (answers) => got.push(`b ${answers.length}`))
    expect(w.started).toHaveLength(2)
    w.started[0]!.reply({ tick: 1, answers: [at(1, 40)], done: false })
    w.started[1]!.reply({ tick: 2, answers: [], done: false })
    w.started[0]!.reply({ tick: 1, answers: [], done: true })
    expect(got).toEqual(['a 1', 'b 0', 'a 0'])
    turnover()
    expect(w.started.slice(0, 2).map((s) => s.ended)).toEqual([true, false])
    w.started[1]!.reply({ tick: 2, answers: [at(1, 41)], done: true })
    expect(got.at(-1)).toBe('b 1')
    turnover()
    // One spare, not one per ended tick.
    expect(w.started.map((s) => s.ended)).toEqual([true, true, false])
  })

  it('ends the worker of an earlier tick still waiting once a later tick is answered', () => {
    const w = fakeWorkers()
    const polls = createWorkerPolls('u', w.start)!
    const got: string[] = []
    polls.poll([1, 2], (answers) => got.push(`first ${answers.length}`))
    polls.poll([1, 2], (answers) => got.push(`second ${answers.length}`))
    w.started[1]!.reply({ tick: 2, answers: [at(1, 41), at(2, 41)], done: true })
    // What the stalled worker still had to say is not read.
    w.started[0]!.reply({ tick: 1, answers: [at(1, 40)], done: true })
    expect(got).toEqual(['second 2'])
    turnover()
    expect(w.started.map((s) => s.ended)).toEqual([true, true, false])
  })

  it('ends the workers under way, over and waiting when the map closes; a later map starts afresh', () => {
    const idle = fakeWorkers()
    createWorkerPolls('u', idle.start)!.close()
    expect(idle.started.map((s) => s.ended)).toEqual([true])

    const w = fakeWorkers()
    const polls = createWorkerPolls('u', w.start)!
    const got: PositionAnswer[][] = []
    polls.poll([1], () => {})
    w.started[0]!.reply({ tick: 1, answers: [], done: true })
    turnover()
    polls.poll([1], () => {})
    w.started[1]!.reply({ tick: 2, answers: [], done: true })
    turnover()
    polls.poll([1], () => {})
    polls.poll([1], (answers) => got.push(answers))
    // Tick 3 has its answers and its worker is not ended yet; tick 4 is under way.
    w.started[2]!.reply({ tick: 3, answers: [], done: true })
    w.started[3]!.reply({ tick: 4, answers: [at(1, 40)], done: false })
    expect(w.started.map((s) => s.ended)).toEqual([true, true, false, false])
    polls.close()
    expect(w.started.map((s) => s.ended)).toEqual([true, true, true, true])
    // A late answer of a tick under way at the close is not delivered, nor does any spare start after it.
    w.started[3]!.reply({ tick: 4, answers: [at(1, 41)], done: true })
    turnover()
    expect(w.started).toHaveLength(4)

    expect(polls.usable()).toBe(true)
    polls.poll([1], (answers) => got.push(answers))
    expect(w.started).toHaveLength(5)
    w.started[4]!.reply({ tick: 5, answers: [at(1, 42)], done: true })
    expect(got).toEqual([[at(1, 40)], [at(1, 42)]])
  })

  it('is no longer usable once a worker fails, and ends the others', () => {
    const w = fakeWorkers()
    const polls = createWorkerPolls('u', w.start)!
    polls.poll([1], () => {})
    w.started[0]!.reply({ tick: 1, answers: [], done: true })
    turnover()
    polls.poll([1], () => {})
    w.started[1]!.fail()
    expect(polls.usable()).toBe(false)
    expect(w.started.map((s) => s.ended)).toEqual([true, true])
    polls.poll([1], () => {})
    expect(w.started).toHaveLength(2)
  })

  it('is null where the platform refuses a worker or has none, so the page polls itself', () => {
    expect(createWorkerPolls('u', fakeWorkers({ refuse: true }).start)).toBeNull()
    expect(createWorkerPolls('u', null)).toBeNull()
  })
})
