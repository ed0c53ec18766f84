// The rules for a provider's reply and a report of a review, which the client checks before sending and the service enforces.
import { textLength } from './textLength'

export const REPLY_MAX = 1000
export const REPORT_DETAILS_MAX = 300

/** Why a user reports a review, as sent, with the words the report sheet shows. */
export const REPORT_REASONS = [
  { code: 'spam', label: 'Spam or advertising' },
  { code: 'offensive', label: 'Offensive' },
  { code: 'not_customer', label: 'Not a real customer' },
  { code: 'other', label: 'Other' },
] as const
export type ReportReasonCode = (typeof REPORT_REASONS)[number]['code']

export const REPLY_EMPTY = 'Please write your reply.'
export const REPLY_TOO_LONG = `Please keep your reply to at most ${REPLY_MAX.toLocaleString('en-US')} characters.`
export const REASON_MISSING = 'Please choose why you are reporting this review.'
export const DETAILS_MISSING = 'Please say in a few words what is wrong with this review.'
export const DETAILS_TOO_LONG = `Please keep your reason to at most ${REPORT_DETAILS_MAX} characters.`
export const ALREADY_REPORTED = 'You have already reported this review.'
export const OWN_REVIEW = 'You cannot report your own review.'

/** What is wrong with a reply, or null. The text is trimmed as the service stores it. */
export function reviewReplyProblem(reply: string): string | null {
  const text = reply.trim()
  if (!text) return REPLY_EMPTY
  if (textLength(text) > REPLY_MAX) return REPLY_TOO_LONG
  return null
}

/** What is wrong with a report, or null: a reason must be chosen, and "Other" needs a short text. */
export function reportProblem(reason: string | undefined, details: string | undefined): string | null {
  if (!REPORT_REASONS.some((r) => r.code === reason)) return REASON_MISSING
  const text = (details ?? '').trim()
  if (reason === 'other' && !text) return DETAILS_MISSING
  if (textLength(text) > REPORT_DETAILS_MAX) return DETAILS_TOO_LONG
  return null
}
