// Sessions end for good after their absolute lifetime, however often they are used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Sessions, SESSION_TTL_MS } from '../src/auth.ts'
import { makeApp, register, type TestApp } from './helpers.ts'
import { readLimits } from '../src/limits.ts'

/**
 * Covers the two ends a session has: an idle time that each use pushes back, and an absolute end
 * that use cannot move. The clock tests build Sessions on the shared app's store with a function
 * that returns a local variable, so days pass by adding to a number. The last group calls
 * store.getSession directly and checks that reads made together each get the right row.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const DAY = 86_400_000

describe('session lifetime', () => {
  it('renews a used session up to its absolute end, then ends it', async () => {
    const { id } = await register(t.app)
    let now = Date.now()
    const sessions = new Sessions(t.app.corvan.store, () => now, 30 * DAY)
    const token = await sessions.open(id)
    // Used every other day: renewed each time, as before, yet never past day 30.
    for (let day = 2; day < 30; day += 2) {
      // Runs for days 2, 4 and so on up to 28, which makes 14 reads, each while the session is
      // still alive.
      now += 2 * DAY
      expect((await sessions.userOf(token))?.userId).toBe(id)
    }
    // Day 28 plus 2 is exactly day 30, so the session is already over at the moment its lifetime
    // is reached.
    now += 2 * DAY
    expect(await sessions.userOf(token)).toBeNull()
    // Read again from the table (a restart), it stays ended.
    const fresh = new Sessions(t.app.corvan.store, () => now, 30 * DAY)
    expect(await fresh.userOf(token)).toBeNull()
  })

  it('still ends an unused session after its idle time', async () => {
    const { id } = await register(t.app)
    let now = Date.now()
    // The absolute end is a year away, so only the idle time can end this session.
    const sessions = new Sessions(t.app.corvan.store, () => now, 365 * DAY)
    const token = await sessions.open(id)
    now += SESSION_TTL_MS + 1
    expect(await sessions.userOf(token)).toBeNull()
  })

  it("keeps the service's sessions to the lifetime set", async () => {
    // The setting is in days and the limit in milliseconds: 30 days become 2,592,000,000.
    expect(readLimits({ SESSION_MAX_DAYS: '30' }).sessionMaxMs).toBe(30 * DAY)
    const short = await makeApp({ settings: { limits: { ...readLimits({}), sessionMaxMs: 20 } } })
    try {
      const a = await register(short.app)
      // This app runs on the real clock, so the test waits 30 ms to get past the lifetime of 20
      // ms.
      await new Promise((r) => setTimeout(r, 30))
      const res = await short.app.inject({
        method: 'POST',
        url: '/api/getwishlistdata',
        payload: { id: a.id },
        headers: { cookie: a.cookie },
      })
      expect(res.statusCode).toBe(401)
    } finally {
      await short.close()
    }
  })
})

describe('session reads', () => {
  it('answers each of many reads made at once with its own session, an unknown or ended one with none', async () => {
    const a = await register(t.app)
    const b = await register(t.app)
    const store = t.app.corvan.store
    const now = Date.now()
    await store.createSession('digest-a', a.id, now + DAY)
    await store.createSession('digest-b', b.id, now + DAY)
    await store.createSession('digest-gone', b.id, now + DAY)
    await store.deleteSession('digest-gone')
    // Repeats, a digest never stored and a deleted one are mixed, so rows must be matched to reads
    // by digest; matching by position would give the wrong answers.
    const asked = ['digest-a', 'digest-b', 'digest-a', 'digest-none', 'digest-gone', 'digest-b']
    const rows = await Promise.all(asked.map((h) => store.getSession(h)))
    expect(rows.map((r) => r?.user_id ?? null)).toEqual([a.id, b.id, a.id, null, null, b.id])
    expect(rows[1]).toMatchObject({ user_id: b.id, expires_at: now + DAY })
  })

  it('answers the reads asked while another is out, each seeing the sessions made before it was asked', async () => {
    const a = await register(t.app)
    const store = t.app.corvan.store
    const now = Date.now()
    await store.createSession('digest-early', a.id, now + DAY)
    // Not awaited yet, so the read can still be out when the next ones are asked.
    const first = store.getSession('digest-early')
    // The first read is on its way; these wait for it and go in the next.
    await new Promise((r) => setImmediate(r))
    const meanwhile = [store.getSession('digest-early'), store.getSession('digest-late')]
    await store.createSession('digest-late', a.id, now + DAY)
    // Asked after createSession has finished, so this read must find the new session.
    const after = store.getSession('digest-late')
    expect((await first)?.user_id).toBe(a.id)
    expect((await meanwhile[0])?.user_id).toBe(a.id)
    // Its result is not checked: the session was made while this read was under way, so finding it
    // or not are both right.
    await meanwhile[1]
    expect((await after)?.user_id).toBe(a.id)
  })
})
