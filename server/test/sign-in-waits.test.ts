// Per-account sign-in limits: a run of failures slows an account's sign-ins down, for every address and instance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readLimits, type Limits } from '../src/limits.ts'
import { waitAfter, waitMessage } from '../src/signInWaits.ts'
import { makeApp, register, type TestApp } from './helpers.ts'

const WRONG = 'The email address or the password is not right.'
let t: TestApp
const limits: Limits = {
  ...readLimits({}),
  signInFreeFailures: 5,
  signInFirstWaitMs: 400,
  signInLongestWaitMs: 3000,
}
beforeAll(async () => {
  t = await makeApp({ settings: { limits } })
})
afterAll(() => t.close())

const login = (app: TestApp['app'], email: string, password: string, remoteAddress = '10.5.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
    remoteAddress,
  })

describe('per-account sign-in limits', () => {
  it('grows the wait at each failure after the free ones, up to the longest', () => {
    const waits = [1, 4, 5, 6, 7, 8, 20].map((n) => waitAfter(n, limits))
    expect(waits).toEqual([0, 0, 400, 800, 1600, 3000, 3000])
    expect(waitMessage(400)).toBe('Too many failed sign-ins for this account. Please wait 1 seconds and try again.')
    expect(waitMessage(300_000)).toBe('Too many failed sign-ins for this account. Please wait 5 minutes and try again.')
  })

  it('slows an account down after a few failures from any addresses; the right password after the wait works', async () => {
    const a = await register(t.app)
    for (let i = 0; i < 5; i++)
      expect((await login(t.app, a.email, 'wrong-password', `10.5.1.${i}`)).json().message).toBe(WRONG)
    // During the wait even the right password is not checked: the answer says to wait.
    const waiting = (await login(t.app, a.email, a.password, '10.5.1.9')).json()
    expect(waiting).toEqual({
      status: false,
      message: expect.stringMatching(/^Too many failed sign-ins .* wait 1 seconds/),
    })
    await new Promise((r) => setTimeout(r, limits.signInFirstWaitMs + 50))
    const ok = (await login(t.app, a.email, a.password)).json()
    expect(ok).toMatchObject({ status: true, id: a.id })
    // The run ended with the right password: the next failures start again from none.
    for (let i = 0; i < 4; i++) expect((await login(t.app, a.email, 'wrong-password')).json().message).toBe(WRONG)
    expect((await login(t.app, a.email, a.password)).json().status).toBe(true)
  })

  it('checks no more than the free attempts of a burst of wrong passwords from six addresses', async () => {
    const a = await register(t.app)
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(t.app, a.email, `guess-${i}-password`, `10.5.2.${i % 6}`)),
    )
    const messages = answers.map((r) => r.json().message as string)
    expect(messages.filter((m) => m === WRONG)).toHaveLength(limits.signInFreeFailures)
    expect(messages.filter((m) => m.startsWith('Too many failed sign-ins'))).toHaveLength(
      60 - limits.signInFreeFailures,
    )
    // Another account is not held back.
    const b = await register(t.app)
    expect((await login(t.app, b.email, b.password, '10.5.2.1')).json().status).toBe(true)
  })

  it('answers an unknown address the same way, so the wait tells nothing of which accounts exist', async () => {
    const email = `nobody-${process.pid}@example.com`
    for (let i = 0; i < 5; i++) expect((await login(t.app, email, 'wrong-password')).json().message).toBe(WRONG)
    expect((await login(t.app, email, 'wrong-password')).json().message).toMatch(/^Too many failed sign-ins/)
  })

  it('counts the failures of every instance on one database together', async () => {
    const second = await makeApp({ dataDir: t.dir, settings: { limits } })
    try {
      const a = await register(t.app)
      for (let i = 0; i < 3; i++) await login(t.app, a.email, 'wrong-password')
      for (let i = 0; i < 2; i++)
        expect((await login(second.app, a.email, 'wrong-password')).json().message).toBe(WRONG)
      expect((await login(t.app, a.email, a.password)).json().message).toMatch(/^Too many failed sign-ins/)
      expect((await login(second.app, a.email, a.password)).json().message).toMatch(/^Too many failed sign-ins/)
    } finally {
      await second.app.close()
    }
  })
})
