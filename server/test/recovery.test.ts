// Password recovery: the mail with a single-use, expiring link, and the page that sets the new password.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, makeApp, nextMail, post, register, settle, sql, until, type TestApp } from './helpers.ts'
import { createMailer } from '../src/mail.ts'
import { FORGOT_MESSAGE } from '../src/routes/account.ts'
import { APP_ADDRESS, EXPIRED, NOT_VALID } from '../src/routes/reset.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Takes the first reset link in the plain text. When there is none, the error shows the mail,
 * which tells more than a failed match would.
 */
function linkIn(text: string): string {
  const m = /(https?:\/\/\S+\/reset-password\?token=[\w-]+)/.exec(text)
  if (!m) throw new Error(`no link in ${text}`)
  return m[1]!
}

/**
 * Posts the fields the way a browser submits the form, not as JSON. The confirmation repeats the
 * password unless a test wants the two to differ.
 */
async function setPassword(token: string, password: string, confirm = password) {
  return t.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, confirm }).toString(),
  })
}

describe('password recovery', () => {
  it('mails a link whose page sets a new password once, and signs out every session', async () => {
    const a = await register(t.app)
    // The number of mails so far is the point from which nextMail looks, so an earlier mail cannot
    // be taken for the new one.
    const sent = t.mails.length
    const res = await post(t.app, '/api/forgotpass', { body: { email: a.email.toUpperCase() } })
    expect(res.json()).toEqual({ status: true, message: FORGOT_MESSAGE })
    const mail = await nextMail(t, sent, { subject: 'Reset your Corvan password' })
    // The request spelled the address in capitals; the mail goes to the address as the account has
    // it.
    expect(mail.to).toBe(a.email)
    const link = new URL(linkIn(mail.text))
    expect(link.origin).toBe('http://localhost')
    const token = link.searchParams.get('token')!
    // The stored token is a digest, never the token itself.
    expect(JSON.stringify(await sql(t.app, 'SELECT * FROM password_resets'))).not.toContain(token)

    // Opening the page does not use the link up: the same token still sets the password below.
    const page = await t.app.inject({ method: 'GET', url: `/reset-password?token=${token}` })
    expect(page.statusCode).toBe(200)
    // The token is part of the page's address, and without this header a browser could pass that
    // address on as the referrer when a link on the page is followed.
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    expect(page.body).toContain('name="password"')

    // A refused attempt must not spend the token either. The mismatch here and the weak passwords
    // below all come before the change that succeeds with the same token.
    expect((await setPassword(token, 'new-secret-1', 'other-secret')).statusCode).toBe(400)
    // "Password1" has 9 characters and so passes the length rule; it is refused for being common.
    for (const [weak, reason] of [
      ['abc', 'at least 8 characters'],
      ['Password1', 'too common'],
    ] as const) {
      const refused = await setPassword(token, weak)
      expect(refused.statusCode).toBe(400)
      expect(refused.body).toContain(reason)
    }
    const beforeChange = t.mails.length
    const done = await setPassword(token, 'new-secret-1')
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('<h1>Password changed</h1>')
    expect(done.body).toContain('Your password has been changed')
    // The way back to the app, where the user signs in.
    expect(done.body).toContain(`href="${APP_ADDRESS}"`)
    expect((await login(t.app, a.email, a.password)).json().status).toBe(false)
    expect((await login(t.app, a.email, 'new-secret-1')).json().status).toBe(true)
    // The cookie dates from registration, before the change, so a 401 shows that sessions already
    // open were ended.
    expect((await post(t.app, '/api/getwishlistdata', { body: { id: a.id }, cookie: a.cookie })).statusCode).toBe(401)

    // The account's address hears of the change.
    expect(await nextMail(t, beforeChange, { subject: 'Your Corvan password was changed' })).toMatchObject({
      to: a.email,
    })

    // Single use: the link existed, so it has expired.
    const again = await setPassword(token, 'third-secret')
    expect(again.statusCode).toBe(400)
    expect(again.body).toContain(`<h1>${EXPIRED}</h1>`)
    expect((await t.app.inject({ method: 'GET', url: `/reset-password?token=${token}` })).body).toContain(EXPIRED)
    expect((await login(t.app, a.email, 'new-secret-1')).json().status).toBe(true)
  })

  it('answers an unknown address the same way and sends nothing', async () => {
    // Mails still on their way from the test before must arrive first, or they would be counted
    // here.
    await settle()
    const before = t.mails.length
    const res = await post(t.app, '/api/forgotpass', { body: { email: 'nobody-here@example.com' } })
    expect(res.json()).toEqual({ status: true, message: FORGOT_MESSAGE })
    // A mail goes out after the answer, so a wrong one would show up only once the background work
    // has ended.
    await settle()
    expect(t.mails.length).toBe(before)
  })

  it('refuses an expired link and an older link once a newer one was sent', async () => {
    const a = await register(t.app)
    // Waits for the mail before returning, so the second link is asked for only after the first
    // has been sent.
    const tokenMailed = async () => {
      const sent = t.mails.length
      await post(t.app, '/api/forgotpass', { body: { email: a.email } })
      return new URL(linkIn((await nextMail(t, sent, { to: a.email })).text)).searchParams.get('token')!
    }
    const first = await tokenMailed()
    const second = await tokenMailed()
    expect(second).not.toBe(first)
    // The older link is tried before any expiry date is touched, so it fails because a newer one
    // exists and not because of its age.
    const older = await setPassword(first, 'whatever-1')
    expect(older.statusCode).toBe(400)
    expect(older.body).toContain(`<h1>${EXPIRED}</h1>`)
    // Moves the expiry of all stored links one millisecond into the past instead of waiting for
    // it.
    await sql(t.app, 'UPDATE password_resets SET expires_at = ?', Date.now() - 1)
    const late = await t.app.inject({ method: 'GET', url: `/reset-password?token=${second}` })
    expect(late.statusCode).toBe(400)
    expect(late.body).toContain(`<h1>${EXPIRED}</h1>`)
    expect(late.body).toContain(`href="${APP_ADDRESS}"`)
    expect((await setPassword(second, 'whatever-1')).statusCode).toBe(400)
    // The password from registration still works, so neither refused link changed anything.
    expect((await login(t.app, a.email, a.password)).json().status).toBe(true)
  })

  it.each([
    ['a token this service never made', '?token=' + 'x'.repeat(43)],
    ['a token too short to be one', '?token=abc'],
    ['no token', ''],
    ['a token given twice', '?token=' + 'x'.repeat(43) + '&token=' + 'y'.repeat(43)],
  ])('says "This link is not valid" for %s, never that it expired', async (_case, query) => {
    const opened = await t.app.inject({ method: 'GET', url: `/reset-password${query}` })
    expect(opened.statusCode).toBe(400)
    expect(opened.body).toContain(`<h1>${NOT_VALID}</h1>`)
    expect(opened.body).not.toContain(EXPIRED)
    // get() answers the first of two tokens, and null when there is none. The case with two tokens
    // therefore posts one well-formed unknown token, and the case without posts an empty one.
    const token = new URLSearchParams(query).get('token') ?? ''
    const sent = await setPassword(token, 'new-secret-1')
    expect(sent.statusCode).toBe(400)
    expect(sent.body).toContain(`<h1>${NOT_VALID}</h1>`)
  })

  it("does not put a stranger's Host in the link", async () => {
    const a = await register(t.app)
    const sent = t.mails.length
    // The Host header comes from the caller. A link built from it would carry the token to
    // whichever host the caller named.
    await post(t.app, '/api/forgotpass', { body: { email: a.email }, headers: { host: 'evil.example.net' } })
    expect(new URL(linkIn((await nextMail(t, sent, { to: a.email })).text)).hostname).toBe('localhost')
  })

  it('answers a known address as soon as an unknown one: the mail goes out after the answer', async () => {
    // Stays undefined until the mailer is called; from then on it is the function that lets the
    // held mail finish.
    let release: (() => void) | undefined
    const sent: string[] = []
    const slow = await makeApp({
      mailer: {
        outbox: null,
        // The promise settles only when release() is called, which first notes the recipient.
        // Until then the list stays empty, however long the mailer has been waiting.
        send: (m) => new Promise<void>((r) => (release = () => (sent.push(m.to), r()))),
      },
    })
    try {
      const a = await register(slow.app)
      // A mail server that never answers would have held the known address's answer for ever.
      const res = await post(slow.app, '/api/forgotpass', { body: { email: a.email } })
      expect(res.json()).toEqual({ status: true, message: FORGOT_MESSAGE })
      expect(sent).toEqual([])
      // The answer has already arrived at this point, while the mail may not have reached the
      // mailer yet, so the test waits for release to be set.
      const letGo = await until(() => release, 'the mail to be handed to the mail server')
      expect(sent).toEqual([])
      letGo()
      // letGo() adds the address before it returns, so nothing needs to be awaited here.
      expect(sent).toEqual([a.email])
    } finally {
      await slow.close()
    }
  })

  it('voids the link when its mail cannot be sent', async () => {
    let tried = 0
    const failing = await makeApp({
      mailer: { outbox: null, send: () => (tried++, Promise.reject(new Error('smtp down'))) },
    })
    try {
      const a = await register(failing.app)
      const res = await post(failing.app, '/api/forgotpass', { body: { email: a.email } })
      expect(res.json()).toEqual({ status: true, message: FORGOT_MESSAGE })
      // The link is stored before its mail is tried, so once the mail failed its row must go.
      const count = async () =>
        (await sql<{ n: number }>(failing.app, 'SELECT count(*) AS n FROM password_resets'))[0]!.n
      // Both conditions are needed: the table is also empty before the link is stored, so a count
      // of 0 alone could end the wait too early.
      await until(async () => tried > 0 && (await count()) === 0, 'the link to be voided')
      // One failure voids the link; the mail is not tried a second time.
      expect(tried).toBe(1)
    } finally {
      await failing.close()
    }
  })

  it('writes messages to the outbox folder when no SMTP server is set', async () => {
    // With smtp null the mailer has an outbox folder, which is why the test may read mailer.outbox
    // without a null check.
    const mailer = createMailer({ smtp: null, mailFrom: 'Corvan <no-reply@corvan.invalid>', dataDir: t.dir })
    await mailer.send({
      to: 'x@example.com',
      subject: 'Hello',
      text: 'Link: http://localhost/reset-password?token=abc',
    })
    const files = fs.readdirSync(mailer.outbox!)
    // One message makes one file. This also needs the outbox of t.dir to be empty beforehand.
    expect(files).toHaveLength(1)
    const eml = fs.readFileSync(path.join(mailer.outbox!, files[0]!), 'utf8')
    // The m flag lets ^ and $ match at single lines, so each header has to fill a line of its own.
    expect(eml).toMatch(/^To: x@example.com$/m)
    expect(eml).toMatch(/^Subject: Hello$/m)
    expect(eml).toContain('token=abc')
  })

  it('limits recovery requests, answering the limit as a refusal with a message and a Retry-After', async () => {
    // An app of its own keeps the limit of two from reaching the other tests.
    const r = await makeApp({ settings: { rateLimit: { login: 2, signup: 2, recovery: 2, windowMs: 60_000 } } })
    try {
      const answers = []
      for (let i = 0; i < 3; i++)
        answers.push((await post(r.app, '/api/forgotpass', { body: { email: 'a@example.com' } })).json().status)
      // Two requests are allowed within the minute, so the third is the first to be refused.
      expect(answers).toEqual([true, true, false])
      const limited = await post(r.app, '/api/login', { body: { email: 'a@example.com', password: 'x' } })
      expect(limited.statusCode).toBe(200)
      await post(r.app, '/api/login', { body: { email: 'a@example.com', password: 'x' } })
      // The two sign-ins before this one failed or were refused, and they count all the same.
      const third = await post(r.app, '/api/login', { body: { email: 'a@example.com', password: 'x' } })
      // The limit is answered with 200 and status false, so the message can be shown like any
      // other refusal; the wait is given in the header.
      expect(third.statusCode).toBe(200)
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0)
      expect(third.json()).toMatchObject({ status: false, message: expect.stringMatching(/Too many attempts/) })
    } finally {
      await r.close()
    }
  })
})
