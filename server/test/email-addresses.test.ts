// E-mail addresses: normalised when stored and looked up, look-alikes refused, older accounts still signing in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EMAIL_INVISIBLE, EMAIL_MIXED_SCRIPTS } from '../../src/api/emailRule.ts'
import { hashPassword } from '../src/auth.ts'
import { cookieOf, makeApp, post, register, type TestApp } from './helpers.ts'

/**
 * An address is followed through sign-up, profile update and sign-in to see which forms are
 * refused, which count as the same, and which older ones still work. New accounts go through the
 * API, while accounts from before the rule are put straight into the store, since sign-up would
 * not take them. All tests share one app, and the process id in the addresses helps keep them
 * apart.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const signup = (email: string) =>
  post(t.app, '/api/signup', {
    query: { name: 'Eve', email, password: 'look-alike-9', rtype: 'C', phone: '5125550100' },
  })
const login = (email: string, password: string) => post(t.app, '/api/login', { body: { email, password } })

describe('e-mail addresses', () => {
  it('refuses invisible and mixed-script characters with the reason, and stores nothing', async () => {
    const taken = await register(t.app, { email: `customer-${process.pid}@example.com` })
    // The local part starts with "customer", which gives the second case an "o" to replace by the
    // Cyrillic letter that looks the same.
    const [local, domain] = taken.email.split('@') as [string, string]
    for (const [email, message] of [
      [`${local}\u200b@${domain}`, EMAIL_INVISIBLE],
      [`${local.replace('o', '\u043e')}@${domain}`, EMAIL_MIXED_SCRIPTS],
    ]) {
      expect((await signup(email!)).json()).toEqual({ status: false, message })
      // The lookup uses the address as it was sent, so an account stored under it despite the
      // refusal would be found.
      expect(await t.app.corvan.store.getUserByEmail(email!)).toBeUndefined()
    }
    // A change of the profile's address is held to the same rule.
    const moved = await post(t.app, '/api/update', {
      query: { id: String(taken.id), email: `${local}\u200b@${domain}` },
      cookie: taken.cookie,
    })
    expect(moved.json()).toEqual({ status: false, message: EMAIL_INVISIBLE })
  })

  it('takes an address in another form (full-width, capitals) for the one it normalises to', async () => {
    const a = await register(t.app, { email: `wide-${process.pid}@example.com` })
    // Letters and digits move up by 0xfee0 to their full-width forms, "a" from U+0061 to U+FF41,
    // while the hyphen, @ and dot stay as they are.
    const wide = [...a.email].map((c) => (/[a-z0-9]/.test(c) ? String.fromCodePoint(c.codePointAt(0)! + 0xfee0) : c))
    const again = await signup(wide.join('').toUpperCase())
    expect(again.json()).toMatchObject({ status: false, msg: 1, message: 'Email Already Registered.' })
    expect((await login(wide.join(''), a.password)).json()).toMatchObject({ status: true, id: a.id })
    expect((await login(a.email.toUpperCase(), a.password)).json()).toMatchObject({ status: true, id: a.id })
  })

  it('keeps signing in accounts stored before the rule, as they were typed then', async () => {
    for (const email of [`old\u200b-${process.pid}@example.com`, `ｏｌｄ-${process.pid}@example.com`]) {
      // Inserting directly keeps the address exactly as written, with its invisible or full-width
      // characters, as an older account would have it.
      const id = await t.app.corvan.store.insertUser({
        email,
        password_hash: await hashPassword('older-secret-1', 1024),
        name: 'Older',
        reg_type: 'C',
      })
      const signedIn = await login(email, 'older-secret-1')
      expect(signedIn.json()).toMatchObject({ status: true, id })
      // Its profile saves with the address it has, which is no change.
      const saved = await post(t.app, '/api/update', {
        query: { id: String(id), email, name: 'Older Renamed' },
        cookie: cookieOf(signedIn),
      })
      // The address comes back unchanged, neither refused nor rewritten to its normalised form,
      // while the new name is saved.
      expect(saved.json()).toMatchObject({ status: true, email, name: 'Older Renamed' })
    }
  })
})
