// Changes of the password or the e-mail address need a recent sign-in: a session alone does not do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readLimits } from '../src/limits.ts'
import { cookieOf, makeApp, post, register, type Account, type TestApp } from './helpers.ts'

/**
 * 250 ms is short enough for a test to wait out, yet a test that needs a recent session has to
 * reach the update call within it after signing up or in.
 */
const RECENT_MS = 250
let t: TestApp
beforeAll(async () => {
  t = await makeApp({ settings: { limits: { ...readLimits({}), recentSignInMs: RECENT_MS } } })
})
afterAll(() => t.close())

/**
 * The cookie defaults to the one from registration; a test passes a third argument only to act
 * through a newer session.
 */
const update = (a: Account, query: Record<string, string>, cookie = a.cookie) =>
  post(t.app, '/api/update', { query: { id: String(a.id), ...query }, cookie })
const login = (email: string, password: string) => post(t.app, '/api/login', { body: { email, password } })
/**
 * Waits 300 ms, which is 50 ms past the window, so that the session is clearly too old and not
 * right at the limit.
 */
const stale = () => new Promise((r) => setTimeout(r, RECENT_MS + 50))

describe('recent sign-in for changes of the sign-in details', () => {
  it('accepts them right after signing up', async () => {
    const a = await register(t.app)
    expect((await update(a, { password: 'fresh-secret-1' })).json().status).toBe(true)
    expect((await login(a.email, 'fresh-secret-1')).json().status).toBe(true)
  })

  it('refuses them on an older session, readably and changing nothing, and lets other changes through', async () => {
    const a = await register(t.app)
    await stale()
    const refusals = [
      [{ password: 'stolen-secret-1' }, 'Please sign in again to change your password.'],
      [{ email: `taken-over-${a.id}@example.com` }, 'Please sign in again to change your email address.'],
      [
        { email: `taken-over-${a.id}@example.com`, password: 'stolen-secret-1', name: 'Mallory' },
        'Please sign in again to change your password.',
      ],
    ] as const
    // All three refusals use the same stale session. The third asks for both changes at once and
    // gets the message about the password, and its name must not be saved either.
    for (const [fields, message] of refusals)
      expect((await update(a, fields)).json()).toEqual({ status: false, reauth: true, message })
    const stored = (await t.app.corvan.store.getUser(a.id))!
    expect(stored.email).toBe(a.email)
    expect(stored.name).not.toBe('Mallory')
    // A failed sign-in with the refused password shows that the stored hash was left alone.
    expect((await login(a.email, 'stolen-secret-1')).json().status).toBe(false)

    // The rest of the profile, and the address it has (whatever its case), need no new sign-in.
    expect((await update(a, { name: 'Renamed', email: a.email.toUpperCase(), password: '' })).json()).toMatchObject({
      status: true,
      name: 'Renamed',
    })
  })

  it('accepts them again after signing in again on the same device', async () => {
    const a = await register(t.app)
    await stale()
    expect((await update(a, { password: 'later-secret-1' })).json().status).toBe(false)
    // Signing in gives a new cookie, and the update has to carry it: the cookie from registration
    // still belongs to the stale session.
    const again = await login(a.email, a.password)
    const cookie = cookieOf(again)
    const email = `moved-${a.id}@example.com`
    const changed = (await update(a, { password: 'later-secret-1', email }, cookie)).json()
    expect(changed).toMatchObject({ status: true, email })
    // Signing in with the new address and the new password together shows that both changes were
    // stored.
    expect((await login(email, 'later-secret-1')).json().status).toBe(true)
  })
})
