// The rate-limits plugin: a call that asks for a limit is refused past it, with the wait in its message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rateLimitsPlugin } from '../../src/plugins/rate-limits.ts'
import { bareApp, use, type BareApp } from './bare.ts'

/**
 * Two routes share one app, one with a limit in its route config and one without. The counts carry
 * over from call to call, so the order of the calls matters.
 */
let t: BareApp
beforeAll(async () => {
  t = await bareApp([
    use(rateLimitsPlugin),
    (app) => {
      app.post('/limited', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => ({ status: true }))
      app.post('/free', async () => ({ status: true }))
    },
  ])
})
afterAll(() => t.close())

describe('rate-limits plugin', () => {
  it('refuses the attempt past the limit, naming the wait, and limits no other call', async () => {
    const statuses = []
    // The calls run one after another: the first two use up the limit of 2 and the third gets 429.
    for (let i = 0; i < 3; i++) statuses.push((await t.app.inject({ method: 'POST', url: '/limited' })).statusCode)
    expect(statuses).toEqual([200, 200, 429])
    // The window of 60,000 ms has only just begun, so the wait is still given as 60 seconds.
    const refused = await t.app.inject({ method: 'POST', url: '/limited' })
    expect(refused.json()).toMatchObject({
      status: false,
      message: 'Too many attempts. Please wait 60 seconds and try again.',
    })
    expect(refused.headers['retry-after']).toBe('60')
    // Five calls are more than the other route allows, so a shared limit would show here.
    for (let i = 0; i < 5; i++) expect((await t.app.inject({ method: 'POST', url: '/free' })).statusCode).toBe(200)
  })
})
