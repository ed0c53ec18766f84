// The signed-in user's own screen: the role's tabs over the profile editing and the two lists.
import { computed, proxyRefs, reactive, toRefs } from 'vue'
import { createAnswerGuard } from '../../api/answerGuard'
import type { ScreenDeps } from '../../app/deps'
import { dashboardLists } from './dashboardLists'
import { placeSearch } from './placeSearch'
import { profileEditor } from './profileEditor'
import { replyEditor } from './replyEditor'
import { myDataDownload } from './myData'
import { reportSheet } from '../../ui/reviews/reportSheet'

export const UNSAVED_TITLE = 'Unsaved changes'
export const UNSAVED_TEXT = 'Leave without saving the changes to your profile?'

export interface DashboardTab {
  key: 'profile' | 'reviews' | 'favorites'
  title: string
}

const PROVIDER_TABS: readonly DashboardTab[] = [
  { key: 'profile', title: 'Profile' },
  { key: 'reviews', title: 'Reviews' },
]
const CUSTOMER_TABS: readonly DashboardTab[] = [
  { key: 'profile', title: 'Profile' },
  { key: 'favorites', title: 'Favorites' },
]

export function dashboardScreen(deps: ScreenDeps) {
  const { alert, nav } = deps
  // One guard serves the place search, the profile form and the lists, so a single guard.destroy()
  // on leaving covers the answers of all three.
  const guard = createAnswerGuard()
  const places = placeSearch(deps.geocoder, guard)
  // Entering: Profile first, then the two loads, then the form from the stored record.
  const profile = profileEditor(deps, guard, places)
  // The order of construction matters from here: the lists need profile.userId, and the replies
  // and reports below need the lists' own methods.
  const lists = dashboardLists(deps, guard, profile.userId)
  // The reply, report and download parts get the same oneAction that wraps saveProfile,
  // removeAccount and removeFromWishlist below, so a send in one of them holds off the others.
  const trustParts = { calls: deps.trust, alert, loading: deps.loading, oneAction: deps.oneAction }
  // A reply's answer carries the new review list, which goes straight to showReviews. A report's
  // answer does not, so the next part loads the reviews again instead.
  const replies = replyEditor({ ...trustParts, providerId: profile.userId, showReviews: lists.showReviews })
  const reports = reportSheet({ ...trustParts, userId: profile.userId, onReported: () => void lists.loadReviews() })
  const myData = myDataDownload({ ...trustParts, files: deps.files, userId: profile.userId })

  // One state for the templates; each part still owns its own fields.
  const state = reactive({
    tabIndex: 0,
    ...toRefs(profile.state),
    ...toRefs(lists.state),
    ...toRefs(places.state),
  })
  // Both roles have two tabs, so tabIndex 1 means Reviews for a provider and Favorites for a
  // customer. Read the index through this list, never alone.
  const tabs = computed(() => (profile.isProvider.value ? PROVIDER_TABS : CUSTOMER_TABS))

  void lists.loadWishlist()
  void lists.loadReviews()
  // enter() gives back the function that stops its watch. Keep it for destroy(), or the watch
  // would outlive the screen.
  const stopCatalogueWatch = profile.enter()

  // Moving to another tab also ends the editing, so the form is not left open behind a list.
  function onSlideMove(event: { index: number }) {
    state.tabIndex = event.index
    profile.closeEditing()
  }

  // With no unsaved edits the guard answers true at once. The popup appears only when there is
  // something to lose, and its answer decides whether the user leaves.
  nav.setLeaveGuard(async () => (profile.hasUnsavedEdits() ? alert.confirm(UNSAVED_TITLE, UNSAVED_TEXT) : true))

  // proxyRefs lets templates and tests read tabs or reviewRows without .value.
  return proxyRefs({
    state,
    tabs,
    isProvider: profile.isProvider,
    services: profile.services,
    dobShown: profile.dobShown,
    dobPickerValue: profile.dobPickerValue,
    reviewRows: lists.reviewRows,
    onSlideMove,
    hasUnsavedEdits: profile.hasUnsavedEdits,
    askToEditFirst: deps.oneAction(profile.askToEditFirst),
    startEditing: profile.startEditing,
    saveProfile: deps.oneAction(profile.saveProfile),
    onEmailInput: profile.onEmailInput,
    onPhoneInput: profile.onPhoneInput,
    onHourlyRateInput: profile.onHourlyRateInput,
    onCarsInput: profile.onCarsInput,
    onLocationInput: profile.onLocationInput,
    onPlacePicked: profile.onPlacePicked,
    openDobPicker: profile.openDobPicker,
    onDobPicked: profile.onDobPicked,
    onDobClosed: profile.onDobClosed,
    pictureChosen: profile.pictureChosen,
    shownOnMapChanged: profile.shownOnMapChanged,
    removeAccount: deps.oneAction(profile.removeAccount),
    removeFromWishlist: deps.oneAction(lists.removeFromWishlist),
    openFavorite: lists.openFavorite,
    opensProvider: lists.opensProvider,
    replies,
    reports,
    myData,
    destroy() {
      replies.sheet.hide()
      reports.sheet.hide()
      guard.destroy()
      stopCatalogueWatch()
      profile.destroy()
    },
  })
}

export type DashboardController = ReturnType<typeof dashboardScreen>
