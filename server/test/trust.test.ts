// A provider's reply to a review, reports of reviews and the operator's decision, a user's own data, and what removal leaves.
import fs from 'node:fs'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addProvider,
  login,
  makeApp,
  multipart,
  nextMail,
  PNG,
  post,
  register,
  settle,
  sql,
  until,
  type Account,
  type TestApp,
} from './helpers.ts'
import { tokenDigest } from '../src/auth.ts'
import { runReviewCommand } from '../src/reviewCommand.ts'
import {
  ALREADY_REPORTED,
  DETAILS_MISSING,
  DETAILS_TOO_LONG,
  OWN_REVIEW,
  REASON_MISSING,
  REPLY_EMPTY,
  REPLY_TOO_LONG,
} from '../../src/api/reviewRules.ts'
import { NO_REVIEW, NOT_YOUR_REVIEW } from '../src/routes/trust.ts'

/**
 * These four are filled once in `beforeAll` and shared by the whole file, so reviews and reports
 * pile up from test to test. A user may review a provider once, which is why the reply tests each
 * take a different customer as author for the shared `provider`.
 */
let t: TestApp
let customers: Account[]
let provider: Account
let otherProvider: Account

/**
 * The list depends on who reads it, since `reported` is set per reader. The default reader is
 * looked up when the function is called, by which time `beforeAll` has filled `customers`.
 */
const reviewsOf = async (pid: number, who: Account = customers[0]!) =>
  (await post(t.app, '/api/getreviewdata', { body: { pid, userid: who.id }, cookie: who.cookie })).json()
    .reviewdetails as Record<string, unknown>[]

/**
 * Adds a review with a fixed rating of 4 and returns its id, found in the answered list by the
 * author's user id. That is unambiguous because an author has one review per provider; a second
 * call with the same pair would fail at the status check.
 */
async function review(author: Account, pid: number, comments = 'Fine work') {
  const res = await post(t.app, '/api/addreview', {
    body: { userid: author.id, puid: pid, addrating: 4, comments },
    cookie: author.cookie,
  })
  // The raw body is passed as the message, so a refused review shows the service's reason in the
  // test output.
  expect(res.json().status, res.body).toBe(true)
  const mine = (res.json().reviewdetails as { id: number; user_id: number }[]).find((r) => r.user_id === author.id)
  return mine!.id
}

/**
 * `pid` is the provider the caller claims to be and the cookie says who is really signed in. They
 * agree by default; passing another `pid` lets a test pose as someone else.
 */
const reply = (who: Account, id: number, text: string, pid = who.id) =>
  post(t.app, '/api/replytoreview', { body: { pid, id, reply: text }, cookie: who.cookie })
/**
 * The defaults make a valid report, as `spam` needs no details; the reason `other` does.
 */
const report = (who: Account, id: number, reason = 'spam', details = '') =>
  post(t.app, '/api/reportreview', { body: { userid: who.id, id, reason, details }, cookie: who.cookie })
/**
 * Gives a test a provider with no reviews yet, so that exact lists and counts are not disturbed by
 * what other tests wrote.
 */
const provider2 = () => register(t.app, { rtype: 'P', service: '[1]', hrate: '10', about: 'x' })

beforeAll(async () => {
  // With a known address the test can wait for the operator's mail by recipient. The app built
  // further down leaves the setting out and expects another recipient.
  t = await makeApp({ settings: { operatorEmail: 'moderation@example.com' } })
  customers = []
  // Five are needed: hiding a review takes three reporters, none of them its author, and after a
  // restore further users must be left who have not reported it yet.
  for (let i = 0; i < 5; i++) customers.push(await register(t.app))
  provider = await provider2()
  otherProvider = await provider2()
  // Registration here sets no business name, and the reply test expects `Reply Motors` beside the
  // reply.
  await post(t.app, '/api/update', {
    query: { id: String(provider.id), busname: 'Reply Motors' },
    cookie: provider.cookie,
  })
})
afterAll(() => t.close())

describe("a provider's reply", () => {
  it('appears under its review in every list, with the business name and the date, and can be changed and removed', async () => {
    const id = await review(customers[0]!, provider.id, 'Slow but good')
    // The record as it was before the reply. It serves twice: with three fields added it is what
    // the lists must show, and unchanged it is what they must show again after the removal.
    const before = (await reviewsOf(provider.id)).find((r) => r.id === id)!
    expect(Object.keys(before)).not.toContain('reply')

    // The markup has to come back character for character. The expected record holds this raw
    // text, so stripping or escaping it on the server would fail the comparison.
    const text = '<b>Thank you</b> & see you soon <script>alert(1)</script>'
    const added = await reply(provider, id, text)
    expect(added.json()).toMatchObject({ status: true, message: 'Your reply has been added.' })
    // The date is formatted for UTC, so the expectation does not depend on the time zone of the
    // machine: 5 March 2024 becomes `Mar 5, 2024`.
    const today = new Date().toLocaleDateString('en-US', {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      timeZone: 'UTC',
    })
    const expected = { ...before, reply: text, reply_busname: 'Reply Motors', reply_date: today }
    // The answer, the reviews screen and the dashboard's own list (no userid) all carry it; no other field changed.
    expect((added.json().reviewdetails as { id: number }[]).find((r) => r.id === id)).toEqual(expected)
    expect((await reviewsOf(provider.id, customers[3]!)).find((r) => r.id === id)).toEqual(expected)
    const dashboard = await post(t.app, '/api/getreviewdata', { body: { pid: provider.id }, cookie: provider.cookie })
    expect(dashboard.json().reviewdetails.find((r: { id: number }) => r.id === id)).toEqual(expected)

    // A second reply to the same review replaces the first instead of adding one, and the message
    // tells the two cases apart. The blanks around the text are dropped before it is stored.
    const changed = await reply(provider, id, '  Thanks again  ')
    expect(changed.json()).toMatchObject({ status: true, message: 'Your reply has been changed.' })
    expect((await reviewsOf(provider.id)).find((r) => r.id === id)!.reply).toBe('Thanks again')

    const removed = await post(t.app, '/api/removereviewreply', {
      body: { pid: provider.id, id },
      cookie: provider.cookie,
    })
    expect(removed.json()).toMatchObject({ status: true, message: 'Your reply has been removed.' })
    expect((await reviewsOf(provider.id)).find((r) => r.id === id)).toEqual(before)
    // Removing a reply that is already gone is refused with a message, not silently reported as
    // done.
    const again = await post(t.app, '/api/removereviewreply', {
      body: { pid: provider.id, id },
      cookie: provider.cookie,
    })
    expect(again.json()).toMatchObject({ status: false, message: 'This review has no reply to remove.' })
  })

  it('is refused to anyone but the reviewed provider, and changes nothing then', async () => {
    const id = await review(customers[1]!, provider.id)
    await reply(provider, id, 'Our answer')
    // The calls are made while the array is built and the loop just awaits them in turn; as each
    // must be refused, their order does not matter. In the third case the body names the reviewed
    // provider but the cookie belongs to another, so a matching `pid` alone must not be enough.
    const cases: [string, Promise<{ statusCode: number; body: string }>, number][] = [
      ['another provider', reply(otherProvider, id, 'Not mine'), 403],
      ['the author', reply(customers[1]!, id, 'Me again'), 403],
      ["another user's id", reply(otherProvider, id, 'Posing', provider.id), 403],
      ['no session', post(t.app, '/api/replytoreview', { body: { pid: provider.id, id, reply: 'x' } }), 401],
      ['a review that does not exist', reply(provider, 987654, 'Hello'), 404],
      [
        'a removal by another provider',
        post(t.app, '/api/removereviewreply', { body: { pid: otherProvider.id, id }, cookie: otherProvider.cookie }),
        403,
      ],
    ]
    for (const [what, call, status] of cases) {
      const res = await call
      expect(res.statusCode, what).toBe(status)
      expect(JSON.parse(res.body).status, what).toBe(false)
    }
    // The status codes alone would not show that a refused call wrote nothing, so the stored text
    // is read back.
    expect((await reviewsOf(provider.id)).find((r) => r.id === id)!.reply).toBe('Our answer')
    expect(JSON.parse((await reply(otherProvider, id, 'x')).body).message).toBe(NOT_YOUR_REVIEW)
    expect(JSON.parse((await reply(provider, 987654, 'x')).body).message).toBe(NO_REVIEW)
  })

  it('refuses an empty or over-long text with the reason, and takes 1,000 characters however they are written', async () => {
    const id = await review(customers[2]!, provider.id)
    // The first text is three blanks, which count as empty once trimmed; the second is one
    // character over the limit of 1,000.
    for (const [text, message] of [
      ['   ', REPLY_EMPTY],
      ['a'.repeat(1001), REPLY_TOO_LONG],
    ] as const) {
      const res = await reply(provider, id, text)
      // A text the user can correct is answered with 200 and `status` false, unlike the 401, 403
      // and 404 given for who is asking or for which review.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ status: false, message })
    }
    expect((await reviewsOf(provider.id)).find((r) => r.id === id)!.reply).toBeUndefined()
    // 1,000 characters of which each is two halves in a JavaScript string.
    const emoji = '😀'.repeat(1000)
    // The `length` of this text is 2,000, so a limit measured by `length` would refuse it. Counted
    // by code points it is exactly at the limit and must be stored whole.
    expect((await reply(provider, id, emoji)).json().status).toBe(true)
    expect((await reviewsOf(provider.id)).find((r) => r.id === id)!.reply).toBe(emoji)
  })
})

describe('reporting a review', () => {
  it('is refused to its author, a second time, and without a reason; mails the operator each report', async () => {
    const p = await provider2()
    const id = await review(customers[0]!, p.id, 'Overpriced')
    // `toEqual` on the whole answer also shows that a refusal carries nothing besides the status
    // and the message.
    expect((await report(customers[0]!, id)).json()).toEqual({ status: false, message: OWN_REVIEW })
    // These refusals must leave no report behind: the same customer reports the same review
    // successfully further down, which would answer `ALREADY_REPORTED` if one of these had been
    // stored.
    for (const [reason, details, message] of [
      ['', '', REASON_MISSING],
      ['other', '  ', DETAILS_MISSING],
      ['other', 'x'.repeat(301), DETAILS_TOO_LONG],
    ]) {
      expect((await report(customers[1]!, id, reason, details)).json()).toEqual({ status: false, message })
    }
    // A reason outside the known set is a malformed request and gets 400, while a missing one gets
    // a readable message for the form.
    expect((await report(customers[1]!, id, 'nonsense')).statusCode).toBe(400)
    expect((await report(customers[1]!, 987654)).statusCode).toBe(404)
    expect(
      (await post(t.app, '/api/reportreview', { body: { userid: customers[2]!.id, id, reason: 'spam' } })).statusCode,
    ).toBe(401)

    // The number of mails so far is taken before the report is sent, so that the search starts
    // after the older ones and cannot pick up a mail from an earlier test.
    const mails = t.mails.length
    const ok = await report(customers[1]!, id, 'other', 'He was never here')
    expect(ok.json()).toMatchObject({ status: true })
    const mail = await nextMail(t, mails, { to: 'moderation@example.com' })
    // The mail has to be enough to decide on: the reason in the subject, then the reporter's
    // details, the review's own text and the command that removes it.
    expect(mail.subject).toBe(`Review ${id} reported: other`)
    expect(mail.text).toContain('He was never here')
    expect(mail.text).toContain('Overpriced')
    expect(mail.text).toContain(`npm run review -- remove ${id}`)
    // The rule is one report per user and review, so a different reason does not make it a new
    // report.
    expect((await report(customers[1]!, id, 'offensive')).json()).toEqual({ status: false, message: ALREADY_REPORTED })
    // The provider of the reviewed business may report it too; it stays shown below the threshold.
    expect((await report(p, id, 'not_customer')).json().status).toBe(true)
    expect((await reviewsOf(p.id)).map((r) => r.id)).toContain(id)
  })

  it('is marked on the list for the user who reported it, on every later visit, and for nobody else', async () => {
    const p = await provider2()
    const id = await review(customers[0]!, p.id, 'Rude staff')
    const other = await review(customers[1]!, p.id, 'Fine')
    // Returns the ids that are marked for this reader, which lets the same list be compared
    // between the reporter and a user who reported nothing.
    const reportedBy = async (who: Account) =>
      (await reviewsOf(p.id, who)).filter((r) => r.reported === true).map((r) => r.id)
    expect(await reportedBy(customers[2]!)).toEqual([])
    expect((await report(customers[2]!, id)).json().status).toBe(true)
    expect(await reportedBy(customers[2]!)).toEqual([id])
    expect(await reportedBy(customers[3]!)).toEqual([])
    // A review not reported carries no such field at all, so its record stays the contract's.
    expect((await reviewsOf(p.id, customers[2]!)).find((r) => r.id === other)).not.toHaveProperty('reported')
    // The provider's own list marks what the provider reported.
    expect((await report(p, other, 'offensive')).json().status).toBe(true)
    expect(await reportedBy(p)).toEqual([other])
  })

  it('hides a review from every list at the threshold of different users, tells its author why, and counts it no more', async () => {
    const p = await provider2()
    const author = customers[4]!
    const id = await review(author, p.id, 'Terrible, avoid')
    await review(customers[0]!, p.id, 'Great')
    // Reads the provider as the search shows it, because the rating and the number of reviews
    // there must follow the hiding too. The business name comes from the store since this provider
    // was registered without choosing one.
    const record = async () =>
      (
        await post(t.app, '/api/plumberresult', {
          query: { providername: (await t.app.corvan.store.getUser(p.id))!.busname, distance: '' },
          cookie: author.cookie,
        })
      ).json().result
    await post(t.app, '/api/update', { query: { id: String(p.id), lat: '30.27', lng: '-97.74' }, cookie: p.cookie })
    // Both reviews have the rating 4 that `review` gives them, so the rating would look the same
    // with one of them hidden. The count is what tells: 2 here, 1 after the reports.
    expect((await record())[0]).toMatchObject({ review: 4, reviews: 2 })

    const mails = t.mails.length
    // Reports sent together: each counts those committed before it, so the last one hides the review.
    const answers = await Promise.all([1, 2, 3].map((i) => report(customers[i]!, id, i === 3 ? 'offensive' : 'spam')))
    for (const a of answers) expect(a.json().status).toBe(true)
    expect((await reviewsOf(p.id)).map((r) => r.id)).not.toContain(id)
    const dashboard = await post(t.app, '/api/getreviewdata', { body: { pid: p.id }, cookie: p.cookie })
    expect(dashboard.json().reviewdetails.map((r: { id: number }) => r.id)).not.toContain(id)
    expect((await record())[0]).toMatchObject({ reviews: 1 })

    const notice = await nextMail(t, mails, { to: author.email })
    expect(notice.subject).toBe('Your review is hidden while we check it')
    expect(notice.text).toContain('spam or advertising')
    expect(notice.text).toContain('offensive')
    await settle()
    // Three reports arrive together, but the author must be told once. Counting after `settle()`
    // gives a second notice the chance to turn up and fail the test.
    expect(t.mails.slice(mails).filter((m) => m.to === author.email)).toHaveLength(1)
    // Hidden is as good as removed for replies and reports; the author still may not write a second review.
    expect((await reply(p, id, 'Sorry')).statusCode).toBe(404)
    expect((await report(customers[0]!, id)).statusCode).toBe(404)
    // The author reads the list as well and finds just the other customer's review, so a hidden
    // review is not shown even to the one who wrote it.
    expect((await reviewsOf(p.id, author)).length).toBe(1)
    expect(
      (
        await post(t.app, '/api/getreviewdata', { body: { pid: p.id, userid: author.id }, cookie: author.cookie })
      ).json().alreadyadd,
    ).toBe(true)
  })

  it('follows the threshold setting, and bounds the reports per user atomically', async () => {
    // A second app is needed because the settings are given when it is made. The spread keeps the
    // shared app's other limits and lowers just the reports per hour.
    const strict = await makeApp({
      settings: { reportsToHide: 1, limits: { ...t.app.corvan.settings.limits, reportsPerHour: 2 } },
    })
    try {
      const p = await register(strict.app, { rtype: 'P', service: '[1]', hrate: '10', about: 'x' })
      // Five separate authors, since one user could not write five reviews of the same provider.
      const writers = await Promise.all([1, 2, 3, 4, 5].map(() => register(strict.app)))
      const ids: number[] = []
      for (const w of writers) {
        const res = await post(strict.app, '/api/addreview', {
          body: { userid: w.id, puid: p.id, addrating: 1, comments: 'bad' },
          cookie: w.cookie,
        })
        ids.push((res.json().reviewdetails as { id: number; user_id: number }[]).find((r) => r.user_id === w.id)!.id)
      }
      // The five reports run at the same time on purpose. If the limit were checked first and
      // counted later, several could pass the check before any was counted; exactly two may get
      // through.
      const answers = await Promise.all(
        ids.map((id) =>
          post(strict.app, '/api/reportreview', { body: { userid: p.id, id, reason: 'spam' }, cookie: p.cookie }),
        ),
      )
      const accepted = answers.filter((a) => a.json().status === true)
      expect(accepted).toHaveLength(2)
      for (const a of answers.filter((x) => x.json().status !== true))
        expect(a.json().message).toBe('You have reported too many reviews in the last hour. Please try again later.')
      // One report hides a review here; the outbox name stands in for the unset operator address.
      const left = await post(strict.app, '/api/getreviewdata', { body: { pid: p.id }, cookie: p.cookie })
      // Each accepted report hides its review at a threshold of 1, so 5 reviews less 2 leave 3. A
      // refused report that still counted would leave fewer.
      expect(left.json().reviewdetails).toHaveLength(3)
      await until(() => strict.mails.some((m) => m.to === 'operator@localhost'), 'the operator mail')
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the second app running.
      await strict.close()
    }
  })
})

describe("the operator's command", () => {
  // The data directory on PostgreSQL too: the command's development mail lands in its outbox.
  const env = () => ({ DATA_DIR: t.dir, ...(t.databaseUrl ? { DATABASE_URL: t.databaseUrl } : {}) })
  // Runs the command inside the test process, gathers the lines it prints and returns them with
  // its exit code.
  const command = async (...args: string[]) => {
    const lines: string[] = []
    const code = await runReviewCommand(args, env(), (l) => lines.push(l))
    return { code, out: lines.join('\n') }
  }

  // Prepares a review hidden by three reports, with a fresh provider and author, so the same three
  // customers can report again in each test. The reply has to come before the reports, because a
  // hidden review answers a reply with 404.
  async function hiddenReview(text: string) {
    const p = await provider2()
    const author = await register(t.app)
    const id = await review(author, p.id, text)
    await reply(p, id, 'We disagree')
    for (const c of customers.slice(0, 3)) expect((await report(c, id, 'offensive')).json().status).toBe(true)
    expect(await reviewsOf(p.id)).toEqual([])
    return { p, author, id }
  }

  it('lists the reported reviews, restores one so that only new reports count, and mails its author', async () => {
    const { p, author, id } = await hiddenReview('Rude staff')
    // The `m` flag lets `^` match at the start of any line, as the list may also hold reviews
    // reported in other tests. The id comes first, with tabs between the columns.
    expect((await command('list')).out).toMatch(new RegExp(`^${id}\\thidden since .*\\t3 report\\(s\\)`, 'm'))
    // The command writes its mail to the data directory's outbox, as the service does without SMTP.
    const restored = await command('restore', String(id))
    expect(restored).toMatchObject({ code: 0 })
    expect(restored.out).toContain(`Review ${id} of`)
    const shown = await until(async () => (await reviewsOf(p.id)).find((r) => r.id === id), 'the review shown again')
    expect(shown).toMatchObject({ review: 'Rude staff', reply: 'We disagree' })
    const outbox = path.join(t.dir, 'outbox')
    // This mail is looked for in files, not in `t.mails`. The address and the subject must be in
    // the same file, so a notice to another author does not count.
    const files = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    expect(files.some((f) => f.includes(author.email) && f.includes('Your review is shown again'))).toBe(true)
    // The earlier reports were weighed; two new ones do not reach the threshold, a third does.
    expect((await report(customers[3]!, id)).json().status).toBe(true)
    expect((await report(customers[4]!, id)).json().status).toBe(true)
    expect((await reviewsOf(p.id)).map((r) => r.id)).toEqual([id])
    // The old reports stay on record although they no longer count, so an earlier reporter is
    // still refused. Customers 3 and 4 make two new reports, and the third has to come from
    // someone new, here `otherProvider`.
    expect((await report(customers[0]!, id)).json()).toEqual({ status: false, message: ALREADY_REPORTED })
    expect((await report(otherProvider, id)).json().status).toBe(true)
    expect(await reviewsOf(p.id)).toEqual([])
  })

  it('removes a review with its reply and reports, through npm run review too, and refuses bad arguments', async () => {
    const { id } = await hiddenReview('Scam')
    const run = promisify(execFile)
    const root = path.resolve(import.meta.dirname, '../..')
    // Runs the script as an operator would, in a process of its own from the project's root.
    // `--silent` keeps npm's own lines out of the output, and what follows `--` goes to the
    // command. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await run('npm', ['run', '--silent', 'review', '--', 'remove', String(id)], {
      cwd: root,
      env: { ...process.env, ...env(), DATABASE_URL: t.databaseUrl ?? '' },
    })
    expect(stdout).toContain(`Review ${id} of`)
    expect(stdout).toContain('has been removed')
    await until(async () => (await sql(t.app, 'SELECT id FROM reviews WHERE id = ?', id)).length === 0, 'removal')
    // Replies and reports live in tables of their own and must go with the review.
    expect(await sql(t.app, 'SELECT * FROM review_replies WHERE review_id = ?', id)).toEqual([])
    expect(await sql(t.app, 'SELECT * FROM review_reports WHERE review_id = ?', id)).toEqual([])
    // Exit code 1 means the command was understood but could not be carried out; 2, below, means
    // it was called wrongly.
    expect(await command('remove', String(id))).toEqual({ code: 1, out: `There is no review ${id}.` })
    // In turn: no command, a missing id, an id that is not a number, an unknown command and one
    // argument too many.
    for (const args of [[], ['restore'], ['remove', 'x'], ['drop', '1'], ['restore', '1', '2']])
      expect((await command(...args)).code, args.join(' ')).toBe(2)
    const missing = await runReviewCommand(['list'], { DATA_DIR: path.join(t.dir, 'nowhere') }, () => {})
    expect(missing).toBe(1)
  })
})

/** A provider with everything the service can hold about an account, and a customer on the other side. */
async function seededAccount() {
  // Services 1 and 3 are chosen here and must come back as that list in the download.
  const me = await register(t.app, { rtype: 'P', service: '[1,3]', hrate: '25', about: 'We fix brakes' })
  const buyer = await register(t.app)
  const shop = await addProvider(t.app, { busname: 'Other Shop' })
  await post(t.app, '/api/update', {
    query: { id: String(me.id), busname: 'Data Garage', lat: '30.27', lng: '-97.74', dob: '01/02/1990' },
    cookie: me.cookie,
  })
  // Sends a form as this user. A profile picture is answered with its stored name as plain text,
  // so the callers read `body`; the gallery answers JSON.
  const upload = (url: string, parts: Parameters<typeof multipart>[0]) => {
    const m = multipart(parts)
    return t.app.inject({ method: 'POST', url, payload: m.payload, headers: { ...m.headers, cookie: me.cookie } })
  }
  const picture = (await upload('/api/upload', [{ name: 'image', filename: 'me.png', data: PNG, type: 'image/png' }]))
    .body
  await post(t.app, '/api/update', { query: { id: String(me.id), image: picture }, cookie: me.cookie })
  // This second picture is uploaded but never saved to the profile. The download must list it as
  // such, and removing the account must delete its file too.
  const pending = (await upload('/api/upload', [{ name: 'image', filename: 'b.png', data: PNG, type: 'image/png' }]))
    .body
  const gallery = (
    await upload('/api/galleryimage_upload', [
      { name: 'file[]', filename: 'g.png', data: PNG },
      { name: 'pid', value: String(me.id) },
    ])
  ).json().images[0].image as string
  // Differs from the position in the profile, 30.27 and -97.74, so that the download's last
  // position can be told apart from it.
  await post(t.app, '/api/saveuserlatlng', {
    query: { userid: String(me.id), lat: '30.3', lng: '-97.7' },
    cookie: me.cookie,
  })
  await post(t.app, '/api/userwishlist', { body: { userid: me.id, id: shop }, cookie: me.cookie })
  await post(t.app, '/api/contact', {
    body: { id: shop, userid: me.id, scel: '15125550100', rcel: '1', ulat: 30.3, ulng: -97.7 },
    cookie: me.cookie,
  })
  // The request in the other direction: the account sent one to the shop above and receives this
  // one from the buyer, so both sides of the table are covered.
  await post(t.app, '/api/contact', {
    body: { id: me.id, userid: buyer.id, scel: '15125550199', rcel: '1' },
    cookie: buyer.cookie,
  })
  // The answer to a contact request carries no id, so it is read from the table. The buyer has
  // sent a single request, which makes the first row the right one.
  const request = (await sql<{ id: number }>(t.app, 'SELECT id FROM contacts WHERE user_id = ?', buyer.id))[0]!.id
  const said = await post(t.app, '/api/requests/message', {
    body: { userid: me.id, id: request, text: 'See you at nine' },
    cookie: me.cookie,
  })
  expect(said.json().status, said.body).toBe(true)
  const written = await review(me, shop, 'Good neighbours')
  const received = await review(buyer, me.id, 'Brakes like new')
  await reply(me, received, 'Thanks, drive safe')
  const reported = await review(buyer, shop, 'Meh')
  await report(me, reported, 'other', 'Not their car')
  // Signing in again opens a second session beside the one from registration; the download must
  // list two.
  const second = await login(t.app, me.email, me.password)
  const mails = t.mails.length
  await post(t.app, '/api/forgotpass', { body: { email: me.email } })
  const resetMail = await nextMail(t, mails, { to: me.email })
  // The token is cut from the link in the mail, so the test knows the plain value that the
  // download must not contain.
  const resetToken = /token=([\w-]+)/.exec(resetMail.text)![1]!
  // The registered cookie has the form `corvan_session=value` while the second is the bare value.
  // Replacing the prefix leaves the latter as it is, so both end up as plain tokens.
  const tokens = [me.cookie, second.cookies.find((c) => c.name === 'corvan_session')!.value].map((c) =>
    c.replace('corvan_session=', ''),
  )
  return { me, buyer, shop, picture, pending, gallery, written, received, reported, tokens, resetToken }
}

describe("a user's own data", () => {
  it('holds everything the service keeps about the account, and no secret of any kind', async () => {
    const s = await seededAccount()
    const res = await post(t.app, '/api/downloadmydata', { body: { id: s.me.id }, cookie: s.me.cookie })
    expect(res.json().status).toBe(true)
    const data = res.json().data
    const origin = 'http://localhost:80'
    expect(data.profile).toMatchObject({
      id: s.me.id,
      email: s.me.email,
      busname: 'Data Garage',
      describe_about: 'We fix brakes',
      dob: '01/02/1990',
      reg_type: 'P',
      picture: `${origin}/assets/profile/${s.picture}`,
    })
    expect(data.services.map((x: { id: number }) => x.id)).toEqual([1, 3])
    expect(data.services[0].name).toEqual(expect.any(String))
    expect(data.pictures).toEqual({
      profile: `${origin}/assets/profile/${s.picture}`,
      gallery: [expect.objectContaining({ address: `${origin}/assets/user_gallery/thumbs/${s.gallery}` })],
      uploaded_not_saved: [expect.objectContaining({ address: `${origin}/assets/profile/${s.pending}` })],
    })
    expect(data.wishlist).toEqual([expect.objectContaining({ provider_id: s.shop, business_name: 'Other Shop' })])
    expect(data.reviews_written).toEqual([
      expect.objectContaining({ id: s.written, provider_id: s.shop, review: 'Good neighbours', rating: 4 }),
    ])
    expect(data.reviews_received).toEqual([
      expect.objectContaining({
        id: s.received,
        reviewer_id: s.buyer.id,
        review: 'Brakes like new',
        your_reply: expect.objectContaining({ text: 'Thanks, drive safe' }),
      }),
    ])
    expect(data.reports_made).toEqual([
      expect.objectContaining({ review_id: s.reported, reason: 'other', details: 'Not their car' }),
    ])
    expect(data.contact_requests_sent).toEqual([
      expect.objectContaining({ provider_id: s.shop, user_id: s.me.id, scel: '15125550100', ulat: 30.3 }),
    ])
    expect(data.contact_requests_received).toEqual([
      expect.objectContaining({
        provider_id: s.me.id,
        user_id: s.buyer.id,
        scel: '15125550199',
        state: expect.any(String),
        messages: [expect.objectContaining({ body: 'See you at nine' })],
      }),
    ])
    expect(data.sessions).toHaveLength(2)
    for (const session of data.sessions) {
      // Comparing the complete set of keys means that a field added to a session later fails here
      // until someone decides it may be handed out. Sorting makes their order irrelevant.
      expect(Object.keys(session).sort()).toEqual(['expires_at', 'last_used_at', 'started_at'])
      expect(Date.parse(session.started_at)).toBeLessThanOrEqual(Date.parse(session.last_used_at))
    }
    expect(data.last_position).toMatchObject({ lat: 30.3, lng: -97.7 })
    expect(data.password_reset_links).toHaveLength(1)

    const text = res.body
    const hash = (
      await sql<{ password_hash: string }>(t.app, 'SELECT password_hash FROM users WHERE id = ?', s.me.id)
    )[0]!.password_hash
    // Searches the raw answer, so a secret is found under whatever name it appears. The digests
    // are searched for as well as the plain tokens, since neither belongs in the download.
    for (const secret of [
      hash,
      s.me.password,
      ...s.tokens,
      ...s.tokens.map(tokenDigest),
      s.resetToken,
      tokenDigest(s.resetToken),
    ])
      expect(text).not.toContain(secret)
    const keys: string[] = []
    // Collects the field names at every depth of objects and arrays; other values end the descent,
    // and the check of `v` keeps `null`, whose type is also `object`, away from `Object.entries`.
    const walk = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(walk)
      else if (v && typeof v === 'object')
        for (const [k, x] of Object.entries(v)) {
          keys.push(k)
          walk(x)
        }
    }
    walk(data)
    // `password` is matched as a whole name only, because `password_reset_links` is a legitimate
    // field; the other words are matched anywhere in a name.
    expect(keys.filter((k) => /hash|token|secret|^password$/i.test(k))).toEqual([])
  })

  it('is only the signed-in user’s own, and bounded per user', async () => {
    const a = await register(t.app)
    const b = await register(t.app)
    expect((await post(t.app, '/api/downloadmydata', { body: { id: b.id }, cookie: a.cookie })).statusCode).toBe(403)
    expect((await post(t.app, '/api/downloadmydata', { body: { id: a.id } })).statusCode).toBe(401)
    // Seven downloads at once against a limit of five an hour leave two refused. The request for
    // the other user's data, refused above, did not use up one of the five.
    const answers = await Promise.all(
      Array.from({ length: 7 }, () => post(t.app, '/api/downloadmydata', { body: { id: a.id }, cookie: a.cookie })),
    )
    expect(answers.filter((r) => r.json().status === true)).toHaveLength(5)
    expect(answers.find((r) => r.json().status === false)!.json().message).toBe(
      'You can download your data 5 times an hour. Please try again later.',
    )
    // Another user's bound is their own.
    expect((await post(t.app, '/api/downloadmydata', { body: { id: b.id }, cookie: b.cookie })).json().status).toBe(
      true,
    )
  })
})

describe('removing an account', () => {
  it('leaves nothing of it, files included, and the other side keeps only what is theirs', async () => {
    const s = await seededAccount()
    const files = t.app.corvan.files.dirs
    const onDisk = [
      path.join(files.profile, s.picture),
      path.join(files.profile, s.pending),
      path.join(files.gallery, s.gallery),
      path.join(files.thumbs, s.gallery),
    ]
    // Checked before the removal too, otherwise a wrong path would pass the check afterwards.
    for (const f of onDisk) expect(fs.existsSync(f), f).toBe(true)
    // The buyer's own review of the other shop, and their report, stay; so does the shop's review by the buyer.
    const res = await post(t.app, '/api/unsubuser', { query: { id: String(s.me.id) }, cookie: s.me.cookie })
    expect(res.json().status).toBe(true)
    for (const f of onDisk) expect(fs.existsSync(f), f).toBe(false)

    const id = s.me.id
    // Tables that link two users are searched on both columns, as the account may stand on either
    // side. The reply is looked up by the review it answered.
    const left: [string, unknown[]][] = [
      ['users', await sql(t.app, 'SELECT id FROM users WHERE id = ?', id)],
      ['user_services', await sql(t.app, 'SELECT * FROM user_services WHERE user_id = ?', id)],
      ['sessions', await sql(t.app, 'SELECT user_id FROM sessions WHERE user_id = ?', id)],
      ['positions', await sql(t.app, 'SELECT * FROM positions WHERE user_id = ?', id)],
      ['gallery', await sql(t.app, 'SELECT * FROM gallery WHERE user_id = ?', id)],
      ['uploads', await sql(t.app, 'SELECT * FROM uploads WHERE user_id = ?', id)],
      ['wishlist', await sql(t.app, 'SELECT * FROM wishlist WHERE user_id = ? OR provider_id = ?', id, id)],
      ['contacts', await sql(t.app, 'SELECT * FROM contacts WHERE user_id = ? OR provider_id = ?', id, id)],
      ['reviews', await sql(t.app, 'SELECT * FROM reviews WHERE user_id = ? OR provider_id = ?', id, id)],
      ['review_replies', await sql(t.app, 'SELECT * FROM review_replies WHERE review_id = ?', s.received)],
      ['review_reports', await sql(t.app, 'SELECT * FROM review_reports WHERE user_id = ?', id)],
      ['password_resets', await sql(t.app, 'SELECT user_id FROM password_resets WHERE user_id = ?', id)],
    ]
    for (const [table, rows] of left) expect(rows, table).toEqual([])
    // What is the other side's own stays: the buyer's review of the shop and the shop itself.
    expect((await reviewsOf(s.shop, s.buyer)).map((r) => r.review)).toEqual(['Meh'])
    // The buyer's copy of the request to the removed account stays, naming nobody.
    const sent = await post(t.app, '/api/requests/sent', { body: { userid: s.buyer.id }, cookie: s.buyer.cookie })
    // The query above found no contact with the removed id, yet the buyer still sees this request,
    // so it is kept without a link to the account.
    expect(sent.json().result).toEqual([expect.objectContaining({ name: 'Removed account', phone: '' })])
    expect(await t.app.corvan.store.getUser(s.shop)).toBeDefined()
    const buyerData = await post(t.app, '/api/downloadmydata', { body: { id: s.buyer.id }, cookie: s.buyer.cookie })
    // The buyer had also reviewed the removed provider; that review went with the account, so one
    // of the two is left.
    expect(buyerData.json().data.reviews_written.map((r: { review: string }) => r.review)).toEqual(['Meh'])
    expect(JSON.stringify(buyerData.json().data)).not.toContain('Data Garage')
  })
})
