// The provider's reply to a review on the dashboard's Reviews tab: writing it, changing it and removing it.
import { computed, proxyRefs, reactive } from 'vue'
import { isTrue } from '../../api/transport'
import type { Opaque } from '../../api/types'
import type { ListedReview, ReviewListAnswer, TrustCalls } from '../../api/trustCalls'
import { REPLY_MAX, reviewReplyProblem } from '../../api/reviewRules'
import { textLength } from '../../api/textLength'
import { enableScroll, type AlertService } from '../../ui/alert'
import { failureText, NO_ANSWER } from '../../ui/failureText'
import type { LoadingService } from '../../ui/loading'
import { createSheet } from '../../ui/sheet'
import { createOneAction, type OneAction } from '../../ui/oneAction'
import { textOf } from '../../ui/textOf'

export const REPLY_FAILED = 'Your reply could not be saved.'
export const REMOVE_REPLY_FAILED = 'Your reply could not be removed.'
export const REMOVE_REPLY_TITLE = 'Remove reply'
export const REMOVE_REPLY_TEXT = 'Do you want to remove your reply to this review?'

export interface ReplyEditorDeps {
  calls: Pick<TrustCalls, 'replyToReview' | 'removeReply'>
  alert: AlertService
  loading: LoadingService
  /** The signed-in provider, whose reviews these are. */
  providerId: () => Opaque | undefined
  /** The provider's reviews as the service answers them after a change. */
  showReviews: (reviews: ListedReview[]) => void
  /** The app's guard against a double tap; alone, the editor keeps one of its own. */
  oneAction?: OneAction
}

export function replyEditor(deps: ReplyEditorDeps) {
  const { calls, alert, loading, providerId, showReviews } = deps
  const state = reactive({
    reviewId: undefined as Opaque | undefined,
    /** The review answered, for the sheet to show above the reply. */
    reviewText: '',
    writer: '',
    text: '',
    /** The review had a reply when the sheet opened: the sheet changes it. */
    changing: false,
  })
  const sheet = createSheet(() => {
    if (typeof document !== 'undefined') enableScroll()
  })
  const left = computed(() => REPLY_MAX - textLength(state.text.trim()))

  function open(review: ListedReview): void {
    state.reviewId = review.id
    state.reviewText = textOf(review.review)
    state.writer = textOf(review.cli_name)
    state.text = textOf(review.reply)
    state.changing = !!review.reply
    sheet.present()
  }

  /** The answer's list replaces the tab's; its message is told. Answers whether the change was made. */
  function answered(answer: ReviewListAnswer, fallback: string): boolean {
    if (Array.isArray(answer.reviewdetails)) showReviews(answer.reviewdetails)
    const text = textOf(answer.message).trim()
    if (text || !isTrue(answer.status)) alert.show(text || fallback)
    return isTrue(answer.status)
  }

  async function save(): Promise<void> {
    const problem = reviewReplyProblem(state.text)
    if (problem) return alert.show(problem)
    loading.show('Update')
    const outcome = await calls
      .replyToReview({ pid: providerId(), id: state.reviewId, reply: state.text.trim() })
      .finally(() => loading.hide())
    if (!outcome.ok) return alert.show(failureText(outcome, REPLY_FAILED, NO_ANSWER))
    if (answered(outcome.answer, REPLY_FAILED)) sheet.hide()
  }

  async function remove(review: ListedReview): Promise<void> {
    if (!(await alert.confirm(REMOVE_REPLY_TITLE, REMOVE_REPLY_TEXT))) return
    loading.show('Update')
    const outcome = await calls.removeReply({ pid: providerId(), id: review.id }).finally(() => loading.hide())
    if (!outcome.ok) return alert.show(failureText(outcome, REMOVE_REPLY_FAILED, NO_ANSWER))
    answered(outcome.answer, REMOVE_REPLY_FAILED)
  }

  const guarded = deps.oneAction ?? createOneAction(async () => undefined)
  return proxyRefs({ state, sheet, left, max: REPLY_MAX, open, save: guarded(save), remove: guarded(remove) })
}

export type ReplyEditorController = ReturnType<typeof replyEditor>
