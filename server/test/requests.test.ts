// Requests as their two parties follow them: the lifecycle, who may do what, texts, quotas, mails and removals.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readLimits } from '../src/limits.ts'
import { mailWaitingMessages, MESSAGE_MAIL_GAP_MS, REMOVED_ACCOUNT } from '../src/routes/requests.ts'
import { makeApp, nextMail, onPostgres, post, register, settle, sql, type Account, type TestApp } from './helpers.ts'

let t: TestApp
let customer: Account
let provider: Account
let stranger: Account

/**
 * Small enough for the quota test to exceed with 18 messages at once; that test registers its own
 * accounts so that it starts with nothing used.
 */
const MESSAGE_QUOTA = 6
const CHANGE_QUOTA = 1000

beforeAll(async () => {
  // Nearly all tests send requests between the same two accounts, so the limits on contacts and on
  // changes are set too high to be met.
  t = await makeApp({
    settings: {
      limits: {
        ...readLimits({}),
        contactsPerProviderDay: 1000,
        contactsPerHour: 1000,
        requestMessagesPerHour: MESSAGE_QUOTA,
        requestChangesPerHour: CHANGE_QUOTA,
      },
    },
  })
  customer = await register(t.app, { name: 'Carla', lastName: 'Diaz', phone: '5125550111' })
  provider = await register(t.app, {
    rtype: 'P',
    name: 'Pat',
    service: '[1]',
    hrate: '20',
    about: 'Brakes',
    phone: '5125550122',
  })
  // The business name is set in a second step. Lists and mail subjects are expected to show it in
  // place of the account's name.
  await post(t.app, '/api/update', {
    query: { id: String(provider.id), busname: 'Pat Brakes' },
    cookie: provider.cookie,
  })
  stranger = await register(t.app)
})
afterAll(() => t.close())

/**
 * Without an account neither a user id nor a cookie is sent. Fields of the body come last, so a
 * test could also replace the user id.
 */
const call = (path: string, who: Account | null, body: Record<string, unknown>) =>
  post(t.app, `/api/requests/${path}`, { body: { userid: who?.id, ...body }, cookie: who?.cookie })

/** A new request from `from` to `to`, through the contact call; answers its id. */
async function sendRequest(from = customer, to = provider): Promise<number> {
  // scel is the customer's number and rcel the provider's, both with the country code in front.
  const res = await post(t.app, '/api/contact', {
    body: { id: to.id, userid: from.id, scel: '15125550111', rcel: '15125550122' },
    cookie: from.cookie,
  })
  expect(res.json()).toMatchObject({ status: true })
  // The highest id belongs to the new request only while no other is being made, so callers have
  // to await one request before they send the next.
  const rows = await sql<{ id: number }>(t.app, 'SELECT max(id) AS id FROM contacts')
  return rows[0]!.id
}
/**
 * Answers undefined when the request no longer exists.
 */
const stateOf = async (id: number) =>
  (await sql<{ state: string }>(t.app, 'SELECT state FROM contacts WHERE id = ?', id))[0]?.state
// Mail bookkeeping of a message sent just before goes on after its answer: let it end first.
const snapshot = async () => {
  await settle()
  // Takes whole rows in a fixed order, so comparing two snapshots shows a changed column as well
  // as an added or deleted row.
  return Promise.all([
    sql(t.app, 'SELECT * FROM contacts ORDER BY id'),
    sql(t.app, 'SELECT * FROM request_messages ORDER BY id'),
  ])
}

describe('the lifecycle', () => {
  const STATES = ['new', 'seen', 'accepted', 'declined', 'done'] as const
  // Every pair outside this set has to be refused, a repeated state included: "done>done" is not
  // in it. A request can go from new to accepted without having been seen.
  const ALLOWED = new Set(['new>accepted', 'new>declined', 'seen>accepted', 'seen>declined', 'accepted>done'])
  // Five states times three targets make 15 cases, of which five are allowed. "new" and "seen" are
  // no targets, since the state call does not take them.
  const cases = STATES.flatMap((from) =>
    (['accepted', 'declined', 'done'] as const).map((to) => [from, to, ALLOWED.has(`${from}>${to}`)] as const),
  )

  it.each(cases)('%s to %s: allowed %s', async (from, to, allowed) => {
    const id = await sendRequest()
    // Sets the starting state directly, so that each case starts from it without going through the
    // changes before it.
    await sql(t.app, 'UPDATE contacts SET state = ? WHERE id = ?', from, id)
    const res = await call('state', provider, { id, state: to })
    // A change that is not allowed is a refusal with a message, not an HTTP error.
    expect(res.statusCode).toBe(200)
    if (allowed) {
      expect(res.json()).toMatchObject({ status: true, state: to })
      expect(await stateOf(id)).toBe(to)
    } else {
      expect(res.json()).toEqual({ status: false, message: expect.stringMatching(/./) })
      expect(await stateOf(id)).toBe(from)
    }
  })

  it('keeps a reply, shows it to the customer and counts the answer as unseen until the customer looks', async () => {
    const id = await sendRequest()
    const accepted = await call('state', provider, { id, state: 'accepted', reply: 'Come at 3 pm. <b>Bring keys</b>' })
    // The markup in the reply comes back as it was written: the service neither strips nor escapes
    // it.
    expect(accepted.json()).toMatchObject({ status: true, state: 'accepted', reply: 'Come at 3 pm. <b>Bring keys</b>' })
    const sent = (await call('sent', customer, {})).json()
    // The customer has requests left over from other tests, so the one meant is found by its id.
    const item = sent.result.find((r: { id: number }) => r.id === id)
    expect(item).toMatchObject({
      state: 'accepted',
      reply: 'Come at 3 pm. <b>Bring keys</b>',
      unseen: true,
      name: 'Pat Brakes',
      open: true,
      other_id: provider.id,
    })
    expect(item.provider).toMatchObject({ id: provider.id, busname: 'Pat Brakes' })
    // Done without a reply keeps the one given before.
    await call('state', provider, { id, state: 'done' })
    expect((await sql(t.app, 'SELECT reply FROM contacts WHERE id = ?', id))[0]).toEqual({
      reply: 'Come at 3 pm. <b>Bring keys</b>',
    })
  })

  it('lets one of two changes at once through', async () => {
    const id = await sendRequest()
    // Three calls accept and three decline. Neither state leads to the other, so the first to get
    // through shuts out the other five. This holds only if checking the old state and writing the
    // new one are a single step; otherwise several calls could still find the request new.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call('state', provider, { id, state: i % 2 ? 'accepted' : 'declined' })),
    )
    const passed = answers.filter((a) => a.json().status === true)
    expect(passed).toHaveLength(1)
    // The stored state has to be the one the winner was told, so no later call has overwritten it.
    expect(await stateOf(id)).toBe(passed[0]!.json().state)
    for (const a of answers.filter((x) => x.json().status !== true))
      expect(a.json()).toEqual({ status: false, message: expect.stringMatching(/already|cannot/) })
  })
})

describe('who may do what', () => {
  let id: number
  beforeAll(async () => {
    id = await sendRequest()
  })

  // Each call, by each kind of caller: the code, and whether the answer is successful.
  const CALLS: [string, Record<string, unknown>][] = [
    ['seen', {}],
    ['state', { state: 'accepted', reply: 'ok' }],
    ['messages', {}],
    ['message', { text: 'hello' }],
  ]
  // The status code and the status field expected for each caller. Both parties may read, write
  // and mark as seen, only the provider may change the state, and a stranger may do nothing.
  const EXPECTED: Record<string, Record<string, [number, boolean]>> = {
    provider: { seen: [200, true], state: [200, true], messages: [200, true], message: [200, true] },
    customer: { seen: [200, true], state: [403, false], messages: [200, true], message: [200, true] },
    stranger: { seen: [403, false], state: [403, false], messages: [403, false], message: [403, false] },
  }
  // The cast only satisfies the type checker; the account is looked up by the name given.
  const who = (name: string) => ({ provider, customer, stranger })[name as 'provider']

  // The twelve cases share one request, so their order matters. The stranger and the customer come
  // first and must leave the state alone; the provider accepts last, which can succeed only once,
  // and an accepted request still takes the message that follows.
  it.each(['stranger', 'customer', 'provider'].flatMap((w) => CALLS.map(([c, b]) => [w, c, b] as const)))(
    '%s: %s',
    async (w, path, body) => {
      const before = await snapshot()
      const res = await call(path, who(w), { id, ...body })
      const [code, ok] = EXPECTED[w]![path]!
      expect(res.statusCode).toBe(code)
      expect(res.json().status).toBe(ok)
      if (!ok) {
        expect(res.json().message).toMatch(/./)
        // A caller who is turned away must not change a row in either table. Successful calls do
        // change rows, so they are not compared.
        expect(await snapshot()).toEqual(before)
      }
    },
  )

  it.each(CALLS)('%s of an unknown request is 404, and without a session 401', async (path, body) => {
    const before = await snapshot()
    // The provider has a valid session, so the 404 is about the request itself. The next call
    // names an existing request and fails for want of a session.
    expect((await call(path, provider, { id: 999_999, ...body })).statusCode).toBe(404)
    expect((await call(path, null, { id, ...body })).statusCode).toBe(401)
    // Acting for another user with one's own session.
    expect(
      (
        await post(t.app, `/api/requests/${path}`, {
          body: { userid: provider.id, id, ...body },
          cookie: stranger.cookie,
        })
      ).statusCode,
    ).toBe(403)
    // One comparison covers the three rejected calls above.
    expect(await snapshot()).toEqual(before)
  })

  it('lists only the caller’s own requests, on each side', async () => {
    const received = (await call('received', provider, {})).json().result.map((r: { id: number }) => r.id)
    const sent = (await call('sent', customer, {})).json().result.map((r: { id: number }) => r.id)
    expect(received).toContain(id)
    expect(sent).toContain(id)
    // The customer sent this request, so it must not turn up among those the customer received.
    expect((await call('received', customer, {})).json().result.map((r: { id: number }) => r.id)).not.toContain(id)
    // Both lists of the stranger can be expected empty because no test here sends a request from
    // or to that account.
    expect((await call('sent', stranger, {})).json().result).toEqual([])
    expect((await call('received', stranger, {})).json().result).toEqual([])
    // Newest first.
    expect([...received].sort((a, b) => b - a)).toEqual(received)
  })
})

describe('texts', () => {
  let id: number
  // A fresh request for each test, as some of them decline it or write to it.
  beforeEach(async () => {
    id = await sendRequest()
  })

  it.each([
    ['an empty message', 'message', { text: '' }, 'Please write a message.'],
    ['a message of blanks', 'message', { text: '   \n ' }, 'Please write a message.'],
    ['no message at all', 'message', {}, 'Please write a message.'],
    ['a message over 500 characters', 'message', { text: 'x'.repeat(501) }, 'A message can be at most 500 characters.'],
    [
      'a reply over 500 characters',
      'state',
      { state: 'accepted', reply: 'é'.repeat(501) },
      'A reply can be at most 500 characters.',
    ],
  ])('refuses %s with its reason and changes nothing', async (_what, path, body, message) => {
    const before = await snapshot()
    // A reply goes with a change of state, which only the provider may make; messages are sent as
    // the customer.
    const res = await call(path, path === 'state' ? provider : customer, { id, ...body })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: false, message })
    // A reply that is too long must stop the whole change: the request is not accepted without it.
    expect(await snapshot()).toEqual(before)
  })

  it('takes exactly 500 characters, counting an emoji as one, and keeps markup as text', async () => {
    // The tag has 28 characters, and 28 + 472 emoji make 500. JavaScript counts an emoji as two
    // units, so the string's own length is 972, and a limit based on that would refuse it.
    const text = '<img src=x onerror=alert(1)>' + '😀'.repeat(472)
    const res = await call('message', customer, { id, text })
    expect(res.json()).toMatchObject({ status: true, open: true })
    // The new message is the last in the list, with its text unchanged.
    expect(res.json().result.at(-1)).toMatchObject({ text, mine: true, from: 'customer' })
  })

  // These are answered with 400, unlike the refusals above. A request becomes seen through its own
  // call, so the state call does not accept that value.
  it.each([
    ['a state outside the list', { state: 'seen' }],
    ['a state of the wrong form', { state: ['accepted', 'done'] }],
    ['an id that is no number', { state: 'accepted', id: 'abc' }],
    ['control characters', { state: 'accepted', reply: 'a\u0000b' }],
  ])('answers %s as bad input', async (_what, body) => {
    const before = await snapshot()
    // The body comes after the id, so the case with "abc" replaces the valid one.
    const res = await call('state', provider, { id, ...body })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, message: expect.any(String) })
    expect(await snapshot()).toEqual(before)
  })

  it('keeps the conversation of a declined request but takes no new messages', async () => {
    await call('message', customer, { id, text: 'Can you do Friday?' })
    await call('state', provider, { id, state: 'declined' })
    const res = await call('message', customer, { id, text: 'Please?' })
    // The message names the state by its label with a capital, not by the stored value.
    expect(res.json()).toEqual({ status: false, message: 'A request that is Declined takes no new messages.' })
    const list = (await call('messages', provider, { id })).json()
    expect(list).toMatchObject({ status: true, open: false })
    // The refused message must be missing from the conversation, while the one written before the
    // decline stays readable.
    expect(list.result.map((m: { text: string }) => m.text)).toEqual(['Can you do Friday?'])
  })
})

describe('what is unseen', () => {
  it('counts new requests for the provider and answered ones and messages for the customer', async () => {
    // New accounts start with nothing unseen, so exact counts can be expected.
    const c = await register(t.app)
    const p = await register(t.app, { rtype: 'P', service: '[1]', hrate: '10', about: 'x' })
    const count = async (who: Account) => (await call('unseen', who, {})).json().count
    const id = await sendRequest(c, p)
    // A new request counts for the provider only; its sender has nothing to look at yet.
    expect([await count(p), await count(c)]).toEqual([1, 0])
    // The answer carries the count that is left, and the same call moves the request from new to
    // seen.
    expect((await call('seen', p, { id })).json()).toEqual({ status: true, count: 0 })
    expect(await stateOf(id)).toBe('seen')
    await call('state', p, { id, state: 'accepted', reply: 'yes' })
    // The count changes sides with each step: the provider's answer counts for the customer, and
    // the customer's message further down counts for the provider.
    expect([await count(p), await count(c)]).toEqual([0, 1])
    await call('seen', c, { id })
    expect(await count(c)).toBe(0)
    await call('message', c, { id, text: 'Thanks!' })
    expect([await count(p), await count(c)]).toEqual([1, 0])
    // This provider has received a single request, so the first entry is the one meant.
    const item = (await call('received', p, {})).json().result[0]
    // The request itself was seen earlier, so unseen is false although one message is unread. The
    // phone number is the scel given with the request, with a plus sign in front, not the number
    // of the account.
    expect(item).toMatchObject({
      id,
      unread: 1,
      unseen: false,
      name: expect.stringMatching(/^User/),
      phone: '+15125550111',
    })
    await call('seen', p, { id })
    expect(await count(p)).toBe(0)
  })
})

describe('quotas', () => {
  it('lets no more messages through than the quota, however many are sent at once', async () => {
    const c = await register(t.app)
    const p = await register(t.app, { rtype: 'P', service: '[1]', hrate: '10', about: 'x' })
    const id = await sendRequest(c, p)
    // Sends 18 messages at once against a quota of 6. If the messages were counted in one step and
    // stored in another, several calls could see the same count and go past the limit.
    const answers = await Promise.all(
      Array.from({ length: MESSAGE_QUOTA * 3 }, (_, i) => call('message', c, { id, text: `m${i}` })),
    )
    expect(answers.filter((a) => a.json().status === true)).toHaveLength(MESSAGE_QUOTA)
    for (const a of answers.filter((x) => x.json().status !== true))
      expect(a.json()).toEqual({
        status: false,
        message: 'You have sent too many messages in the last hour. Please try again later.',
      })
    // Counts the stored rows as well as the answers, so a message that was refused but stored
    // anyway would be noticed.
    expect(await sql(t.app, 'SELECT id FROM request_messages WHERE request_id = ?', id)).toHaveLength(MESSAGE_QUOTA)
    // The quota is the sender's: the other party still writes.
    expect((await call('message', p, { id, text: 'Hi' })).json().status).toBe(true)
  })
})

describe('mails', () => {
  it('mails the customer a status change with the provider’s name and reply', async () => {
    const id = await sendRequest()
    const before = t.mails.length
    await call('state', provider, { id, state: 'accepted', reply: 'See you Monday at 9.' })
    const mail = await nextMail(t, before, { to: customer.email })
    // The subject uses the business name, as the list of sent requests does.
    expect(mail.subject).toBe('Pat Brakes accepted your request')
    expect(mail.text).toContain('See you Monday at 9.')
    const later = t.mails.length
    await call('state', provider, { id, state: 'done' })
    const done = await nextMail(t, later, { to: customer.email })
    expect(done.subject).toBe('Pat Brakes marked your request as done')
    // The request keeps its earlier reply when it is marked as done without one, but the mail must
    // not present that reply again.
    expect(done.text).not.toContain('See you Monday at 9.')
  })

  it('mails new messages at most once per request every 10 minutes, with the messages since the last mail', async () => {
    const id = await sendRequest()
    const before = t.mails.length
    await call('message', customer, { id, text: 'first' })
    // The first message is mailed without waiting and starts the gap for this request.
    const first = await nextMail(t, before, { to: provider.email })
    expect(first.subject).toBe('New message from Carla Diaz')
    expect(first.text).toContain('first')
    await call('message', customer, { id, text: 'second' })
    await call('message', customer, { id, text: 'third' })
    // Runs with the present time, which is still inside the gap, so the second and third messages
    // have to stay waiting.
    await mailWaitingMessages(t.app.corvan, t.app.log)
    // Gives a mail sent by mistake the time to arrive before the mails are counted.
    await settle()
    expect(t.mails.slice(before).filter((m) => m.to === provider.email)).toHaveLength(1)
    // Once the gap has passed, one mail holds both.
    const later = t.mails.length
    // The third argument stands for the present time, so the test passes the gap by one
    // millisecond without waiting for it.
    await mailWaitingMessages(t.app.corvan, t.app.log, Date.now() + MESSAGE_MAIL_GAP_MS + 1)
    const batch = await nextMail(t, later, { to: provider.email })
    // The subject is in the plural for two messages; the first mail, with one message, had the
    // singular.
    expect(batch.subject).toBe('New messages from Carla Diaz')
    // The messages are in the order they were written. [\s\S] also matches the line breaks between
    // them.
    expect(batch.text).toMatch(/second[\s\S]*third/)
    expect(batch.text).not.toContain('first')
    // Messages the provider has seen in the app are not mailed.
    await call('message', customer, { id, text: 'fourth' })
    await call('seen', provider, { id })
    const after = t.mails.length
    await mailWaitingMessages(t.app.corvan, t.app.log, Date.now() + 3 * MESSAGE_MAIL_GAP_MS)
    await settle()
    expect(t.mails.slice(after)).toEqual([])
  })
})

describe('removing an account', () => {
  it('leaves the other party\'s copy as "Removed account", which takes no change', async () => {
    // Both accounts are deleted in the course of the test, so it does not use the shared ones.
    const c = await register(t.app)
    const p = await register(t.app, { rtype: 'P', service: '[1]', hrate: '10', about: 'x' })
    const id = await sendRequest(c, p)
    await call('message', c, { id, text: 'hello' })
    expect((await post(t.app, '/api/unsubuser', { query: { id: String(c.id) }, cookie: c.cookie })).json().status).toBe(
      true,
    )
    const item = (await call('received', p, {})).json().result.find((r: { id: number }) => r.id === id)
    // The provider keeps the request, but nothing in it may still point to the person: the name is
    // replaced, phone and e-mail are empty, and the id is null.
    expect(item).toMatchObject({
      name: REMOVED_ACCOUNT,
      removed: true,
      open: false,
      phone: '',
      email: '',
      other_id: null,
    })
    // The number has to be gone from the row itself and not just left out of the answer.
    expect((await sql(t.app, 'SELECT scel FROM contacts WHERE id = ?', id))[0]).toEqual({ scel: '' })
    // The request is still new, so both calls would be allowed if the customer existed; the
    // removal alone is the reason for the refusal.
    for (const [path, body] of [
      ['state', { state: 'accepted' }],
      ['message', { text: 'still there?' }],
    ] as const) {
      const res = await call(path, p, { id, ...body })
      expect(res.json()).toEqual({ status: false, message: expect.stringContaining('removed') })
    }
    expect(await stateOf(id)).toBe('new')
    // Its messages stay readable; opening it still clears the badge.
    expect((await call('messages', p, { id })).json().result.map((m: { text: string }) => m.text)).toEqual(['hello'])
    expect((await call('seen', p, { id })).json()).toEqual({ status: true, count: 0 })
    // Once both parties are gone, so is the request.
    await post(t.app, '/api/unsubuser', { query: { id: String(p.id) }, cookie: p.cookie })
    // The first removal kept the request for the party that was left. The second has nobody to
    // keep it for, so its messages go with it.
    expect(await sql(t.app, 'SELECT id FROM contacts WHERE id = ?', id)).toEqual([])
    expect(await sql(t.app, 'SELECT id FROM request_messages WHERE request_id = ?', id)).toEqual([])
  })
})

describe('verified customers', () => {
  it('marks a review whose writer had a request accepted or done by the provider', async () => {
    const p = await register(t.app, { rtype: 'P', service: '[1]', hrate: '10', about: 'x' })
    const verified = await register(t.app)
    const declined = await register(t.app)
    const plain = await register(t.app)
    // The two requests are sent one after the other because sendRequest takes the highest id as
    // its own.
    const a = await sendRequest(verified, p)
    const b = await sendRequest(declined, p)
    await call('state', p, { id: a, state: 'accepted' })
    await call('state', p, { id: b, state: 'declined' })
    // All three may write a review: one whose request was accepted, one whose request was
    // declined, and one who sent none. Only the first counts as verified.
    for (const u of [verified, declined, plain])
      await post(t.app, '/api/addreview', {
        body: { userid: u.id, puid: p.id, addrating: 4, comments: 'ok' },
        cookie: u.cookie,
      })
    const reviews = (
      await post(t.app, '/api/getreviewdata', { body: { pid: p.id, userid: plain.id }, cookie: plain.cookie })
    ).json().reviewdetails as { user_id: number; verified_customer: boolean }[]
    // Keyed by the writer's id, so the order in which reviews are listed does not matter.
    expect(Object.fromEntries(reviews.map((r) => [r.user_id, r.verified_customer]))).toEqual({
      [verified.id]: true,
      [declined.id]: false,
      [plain.id]: false,
    })
  })
})

describe('the migration', () => {
  // A database as the service left it before requests had a lifecycle, with two stored requests.
  const users = `INSERT INTO users (id, email, password_hash, name, reg_type, created_at) VALUES
    (1, 'c@example.com', 'x', 'Cy', 'C', 1), (2, 'p@example.com', 'x', 'Po', 'P', 1)`
  // The first request has coordinates and no service, the second a service and no coordinates, so
  // empty columns are carried over too.
  const contacts = `INSERT INTO contacts (id, provider_id, user_id, scel, rcel, ulat, ulng, service_id, created_at) VALUES
    (7, 2, 1, '15125550111', '15125550122', 30.2, -97.7, NULL, 1000), (8, 2, 1, '1', '2', NULL, NULL, 1, 2000)`
  // Checks the same result for both databases. Request 8 comes first as the newer one (2000
  // against 1000), and the migration has to give both the state "new" and an empty reply.
  const expectKept = async (store: import('../src/store/types.ts').Store) => {
    const rows = await store.listReceived(2)
    expect(rows.map((r) => [r.id, r.state, r.scel, r.created_at, r.reply])).toEqual([
      [8, 'new', '1', 2000, ''],
      [7, 'new', '15125550111', 1000, ''],
    ])
    // As both requests are new, both count as unseen for the provider.
    expect(await store.countUnseenRequests(2)).toBe(2)
  }

  it.skipIf(onPostgres)('keeps every stored request, as New, on SQLite', async () => {
    // The modules are loaded inside the test, so a run on the other database does not load them
    // from here.
    const { default: Database } = await import('better-sqlite3')
    const { MIGRATIONS } = await import('../src/store/sqlite/migrations.ts')
    const { openSqliteStore } = await import('../src/store/sqlite/store.ts')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-migrate-'))
    const file = path.join(dir, 'corvan.db')
    const old = new Database(file)
    // The first migration that mentions request_messages marks the border; those before it build
    // the older schema. If it were at index 5, entries 0 to 4 would run and the version would be
    // set to 5. The name has to occur in the list, since findIndex answers -1 otherwise.
    const before = MIGRATIONS.findIndex((m) => m.includes('request_messages'))
    for (const m of MIGRATIONS.slice(0, before)) old.exec(m)
    // Records how many migrations have run, so that the store goes on with the next one and does
    // not start again from the first.
    old.pragma(`user_version = ${before}`)
    old.exec("INSERT INTO services (id, name) VALUES (1, 'Tires')")
    old.exec(users)
    old.exec(contacts)
    // The file is closed before the store opens it, so the old rows are complete and no second
    // connection holds it.
    old.close()
    // Opening the store applies the remaining migrations, which is the step under test.
    const store = await openSqliteStore(file)
    try {
      await expectKept(store)
    } finally {
      // The store has to let go of the file before its folder is deleted.
      await store.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.runIf(onPostgres)('keeps every stored request, as New, on PostgreSQL', async () => {
    const { emptyDatabase } = await import('./databases.ts')
    const { MIGRATIONS } = await import('../src/store/postgres/migrations.ts')
    const { openPgStore } = await import('../src/store/postgres/store.ts')
    const pg = (await import('pg')).default
    const db = await emptyDatabase()
    const c = new pg.Client({ connectionString: db.url })
    await c.connect()
    try {
      const before = MIGRATIONS.findIndex((m) => m.includes('request_messages'))
      // The table in which the store looks up the migrations that have run is made by hand here,
      // so its columns must match what the store expects.
      await c.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)')
      for (const [i, m] of MIGRATIONS.slice(0, before).entries()) {
        await c.query(m)
        // Versions start at 1 and the index at 0, so the migration at index 0 is recorded as
        // version 1.
        await c.query('INSERT INTO schema_migrations VALUES ($1, 0)', [i + 1])
      }
      // The service and the users go in before the requests that refer to them.
      await c.query("INSERT INTO services (id, name) VALUES (1, 'Tires')")
      await c.query(users)
      await c.query(contacts)
    } finally {
      // Ends this connection even when a statement fails, and before the store opens its own.
      await c.end()
    }
    const store = await openPgStore(db.url)
    try {
      await expectKept(store)
    } finally {
      await store.close()
      // PostgreSQL does not drop a database that still has connections, so the store is closed
      // first.
      await db.drop()
    }
  })
})
