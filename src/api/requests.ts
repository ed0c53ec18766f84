// The request inbox's calls beside the contract: received and sent requests, answers, messages and the unseen count.
import { makeCall, type Outcome, type TransportOptions } from './transport'
import type { ApiResponse, Opaque, ProviderRecord } from './types'
import type { AnswerState, RequestState } from './requestRules'
import type { RequestItem as RequestItemAnswer, RequestMessage } from './requestAnswers'

/** One request as one of its two parties lists it; the provider's record as the search answers it. */
export type RequestItem = Omit<RequestItemAnswer, 'provider'> & { provider?: ProviderRecord }
export type { RequestMessage }

export interface RequestListAnswer extends ApiResponse {
  result?: RequestItem[]
}
export interface UnseenAnswer extends ApiResponse {
  count?: number
}
export interface StateAnswer extends ApiResponse {
  state?: RequestState
  reply?: string
  changed_at?: number
}
export interface MessagesAnswer extends ApiResponse {
  result?: RequestMessage[]
  open?: boolean
}

// Only the ids travel in the query; texts stay in the body, out of addresses and their logs.
const ONE = ['userid', 'id'] as const

export function createRequestCalls(options: TransportOptions) {
  const action = <A extends ApiResponse>(path: string, params: readonly string[]) =>
    makeCall<A>(options, { path, params })
  const received = action<RequestListAnswer>('/requests/received', ['userid'])
  const sent = action<RequestListAnswer>('/requests/sent', ['userid'])
  const unseen = action<UnseenAnswer>('/requests/unseen', ['userid'])
  const seen = action<UnseenAnswer>('/requests/seen', ONE)
  const state = action<StateAnswer>('/requests/state', ONE)
  const messages = action<MessagesAnswer>('/requests/messages', ONE)
  const message = action<MessagesAnswer>('/requests/message', ONE)
  return {
    received: (userid: Opaque): Promise<Outcome<RequestListAnswer>> => received({ userid }),
    sent: (userid: Opaque): Promise<Outcome<RequestListAnswer>> => sent({ userid }),
    unseen: (userid: Opaque): Promise<Outcome<UnseenAnswer>> => unseen({ userid }),
    markSeen: (userid: Opaque, id: number): Promise<Outcome<UnseenAnswer>> => seen({ userid, id }),
    setState: (userid: Opaque, id: number, to: AnswerState, reply: string): Promise<Outcome<StateAnswer>> =>
      state({ userid, id, state: to, ...(reply ? { reply } : {}) }),
    messages: (userid: Opaque, id: number): Promise<Outcome<MessagesAnswer>> => messages({ userid, id }),
    addMessage: (userid: Opaque, id: number, text: string): Promise<Outcome<MessagesAnswer>> =>
      message({ userid, id, text }),
  }
}

export type RequestCalls = ReturnType<typeof createRequestCalls>
