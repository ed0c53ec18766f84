// The report sheet's logic: which reviews the user may report, the chosen reason and text, and the sending.
import { computed, proxyRefs, reactive } from 'vue'
import { isTrue } from '../../api/transport'
import type { Opaque } from '../../api/types'
import type { ListedReview, TrustCalls } from '../../api/trustCalls'
import {
  ALREADY_REPORTED,
  REPORT_DETAILS_MAX,
  REPORT_REASONS,
  reportProblem,
  type ReportReasonCode,
} from '../../api/reviewRules'
import { textLength } from '../../api/textLength'
import { enableScroll, type AlertService } from '../alert'
import { failureText, NO_ANSWER } from '../failureText'
import type { LoadingService } from '../loading'
import { createSheet } from '../sheet'
import { createOneAction, type OneAction } from '../oneAction'
import { textOf } from '../textOf'

export const REPORT_FAILED = 'Your report could not be sent.'
export const REPORT_SENT = 'Thank you. We have received your report and will check this review.'

export interface ReportSheetDeps {
  calls: Pick<TrustCalls, 'reportReview'>
  alert: AlertService
  loading: LoadingService
  /** The signed-in user; nobody reports their own review. */
  userId: () => Opaque | undefined
  /** A report was taken: the list may have lost the review, if it reached the hiding threshold. */
  onReported?: () => void
  /** The app's guard against a double tap; alone, the sheet keeps one of its own. */
  oneAction?: OneAction
}

// eslint-disable-next-line eqeqeq -- ids come as numbers or as their text
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a == b

export function reportSheet(deps: ReportSheetDeps) {
  const { calls, alert, loading, userId } = deps
  const state = reactive({
    reviewId: undefined as Opaque | undefined,
    /** Whose review is being reported, for the sheet's heading. */
    writer: '',
    reason: '' as ReportReasonCode | '',
    details: '',
    /** The reviews this user reported in this visit; the service marks those reported before. */
    reported: [] as Opaque[],
  })
  const sheet = createSheet(() => {
    if (typeof document !== 'undefined') enableScroll()
  })
  const detailsLeft = computed(() => REPORT_DETAILS_MAX - textLength(state.details.trim()))

  function canReport(review: ListedReview): boolean {
    return review.id !== undefined && userId() !== undefined && !sameId(review.user_id, userId())
  }

  function isReported(review: ListedReview): boolean {
    return review.reported === true || state.reported.some((id) => sameId(id, review.id))
  }

  function open(review: ListedReview): void {
    if (!canReport(review)) return
    state.reviewId = review.id
    state.writer = textOf(review.cli_name)
    state.reason = ''
    state.details = ''
    sheet.present()
  }

  async function send(): Promise<void> {
    // The client stops what the service would refuse, so nothing typed is lost to a round trip.
    const problem = reportProblem(state.reason || undefined, state.details)
    if (problem) return alert.show(problem)
    const id = state.reviewId
    loading.show('Sending')
    const outcome = await calls
      .reportReview({ userid: userId(), id, reason: state.reason, details: state.details.trim() })
      .finally(() => loading.hide())
    if (!outcome.ok) return alert.show(failureText(outcome, REPORT_FAILED, NO_ANSWER))
    const { status, message } = outcome.answer
    const text = textOf(message).trim()
    if (isTrue(status) || text === ALREADY_REPORTED) {
      if (id !== undefined && !state.reported.some((r) => sameId(r, id))) state.reported.push(id)
      sheet.hide()
    }
    alert.show(text || (isTrue(status) ? REPORT_SENT : REPORT_FAILED))
    if (isTrue(status)) deps.onReported?.()
  }

  const guarded = deps.oneAction ?? createOneAction(async () => undefined)
  return proxyRefs({
    state,
    sheet,
    reasons: REPORT_REASONS,
    detailsLeft,
    canReport,
    isReported,
    open,
    send: guarded(send),
  })
}

export type ReportSheetController = ReturnType<typeof reportSheet>
