// One provider's reviews: the list, the write-review sheet and the sending of the user's own review.
import { reactive } from 'vue'
import type { ScreenDeps } from '../../app/deps'
import { FAILED, failureText } from '../../ui/failureText'
import { createAnswerGuard } from '../../api/answerGuard'
import { isTrue, type Outcome } from '../../api/transport'
import type { ReviewEntry, ReviewsAnswer } from '../../api/types'
import { enableScroll } from '../../ui/alert'
import { createSheet } from '../../ui/sheet'
import { reportSheet } from '../../ui/reviews/reportSheet'
import type { ListedReview } from '../../api/trustCalls'
import { shownRating } from '../../ui/starRating'
import { textOf } from '../../ui/textOf'

export const LOAD_FAILED = FAILED.notLoaded
export const SEND_FAILED = FAILED.notDone
export const NO_RATING = 'Please choose a rating from 1 to 5 stars.'

const LIST = 'list'

export interface ReviewRow {
  picture: string
  /** The star row's value, or null for no star row at all. */
  stars: number | null
  text: string
  name: string
  date: string
  /** "Verified customer" shows beside the name; a service that does not send the field shows none. */
  verified: boolean
}

export function reviewRow(entry: ReviewEntry): ReviewRow {
  return {
    picture: textOf(entry.cimage),
    stars: shownRating(entry.rating),
    text: textOf(entry.review),
    name: `-${textOf(entry.cli_name)}`,
    date: textOf(entry.review_date),
    verified: entry.verified_customer === true,
  }
}

/** An absent list, or anything that is not a list, shows as no reviews. */
function reviewsOf(answer: ReviewsAnswer): ReviewEntry[] {
  return Array.isArray(answer.reviewdetails) ? answer.reviewdetails : []
}

export function reviewsScreen(deps: ScreenDeps) {
  const { api, chosenProvider, session, nav, alert, loading } = deps

  const provider = chosenProvider.forReviews
  const user = session.user.getData()

  const state = reactive({
    /** False when the screen was opened without a provider (a page reload here, say): nothing to load. */
    hasProvider: provider !== undefined,
    /** The bar's title: the business whose reviews these are. */
    providerName: textOf(provider?.busname),
    /** The user's review is in (said by the list or just sent): "Write your review" goes. */
    alreadyReviewed: false,
    reviews: [] as ListedReview[],
    /** True once a list was shown: an empty one then says so, instead of looking like a load under way. */
    loaded: false,
    ratings: [{ current: -1, max: 5 }],
    /** The review being written: it outlives the sheet, so closing and reopening keeps it. */
    reviewDraft: {
      rating: '' as number | '',
      comments: '',
      providerId: provider?.id,
      writerId: user.id,
    },
  })

  const reviewSheet = createSheet(() => {
    if (typeof document !== 'undefined') enableScroll()
  })

  // The load and a send may be in flight together; the list shows the answer to the request sent
  // last, so a slow load cannot hide the review that a send has just added. A failure shows no list,
  // so it is told whenever it comes.
  const guard = createAnswerGuard()
  const listAnswer = (call: Promise<Outcome<ReviewsAnswer>>) => guard.inOrder(LIST, call, (outcome) => outcome.ok)
  function showList(list: ReviewEntry[]): void {
    state.reviews = list
    state.loaded = true
  }

  async function load(): Promise<void> {
    const outcome = await listAnswer(api.records.reviews({ pid: provider?.id, userid: user.id }))
    if (!outcome.ok) return alert.show(failureText(outcome, LOAD_FAILED))
    const answer = outcome.answer
    if (!isTrue(answer.status)) return showList([])
    if (isTrue(answer.alreadyadd)) state.alreadyReviewed = true
    showList(reviewsOf(answer))
  }

  function openReviewSheet(): void {
    // A new key removes the earlier sheet; the stars and the text live here, so they survive it.
    reviewSheet.present()
  }

  function chooseRating(event: { rating: number }): void {
    state.reviewDraft.rating = event.rating
    state.ratings[0]!.current = event.rating
  }

  async function sendReview(): Promise<void> {
    // The service refuses a review without stars; asking here keeps the sheet, its text and the button.
    if (state.reviewDraft.rating === '') return alert.show(NO_RATING)
    loading.show('Loading')
    const { writerId, providerId, rating, comments } = state.reviewDraft
    // Multi-line text is handed over without surrounding blanks, like every text field.
    const send = api.records.addReview({
      userid: writerId,
      puid: providerId,
      addrating: rating,
      comments: comments.trim(),
    })
    const outcome = await listAnswer(send.finally(() => loading.hide()))
    if (!outcome.ok) return alert.show(failureText(outcome, SEND_FAILED))
    const answer = outcome.answer
    state.alreadyReviewed = true
    // A refusal that brings the list along keeps it shown, and its reason is told.
    showList(isTrue(answer.status) || Array.isArray(answer.reviewdetails) ? reviewsOf(answer) : [])
    reviewSheet.hide()
    if (!isTrue(answer.status) && typeof answer.message === 'string' && answer.message.trim())
      alert.show(answer.message)
  }

  function goBack(): void {
    nav.nextViewOptions({ historyRoot: true })
    nav.addressBack()
  }

  // A report that hides the review takes it out of the list read again.
  const reports = reportSheet({
    calls: deps.trust,
    alert,
    loading,
    oneAction: deps.oneAction,
    userId: () => user.id,
    onReported: () => void load(),
  })

  nav.setBackHandler(goBack)
  if (state.hasProvider) void load()

  return {
    state,
    reviewSheet,
    reviewRow,
    openReviewSheet,
    chooseRating,
    sendReview: deps.oneAction(sendReview),
    // The sheet's Submit. An accepted review closes the sheet with no alert over it, so the second tap of a
    // double tap lands on the sheet as it slides away: it must not send the review again only to be refused.
    submitReview: deps.oneAction(() => (reviewSheet.state.open ? sendReview() : undefined)),
    goBack,
    reports,
    destroy(): void {
      reviewSheet.hide()
      reports.sheet.hide()
    },
  }
}

export type ReviewsController = ReturnType<typeof reviewsScreen>
