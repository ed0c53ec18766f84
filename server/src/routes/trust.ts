// Calls beside the contract that make reviews and accounts trustworthy: a provider's reply, reporting a review, a user's own data.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TProperties } from '@sinclair/typebox'
import type { AccountRows, ReportReason, ReviewState, UserRow } from '../store/types.ts'
import { REPORT_REASONS } from '../store/types.ts'
import { Choice, Form, Id, Text } from '../fields.ts'
import { Forbidden, NotFound, Refused } from '../errors.ts'
import { accountOf } from '../hooks.ts'
import { take } from '../store/counters.ts'
import { withinQuota } from '../quota.ts'
import { profilePicturePath, THUMBS_PATH } from '../records.ts'
import { reviewEntries } from '../replies.ts'
import { hiddenNotice, operatorAddress, reportMail } from '../moderation.ts'
import { SESSION_TTL_MS } from '../auth.ts'
import type { Ctx, Origins } from '../context.ts'
import { Review } from '../../../src/api/answers.ts'
import { ALREADY_REPORTED, OWN_REVIEW, reportProblem, reviewReplyProblem } from '../../../src/api/reviewRules.ts'

export const NO_REVIEW = 'This review does not exist or has been removed.'
export const NOT_YOUR_REVIEW = 'You can only reply to reviews of your own business.'
const HOUR = 3_600_000

// The texts' own limits are refusals the user reads (reviewRules); these only bound what a call may carry.
export const trustInput = {
  replytoreview: Form({ pid: Id(), id: Id(), reply: Text(20_000, { multiline: true }) }),
  removereviewreply: Form({ pid: Id(), id: Id() }),
  reportreview: Form({
    userid: Id(),
    id: Id(),
    reason: Choice(REPORT_REASONS),
    details: Text(20_000, { multiline: true }),
  }),
  downloadmydata: Form({ id: Id() }),
}

// The answers: a review entry is the one every list answers with; the data is open, as its rows are.
const Answer = <P extends TProperties>(fields: P) =>
  Type.Object(
    { status: Type.Boolean(), message: Type.Optional(Type.String()), ...fields },
    { additionalProperties: false },
  )
export const trustAnswer = {
  withReviews: Answer({ reviewdetails: Type.Optional(Type.Array(Review)) }),
  report: Answer({}),
  data: Answer({ data: Type.Optional(Type.Object({}, { additionalProperties: true })) }),
}

const iso = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : new Date(ms).toISOString())

/** A row with its millisecond times (`..._at` columns) written as dates a person can read. */
function withDates(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // A time never set is stored as 0 by some columns.
  for (const [k, v] of Object.entries(row)) out[k] = k.endsWith('_at') && typeof v === 'number' ? iso(v || null) : v
  return out
}

// Columns that could hold a secret never leave, whatever a later migration adds to the account.
const SECRET_COLUMN = /hash|token|secret|password/i

export function exportOf(rows: AccountRows, origin: string, serviceName: (id: number) => string) {
  const profile: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(rows.user)) if (!SECRET_COLUMN.test(k)) profile[k] = v
  const reply = (r: { reply: string | null; reply_at: number | null }) =>
    r.reply === null ? null : { text: r.reply, changed_at: iso(r.reply_at) }
  const messages = new Map<unknown, Record<string, unknown>[]>()
  for (const m of rows.requestMessages) {
    const list = messages.get(m.request_id) ?? []
    list.push(withDates(m))
    messages.set(m.request_id, list)
  }
  const request = (c: Record<string, unknown>) => ({ ...withDates(c), messages: messages.get(c.id) ?? [] })
  const review = (r: ReviewState) => ({
    id: r.id,
    rating: r.rating,
    review: r.comments,
    written_at: iso(r.created_at),
    hidden_while_reported: r.hidden_at !== null,
  })
  return {
    exported_at: new Date().toISOString(),
    profile: { ...withDates(profile), picture: rows.user.image ? origin + profilePicturePath(rows.user.image) : null },
    services: rows.skills.map((id) => ({ id, name: serviceName(id) })),
    pictures: {
      profile: rows.user.image ? origin + profilePicturePath(rows.user.image) : null,
      gallery: rows.gallery.map((g) => ({
        id: g.id,
        address: origin + THUMBS_PATH + g.image,
        added_at: iso(g.created_at),
      })),
      uploaded_not_saved: rows.uploads.map((u) => ({
        address: origin + profilePicturePath(u.name),
        uploaded_at: iso(u.created_at),
      })),
    },
    wishlist: rows.wishlist.map((w) => ({
      id: w.id,
      provider_id: w.provider_id,
      business_name: w.busname,
      added_at: iso(w.created_at),
    })),
    reviews_written: rows.reviewsWritten.map((r) => ({
      ...review(r),
      provider_id: r.provider_id,
      business_name: r.busname,
      reply: reply(r),
    })),
    reviews_received: rows.reviewsReceived.map((r) => ({
      ...review(r),
      reviewer_id: r.user_id,
      reviewer_name: r.cli_name,
      your_reply: reply(r),
    })),
    reports_made: rows.reportsMade.map((r) => ({
      review_id: r.review_id,
      reason: r.reason,
      details: r.details,
      made_at: iso(r.created_at),
    })),
    contact_requests_sent: rows.contactsSent.map(request),
    contact_requests_received: rows.contactsReceived.map(request),
    // Only a digest of each key is stored, and not even that is given out. Use is written at most daily.
    sessions: rows.sessions.map((s) => ({
      started_at: iso(s.created_at),
      last_used_at: iso(Math.max(s.created_at, s.expires_at - SESSION_TTL_MS)),
      expires_at: iso(s.expires_at),
    })),
    last_position: rows.position
      ? { lat: rows.position.lat, lng: rows.position.lng, reported_at: iso(rows.position.updated_at) }
      : null,
    password_reset_links: rows.resets.map((r) => ({ expires_at: iso(r.expires_at), used_at: iso(r.used_at) })),
  }
}

export async function trustRoutes(app: FastifyInstance, ctx: Ctx, origins: Origins): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { store, settings } = ctx

  const reviewList = (req: FastifyRequest, provider: UserRow) =>
    reviewEntries(store, origins.pictures(req), provider, accountOf(req).id)

  /** A review that lists show: a hidden one is as good as removed until the operator restores it. */
  const shownReview = (r: ReviewState | undefined): ReviewState => {
    if (!r || r.hidden_at !== null) throw new NotFound(NO_REVIEW)
    return r
  }

  /** The provider's own shown review, read and locked inside the transaction that changes its reply. */
  const ownReview = async (t: typeof store, user: UserRow, id: number) => {
    const review = shownReview(await t.getReview(id, true))
    if (review.provider_id !== user.id) throw new Forbidden(NOT_YOUR_REVIEW)
    return review
  }

  const provider = { config: { signedIn: 'account', actsFor: 'pid' } } as const
  api.post(
    '/replytoreview',
    { ...provider, schema: { body: trustInput.replytoreview, response: { 200: trustAnswer.withReviews } } },
    async (req) => {
      const user = accountOf(req)
      const reply = req.body.reply ?? ''
      // Who may reply is settled before what the reply says.
      const changed = await store.tx(async (t) => {
        const review = await ownReview(t, user, req.body.id)
        const problem = reviewReplyProblem(reply)
        if (problem) throw new Refused(problem)
        return t.setReply(review.id, reply)
      })
      return {
        status: true,
        message: changed ? 'Your reply has been changed.' : 'Your reply has been added.',
        reviewdetails: await reviewList(req, user),
      }
    },
  )

  api.post(
    '/removereviewreply',
    { ...provider, schema: { body: trustInput.removereviewreply, response: { 200: trustAnswer.withReviews } } },
    async (req) => {
      const user = accountOf(req)
      const removed = await store.tx(async (t) => t.removeReply((await ownReview(t, user, req.body.id)).id))
      return {
        status: removed,
        message: removed ? 'Your reply has been removed.' : 'This review has no reply to remove.',
        reviewdetails: await reviewList(req, user),
      }
    },
  )

  api.post(
    '/reportreview',
    {
      config: { signedIn: 'account', actsFor: 'userid' },
      schema: { body: trustInput.reportreview, response: { 200: trustAnswer.report } },
    },
    async (req) => {
      const user = accountOf(req)
      const { id, reason } = req.body
      const details = req.body.details ?? ''
      const review = shownReview(await store.getReview(id))
      if (review.user_id === user.id) throw new Refused(OWN_REVIEW)
      const problem = reportProblem(reason, details)
      if (problem) throw new Refused(problem)
      const threshold = settings.reportsToHide
      const max = settings.limits.reportsPerHour
      // One step per user for the quota, and the review's row held while its reports are counted, so that
      // parallel reports can neither pass the quota nor all miss the threshold.
      const outcome = await withinQuota(store, `report:${user.id}`, async (t) => {
        const locked = shownReview(await t.getReview(id, true))
        // A repeat is answered before the quota is counted, so it costs the user none of it.
        if ((await t.reportsOf(id)).some((r) => r.user_id === user.id)) throw new Refused(ALREADY_REPORTED)
        if ((await t.countReportsBy(user.id, Date.now() - HOUR)) >= max)
          throw new Refused('You have reported too many reviews in the last hour. Please try again later.')
        if (!(await t.addReport(id, user.id, reason as ReportReason, details))) throw new Refused(ALREADY_REPORTED)
        const hidden = await t.hideIfReported(id, threshold)
        const open = (await t.reportsOf(id)).filter((r) => r.created_at > (locked.restored_at ?? -1)).length
        return { hidden, open, review: locked }
      })
      if (outcome.hidden) ctx.records.invalidate(review.provider_id)

      // The report is stored whether or not its mail goes out; a mail failure is only logged.
      const mailReport = async () => {
        try {
          const to = operatorAddress(settings)
          if (to) {
            const report = { user_id: user.id, reason: reason as ReportReason, details }
            await ctx.mailer.send(await reportMail(store, outcome.review, report, outcome.open, outcome.hidden, to))
          } else req.log.warn('a review was reported, and OPERATOR_EMAIL is not set: nobody was mailed')
          if (outcome.hidden) {
            const notice = await hiddenNotice(store, outcome.review)
            if (notice) await ctx.mailer.send(notice)
          }
        } catch (err) {
          req.log.error({ err }, 'report mail not sent')
        }
      }
      setImmediate(() => void mailReport())
      return { status: true, message: 'Thank you. We have received your report and will check this review.' }
    },
  )

  api.post(
    '/downloadmydata',
    {
      config: { signedIn: 'account', actsFor: 'id' },
      schema: { body: trustInput.downloadmydata, response: { 200: trustAnswer.data } },
    },
    async (req) => {
      const user = accountOf(req)
      const max = settings.limits.exportsPerHour
      if (!(await take(ctx.counters, `export:${user.id}`, max, HOUR)))
        throw new Refused(`You can download your data ${max} times an hour. Please try again later.`)
      const rows = await store.tx((t) => t.accountRows(user.id))
      if (!rows) throw new NotFound('This account no longer exists.')
      const names = new Map((await store.listServices()).map((s) => [s.id, s.name]))
      return {
        status: true,
        message: 'Here is everything we hold about your account.',
        data: exportOf(rows, origins.pictures(req), (id) => names.get(id) ?? ''),
      }
    },
  )
}
