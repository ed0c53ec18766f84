// The calls beside the contract that make reviews trustworthy and hand users their data: replies, reports, the export.
import { makeCall, type TransportOptions } from './transport'
import type { ApiResponse, Opaque, ReviewEntry } from './types'

/** A review entry as the lists answer it, with the fields the replies and reports need. */
export interface ListedReview extends ReviewEntry {
  id?: Opaque
  user_id?: Opaque
  /** The provider's reply; absent where there is none. */
  reply?: string
  reply_busname?: string
  reply_date?: string
  /** True where the signed-in user reported this review already. */
  reported?: boolean
}

export interface ReviewListAnswer extends ApiResponse {
  reviewdetails?: ListedReview[]
}

export interface MyDataAnswer extends ApiResponse {
  data?: Record<string, unknown>
}

// Only the ids travel in the query: texts stay in the body, out of the addresses that logs keep.
export const TRUST_CALLS = {
  replyToReview: { path: '/replytoreview', params: ['pid', 'id'] },
  removeReply: { path: '/removereviewreply', params: ['pid', 'id'] },
  reportReview: { path: '/reportreview', params: ['userid', 'id'] },
  downloadMyData: { path: '/downloadmydata', params: ['id'] },
} as const

export function createTrustCalls(options: TransportOptions) {
  return {
    replyToReview: makeCall<ReviewListAnswer>(options, TRUST_CALLS.replyToReview),
    removeReply: makeCall<ReviewListAnswer>(options, TRUST_CALLS.removeReply),
    reportReview: makeCall<ApiResponse>(options, TRUST_CALLS.reportReview),
    downloadMyData: makeCall<MyDataAnswer>(options, TRUST_CALLS.downloadMyData),
  }
}

export type TrustCalls = ReturnType<typeof createTrustCalls>
