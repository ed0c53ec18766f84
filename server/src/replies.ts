// A provider's review entries as every list answers them: the contract's fields, and the provider's reply beside them.
import type { Store } from './store/types.ts'
import { profilePicturePath } from './records.ts'

export function reviewDate(ms: number): string {
  return new Date(ms).toLocaleDateString('en-US', { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' })
}

export interface ReplyFields {
  /** The provider's reply, the business that wrote it and the day of its last change. */
  reply: string
  reply_busname: string
  reply_date: string
}

/**
 * The reply fields of each of a provider's reviews, by review id: extra fields, present only where there is a
 * reply, so an entry without one is exactly the contract's.
 */
export async function repliesOf(
  store: Store,
  provider: { id: number; busname: string },
): Promise<(reviewId: number) => Partial<ReplyFields>> {
  const replies = new Map((await store.repliesTo(provider.id)).map((r) => [r.review_id, r]))
  return (reviewId) => {
    const r = replies.get(reviewId)
    const fields: Partial<ReplyFields> = {}
    if (r)
      Object.assign(fields, { reply: r.reply, reply_busname: provider.busname, reply_date: reviewDate(r.updated_at) })
    return fields
  }
}

/**
 * The entries of a provider's shown reviews, newest first; `origin` is where picture addresses point, and
 * `viewerId` the signed-in user, whose own reports are marked.
 */
export async function reviewEntries(
  store: Store,
  origin: string,
  provider: { id: number; busname: string },
  viewerId?: number,
) {
  const replyOf = await repliesOf(store, provider)
  const reported = new Set(viewerId === undefined ? [] : await store.reviewsReportedBy(viewerId, provider.id))
  return (await store.listReviews(provider.id)).map((r) => ({
    id: r.id,
    user_id: r.user_id,
    rating: r.rating,
    review: r.comments,
    cli_name: r.cli_name,
    cimage: origin + profilePicturePath(r.cli_image),
    review_date: reviewDate(r.created_at),
    // The writer had a request to this provider accepted or done: the client shows "Verified customer".
    verified_customer: r.verified === 1,
    ...replyOf(r.id),
    // Beside the contract, and only where true: the viewer reported this review already.
    ...(reported.has(r.id) ? { reported: true } : {}),
  }))
}
