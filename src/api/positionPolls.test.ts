// The polls' worker starts at the first tick, not with the app.
import { describe, expect, it } from 'vitest'
import { startedOnFirstUse, type PositionPolls } from './positionPolls'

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
