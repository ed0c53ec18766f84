// The Requests screen's controller against the fake web service.
import { describe, expect, test } from 'vitest'
import type { Clock } from '../../platform/clock'
import { createOneAction } from '../../ui/oneAction'
import { BADGE_REFRESH_MS } from '../../app/unseenRequests'
import { FakeService, settle, type RecordedRequest } from '../../testing/fakeService'
import { FakeAlert } from '../../testing/fakeDeps'
import { NO_ANSWER } from '../../ui/failureText'
import { createRequestCalls, type RequestItem } from '../../api/requests'
import type { ProviderRecord } from '../../api/types'
import {
  CHANGE_FAILED,
  EMPTY_RECEIVED,
  EMPTY_SENT,
  LOAD_FAILED,
  requestsScreen,
  SEND_FAILED,
  whenText,
} from './requestsScreen'

/**
 * Noon UTC on January 2, 2027, so that close to the turn of the year: three days back is December
 * 30, 2026, and the date text then has to carry its year.
 */
const NOW = Date.UTC(2027, 0, 2, 12, 0)
const garage: ProviderRecord = { id: 7, busname: 'Pat Brakes', requestpermission: 1 }

/**
 * The default is a new, unseen request five minutes old. Opening it sends a call to
 * `/requests/seen`, so tests that are not about marking pass `unseen: false` and need no answer
 * for that path.
 */
const item = (over: Partial<RequestItem> = {}): RequestItem => ({
  id: 1,
  state: 'new',
  created_at: NOW - 5 * 60_000,
  changed_at: null,
  reply: '',
  unseen: true,
  unread: 0,
  removed: false,
  open: true,
  other_id: 5,
  name: 'Carla Diaz',
  phone: '+15125550111',
  email: 'carla@example.com',
  ...over,
})

/** A clock whose repeating timers run when the test says so. */
function manualClock() {
  // The timers by handle; `setup` passes no clock unless a test hands one in, so in the other
  // tests the screen never refreshes by itself.
  const repeating = new Map<number, { fn: () => void; ms: number }>()
  let next = 1
  const clock: Clock = {
    // One-off timers get a handle but their callback never runs.
    setTimeout: () => next++,
    clearTimeout: () => undefined,
    // Stores the timer under the current `next`, then returns that same number as the handle: the
    // first timer is stored under 1, 1 is returned and `next` becomes 2.
    setInterval: (fn, ms) => (repeating.set(next, { fn, ms }), next++),
    // Handles start at 1, so -1 stands for a missing handle and deletes nothing.
    clearInterval: (handle) => void repeating.delete(handle ?? -1),
  }
  // `tick` runs the timers registered with the badge's period and skips others, so a screen that
  // refreshed at a different pace would fail these tests. The map is copied to an array first, so
  // a callback may clear its own timer. `repeating` is handed out to let a test see that no timer
  // is left.
  return { clock, tick: () => [...repeating.values()].forEach((t) => t.ms === BADGE_REFRESH_MS && t.fn()), repeating }
}

/**
 * Prepares the collaborators without building the screen. `requestsScreen` starts its first load
 * while it is being built, so a test must register or hold the list's path before it calls
 * `build()`. A provider ('P') signs in with id 7, a customer ('C') with id 5, and these ids show
 * up as `userid` in the request bodies. `more` is spread last, so it overrides the defaults.
 */
function setup(role: 'P' | 'C' = 'P', more: Partial<Parameters<typeof requestsScreen>[0]> = {}) {
  const service = new FakeService()
  const alert = new FakeAlert()
  const calls = createRequestCalls({ apiUrl: service.apiUrl, fetch: service.fetch })
  const opened: ProviderRecord[] = []
  let left = 0
  const build = () =>
    requestsScreen({
      calls,
      user: () => ({ id: role === 'P' ? 7 : 5, reg_type: role }),
      alert,
      openProvider: (p) => opened.push(p),
      onLeave: () => left++,
      now: () => NOW,
      ...more,
    })
  // `left` is returned as a function because the number itself would be copied here and stay 0.
  return { service, alert, calls, opened, build, left: () => left }
}

describe('the lists', () => {
  test.each([
    ['P', '/requests/received', EMPTY_RECEIVED],
    ['C', '/requests/sent', EMPTY_SENT],
  ] as const)('a %s user loads %s for itself, and an empty list says what fills it', async (role, path, empty) => {
    const { service, build } = setup(role)
    service.on(path, { status: true, result: [] })
    const ctrl = build()
    // Checked before anything is awaited: the load started by building the screen sets `loading`
    // synchronously.
    expect(ctrl.state.loading).toBe(true)
    await settle()
    expect(service.last(path).body).toEqual({ userid: role === 'P' ? 7 : 5 })
    expect(ctrl.state).toMatchObject({ loading: false, loaded: true, items: [], loadError: '' })
    expect(empty).toMatch(/shows here/)
  })

  // The three rows cover three kinds of state: 'new' can be accepted or declined, 'accepted' can
  // be done, and 'done' leads nowhere. The dates differ as well, at 5 minutes, 3 days and 43 days
  // old, so each takes another branch of `whenText`.
  test('a received row shows the customer, when, a call and a mail link, and the answers its state allows', async () => {
    const { service, build } = setup('P')
    service.on('/requests/received', {
      status: true,
      result: [
        item({ id: 3 }),
        item({ id: 2, state: 'accepted', unseen: false, created_at: NOW - 3 * 86_400_000 }),
        item({ id: 1, state: 'done', unseen: false, created_at: Date.UTC(2026, 10, 20) }),
      ],
    })
    const ctrl = build()
    await settle()
    const rows = ctrl.state.items.map(ctrl.rowOf)
    expect(rows[0]).toMatchObject({
      name: 'Carla Diaz',
      when: '5 min ago',
      state: 'New',
      tel: 'tel:+15125550111',
      mail: 'mailto:carla@example.com',
      unseen: true,
      answers: [
        { to: 'accepted', label: 'Accept' },
        { to: 'declined', label: 'Decline' },
      ],
    })
    // Three days before January 2, 2027 falls in 2026. The years differ, so the date is written
    // with its year.
    expect(rows[1]!.when).toBe('3 days ago, Dec 30, 2026')
    expect(rows[1]!.answers).toEqual([{ to: 'done', label: 'Done' }])
    // At 43 days the request is past the seven-day limit for relative wording, so the date stands
    // alone.
    expect(rows[2]).toMatchObject({ when: 'Nov 20, 2026', answers: [] })
  })

  test('a failed load says so with the service’s reason, and a later load clears it', async () => {
    const { service, build } = setup('C')
    service.on('/requests/sent', { status: false, message: 'Please try again later.' })
    const ctrl = build()
    await settle()
    // The screen's own sentence comes first and the service's reason follows on a new line.
    expect(ctrl.state.loadError).toBe(`${LOAD_FAILED}\nPlease try again later.`)
    // `loaded` stays false after a failure, so an empty `items` can be told apart from a list that
    // really came back empty.
    expect(ctrl.state.loaded).toBe(false)
    service.on('/requests/sent', { status: true, result: [item({ provider: garage, name: 'Pat Brakes' })] })
    await ctrl.load()
    expect(ctrl.state.loadError).toBe('')
    expect(ctrl.state.items).toHaveLength(1)
    // An unreachable service says so too; the list shown stays.
    service.failOn('/requests/sent')
    // The public `load` is never the quiet kind, so it reports its failure. `items` is replaced
    // only after a successful answer, which is why the row from the earlier load is still there.
    await ctrl.load()
    expect(ctrl.state.loadError).toBe(`${LOAD_FAILED}\n${NO_ANSWER}`)
    expect(ctrl.state.items).toHaveLength(1)
  })

  test('a sent request opens its provider’s details with the record the service sent', async () => {
    const { service, build, opened } = setup('C')
    service.on('/requests/sent', { status: true, result: [item({ provider: garage }), item({ id: 2, removed: true })] })
    const ctrl = build()
    await settle()
    // `hasProvider` follows from the provider record in the item, and the second item has none.
    expect(ctrl.state.items.map((i) => ctrl.rowOf(i).hasProvider)).toEqual([true, false])
    ctrl.openProvider(ctrl.state.items[0]!)
    // Without a provider record the call does nothing, so `opened` ends up with the first provider
    // alone.
    ctrl.openProvider(ctrl.state.items[1]!)
    expect(opened).toEqual([garage])
  })
})

test('a provider also sees the requests it sent; a customer has no received list', async () => {
  const p = setup('P')
  p.service.on('/requests/received', { status: true, result: [] }).on('/requests/sent', { status: true, result: [] })
  const ctrl = p.build()
  await settle()
  // `showTab` empties the list and starts a load that it does not return, so the test has to
  // settle before it looks at the request.
  ctrl.showTab('sent')
  await settle()
  expect(ctrl.state.tab).toBe('sent')
  expect(p.service.last('/requests/sent').body).toEqual({ userid: 7 })
  const c = setup('C')
  c.service.on('/requests/sent', { status: true, result: [] })
  const customer = c.build()
  // `showTab` returns before it changes anything, because the received tab is for providers only.
  // The tab stays on 'sent' and no request for the other list goes out.
  customer.showTab('received')
  await settle()
  expect(customer.state.tab).toBe('sent')
  expect(c.service.to('/requests/received')).toHaveLength(0)
})

describe('opening a request', () => {
  test('marks it seen once, shows it as Seen at once and loads its conversation', async () => {
    const { service, build } = setup('P')
    service
      .on('/requests/received', { status: true, result: [item()] })
      .on('/requests/seen', { status: true, count: 0 })
      .on('/requests/messages', {
        status: true,
        open: true,
        result: [{ id: 1, from: 'customer', mine: false, text: '<b>Friday?</b>', created_at: NOW - 60_000 }],
      })
    const ctrl = build()
    await settle()
    ctrl.openRequest(ctrl.state.items[0]!)
    // Checked before settling: `markSeen` changes the row itself and does not wait for the
    // service's answer. The state moves from 'new' to 'seen' because this is the received list.
    expect(ctrl.state.items[0]).toMatchObject({ state: 'seen', unseen: false })
    await settle()
    expect(service.to('/requests/seen').map((r) => r.body)).toEqual([{ userid: 7, id: 1 }])
    // The markup arrives in the state as the plain characters that were typed; the controller
    // neither strips nor converts it.
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['<b>Friday?</b>'])
    // Opened again after closing: nothing is unseen any more, so nothing is marked.
    ctrl.closeRequest()
    ctrl.openRequest(ctrl.state.items[0]!)
    await settle()
    expect(service.to('/requests/seen')).toHaveLength(1)
    // Closing empties the conversation, so it is read again on each opening, unlike the mark,
    // which went out once.
    expect(service.to('/requests/messages')).toHaveLength(2)
  })
})

describe('answering', () => {
  // Builds a provider's screen with one request already open and no answer ready for a state
  // change. The request is not unseen, so opening it sends no mark.
  async function opened(answer: unknown) {
    const s = setup('P')
    s.service
      .on('/requests/received', { status: true, result: [item({ unseen: false })] })
      .on('/requests/messages', { status: true, open: true, result: [] })
    const ctrl = s.build()
    await settle()
    ctrl.openRequest(ctrl.state.items[0]!)
    await settle()
    // A held path records the request but leaves it unanswered until the test calls `answer`,
    // which makes the time in between observable.
    s.service.hold('/requests/state')
    return { ...s, ctrl, answer }
  }

  test('two taps on Accept send one change, with the reply, and the row shows Accepted with it', async () => {
    const { ctrl, service } = await opened(null)
    ctrl.state.reply = '  Come at 3.  '
    // Both taps come in the same turn, without an await, so the second one arrives while the first
    // is still on its way.
    void ctrl.answer('accepted')
    void ctrl.answer('accepted')
    await settle()
    expect(service.to('/requests/state')).toHaveLength(1)
    // The reply goes out trimmed: '  Come at 3.  ' becomes 'Come at 3.'.
    expect(service.last('/requests/state').body).toEqual({ userid: 7, id: 1, state: 'accepted', reply: 'Come at 3.' })
    expect(ctrl.state.busy).toBe(true)
    service.last('/requests/state').answer({ status: true, state: 'accepted', reply: 'Come at 3.', changed_at: NOW })
    await settle()
    expect(ctrl.state.busy).toBe(false)
    expect(ctrl.rowOf(ctrl.state.items[0]!)).toMatchObject({ state: 'Accepted', reply: 'Come at 3.' })
    // The reply field empties only once the change has succeeded; a refusal leaves it as typed.
    expect(ctrl.state.reply).toBe('')
  })

  test('a refused change shows the service’s message and reads the list again', async () => {
    const { ctrl, service, alert } = await opened(null)
    void ctrl.answer('declined')
    await settle()
    service.last('/requests/state').answer({ status: false, message: 'This request is already Declined.' })
    await settle()
    expect(alert.texts).toEqual([`${CHANGE_FAILED}\nThis request is already Declined.`])
    // One read from building the screen and one after the refusal, since the row may be out of
    // date when the service says no.
    expect(service.to('/requests/received')).toHaveLength(2)
  })

  // 501 characters is one over the limit. The text is checked before `setState` is called, so
  // nothing reaches the service and `busy` is never set.
  test.each([['a reply over 500 characters', () => 'x'.repeat(501), 'A reply can be at most 500 characters.']])(
    '%s is stopped before sending',
    async (_what, reply, message) => {
      const { ctrl, service, alert } = await opened(null)
      ctrl.state.reply = reply()
      await ctrl.answer('accepted')
      expect(alert.texts).toEqual([message])
      expect(service.to('/requests/state')).toHaveLength(0)
    },
  )
})

describe('the conversation', () => {
  // Opens a customer's request. With `open` false the row is 'declined' and the conversation's
  // answer says closed too, so the list and the conversation agree.
  async function openedThread(open = true) {
    const s = setup('C')
    s.service
      .on('/requests/sent', { status: true, result: [item({ state: open ? 'accepted' : 'declined', unseen: false })] })
      .on('/requests/messages', { status: true, open, result: [] })
    const ctrl = s.build()
    await settle()
    ctrl.openRequest(ctrl.state.items[0]!)
    await settle()
    return { ...s, ctrl }
  }

  test.each([
    ['an empty message', '   ', 'Please write a message.'],
    ['a message over 500 characters', 'y'.repeat(501), 'A message can be at most 500 characters.'],
  ])('%s is stopped before sending', async (_what, text, message) => {
    const { ctrl, service, alert } = await openedThread()
    ctrl.state.draft = text
    await ctrl.sendMessage()
    expect(alert.texts).toEqual([message])
    expect(service.to('/requests/message')).toHaveLength(0)
  })

  test('a message sent shows the conversation the service answers, and the draft empties', async () => {
    const { ctrl, service } = await openedThread()
    // The answer to a sent message carries the whole conversation, and that list replaces the one
    // on the screen without another read.
    service.on('/requests/message', {
      status: true,
      open: true,
      result: [{ id: 4, from: 'customer', mine: true, text: 'Thanks!', created_at: NOW }],
    })
    ctrl.state.draft = 'Thanks!'
    await ctrl.sendMessage()
    expect(service.last('/requests/message').body).toEqual({ userid: 5, id: 1, text: 'Thanks!' })
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['Thanks!'])
    expect(ctrl.state.draft).toBe('')
  })

  test('a second tap on Send after the message went sends nothing and shows no alert; the next one typed is sent', async () => {
    const { ctrl, service, alert } = await openedThread()
    service.on('/requests/message', {
      status: true,
      open: true,
      result: [{ id: 4, from: 'customer', mine: true, text: 'Thanks!', created_at: NOW }],
    })
    ctrl.state.draft = 'Thanks!'
    await ctrl.sendMessage()
    // The double tap's second half comes once the first send is done and the field is empty.
    await ctrl.sendMessage()
    expect(service.to('/requests/message')).toHaveLength(1)
    expect(alert.texts).toEqual([])
    ctrl.state.draft = 'See you'
    await ctrl.sendMessage()
    expect(service.to('/requests/message')).toHaveLength(2)
    // A tap on an empty field with nothing sent before it is still told why.
    ctrl.closeRequest()
    // Opening a request resets `justSent`, so the same tap on an empty field now reaches the check
    // and is told what is wrong.
    ctrl.openRequest(ctrl.state.items[0]!)
    await settle()
    await ctrl.sendMessage()
    expect(alert.texts).toEqual(['Please write a message.'])
  })

  test('two taps on a refused Send, the second before the alert stands, send once and show one alert', async () => {
    const { service, alert, calls } = setup('C')
    service
      .on('/requests/sent', { status: true, result: [item({ state: 'accepted', unseen: false })] })
      .on('/requests/messages', { status: true, open: true, result: [] })
      .on('/requests/message', { status: false, message: 'Too many messages.' })
    let alertStands: () => void = () => undefined
    const ctrl = requestsScreen({
      calls,
      user: () => ({ id: 5, reg_type: 'C' }),
      alert,
      openProvider: () => undefined,
      now: () => NOW,
      oneAction: createOneAction(() => new Promise<void>((r) => (alertStands = r))),
    })
    await settle()
    ctrl.openRequest(ctrl.state.items[0]!)
    await settle()
    ctrl.state.draft = 'Still on?'
    const first = ctrl.sendMessage()
    await settle()
    // By now the refusal has been handled and `busy` is false again, while the draft still holds
    // 'Still on?'. Nothing in `sendMessage` itself would stop a second send, so it is the guard
    // that has to.
    const second = ctrl.sendMessage()
    alertStands()
    await Promise.all([first, second])
    expect(service.to('/requests/message')).toHaveLength(1)
    expect(alert.texts).toEqual([`${SEND_FAILED}\nToo many messages.`])
  })

  test('a refused message says why and reads the conversation again', async () => {
    const { ctrl, service, alert } = await openedThread()
    service.on('/requests/message', { status: false, message: 'A request that is Declined takes no new messages.' })
    // Registered after the request was opened, so the opening read got `open: true` and the read
    // after the refusal gets `open: false`.
    service.on('/requests/messages', { status: true, open: false, result: [] })
    ctrl.state.draft = 'Still on?'
    await ctrl.sendMessage()
    // `sendMessage` starts the new read of the conversation without waiting for it, so awaiting
    // the send is not enough to see `messagesOpen` change.
    await settle()
    expect(alert.texts).toEqual([`${SEND_FAILED}\nA request that is Declined takes no new messages.`])
    expect(ctrl.state.messagesOpen).toBe(false)
    // The draft stays, so nothing typed is lost.
    expect(ctrl.state.draft).toBe('Still on?')
  })

  test('a declined request shows its messages and takes none', async () => {
    const { ctrl } = await openedThread(false)
    expect(ctrl.state.messagesOpen).toBe(false)
  })
})

// The list is still unanswered when the screen is destroyed. `onLeave` runs at once inside
// `destroy`, and the answer guard, destroyed with the screen, keeps the late answer out of the
// state.
test('leaving the screen has the badge read again, and answers that come later change nothing', async () => {
  const { service, build, left } = setup('P')
  service.hold('/requests/received')
  const ctrl = build()
  ctrl.destroy()
  expect(left()).toBe(1)
  service.last('/requests/received').answer({ status: true, result: [item()] })
  await settle()
  expect(ctrl.state.items).toEqual([])
})

describe('an open screen keeps up', () => {
  test('a request that comes while the list is shown appears within a minute; nothing is read in the background', async () => {
    const { clock, tick, repeating } = manualClock()
    let visible = true
    // `visible` is passed as a function that reads the variable, so the test can send the app to
    // the background and bring it back between ticks.
    const { service, build } = setup('P', { clock, visible: () => visible })
    service.on('/requests/received', { status: true, result: [] })
    const ctrl = build()
    await settle()
    expect(ctrl.state.items).toEqual([])
    service.on('/requests/received', { status: true, result: [item()] })
    visible = false
    tick()
    await settle()
    // Still the one read from building the screen: a refresh in the background returns before it
    // calls the service.
    expect(service.to('/requests/received')).toHaveLength(1)
    visible = true
    tick()
    await settle()
    expect(ctrl.state.items.map((i) => i.id)).toEqual([1])
    // A refresh that fails keeps what is shown, and says nothing.
    service.failOn('/requests/received')
    tick()
    await settle()
    // A timed refresh is a quiet load, which leaves `loadError`, `loaded` and `items` alone when
    // it fails.
    expect(ctrl.state).toMatchObject({ loadError: '', loaded: true })
    expect(ctrl.state.items).toHaveLength(1)
    ctrl.destroy()
    // `destroy` must clear the timer, or it would go on reading for a screen that is gone.
    expect(repeating.size).toBe(0)
  })

  test('a message that comes to the open request shows in it, is marked seen, and the draft stays', async () => {
    const { clock, tick } = manualClock()
    const { service, build } = setup('C', { clock })
    // Neither unseen nor unread, so opening it marks nothing. The single mark counted below
    // therefore comes from the refresh.
    const accepted = item({ state: 'accepted', unseen: false })
    service
      .on('/requests/sent', { status: true, result: [accepted] })
      .on('/requests/seen', { status: true, count: 0 })
      .on('/requests/messages', { status: true, open: true, result: [] })
    const ctrl = build()
    await settle()
    ctrl.openRequest(ctrl.state.items[0]!)
    await settle()
    ctrl.state.draft = 'Half written'
    const reply = { id: 9, from: 'provider', mine: false, text: 'Friday at 9?', created_at: NOW }
    // The next read of the list brings the same request with one unread message. A quiet load that
    // finds the open request in the new list marks it seen and reads its conversation again.
    service
      .on('/requests/sent', { status: true, result: [{ ...accepted, unread: 1 }] })
      .on('/requests/messages', { status: true, open: true, result: [reply] })
    tick()
    await settle()
    expect(ctrl.state.openId).toBe(1)
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['Friday at 9?'])
    expect(service.to('/requests/seen').map((r) => r.body)).toEqual([{ userid: 5, id: 1 }])
    // The count is set to 0 on the new row at once, so the open request does not show as unread.
    expect(ctrl.rowOf(ctrl.state.items[0]!).unread).toBe(0)
    expect(ctrl.state.draft).toBe('Half written')
  })

  test('no refresh runs while a change is on its way, and the change shows on the row after it', async () => {
    const { clock, tick } = manualClock()
    const { service, build } = setup('P', { clock })
    service
      .on('/requests/received', { status: true, result: [item({ unseen: false })] })
      .on('/requests/messages', { status: true, open: true, result: [] })
    const ctrl = build()
    await settle()
    ctrl.openRequest(ctrl.state.items[0]!)
    await settle()
    service.hold('/requests/state')
    void ctrl.answer('accepted')
    await settle()
    tick()
    await settle()
    // The tick came while the change was unanswered. `refresh` returns while `busy` is set, so the
    // list was read just once, when the screen was built.
    expect(service.to('/requests/received')).toHaveLength(1)
    service.last('/requests/state').answer({ status: true, state: 'accepted', reply: '', changed_at: NOW })
    await settle()
    expect(ctrl.rowOf(ctrl.state.items[0]!).state).toBe('Accepted')
  })
})

describe('nothing typed is lost', () => {
  async function two() {
    const s = setup('C')
    s.service
      .on('/requests/sent', {
        status: true,
        result: [item({ id: 1, state: 'accepted', unseen: false }), item({ id: 2, state: 'seen', unseen: false })],
      })
      .on('/requests/messages', (r: RecordedRequest) => ({
        status: true,
        open: true,
        result: [
          { id: 10, from: 'provider', mine: false, text: `about ${(r.body as { id: number }).id}`, created_at: NOW },
        ],
      }))
    const ctrl = s.build()
    await settle()
    return { ...s, ctrl, first: ctrl.state.items[0]!, second: ctrl.state.items[1]! }
  }

  test('a message half written waits in its request while it is closed or another is open', async () => {
    const { ctrl, first, second } = await two()
    ctrl.openRequest(first)
    ctrl.state.draft = 'Can you do Friday?'
    // Opening the request that is already open closes it, and closing stores the draft under its
    // id.
    ctrl.openRequest(first)
    expect(ctrl.state.openId).toBe(null)
    ctrl.openRequest(second)
    expect(ctrl.state.draft).toBe('')
    ctrl.state.draft = 'Other one'
    // Moving to another request first stores 'Other one' under id 2 and then brings back what was
    // kept for id 1. All of this happens synchronously, so the test never has to settle.
    ctrl.openRequest(first)
    expect(ctrl.state.draft).toBe('Can you do Friday?')
    ctrl.openRequest(second)
    expect(ctrl.state.draft).toBe('Other one')
  })

  test('a message answered after another request was opened leaves that one’s conversation on the screen', async () => {
    const { ctrl, service, first, second } = await two()
    ctrl.openRequest(first)
    await settle()
    service.hold('/requests/message')
    ctrl.state.draft = 'On my way'
    void ctrl.sendMessage()
    await settle()
    // Leaving the first request while its message is on its way keeps 'On my way' as its draft,
    // because nothing yet says that the message went.
    ctrl.openRequest(second)
    await settle()
    service
      .last('/requests/message')
      .answer({
        status: true,
        open: true,
        result: [{ id: 11, from: 'customer', mine: true, text: 'On my way', created_at: NOW }],
      })
    await settle()
    // The late answer belongs to request 1 while request 2 is open, so its conversation is not
    // shown.
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['about 2'])
    // The message went, so its request opens again with nothing left to send.
    ctrl.openRequest(first)
    // The success also cleared the draft stored for request 1; without that, the sent text would
    // come back and could be sent twice.
    expect(ctrl.state.draft).toBe('')
  })
})

test('the app’s one guard holds the answers and messages: while another send is on its way, a tap sends nothing', async () => {
  const oneAction = createOneAction(async () => undefined)
  const { service, build } = setup('P', { oneAction })
  service
    .on('/requests/received', { status: true, result: [item({ unseen: false })] })
    .on('/requests/messages', { status: true, open: true, result: [] })
  const ctrl = build()
  await settle()
  ctrl.openRequest(ctrl.state.items[0]!)
  await settle()
  let release = () => undefined as void
  // An action from elsewhere in the app, wrapped by the same guard and pending until `release` is
  // called.
  const elsewhere = oneAction(() => new Promise<void>((r) => (release = r)))
  void elsewhere()
  ctrl.state.draft = 'Hello'
  // A refused tap still resolves, so it can be awaited. The draft is filled in, so an empty field
  // cannot be what stops the message.
  await ctrl.answer('accepted')
  await ctrl.sendMessage()
  expect(service.to('/requests/state')).toHaveLength(0)
  expect(service.to('/requests/message')).toHaveLength(0)
  release()
  await settle()
  service.on('/requests/state', { status: true, state: 'accepted', reply: '', changed_at: NOW })
  // Once the other action has ended the guard lets taps through again, and the same answer is
  // sent.
  await ctrl.answer('accepted')
  expect(service.to('/requests/state')).toHaveLength(1)
})

// One age for each branch, counted back from January 2, 2027. Thirty hours lies between one and
// two days, so it is 'yesterday', and January 1 needs no year. Ten days is past the limit of
// seven, so the date stands alone, and 400 days goes back to November 28, 2025.
test('relative times', () => {
  expect(
    [10_000, 5 * 60_000, 3 * 3_600_000, 30 * 3_600_000, 3 * 86_400_000, 10 * 86_400_000, 400 * 86_400_000].map((ago) =>
      whenText(NOW - ago, NOW),
    ),
  ).toEqual([
    'just now',
    '5 min ago',
    '3 h ago',
    'yesterday, Jan 1',
    '3 days ago, Dec 30, 2026',
    'Dec 23, 2026',
    'Nov 28, 2025',
  ])
})
