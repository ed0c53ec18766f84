// Reported reviews: the mail to the operator and to a review's author, and the operator's restore and remove.
import type { Settings } from './config.ts'
import type { Mailer, Message } from './mail.ts'
import type { ReportReason, ReportRow, ReviewState, Store } from './store/types.ts'
import { reviewDate } from './replies.ts'

/**
 * Turns a stored review and its reports into plain-text mails and into the lines the operator's
 * command prints. The two builders, `reportMail` and `hiddenNotice`, only read the store and hand
 * a message back for their caller to send, whereas `moderate` changes the store first and then
 * sends its own mail. Names are looked up at each call, with fallbacks for accounts that are gone,
 * and an empty author address means that nobody is written to.
 */
export const REASON_TEXT: Record<ReportReason, string> = {
  spam: 'spam or advertising',
  offensive: 'offensive',
  not_customer: 'not a real customer',
  other: 'other',
}

/**
 * Where reports are mailed: OPERATOR_EMAIL, else in development (no SMTP) a local name whose mail lands in the
 * outbox. With SMTP and no OPERATOR_EMAIL there is nobody to write to; the report is still stored.
 */
export function operatorAddress(settings: Pick<Settings, 'operatorEmail' | 'smtp'>): string | null {
  return settings.operatorEmail ?? (settings.smtp ? null : 'operator@localhost')
}

function reasonLine(r: Pick<ReportRow, 'reason' | 'details'>): string {
  return r.details ? `${REASON_TEXT[r.reason]}: ${r.details}` : REASON_TEXT[r.reason]
}

/** The reasons given, each once, for the author's mail: it names no reporter. */
function reasonsOf(reports: ReportRow[]): string {
  // Duplicates are dropped by the whole line, details included: two plain spam reports give one "-
  // spam or advertising", but two with different details give two lines. No reports give an empty
  // string.
  return [...new Set(reports.map(reasonLine))].map((l) => `- ${l}`).join('\n')
}

/**
 * Names with the fallbacks already applied: `busname` is never empty, while the author's fields
 * are empty strings when the account is not found.
 */
interface Names {
  busname: string
  authorName: string
  authorEmail: string
}

async function namesOf(store: Store, review: ReviewState): Promise<Names> {
  const provider = await store.getUser(review.provider_id)
  const author = await store.getUser(review.user_id)
  // `||` rather than `??` for the business name, so that an empty one falls through too: a
  // provider 7 with neither name reads "provider 7".
  return {
    busname: provider?.busname || provider?.name || `provider ${review.provider_id}`,
    authorName: author?.name ?? '',
    authorEmail: author?.email ?? '',
  }
}

function quoted(review: ReviewState): string {
  // With the `m` flag `^` matches at the start of each line, so "a\nb" becomes "> a\n> b" and the
  // whole text stays marked as a quotation.
  const text = review.comments ? review.comments.replace(/^/gm, '> ') : '> (no text)'
  return `${review.rating} of 5 stars, written ${reviewDate(review.created_at)}:\n${text}`
}

/**
 * `hidden` is checked before `review.hidden_at`, so a review that this report hid is not described
 * as hidden already.
 */
export async function reportMail(
  store: Store,
  review: ReviewState,
  report: Pick<ReportRow, 'user_id' | 'reason' | 'details'>,
  openReports: number,
  hidden: boolean,
  to: string,
): Promise<Message> {
  const n = await namesOf(store, review)
  return {
    to,
    subject: `Review ${review.id} reported: ${REASON_TEXT[report.reason]}`,
    text:
      `User ${report.user_id} reported review ${review.id} of ${n.busname} (provider ${review.provider_id}), ` +
      `written by ${n.authorName} (user ${review.user_id}).\n\n` +
      `Reason: ${reasonLine(report)}\n\n${quoted(review)}\n\n` +
      `Reports since it was last checked: ${openReports}.\n` +
      (hidden
        ? 'The review is now hidden from every list, and its author has been told why.\n'
        : review.hidden_at
          ? 'The review was hidden already.\n'
          : 'The review is still shown.\n') +
      `\nTo show it again:  npm run review -- restore ${review.id}\n` +
      `To remove it:      npm run review -- remove ${review.id}\n`,
  }
}

/**
 * Null when the author has no address, so the caller must check before sending.
 */
export async function hiddenNotice(store: Store, review: ReviewState): Promise<Message | null> {
  const n = await namesOf(store, review)
  if (!n.authorEmail) return null
  return {
    to: n.authorEmail,
    subject: 'Your review is hidden while we check it',
    text:
      `Hello ${n.authorName},\n\nyour review of ${n.busname} was reported by several users, so it is hidden ` +
      `while we check it. The reasons they gave:\n${reasonsOf(await store.reportsOf(review.id))}\n\n` +
      `${quoted(review)}\n\nWe will either show it again or remove it, and write to you either way.\n`,
  }
}

export type ModerationAction = 'restore' | 'remove'

/** The operator's decision on a review; answers what was done, for the command to print. */
export async function moderate(
  store: Store,
  mailer: Mailer,
  action: ModerationAction,
  id: number,
): Promise<{ done: boolean; message: string }> {
  const review = await store.getReview(id)
  if (!review) return { done: false, message: `There is no review ${id}.` }
  const n = await namesOf(store, review)
  // Names and reasons are read before the decision is stored, so the mail does not depend on what
  // the change leaves behind.
  const reasons = reasonsOf(await store.reportsOf(id))
  const done = action === 'restore' ? await store.restoreReview(id) : await store.removeReview(id)
  // The review was found above, so a false answer here means it went in between; no mail is sent
  // then.
  if (!done) return { done: false, message: `Review ${id} was removed meanwhile.` }
  const mail: Message | null = n.authorEmail
    ? action === 'restore'
      ? {
          to: n.authorEmail,
          subject: 'Your review is shown again',
          text: `Hello ${n.authorName},\n\nwe checked your review of ${n.busname} and it is shown again.\n\n${quoted(review)}\n`,
        }
      : {
          to: n.authorEmail,
          subject: 'Your review has been removed',
          text:
            `Hello ${n.authorName},\n\nwe checked your review of ${n.busname} and removed it. ` +
            `It was reported for these reasons:\n${reasons || '- (none given)'}\n\n${quoted(review)}\n\n` +
            'You may write a new review of this provider that keeps to our rules.\n',
        }
    : null
  let mailed = ''
  if (mail) {
    // The decision is already stored, so a failed mail does not undo it: `done` stays true and the
    // error goes into the printed message.
    try {
      await mailer.send(mail)
      mailed = ` Its author (${n.authorEmail}) has been told.`
    } catch (e) {
      mailed = ` The mail to its author could not be sent: ${e instanceof Error ? e.message : String(e)}`
    }
  }
  const what = action === 'restore' ? 'is shown again' : 'has been removed'
  return { done: true, message: `Review ${id} of ${n.busname} ${what}.${mailed}` }
}

/** The reviews waiting for the operator, one line each. */
export async function reportedList(store: Store): Promise<string[]> {
  const lines: string[] = []
  for (const r of await store.reportedReviews()) {
    const n = await namesOf(store, r)
    const state = r.hidden_at ? `hidden since ${new Date(r.hidden_at).toISOString()}` : 'shown'
    // At most 60 characters: a text of 61 is cut to 57 plus three dots.
    const text = r.comments.length > 60 ? `${r.comments.slice(0, 57)}...` : r.comments
    // `JSON.stringify` escapes line breaks and tabs in the text, which would otherwise split the
    // line or shift its tab-separated columns.
    lines.push(`${r.id}\t${state}\t${r.reports} report(s)\t${n.busname}\t${r.rating}*\t${JSON.stringify(text)}`)
  }
  return lines
}
