// Requests as their two parties follow them: a provider's inbox, a customer's sent requests, answers and messages.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RequestListRow, RequestMessageRow, RequestRow, RequestSide, UserRow } from '../store/types.ts'
import { Choice, Form, Id, Text } from '../fields.ts'
import { Forbidden, NotFound, Refused } from '../errors.ts'
import { accountOf } from '../hooks.ts'
import { take } from '../store/counters.ts'
import type { Ctx, Origins } from '../context.ts'
import {
  messageProblem,
  OPEN_STATES,
  requestReplyProblem,
  STATE_LABEL,
  statesBefore,
  transitionProblem,
  type AnswerState,
} from '../../../src/api/requestRules.ts'
import { requestAnswer } from '../../../src/api/requestAnswers.ts'
import type { ProviderRecordAnswer } from '../../../src/api/answers.ts'

/** What the other party's copy shows once an account is removed. */
export const REMOVED_ACCOUNT = 'Removed account'
/**
 * Besides a removed account, this is the fallback when a guarded write fails and the reread row is
 * missing or gives no other reason.
 */
export const REQUEST_GONE = 'This account has been removed, so the request takes no changes.'
export const REQUEST_INACTIVE = 'This account is not active, so the request takes no changes.'
export const NO_SUCH_REQUEST = 'There is no such request.'
export const NOT_YOUR_REQUEST = 'This request is not yours.'
export const ONLY_PROVIDER = 'Only the provider this request was sent to can change it.'
export const TOO_MANY_CHANGES = 'You have changed too many requests in the last hour. Please try again later.'
export const TOO_MANY_MESSAGES = 'You have sent too many messages in the last hour. Please try again later.'
/** The other side hears of new messages by mail at most this often per request. */
export const MESSAGE_MAIL_GAP_MS = 10 * 60_000
/**
 * The window for both counters below. Their keys hold the user's id and not the request's, so one
 * hourly limit covers everything a user changes or writes.
 */
const HOUR = 3_600_000

// Texts are bounded far above the rule so that a long one is a refusal the screen shows, not bad input.
const LongText = () => Text(5000, { multiline: true })

/**
 * The state form accepts only the three answers a provider can give; "new" is a state too, but no
 * caller can ask for it. The reply and the text may be absent, and the handlers then read them as
 * empty strings.
 */
export const requestInput = {
  list: Form({ userid: Id() }),
  one: Form({ userid: Id(), id: Id() }),
  state: Form({
    userid: Id(),
    id: Id(),
    state: Choice(['accepted', 'declined', 'done'] as const, { required: true }),
    reply: LongText(),
  }),
  message: Form({ userid: Id(), id: Id(), text: LongText() }),
}

const otherOf = (side: RequestSide): RequestSide => (side === 'provider' ? 'customer' : 'provider')
/**
 * A missing part counts as empty and the result is trimmed, so "Ann" with a null last name gives
 * "Ann" without a trailing space.
 */
const fullName = (u: { name: string | null; lastname: string | null }) => `${u.name ?? ''} ${u.lastname ?? ''}`.trim()
/**
 * An empty business name falls through to the person's name as well as a null one, because of ||.
 */
const providerName = (u: Pick<UserRow, 'busname' | 'name' | 'lastname'>) => u.busname || fullName(u)
/**
 * No digits give an empty text, not a lone plus sign.
 */
const phoneText = (digits: string) => (digits ? `+${digits}` : '')

/** Why the other party's state stops a change, or null. */
function otherProblem(row: RequestRow, side: RequestSide): string | null {
  // The flag read is the other party's: a provider's change depends on customer_enabled and a
  // customer's on provider_enabled. Null stands for a removed account, and any value but "Y" for
  // an inactive one.
  const state = side === 'provider' ? row.customer_enabled : row.provider_enabled
  if (state === null) return REQUEST_GONE
  return state === 'Y' ? null : REQUEST_INACTIVE
}

/**
 * The same row reads differently for each party: with from_provider 1, "mine" is true in the
 * provider's copy and false in the customer's.
 */
function messageItem(m: RequestMessageRow, side: RequestSide) {
  const from: RequestSide = m.from_provider === 1 ? 'provider' : 'customer'
  return { id: m.id, from, mine: from === side, text: m.body, created_at: m.created_at }
}

/**
 * The zone is fixed and written out, so the text does not depend on where the server runs.
 */
function when(ms: number): string {
  return new Date(ms).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' }) + ' UTC'
}

/** Mails one side the messages it has neither seen nor been mailed, unless it was mailed within the gap. */
export async function mailNewMessages(
  ctx: Ctx,
  log: FastifyBaseLogger,
  id: number,
  to: RequestSide,
  now = Date.now(),
): Promise<void> {
  const { store } = ctx
  // The claim comes before any reading, and without one nothing is mailed. Its value then selects
  // the messages in messagesForMail. With the gap of 10 minutes, a call at 12:00 passes 11:50 as
  // the cutoff.
  const claim = await store.claimMessageMail(id, to, now - MESSAGE_MAIL_GAP_MS, now)
  if (!claim) return
  const [row, messages] = await Promise.all([store.getRequest(id), store.messagesForMail(id, to, claim)])
  // A removed party leaves a null id on the request, and then there is nobody to write to or to
  // name as sender.
  if (!row || row.provider_id === null || row.user_id === null || messages.length === 0) return
  const [provider, customer] = await Promise.all([store.getUser(row.provider_id), store.getUser(row.user_id)])
  if (!provider || !customer) return
  const recipient = to === 'provider' ? provider : customer
  if (recipient.enabled !== 'Y') return
  const sender = to === 'provider' ? fullName(customer) : providerName(provider)
  const lines = messages.map((m) => `${when(m.created_at)}\n${m.body}\n`).join('\n')
  // Awaited, so mailWaitingMessages sends one mail at a time; a failed send is logged here and
  // does not stop the ones after it.
  await ctx.mailer
    .send({
      to: recipient.email,
      subject: `New ${messages.length === 1 ? 'message' : 'messages'} from ${sender}`,
      text:
        `Hello ${recipient.name},\n\n${sender} wrote about the request of ${when(row.created_at)}:\n\n${lines}\n` +
        'Open "Requests" in the Corvan app to answer.\n',
    })
    .catch((err: unknown) => log.error({ err }, 'message notice not sent'))
}

/** Sends the message mails that waited for their gap to pass; the housekeeping timer runs this every minute. */
export async function mailWaitingMessages(ctx: Ctx, log: FastifyBaseLogger, now = Date.now()): Promise<void> {
  try {
    // One "now" serves the list and every claim, so both use the same cutoff. An error from the
    // store ends this round at that entry, and the next call asks for the pending list afresh.
    for (const p of await ctx.store.pendingMessageMails(now - MESSAGE_MAIL_GAP_MS))
      await mailNewMessages(ctx, log, p.id, p.side, now)
  } catch (err) {
    log.error({ err }, 'message notices failed')
  }
}

/**
 * Each phrase is the mail's subject and also opens its first sentence, where " of" and the
 * request's time follow it, so it must end without a full stop.
 */
const STATE_MAIL: Record<AnswerState, (p: string) => string> = {
  accepted: (p) => `${p} accepted your request`,
  declined: (p) => `${p} declined your request`,
  done: (p) => `${p} marked your request as done`,
}
const STATE_ANSWER: Record<AnswerState, string> = {
  accepted: 'You accepted the request. The customer is told by mail.',
  declined: 'You declined the request. The customer is told by mail.',
  done: 'The request is marked as done. The customer is told by mail.',
}

/**
 * The two lists take their side from the route, while calls with a request id get it from partyOf.
 * The calls that change a request keep one order: party, rules, hourly counter, a write that
 * checks the state again, then the mail.
 */
export async function requestRoutes(app: FastifyInstance, ctx: Ctx, origins: Origins): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = ctx
  const own = { signedIn: 'account', actsFor: 'userid' } as const

  /** The request and the caller's side of it: 404 when there is none, 403 when the caller is not a party. */
  const partyOf = async (req: FastifyRequest, id: number) => {
    const user = accountOf(req)
    const row = await store.getRequest(id)
    if (!row) throw new NotFound(NO_SUCH_REQUEST)
    // A removed party's null id matches no account, so only the remaining party gets past this.
    const side: RequestSide | null =
      row.provider_id === user.id ? 'provider' : row.user_id === user.id ? 'customer' : null
    if (!side) throw new Forbidden(NOT_YOUR_REQUEST)
    return { row, side, user }
  }

  // Builds one party's view of a request. The other_ columns describe the opposite party, so the
  // side passed in must be the one the rows were listed for.
  const itemOf = (r: RequestListRow, side: RequestSide, provider?: ProviderRecordAnswer) => {
    const otherId = side === 'provider' ? r.user_id : r.provider_id
    const removed = otherId === null
    // The number given with the request wins over the one in the customer's account. With an empty
    // scel, country code "1" and phone "5550100" give "15550100", shown as "+15550100". Once the
    // account is removed neither is shown.
    const digits = side === 'provider' ? r.scel || `${r.other_country_code ?? ''}${r.other_phone ?? ''}` : ''
    const name = removed
      ? REMOVED_ACCOUNT
      : side === 'provider'
        ? fullName({ name: r.other_name, lastname: r.other_lastname })
        : r.other_busname || fullName({ name: r.other_name, lastname: r.other_lastname })
    // "unseen" has a different source for each side: the state itself for the provider, a separate
    // flag for the customer. "open" looks at removal and state only; an inactive account is
    // noticed when the messages are read or a change is tried.
    return {
      id: r.id,
      state: r.state,
      created_at: r.created_at,
      changed_at: r.changed_at,
      reply: r.reply,
      unseen: side === 'provider' ? r.state === 'new' : r.customer_unseen === 1,
      unread: r.unread,
      removed,
      open: !removed && OPEN_STATES.includes(r.state),
      other_id: otherId,
      name,
      phone: removed
        ? ''
        : side === 'provider'
          ? phoneText(digits)
          : phoneText(`${r.other_country_code ?? ''}${r.other_phone ?? ''}`),
      email: removed ? '' : (r.other_email ?? ''),
      ...(provider ? { provider } : {}),
    }
  }

  api.post(
    '/requests/received',
    { config: own, schema: { body: requestInput.list, response: { 200: requestAnswer.list } } },
    async (req) => {
      const user = accountOf(req)
      return { status: true, result: (await store.listReceived(user.id)).map((r) => itemOf(r, 'provider')) }
    },
  )

  api.post(
    '/requests/sent',
    { config: own, schema: { body: requestInput.list, response: { 200: requestAnswer.list } } },
    async (req) => {
      const user = accountOf(req)
      const rows = await store.listSent(user.id)
      // Several requests may go to one provider and removed ones have no id, so rows with
      // providers 7, null and 7 ask for the single record 7.
      const ids = [...new Set(rows.flatMap((r) => (r.provider_id === null ? [] : [r.provider_id])))]
      // Looked up by id, so the order of the records does not matter; a request whose record is
      // absent is still listed, just without its provider field.
      const records = new Map((await ctx.records.records(ids, origins.pictures(req))).map((p) => [p.id, p]))
      return {
        status: true,
        result: rows.map((r) => itemOf(r, 'customer', r.provider_id === null ? undefined : records.get(r.provider_id))),
      }
    },
  )

  api.post(
    '/requests/unseen',
    { config: own, schema: { body: requestInput.list, response: { 200: requestAnswer.count } } },
    async (req) => ({ status: true, count: await store.countUnseenRequests(accountOf(req).id) }),
  )

  // Either party marks what it has seen; for the provider the first look turns New into Seen.
  api.post(
    '/requests/seen',
    { config: own, schema: { body: requestInput.one, response: { 200: requestAnswer.count } } },
    async (req) => {
      const { row, side, user } = await partyOf(req, req.body.id)
      // Marked before counting, so the count returned reflects it. The count covers all the user's
      // requests, not just this one.
      await store.markRequestSeen(row.id, side)
      return { status: true, count: await store.countUnseenRequests(user.id) }
    },
  )

  api.post(
    '/requests/state',
    { config: own, schema: { body: requestInput.state, response: { 200: requestAnswer.state } } },
    async (req) => {
      const { row, side, user } = await partyOf(req, req.body.id)
      if (side !== 'provider') throw new Forbidden(ONLY_PROVIDER)
      const to = req.body.state
      const reply = req.body.reply ?? ''
      // The other account's state is checked first, then the reply's text, then the step from the
      // current state; the first problem found is the one shown.
      const gone = otherProblem(row, side)
      if (gone) throw new Refused(gone)
      const problem = requestReplyProblem(reply) ?? transitionProblem(row.state, to)
      if (problem) throw new Refused(problem)
      // Taken after the rules, so a change they refuse does not reach the hourly counter.
      if (!(await take(ctx.counters, `request-change:${user.id}`, ctx.settings.limits.requestChangesPerHour, HOUR)))
        throw new Refused(TOO_MANY_CHANGES)
      const now = Date.now()
      // The row was read several awaits ago, so the write names the states it may start from and
      // reports whether it took place. Without that, two changes at once could both pass the check
      // above.
      if (!(await store.setRequestState(row.id, statesBefore(to), to, reply || null, now))) {
        // Another change (a second tap, another phone) or a removal came first: say what it found.
        const fresh = await store.getRequest(row.id)
        throw new Refused((fresh && (otherProblem(fresh, side) ?? transitionProblem(fresh.state, to))) ?? REQUEST_GONE)
      }
      const customer = row.user_id === null ? undefined : await store.getUser(row.user_id)
      if (customer) {
        const subject = STATE_MAIL[to](providerName(user))
        // Not awaited: the change is already stored, so the provider's answer neither waits for
        // the mail nor fails with it.
        ctx.mailer
          .send({
            to: customer.email,
            subject,
            text:
              `Hello ${customer.name},\n\n${subject} of ${when(row.created_at)}.\n` +
              // Only what was said with this change: an earlier reply was mailed with its own.
              (reply ? `\nTheir reply:\n${reply}\n` : '') +
              '\nOpen "Requests" in the Corvan app to see it and to write to them.\n',
          })
          .catch((err: unknown) => req.log.error({ err }, 'request notice not sent'))
      }
      // A change without a reply returns the earlier one: accepted with "Monday works", then done
      // with no text, still answers "Monday works".
      return { status: true, message: STATE_ANSWER[to], state: to, reply: reply || row.reply, changed_at: now }
    },
  )

  api.post(
    '/requests/messages',
    { config: own, schema: { body: requestInput.one, response: { 200: requestAnswer.messages } } },
    async (req) => {
      const { row, side } = await partyOf(req, req.body.id)
      const messages = await store.listRequestMessages(row.id)
      // Reading marks nothing as seen; that is left to the seen call.
      return {
        status: true,
        open: otherProblem(row, side) === null && OPEN_STATES.includes(row.state),
        result: messages.map((m) => messageItem(m, side)),
      }
    },
  )

  api.post(
    '/requests/message',
    { config: own, schema: { body: requestInput.message, response: { 200: requestAnswer.messages } } },
    async (req) => {
      const { row, side, user } = await partyOf(req, req.body.id)
      const text = req.body.text ?? ''
      // A function because it runs twice: on the row read at the start, and on a fresh one if the
      // insert is turned down.
      const closed = (r: RequestRow) =>
        otherProblem(r, side) ??
        (OPEN_STATES.includes(r.state) ? null : `A request that is ${STATE_LABEL[r.state]} takes no new messages.`)
      const problem = messageProblem(text) ?? closed(row)
      if (problem) throw new Refused(problem)
      if (!(await take(ctx.counters, `request-message:${user.id}`, ctx.settings.limits.requestMessagesPerHour, HOUR)))
        throw new Refused(TOO_MANY_MESSAGES)
      // The open states go along so that the insert checks them itself; undefined means the
      // request closed or went away after the first check.
      const added = await store.addRequestMessage(row.id, side, text, [...OPEN_STATES])
      if (added === undefined) {
        const fresh = await store.getRequest(row.id)
        throw new Refused((fresh && closed(fresh)) ?? REQUEST_GONE)
      }
      // Who writes has read what came before.
      await store.markRequestSeen(row.id, side)
      const log = req.log
      // Started on a later turn of the event loop and not awaited, so the sender does not wait for
      // the mail. After a mail at 12:00, a message at 12:03 falls within the gap and is left to
      // mailWaitingMessages once it has passed.
      setImmediate(() => void mailNewMessages(ctx, log, row.id, otherOf(side)))
      const messages = await store.listRequestMessages(row.id)
      // The whole conversation goes back, including anything the other side wrote meanwhile.
      // "open" needs no new check, as the insert has just accepted the state.
      return { status: true, open: true, result: messages.map((m) => messageItem(m, side)) }
    },
  )
}
