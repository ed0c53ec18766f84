// The Requests screen's controller against the fake web service.
import { describe, expect, test } from 'vitest'
import { FakeService, settle } from '../../testing/fakeService'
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

const NOW = Date.UTC(2027, 0, 2, 12, 0)
const garage: ProviderRecord = { id: 7, busname: 'Pat Brakes', requestpermission: 1 }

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

function setup(role: 'P' | 'C' = 'P') {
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
    })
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
    expect(ctrl.state.loading).toBe(true)
    await settle()
    expect(service.last(path).body).toEqual({ userid: role === 'P' ? 7 : 5 })
    expect(ctrl.state).toMatchObject({ loading: false, loaded: true, items: [], loadError: '' })
    expect(empty).toMatch(/shows here/)
  })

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
    expect(rows[1]!.when).toBe('3 days ago, Dec 30, 2026')
    expect(rows[1]!.answers).toEqual([{ to: 'done', label: 'Done' }])
    expect(rows[2]).toMatchObject({ when: 'Nov 20, 2026', answers: [] })
  })

  test('a failed load says so with the service’s reason, and a later load clears it', async () => {
    const { service, build } = setup('C')
    service.on('/requests/sent', { status: false, message: 'Please try again later.' })
    const ctrl = build()
    await settle()
    expect(ctrl.state.loadError).toBe(`${LOAD_FAILED}\nPlease try again later.`)
    expect(ctrl.state.loaded).toBe(false)
    service.on('/requests/sent', { status: true, result: [item({ provider: garage, name: 'Pat Brakes' })] })
    await ctrl.load()
    expect(ctrl.state.loadError).toBe('')
    expect(ctrl.state.items).toHaveLength(1)
    // An unreachable service says so too; the list shown stays.
    service.failOn('/requests/sent')
    await ctrl.load()
    expect(ctrl.state.loadError).toBe(`${LOAD_FAILED}\n${NO_ANSWER}`)
    expect(ctrl.state.items).toHaveLength(1)
  })

  test('a sent request opens its provider’s details with the record the service sent', async () => {
    const { service, build, opened } = setup('C')
    service.on('/requests/sent', { status: true, result: [item({ provider: garage }), item({ id: 2, removed: true })] })
    const ctrl = build()
    await settle()
    expect(ctrl.state.items.map((i) => ctrl.rowOf(i).hasProvider)).toEqual([true, false])
    ctrl.openProvider(ctrl.state.items[0]!)
    ctrl.openProvider(ctrl.state.items[1]!)
    expect(opened).toEqual([garage])
  })
})

test('a provider also sees the requests it sent; a customer has no received list', async () => {
  const p = setup('P')
  p.service.on('/requests/received', { status: true, result: [] }).on('/requests/sent', { status: true, result: [] })
  const ctrl = p.build()
  await settle()
  ctrl.showTab('sent')
  await settle()
  expect(ctrl.state.tab).toBe('sent')
  expect(p.service.last('/requests/sent').body).toEqual({ userid: 7 })
  const c = setup('C')
  c.service.on('/requests/sent', { status: true, result: [] })
  const customer = c.build()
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
    expect(ctrl.state.items[0]).toMatchObject({ state: 'seen', unseen: false })
    await settle()
    expect(service.to('/requests/seen').map((r) => r.body)).toEqual([{ userid: 7, id: 1 }])
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['<b>Friday?</b>'])
    // Opened again after closing: nothing is unseen any more, so nothing is marked.
    ctrl.closeRequest()
    ctrl.openRequest(ctrl.state.items[0]!)
    await settle()
    expect(service.to('/requests/seen')).toHaveLength(1)
    expect(service.to('/requests/messages')).toHaveLength(2)
  })
})

describe('answering', () => {
  async function opened(answer: unknown) {
    const s = setup('P')
    s.service
      .on('/requests/received', { status: true, result: [item({ unseen: false })] })
      .on('/requests/messages', { status: true, open: true, result: [] })
    const ctrl = s.build()
    await settle()
    ctrl.openRequest(ctrl.state.items[0]!)
    await settle()
    s.service.hold('/requests/state')
    return { ...s, ctrl, answer }
  }

  test('two taps on Accept send one change, with the reply, and the row shows Accepted with it', async () => {
    const { ctrl, service } = await opened(null)
    ctrl.state.reply = '  Come at 3.  '
    void ctrl.answer('accepted')
    void ctrl.answer('accepted')
    await settle()
    expect(service.to('/requests/state')).toHaveLength(1)
    expect(service.last('/requests/state').body).toEqual({ userid: 7, id: 1, state: 'accepted', reply: 'Come at 3.' })
    expect(ctrl.state.busy).toBe(true)
    service.last('/requests/state').answer({ status: true, state: 'accepted', reply: 'Come at 3.', changed_at: NOW })
    await settle()
    expect(ctrl.state.busy).toBe(false)
    expect(ctrl.rowOf(ctrl.state.items[0]!)).toMatchObject({ state: 'Accepted', reply: 'Come at 3.' })
    expect(ctrl.state.reply).toBe('')
  })

  test('a refused change shows the service’s message and reads the list again', async () => {
    const { ctrl, service, alert } = await opened(null)
    void ctrl.answer('declined')
    await settle()
    service.last('/requests/state').answer({ status: false, message: 'This request is already Declined.' })
    await settle()
    expect(alert.texts).toEqual([`${CHANGE_FAILED}\nThis request is already Declined.`])
    expect(service.to('/requests/received')).toHaveLength(2)
  })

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

  test('a refused message says why and reads the conversation again', async () => {
    const { ctrl, service, alert } = await openedThread()
    service.on('/requests/message', { status: false, message: 'A request that is Declined takes no new messages.' })
    service.on('/requests/messages', { status: true, open: false, result: [] })
    ctrl.state.draft = 'Still on?'
    await ctrl.sendMessage()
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
