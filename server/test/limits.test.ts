// Bounds on what one caller may store, send and ask: upload quotas, contact requests, e-mail checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readLimits, type Limits } from '../src/limits.ts'
import {
  addProvider,
  makeApp,
  nextMail,
  paddedPng,
  PNG,
  post,
  register,
  settle,
  SMALL_QUOTAS,
  until,
  uploadGallery,
  uploadPicture,
  type Account,
  type TestApp,
} from './helpers.ts'

let t: TestApp
/**
 * Later spreads win: the small quotas replace the defaults, then the upload rate becomes 8. That
 * leaves room for the five uploads the first test makes from one address, yet is reached in nine
 * calls.
 */
const limits: Limits = { ...readLimits({}), ...SMALL_QUOTAS, uploadPerWindow: 8 }
beforeAll(async () => {
  // All tests here share this app and its counters, so each registers accounts of its own. makeApp
  // merges these settings over its own, which keeps its high sign-up limit in force.
  t = await makeApp({ settings: { limits } })
})
afterAll(() => t.close())

/**
 * Uploads are counted per address, so a test that makes many passes its own address and does not
 * use up another's share.
 */
const upload = (who: Account, data: Buffer, remoteAddress = '10.1.0.1') =>
  uploadPicture(t.app, who, data, remoteAddress)
const galleryUpload = (who: Account, files: Buffer[], remoteAddress = '10.1.0.2') =>
  uploadGallery(t.app, who, files, remoteAddress)

describe('upload quotas', () => {
  it('keeps at most so many unused profile pictures per user, counted and by size, until a profile uses one', async () => {
    const a = await register(t.app)
    const names: string[] = []
    // Three is the pendingUploads quota, so the fourth upload below is the first one refused.
    for (let i = 0; i < 3; i++) {
      const res = await upload(a, PNG, '10.1.1.1')
      expect(res.statusCode).toBe(200)
      // The answer's body is the stored picture's name, which the profile update below sends back
      // as its image.
      names.push(res.body)
    }
    const refused = await upload(a, PNG, '10.1.1.1')
    expect(refused.statusCode).toBe(403)
    expect(refused.json()).toMatchObject({ status: false, message: expect.stringMatching(/too many pictures/) })
    // Saving one to the profile frees its place.
    const saved = await post(t.app, '/api/update', { query: { id: String(a.id), image: names[0]! }, cookie: a.cookie })
    expect(saved.json().status).toBe(true)
    expect((await upload(a, PNG, '10.1.1.1')).statusCode).toBe(200)

    // The size bound alone: 3000 + 3000 bytes pass the 5000 allowed, while two pictures stay under
    // the count of three. The one upload left afterwards shows that the refused picture was not
    // recorded.
    const b = await register(t.app)
    expect((await upload(b, paddedPng(3000), '10.1.1.2')).statusCode).toBe(200)
    const tooMuch = await upload(b, paddedPng(3000), '10.1.1.2')
    expect(tooMuch.statusCode).toBe(403)
    expect(await t.app.corvan.store.userUploads(b.id)).toHaveLength(1)
  })

  it("bounds a gallery's bytes as well as its count", async () => {
    const p = await register(t.app, { rtype: 'P' })
    // Two pictures of 2500 bytes make 5000, within the 6000 allowed; a third would make 7500. The
    // refused one must not raise the count.
    expect((await galleryUpload(p, [paddedPng(2500), paddedPng(2500)])).statusCode).toBe(200)
    const full = await galleryUpload(p, [paddedPng(2500)])
    expect(full.statusCode).toBe(403)
    expect(full.json().message).toMatch(/gallery is full/)
    expect(await t.app.corvan.store.countGallery(p.id)).toBe(2)
  })

  it('rate-limits the upload calls per address', async () => {
    const c = await register(t.app)
    const codes: number[] = []
    // The bytes are sent as image/png and still get 415, so the content is judged and not the
    // declared type. Rejected files use up the rate too: eight answer 415 and the ninth 429.
    for (let i = 0; i < 9; i++) codes.push((await upload(c, Buffer.from('not a picture'), '10.1.2.1')).statusCode)
    expect(codes.slice(0, 8).every((c) => c === 415)).toBe(true)
    expect(codes[8]).toBe(429)
  })
})

describe('contact requests', () => {
  // The order matters. Two requests to the first provider fill its daily quota of 2, and the third
  // is refused. The second provider's request is then the third accepted, filling the hourly quota
  // of 3, so the refused one cannot have counted. The third provider's request is one too many.
  it('sends a provider only so many requests from one sender a day, and a sender only so many an hour', async () => {
    const sender = await register(t.app)
    const [p1, p2, p3] = [
      await addProvider(t.app, { busname: 'One Garage' }),
      await addProvider(t.app, { busname: 'Two Garage' }),
      await addProvider(t.app, { busname: 'Three Garage' }),
    ]
    const contact = (id: number) =>
      post(t.app, '/api/contact', { query: { userid: String(sender.id), id: String(id) }, cookie: sender.cookie })
    const mailsBefore = t.mails.length
    expect((await contact(p1!)).json().status).toBe(true)
    expect((await contact(p1!)).json().status).toBe(true)
    const again = await contact(p1!)
    // This refusal is an ordinary 200 with status false, unlike the 403 of the upload quotas.
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual({
      status: false,
      message: 'You have already sent One Garage a request today. Please wait for them to contact you.',
    })
    expect((await contact(p2!)).json().status).toBe(true)
    expect((await contact(p3!)).json()).toEqual({
      status: false,
      message: 'You have sent too many requests in the last hour. Please try again later.',
    })
    // Three mails must come, and no fourth for the refused requests.
    await until(() => t.mails.length - mailsBefore >= 3, 'the three mails')
    // The wait above ends at the third mail, so a wrongly sent fourth could still be on its way;
    // this gives it time to show.
    await settle()
    expect(t.mails.length - mailsBefore).toBe(3)
    // Two, not three: the refused request left no contact behind.
    expect(await t.app.corvan.store.countContacts(p1!)).toBe(2)
    // Another sender is not held back by the first.
    const other = await register(t.app)
    const res = await post(t.app, '/api/contact', {
      query: { userid: String(other.id), id: String(p1) },
      cookie: other.cookie,
    })
    expect(res.json().status).toBe(true)
  })
})

describe('changes of the sign-in details', () => {
  it("tells the account's former address of every change of its e-mail or password", async () => {
    const a = await register(t.app)
    const newEmail = `moved-${a.id}@example.com`
    // Taken before the call, because nextMail looks only at mails past this count and the notice
    // may arrive at any time after it.
    let sent = t.mails.length
    const moved = await post(t.app, '/api/update', { query: { id: String(a.id), email: newEmail }, cookie: a.cookie })
    expect(moved.json().status).toBe(true)
    const notice = await nextMail(t, sent, { subject: 'Your Corvan email address was changed' })
    // The notice goes to the address being left, so its owner learns of the change and of the new
    // address.
    expect(notice.to).toBe(a.email)
    expect(notice.text).toContain(newEmail)
    sent = t.mails.length
    const pw = await post(t.app, '/api/update', {
      query: { id: String(a.id), password: 'another-secret-9' },
      cookie: a.cookie,
    })
    expect(pw.json().status).toBe(true)
    // The account has moved by now, so the password notice goes to the new address.
    expect(await nextMail(t, sent, { subject: 'Your Corvan password was changed' })).toMatchObject({ to: newEmail })
    // A profile update that changes neither sends nothing.
    const before = t.mails.length
    // The e-mail is sent along but equals the stored one, which must not count as a change.
    await post(t.app, '/api/update', {
      query: { id: String(a.id), name: 'Renamed', email: newEmail },
      cookie: a.cookie,
    })
    await settle()
    expect(t.mails.length).toBe(before)
  })

  it('bounds how often one user may try other e-mail addresses, so "already registered" cannot be asked in bulk', async () => {
    const a = await register(t.app)
    const taken = await register(t.app)
    const tryEmail = (email: string) =>
      post(t.app, '/api/update', { query: { id: String(a.id), email }, cookie: a.cookie })
    // Failed attempts count: three tries at a taken address use up the quota of 3.
    for (let i = 0; i < 3; i++) expect((await tryEmail(taken.email)).json().message).toBe('Email Already Registered.')
    // The address is still taken, but the answer no longer says so.
    expect((await tryEmail(taken.email)).json()).toEqual({
      status: false,
      message: 'You have changed your email address too often. Please try again later.',
    })
    // Keeping one's own address is no attempt.
    expect((await tryEmail(a.email)).json().status).toBe(true)
  })
})
