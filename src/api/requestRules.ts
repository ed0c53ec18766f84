// The rules of a request's lifecycle and texts, which the client checks before sending and the service enforces.
import { textLength } from './textLength'

export type RequestState = 'new' | 'seen' | 'accepted' | 'declined' | 'done'
/** The states a provider may set; Seen comes from opening the request. */
export type AnswerState = 'accepted' | 'declined' | 'done'

/** The words a user reads for each state. */
export const STATE_LABEL: Record<RequestState, string> = {
  new: 'New',
  seen: 'Seen',
  accepted: 'Accepted',
  declined: 'Declined',
  done: 'Done',
}

/** Where a provider may move a request from each state; anything else is refused. */
export const NEXT_STATES: Record<RequestState, readonly AnswerState[]> = {
  new: ['accepted', 'declined'],
  seen: ['accepted', 'declined'],
  accepted: ['done'],
  declined: [],
  done: [],
}

/** The states from which a request may move to `to`. */
export function statesBefore(to: AnswerState): RequestState[] {
  return (Object.keys(NEXT_STATES) as RequestState[]).filter((from) => NEXT_STATES[from].includes(to))
}

/** A declined or done request keeps its conversation but takes no new messages. */
export const OPEN_STATES: readonly RequestState[] = ['new', 'seen', 'accepted']

export const MAX_REQUEST_TEXT = 500
export const MESSAGE_EMPTY = 'Please write a message.'
export const MESSAGE_TOO_LONG = `A message can be at most ${MAX_REQUEST_TEXT} characters.`
export const REQUEST_REPLY_TOO_LONG = `A reply can be at most ${MAX_REQUEST_TEXT} characters.`

/** What is wrong with a message, or null; blanks at either end do not count, as the service trims them. */
export function messageProblem(text: string): string | null {
  const t = text.trim()
  if (t === '') return MESSAGE_EMPTY
  return textLength(t) > MAX_REQUEST_TEXT ? MESSAGE_TOO_LONG : null
}

/** A reply may be left empty. */
export function requestReplyProblem(text: string): string | null {
  return textLength(text.trim()) > MAX_REQUEST_TEXT ? REQUEST_REPLY_TOO_LONG : null
}

/** The refusal of a move the lifecycle does not allow. */
export function transitionProblem(from: RequestState, to: AnswerState): string | null {
  if (NEXT_STATES[from].includes(to)) return null
  if (from === to) return `This request is already ${STATE_LABEL[from]}.`
  return `A request that is ${STATE_LABEL[from]} cannot be marked ${STATE_LABEL[to]}.`
}
