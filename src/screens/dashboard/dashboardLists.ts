// The dashboard's two list tabs: the customer's favorites with their removal, and the provider's reviews.
import { computed, reactive } from 'vue'
import type { AnswerGuard } from '../../api/answerGuard'
import { isTrue } from '../../api/transport'
import type { Opaque, WishlistEntry } from '../../api/types'
import type { ListedReview } from '../../api/trustCalls'
import type { ScreenDeps } from '../../app/deps'
import { FAILED, failureText } from '../../ui/failureText'
import { shownRating } from '../../ui/starRating'
import { textOf } from '../../ui/textOf'
import { favoriteProvider } from './favoriteProvider'

export const LOAD_FAILED = FAILED.notLoaded
export const REMOVE_FAILED = FAILED.notDone

export function dashboardLists(deps: ScreenDeps, guard: AnswerGuard, userId: () => Opaque | undefined) {
  const { api, alert, loading } = deps

  const state = reactive({
    wishlist: [] as WishlistEntry[],
    reviews: [] as ListedReview[],
    /** True once the list answered: an empty list then says so. */
    wishlistLoaded: false,
    reviewsLoaded: false,
  })

  const reviewRows = computed(() =>
    state.reviews.map((review) => ({
      review,
      stars: shownRating(review.rating),
      // A service that does not send the field shows no badge.
      verified: review.verified_customer === true,
    })),
  )

  async function loadWishlist(): Promise<void> {
    const outcome = await guard.live(api.records.wishlist({ id: userId() }))
    if (!outcome.ok) return alert.show(failureText(outcome, LOAD_FAILED))
    const { status, result } = outcome.answer
    state.wishlist = isTrue(status) && Array.isArray(result) ? result : []
    state.wishlistLoaded = true
  }

  async function loadReviews(): Promise<void> {
    const outcome = await guard.live(api.records.reviews({ pid: userId() }))
    if (!outcome.ok) return alert.show(failureText(outcome, LOAD_FAILED))
    const { status, reviewdetails } = outcome.answer
    state.reviews = isTrue(status) && Array.isArray(reviewdetails) ? reviewdetails : []
    state.reviewsLoaded = true
  }

  /** The list a reply's change answered with. */
  function showReviews(reviews: ListedReview[]): void {
    state.reviews = reviews
    state.reviewsLoaded = true
  }

  function showUpdating() {
    loading.show('Update')
  }
  function hideLoading() {
    loading.hide()
  }

  async function removeFromWishlist(entry: WishlistEntry): Promise<void> {
    showUpdating()
    const outcome = await api.records.removeFromWishlist({ id: entry.id, userid: userId() })
    hideLoading()
    if (!outcome.ok) return alert.show(failureText(outcome, REMOVE_FAILED))
    alert.show(textOf(outcome.answer.message))
    if (isTrue(outcome.answer.status)) void loadWishlist()
  }

  /** A tap on a favourite: its details, as a pin's "View" opens them; nothing where no field names the provider. */
  function openFavorite(entry: WishlistEntry): void {
    const provider = favoriteProvider(entry)
    if (!provider) return
    deps.chosenProvider.forDetails = provider
    deps.nav.root('app.providerdetails')
  }

  /** Whether a favourite names its provider, so that its row opens it. */
  const opensProvider = (entry: WishlistEntry): boolean => favoriteProvider(entry) !== null

  return { state, reviewRows, loadWishlist, loadReviews, showReviews, removeFromWishlist, openFavorite, opensProvider }
}
