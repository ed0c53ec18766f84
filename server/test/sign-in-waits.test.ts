// Per-account sign-in limits: a run of failures slows down the addresses that failed in it, on every instance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readLimits, type Limits } from '../src/limits.ts'
import { RUN_ADDRESSES, takeAttempt, waitAfter, waitMessage } from '../src/signInWaits.ts'
import { makeApp, makeStore, register, type TestApp } from './helpers.ts'

/**
 * The answer to a wrong password that was really checked. The tests tell checked attempts from
 * held-back ones by this text.
 */
const WRONG = 'The email address or the password is not right.'
/**
 * Shared by most tests here. Runs of failures are kept per account, so each test uses an e-mail
 * address of its own to stay apart from the others.
 */
let t: TestApp
/**
 * Short waits let the tests sleep through them in real time; the rest are the defaults.
 */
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
    // The fifth failure brings 400 ms and each later one doubles it: 800, 1600, then 3200, which
    // is cut to the longest wait of 3000. The twentieth stays at that cap.
    const waits = [1, 4, 5, 6, 7, 8, 20].map((n) => waitAfter(n, limits))
    expect(waits).toEqual([0, 0, 400, 800, 1600, 3000, 3000])
    // Parts of a second round up, so 400 ms reads as 1 second and never as 0. Long waits are given
    // in minutes.
    expect(waitMessage(400)).toBe('Too many failed sign-ins for this account. Please wait 1 seconds and try again.')
    expect(waitMessage(300_000)).toBe('Too many failed sign-ins for this account. Please wait 5 minutes and try again.')
  })

  it('slows an account down after a few failures from any addresses; the right password after the wait works', async () => {
    const a = await register(t.app)
    for (let i = 0; i < 5; i++)
      expect((await login(t.app, a.email, 'wrong-password', `10.5.1.${i}`)).json().message).toBe(WRONG)
    // During the wait even the right password is not checked from an address that failed: the answer says to wait.
    const waiting = (await login(t.app, a.email, a.password, '10.5.1.4')).json()
    expect(waiting).toEqual({
      status: false,
      message: expect.stringMatching(/^Too many failed sign-ins .* wait 1 seconds/),
    })
    // The extra 50 ms keeps timer inaccuracy from ending the sleep before the wait is over.
    await new Promise((r) => setTimeout(r, limits.signInFirstWaitMs + 50))
    const ok = (await login(t.app, a.email, a.password)).json()
    expect(ok).toMatchObject({ status: true, id: a.id })
    // The run ended with the right password: the next failures start again from none.
    for (let i = 0; i < 4; i++) expect((await login(t.app, a.email, 'wrong-password')).json().message).toBe(WRONG)
    expect((await login(t.app, a.email, a.password)).json().status).toBe(true)
  })

  it('checks no more than the free attempts of a burst of wrong passwords from one address', async () => {
    const a = await register(t.app)
    // All 60 are sent without waiting for answers. An attempt has to be counted before its
    // password is checked; if it were counted afterwards, many could pass before the first failure
    // was recorded.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(t.app, a.email, `guess-${i}-password`, '10.5.2.7')),
    )
    const messages = answers.map((r) => r.json().message as string)
    // 5 checked and 55 held back make up all 60, so an answer of any other kind, such as one from
    // the general rate limit, would fail one of the two counts.
    expect(messages.filter((m) => m === WRONG)).toHaveLength(limits.signInFreeFailures)
    expect(messages.filter((m) => m.startsWith('Too many failed sign-ins'))).toHaveLength(
      60 - limits.signInFreeFailures,
    )
    // Another account is not held back.
    const b = await register(t.app)
    // The same address signs in to the new account at once, because the wait belongs to the
    // account and address together.
    expect((await login(t.app, b.email, b.password, '10.5.2.7')).json().status).toBe(true)
  })

  it('checks at most one attempt of each other address during a wait, and then that address waits too', async () => {
    const a = await register(t.app)
    // Uses up the free failures from one address, so the 20 addresses below arrive during a wait.
    for (let i = 0; i < 5; i++) await login(t.app, a.email, 'wrong-password', '10.5.3.250')
    const addresses = Array.from({ length: 20 }, (_, i) => `10.5.3.${i}`)
    // Sends 80 requests at once, four for each address, and keeps the address with each answer so
    // they can be grouped below.
    const answers = await Promise.all(
      addresses.flatMap((ip, i) =>
        Array.from({ length: 4 }, async (_, j) => ({
          ip,
          message: (await login(t.app, a.email, `guess-${i}-${j}-password`, ip)).json().message as string,
        })),
      ),
    )
    for (const ip of addresses) {
      const mine = answers.filter((x) => x.ip === ip).map((x) => x.message)
      // The address is passed as the message, so a failure names the one that broke the rule.
      expect(
        mine.filter((m) => m === WRONG),
        ip,
      ).toHaveLength(1)
      expect(
        mine.filter((m) => m.startsWith('Too many failed sign-ins')),
        ip,
      ).toHaveLength(3)
    }
    // The run holds the addresses hashed, never in the clear.
    const run = await t.app.corvan.store.getSignInFailures(a.email)
    // The 20 addresses of the burst and the one that started the run.
    expect(run?.addresses).toHaveLength(21)
    expect(run?.addresses.map((h) => h.length)).toEqual(Array(21).fill(16))
    expect(JSON.stringify(run)).not.toMatch(/10\.5\.3/)
    // Each of those failures went on with the run: the wait grew past the first one.
    await new Promise((r) => setTimeout(r, limits.signInFirstWaitMs + 50))
    // With 5 + 20 failures the wait is at its cap of 3000 ms, so after 450 ms even the right
    // password is held back. Had it stayed at 400 ms, this sign-in would succeed.
    expect((await login(t.app, a.email, a.password, '10.5.3.250')).json().message).toMatch(/^Too many failed sign-ins/)
  })

  it("keeps a stranger's address waiting, with a growing wait, but never the owner's", async () => {
    const a = await register(t.app)
    const stranger = '10.5.4.66'
    const owner = '10.5.4.1'
    for (let i = 0; i < 5; i++)
      expect((await login(t.app, a.email, 'wrong-password', stranger)).json().message).toBe(WRONG)
    expect((await login(t.app, a.email, a.password, stranger)).json()).toEqual({
      status: false,
      message: 'Too many failed sign-ins for this account. Please wait 1 seconds and try again.',
    })
    // The stranger sends one wrong password each time his wait ends; each failure doubles it.
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
    // Holds the wait that applied before the latest failure, starting with the 400 ms after the
    // fifth.
    let previous = waitAfter(5, limits)
    await sleep(previous + 50)
    // For failure 6 the wait grows from 400 to 800 ms. At 450 ms the address is still held, which
    // proves the growth, and another 400 ms takes it to 850, past the end. The held attempt in
    // between must not lengthen the wait, or the next round would not be checked. All the sleeps
    // add up to about 6 seconds, which the test timeout has to allow.
    for (let failures = 6; failures <= 8; failures++) {
      expect((await login(t.app, a.email, 'wrong-password', stranger)).json().message).toBe(WRONG)
      await sleep(previous + 50)
      expect((await login(t.app, a.email, a.password, stranger)).json().message).toMatch(
        /^Too many failed sign-ins for this account\. Please wait \d+ seconds and try again\.$/,
      )
      // Sleeps the rest of the new wait; the 50 ms margin is already in the sleep above.
      await sleep(waitAfter(failures, limits) - previous)
      previous = waitAfter(failures, limits)
    }
    // Right after his next failure, inside his wait, the owner's own address is checked at once.
    expect((await login(t.app, a.email, 'wrong-password', stranger)).json().message).toBe(WRONG)
    // This address has no failure in the run, so the stranger's wait of 3000 ms does not apply to
    // it.
    expect((await login(t.app, a.email, a.password, owner)).json()).toMatchObject({ status: true, id: a.id })
    // The right password ended the run: the stranger's next wrong password is checked, not held back.
    expect((await login(t.app, a.email, 'wrong-password', stranger)).json().message).toBe(WRONG)
  })

  it('answers an unknown address the same way, so the wait tells nothing of which accounts exist', async () => {
    // No account is registered under this address.
    const email = `nobody-${process.pid}@example.com`
    for (let i = 0; i < 5; i++) expect((await login(t.app, email, 'wrong-password')).json().message).toBe(WRONG)
    expect((await login(t.app, email, 'wrong-password')).json().message).toMatch(/^Too many failed sign-ins/)
  })

  it('counts the failures of every instance on one database together', async () => {
    // Opens a second instance on the data directory of the first, so both read and write the same
    // runs.
    const second = await makeApp({ dataDir: t.dir, settings: { limits } })
    try {
      const a = await register(t.app)
      // 3 failures here and 2 on the second instance make 5. Neither reaches the limit alone, yet
      // both hold back the next attempt.
      for (let i = 0; i < 3; i++) await login(t.app, a.email, 'wrong-password')
      for (let i = 0; i < 2; i++)
        expect((await login(second.app, a.email, 'wrong-password')).json().message).toBe(WRONG)
      expect((await login(t.app, a.email, a.password)).json().message).toMatch(/^Too many failed sign-ins/)
      expect((await login(second.app, a.email, a.password)).json().message).toMatch(/^Too many failed sign-ins/)
    } finally {
      // Closes only the app, since t is still working in the same data directory.
      await second.app.close()
    }
  })

  it('forgets the oldest failing address once the run holds as many as it keeps', async () => {
    const { store, close } = await makeStore()
    try {
      const email = 'capped@example.com'
      // The time is passed in and stands still, so no wait runs out during this test and no
      // sleeping is needed.
      const now = 5_000_000
      // takeAttempt counts an attempt as a failure when it lets it through, and null means go
      // ahead. After five of these the sixth call returns the wait of 400 ms.
      for (let i = 0; i < 5; i++) expect(await takeAttempt(store, email, '10.6.0.1', limits, now)).toBeNull()
      expect(await takeAttempt(store, email, '10.6.0.1', limits, now)).toBe(limits.signInFirstWaitMs)
      // Together with the first address these fill the run exactly. Each new address gets its one
      // attempt although a wait is on, and each adds a failure, which takes the wait to its cap.
      for (let i = 0; i < RUN_ADDRESSES - 1; i++)
        expect(await takeAttempt(store, email, `10.6.1.${i}`, limits, now)).toBeNull()
      // Still kept: the first address waits, with the wait the run has grown to.
      expect(await takeAttempt(store, email, '10.6.0.1', limits, now)).toBe(limits.signInLongestWaitMs)
      expect(await takeAttempt(store, email, '10.6.2.1', limits, now)).toBeNull()
      // One more pushed it out: it is checked again, and waits again after that failure.
      expect(await takeAttempt(store, email, '10.6.0.1', limits, now)).toBeNull()
      expect(await takeAttempt(store, email, '10.6.0.1', limits, now)).toBe(limits.signInLongestWaitMs)
      expect((await store.getSignInFailures(email))?.addresses).toHaveLength(RUN_ADDRESSES)
    } finally {
      await close()
    }
  })
})
