// The Requests screen: a provider's received requests, a user's sent ones, their answers and conversations.
import { reactive } from 'vue'
import { createAnswerGuard } from '../../api/answerGuard'
import { isTrue, type Outcome } from '../../api/transport'
import type { Opaque, ProviderRecord } from '../../api/types'
import type { MessagesAnswer, RequestCalls, RequestItem, RequestMessage } from '../../api/requests'
import {
  messageProblem,
  NEXT_STATES,
  OPEN_STATES,
  requestReplyProblem,
  STATE_LABEL,
  MAX_REQUEST_TEXT,
  type AnswerState,
} from '../../api/requestRules'
import { failureText, NO_ANSWER } from '../../ui/failureText'
import { createOneAction, type OneAction } from '../../ui/oneAction'
import type { Clock } from '../../platform/clock'
import { BADGE_REFRESH_MS } from '../../app/unseenRequests'

export const LOAD_FAILED = 'Your requests could not be loaded.'
export const MESSAGES_FAILED = 'The messages could not be loaded.'
export const CHANGE_FAILED = 'The request could not be changed.'
export const SEND_FAILED = 'Your message could not be sent.'
export const EMPTY_RECEIVED =
  'No requests yet. When a customer opens your business on the map and taps "Request", it shows here.'
export const EMPTY_SENT =
  'You have not sent any requests yet. Open a provider on the map and tap "Request": it shows here, with the provider\'s answer.'
export { MAX_REQUEST_TEXT }

export type RequestsTab = 'received' | 'sent'

export interface RequestsScreenDeps {
  calls: RequestCalls
  /** The signed-in user, read at each call. */
  user: () => { id?: Opaque; reg_type?: unknown } | null | undefined
  alert: { show(message: string): void }
  /** Opens a provider's details screen on its record. */
  openProvider: (provider: ProviderRecord) => void
  /** Runs when the screen is left: the menu's count of unseen requests is read again then. */
  onLeave?: () => void
  /** The app's one guard for sending controls: while a change or a message is on its way, a second tap sends nothing. */
  oneAction?: OneAction
  /** With a clock, an open screen reads its list and open conversation again as often as the menu's count. */
  clock?: Clock
  /** Whether the app is in front; in the background nothing is read. */
  visible?: () => boolean
  now?: () => number
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

function dateText(ms: number, withYear: boolean): string {
  return new Date(ms).toLocaleDateString('en-US', {
    month: 'short',
    day: 'numeric',
    ...(withYear ? { year: 'numeric' } : {}),
  })
}

/** When something happened, as a person says it; from a day on, with its date too. */
export function whenText(ms: number, now: number): string {
  const ago = Math.max(0, now - ms)
  if (ago < MINUTE) return 'just now'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} min ago`
  if (ago < DAY) return `${Math.floor(ago / HOUR)} h ago`
  const date = dateText(ms, new Date(ms).getFullYear() !== new Date(now).getFullYear())
  if (ago < 2 * DAY) return `yesterday, ${date}`
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)} days ago, ${date}`
  return date
}

/** A message's time: the clock time today, the date and time before. */
export function messageTime(ms: number, now: number): string {
  const d = new Date(ms)
  const time = d.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' })
  return new Date(now).toDateString() === d.toDateString() ? time : `${dateText(ms, false)}, ${time}`
}

const ANSWER_LABEL: Record<AnswerState, string> = { accepted: 'Accept', declined: 'Decline', done: 'Done' }

export interface RequestRow {
  id: number
  name: string
  when: string
  state: string
  reply: string
  unseen: boolean
  unread: number
  removed: boolean
  /** `tel:` and `mailto:` addresses, or empty when there is nothing to call or write to. */
  tel: string
  mail: string
  phone: string
  email: string
  /** The changes a provider can make now, with their button texts. */
  answers: { to: AnswerState; label: string }[]
  hasProvider: boolean
}

export function requestsScreen(deps: RequestsScreenDeps) {
  const { calls, alert } = deps
  const now = deps.now ?? Date.now
  const guard = createAnswerGuard()
  const user = deps.user()
  const isProvider = user?.reg_type === 'P'

  const state = reactive({
    isProvider,
    tab: (isProvider ? 'received' : 'sent') as RequestsTab,
    items: [] as RequestItem[],
    loading: false,
    /** True once a list came: only then does an empty one say so. */
    loaded: false,
    loadError: '',
    openId: null as number | null,
    messages: [] as RequestMessage[],
    messagesLoading: false,
    messagesError: '',
    /** Whether the open request takes new messages. */
    messagesOpen: false,
    draft: '',
    reply: '',
    /** A change or a message of the open request is on its way: a second tap sends nothing. */
    busy: false,
    now: now(),
  })

  /** A change or a message is on its way: the screen's own refresh waits for it. */
  let busy = false
  // The message just sent, with nothing typed since: a second tap of the same double tap finds the field
  // empty, and has nothing to send rather than a mistake to point out.
  let justSent = false
  const userId = () => deps.user()?.id ?? null
  const opened = () => state.items.find((i) => i.id === state.openId)

  function rowOf(item: RequestItem): RequestRow {
    const provider = state.tab === 'received'
    const phone = typeof item.phone === 'string' ? item.phone : ''
    const email = typeof item.email === 'string' ? item.email : ''
    return {
      id: item.id,
      name: String(item.name ?? ''),
      when: whenText(Number(item.created_at), state.now),
      state: STATE_LABEL[item.state] ?? String(item.state),
      reply: typeof item.reply === 'string' ? item.reply : '',
      unseen: item.unseen === true || item.unread > 0,
      unread: Number(item.unread) || 0,
      removed: item.removed === true,
      tel: phone ? `tel:${phone.replace(/[^+\d]/g, '')}` : '',
      mail: email ? `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}` : '',
      phone,
      email,
      answers:
        provider && !item.removed ? (NEXT_STATES[item.state] ?? []).map((to) => ({ to, label: ANSWER_LABEL[to] })) : [],
      hasProvider: !provider && item.provider !== undefined && item.provider !== null,
    }
  }

  /** Reads the list; a quiet read (the screen's own refresh) keeps the list shown when it fails. */
  async function load(quiet = false): Promise<void> {
    const id = userId()
    if (id === null) return
    if (!quiet) {
      state.loading = true
      state.loadError = ''
    }
    const call = state.tab === 'received' ? calls.received(id) : calls.sent(id)
    const outcome = await guard.newest(
      'list',
      call.finally(() => {
        if (!quiet) state.loading = false
      }),
    )
    state.now = now()
    if (!outcome.ok || !isTrue(outcome.answer.status)) {
      if (!quiet) state.loadError = failureText(outcome.ok ? outcome.answer : outcome, LOAD_FAILED, NO_ANSWER)
      return
    }
    state.items = Array.isArray(outcome.answer.result) ? outcome.answer.result : []
    state.loaded = true
    state.loadError = ''
    const open = opened()
    if (quiet && open) {
      // What came for the request on the screen is seen as it comes.
      markSeen(open)
      void loadMessages(open)
    } else if (state.openId !== null && !open) closeRequest()
  }

  /** While the screen is shown, what the other side did shows within a minute, as the menu's count does. */
  async function refresh(): Promise<void> {
    if (busy || (deps.visible && !deps.visible())) return
    await load(true)
  }

  function showTab(tab: RequestsTab): void {
    if (tab === state.tab || (tab === 'received' && !isProvider)) return
    state.tab = tab
    state.items = []
    state.loaded = false
    closeRequest()
    void load()
  }

  function showMessages(outcome: Outcome<MessagesAnswer>): boolean {
    if (!outcome.ok || !isTrue(outcome.answer.status)) return false
    state.messages = Array.isArray(outcome.answer.result) ? outcome.answer.result : []
    state.messagesOpen = outcome.answer.open === true
    return true
  }

  async function loadMessages(item: RequestItem): Promise<void> {
    const id = userId()
    if (id === null) return
    state.messagesLoading = true
    state.messagesError = ''
    const outcome = await guard.newest(
      'thread',
      calls.messages(id, item.id).finally(() => (state.messagesLoading = false)),
    )
    if (!showMessages(outcome))
      state.messagesError = failureText(outcome.ok ? outcome.answer : outcome, MESSAGES_FAILED, NO_ANSWER)
  }

  /** Opens a request: its conversation is loaded, and what it held unseen counts as seen. */
  function openRequest(item: RequestItem): void {
    if (state.openId === item.id) return closeRequest()
    keepDraft()
    state.openId = item.id
    state.messages = []
    state.messagesOpen = OPEN_STATES.includes(item.state) && !item.removed
    state.draft = drafts.get(item.id)?.draft ?? ''
    state.reply = drafts.get(item.id)?.reply ?? ''
    justSent = false
    void loadMessages(item)
    markSeen(item)
  }

  /** What was typed in a request that is closed or left for another waits for it to be opened again. */
  const drafts = new Map<number, { draft: string; reply: string }>()
  function keepDraft(): void {
    if (state.openId === null) return
    if (state.draft || state.reply) drafts.set(state.openId, { draft: state.draft, reply: state.reply })
    else drafts.delete(state.openId)
  }
  /** Empties what was sent, in the open request or in the one it was typed in. */
  function sent(id: number, field: 'draft' | 'reply'): void {
    if (state.openId === id) state[field] = ''
    const kept = drafts.get(id)
    if (kept) kept[field] = ''
  }

  function markSeen(item: RequestItem): void {
    const id = userId()
    if (id === null || (!item.unseen && !(item.unread > 0))) return
    // Shown as seen at once; the badge is read again when the screen is left.
    item.unseen = false
    item.unread = 0
    if (state.tab === 'received' && item.state === 'new') item.state = 'seen'
    void calls.markSeen(id, item.id)
  }

  function closeRequest(): void {
    keepDraft()
    state.openId = null
    state.messages = []
    state.messagesError = ''
    guard.drop('thread')
  }

  /** Marks a change or a message as on its way until it is answered; the buttons show it disabled meanwhile. */
  const sending = <T>(call: Promise<T>): Promise<T> => {
    busy = state.busy = true
    return call.finally(() => (busy = state.busy = false))
  }

  async function answer(to: AnswerState): Promise<void> {
    const first = opened()
    const id = userId()
    if (!first || id === null || busy) return
    const problem = requestReplyProblem(state.reply)
    if (problem) return alert.show(problem)
    const outcome = await guard.live(sending(calls.setState(id, first.id, to, state.reply.trim())))
    // A refresh may have put a new record of it in the list meanwhile.
    const item = state.items.find((i) => i.id === first.id) ?? first
    if (!outcome.ok) return alert.show(failureText(outcome, CHANGE_FAILED, NO_ANSWER))
    const a = outcome.answer
    if (!isTrue(a.status)) {
      alert.show(failureText(a, CHANGE_FAILED))
      // Whatever changed it first (another phone, a removal) shows once the list is read again.
      return void load()
    }
    item.state = a.state ?? to
    if (typeof a.reply === 'string') item.reply = a.reply
    if (typeof a.changed_at === 'number') item.changed_at = a.changed_at
    item.open = OPEN_STATES.includes(item.state)
    if (state.openId === item.id) state.messagesOpen = item.open && state.messagesOpen
    sent(item.id, 'reply')
  }

  async function sendMessage(): Promise<void> {
    const item = opened()
    const id = userId()
    if (!item || id === null || busy) return
    if (justSent && state.draft.trim() === '') return
    justSent = false
    const problem = messageProblem(state.draft)
    if (problem) return alert.show(problem)
    const outcome = await guard.live(sending(calls.addMessage(id, item.id, state.draft.trim())))
    if (!outcome.ok) return alert.show(failureText(outcome, SEND_FAILED, NO_ANSWER))
    const stillOpen = state.openId === item.id
    if (!isTrue(outcome.answer.status)) {
      alert.show(failureText(outcome.answer, SEND_FAILED))
      if (stillOpen) void loadMessages(item)
      return
    }
    // Another request opened meanwhile keeps its own conversation on the screen.
    if (stillOpen) showMessages(outcome)
    sent(item.id, 'draft')
    justSent = stillOpen
  }

  function openProvider(item: RequestItem): void {
    if (item.provider) deps.openProvider(item.provider)
  }

  void load()
  const timer = deps.clock?.setInterval(() => void refresh(), BADGE_REFRESH_MS)
  const oneAction = deps.oneAction ?? createOneAction(async () => undefined)

  return {
    state,
    rowOf,
    load: () => load(),
    refresh,
    showTab,
    openRequest,
    closeRequest,
    answer: oneAction(answer),
    sendMessage: oneAction(sendMessage),
    openProvider,
    messageTime: (m: RequestMessage) => messageTime(Number(m.created_at), state.now),
    destroy(): void {
      if (timer !== undefined) deps.clock?.clearInterval(timer)
      guard.destroy()
      deps.onLeave?.()
    },
  }
}

export type RequestsScreenController = ReturnType<typeof requestsScreen>
