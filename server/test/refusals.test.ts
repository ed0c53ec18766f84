// Rules a person meets while typing or tapping are answered as refusals: status false and a message saying what to fix.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth.ts'
import { login, makeApp, post, register, sql, type Account, type TestApp } from './helpers.ts'

let t: TestApp
let c: Account
let other: Account
beforeAll(async () => {
  t = await makeApp()
  // The update tests below all act on this account and expect it unchanged, so a refused update
  // that got through would also upset the later ones.
  c = await register(t.app)
  other = await register(t.app)
})
afterAll(() => t.close())

/**
 * A valid form with a new random address, so a signup cannot fail because an earlier one used it.
 * The extra fields come last and replace the defaults.
 */
const signupFields = (extra: Record<string, string>) => ({
  name: 'Ann',
  lastName: 'Lee',
  rtype: 'C',
  phone: '5125550100',
  email: `refused-${Math.random().toString(36).slice(2)}@example.com`,
  password: 'a-good-pass',
  ...extra,
})

describe('refusals answered as the contract answers them', () => {
  // Each case spoils one field of a valid form, so the message can only be about that field.
  // "Password123" and the eight blanks are long enough and fail on other rules; the phone number
  // is one digit over the limit of 15.
  it.each([
    ['a password under 8 characters', { password: 'short1' }, /at least 8 characters/],
    ['a common password', { password: 'Password123' }, /too common/],
    ['a password of blanks only', { password: '        ' }, /blanks only/],
    ["the app's name with digits", { password: 'corvan123' }, /the app's name/],
    ['a phone number of 16 digits', { phone: '1234567890123456' }, /at most 15 digits/],
    ['a malformed e-mail', { email: 'not-an-email' }, /valid email/],
  ])('registration with %s', async (_label, extra, message) => {
    const before = await sql(t.app, 'SELECT COUNT(*) AS n FROM users')
    const res = await post(t.app, '/api/signup', { query: signupFields(extra) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: false, message: expect.stringMatching(message) })
    // Without a cookie the refused signup has opened no session, and the unchanged number of users
    // shows that it left no account behind.
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(await sql(t.app, 'SELECT COUNT(*) AS n FROM users')).toEqual(before)
  })

  it.each([
    ['a new password under 8 characters', { password: 'abc' }, /at least 8 characters/],
    ['a common new password', { password: 'qwertyuiop' }, /too common/],
    ['a new password of blanks only', { password: '\t          ' }, /blanks only/],
    ["the app's name with a year", { password: 'Corvan2024' }, /the app's name/],
    ['a phone number of 16 digits', { phone: '1234567890123456' }, /at most 15 digits/],
    ['an empty name', { name: '' }, /enter your name/],
    ['a malformed e-mail', { email: 'nobody@' }, /valid email/],
  ])('profile update with %s changes nothing', async (_label, extra, message) => {
    const res = await post(t.app, '/api/update', { query: { id: String(c.id), ...extra }, cookie: c.cookie })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: false, message: expect.stringMatching(message) })
    // The phone number is the one that register gives when a test asks for none, as for this
    // account.
    expect(await t.app.corvan.store.getUser(c.id)).toMatchObject({ email: c.email, phone: '5125550100' })
    // Signing in with the first password shows that the hash was not replaced.
    expect((await login(t.app, c.email, c.password)).json().status).toBe(true)
  })

  it('answers an e-mail that another account uses with msg 1 and the reason', async () => {
    const res = await post(t.app, '/api/update', { query: { id: String(c.id), email: other.email }, cookie: c.cookie })
    expect(res.json()).toEqual({ status: false, msg: 1, message: 'Email Already Registered.' })
  })

  it('still signs in an account whose password predates the rule', async () => {
    // Writes the hash directly, past the rule that would refuse three characters. From here on the
    // account no longer has c.password, so tests that sign in with that have to come earlier.
    await t.app.corvan.store.setPasswordHash(c.id, await hashPassword('old', 1024))
    expect((await login(t.app, c.email, 'old')).json()).toMatchObject({ status: true, id: c.id })
  })

  it('keeps 4xx for requests no screen sends: digits that are letters, a session missing', async () => {
    // A phone number with letters is bad input and gets 400, whereas one with too many digits is a
    // refusal with status 200.
    expect((await post(t.app, '/api/signup', { query: signupFields({ phone: '12ab' }) })).statusCode).toBe(400)
    expect((await post(t.app, '/api/update', { query: { id: String(c.id), name: 'X' } })).statusCode).toBe(401)
  })
})
