// The signed-in user's own screen: role tabs, the profile form with its edit mode, picture and save, visibility, removal and the two lists.
import { computed, reactive, watch } from 'vue'
import { isTrue } from '../../api/transport'
import type { Opaque, ReviewEntry, ServiceOption, UserRecord, WishlistEntry } from '../../api/types'
import type { ScreenDeps } from '../../app/deps'
import type { PlaceSuggestion } from '../../platform/geocoder'
import { onlyDigits } from '../../ui/onlyDigits'
import { shownRating } from '../../ui/starRating'
import { validEmail } from '../../ui/validEmail'
import { NO_ANSWER, withReason } from '../../ui/alert'
import { passwordProblem } from '../../api/passwordRule'
import { phoneDigits, phoneProblem } from '../../api/phoneRule'
import {
  dobText,
  fillForm,
  formatDob,
  isEmpty,
  markServices,
  paymentMethods,
  pickedDate,
  pickerValue,
  trimmed,
  type PaymentOption,
  type ProfileForm,
} from './profileForm'
import { readNumberField } from '../../ui/numberField'
import { textOf } from '../../ui/textOf'

export const EDIT_FIRST = 'Click the Edit Button first to modify profile information then Update'
export const UPDATE_FAILED = 'Update Failed'
export const INVALID_DATA = 'Invalid Data, Please check.'
export const PICTURE_FAILED = 'The picture could not be uploaded.'
export const UNSAVED_TITLE = 'Unsaved changes'
export const UNSAVED_TEXT = 'Leave without saving the changes to your profile?'

export interface DashboardTab {
  key: 'profile' | 'reviews' | 'favorites'
  title: string
}

/**
 * Both lists put Profile first, so position 0 shows Profile whichever list is in use; only the
 * second entry depends on the role.
 */
const PROVIDER_TABS: readonly DashboardTab[] = [
  { key: 'profile', title: 'Profile' },
  { key: 'reviews', title: 'Reviews' },
]
const CUSTOMER_TABS: readonly DashboardTab[] = [
  { key: 'profile', title: 'Profile' },
  { key: 'favorites', title: 'Favorites' },
]

function isImage(file: File): boolean {
  return file.type.startsWith('image/')
}

export function DashboardCtrl(deps: ScreenDeps) {
  const { api, direct, session, globals, alert, loading, geocoder } = deps
  let destroyed = false
  /** Only the newest place search may fill the suggestions. */
  let placeSearch = 0
  /** The local address of a chosen picture, released once nothing shows it. */
  let pictureUrl: string | undefined

  // Entering: Profile first, then the two loads, then the form from the stored record.
  const record: UserRecord = session.gUserData.getData()

  const state = reactive({
    tabindx: 0,
    activefield: false,
    UpdateUser: fillForm(record),
    paymentmethod: paymentMethods(record) as PaymentOption[],
    allwishlistdata: [] as WishlistEntry[],
    allreviewdata: [] as ReviewEntry[],
    /** True once the list answered: an empty list then says so. */
    wishlistLoaded: false,
    reviewsLoaded: false,
    files: [] as File[],
    form: { image: undefined as File | undefined },
    /** What the "Hourly Rate" and "Cars in Queue" fields show; the form holds the numbers they read as. */
    hrateText: textOf(record.hrate),
    carsText: textOf(record.cars_in_que),
    placeSuggestions: [] as PlaceSuggestion[],
    /** The suggestion list takes taps once the Location text has changed, until a place is picked. */
    suggestionsOpen: false,
    dobPickerOpen: false,
  })

  const isProvider = computed(() => state.UpdateUser.rtype === 'P')
  const tabs = computed(() => (isProvider.value ? PROVIDER_TABS : CUSTOMER_TABS))
  /** The shared catalogue list: its `val` flags are the service check boxes. */
  const services = computed<ServiceOption[]>(() => globals.userservices ?? [])
  const dobShown = computed(() => dobText(state.UpdateUser.dob))
  const dobPickerValue = computed(() => pickerValue(state.UpdateUser.dob))
  const reviewRows = computed(() =>
    state.allreviewdata.map((review) => ({ review, stars: shownRating(review.rating) })),
  )

  function show() {
    loading.show('Update')
  }
  function showlod() {
    loading.show('Loading')
  }
  function showim() {
    loading.show('Uploading')
  }
  function hide() {
    loading.hide()
  }

  function userId(): Opaque | undefined {
    return session.gUserData.getData().id ?? undefined
  }

  function loadWishlist() {
    api.AllTransationFech.getAllwishData.getwishlistDetails(
      { id: userId() },
      (answer) => {
        if (destroyed) return
        state.allwishlistdata = isTrue(answer.status) && Array.isArray(answer.result) ? answer.result : []
        state.wishlistLoaded = true
      },
      () => {
        if (!destroyed) alert.show('Error')
      },
    )
  }

  function loadReviews() {
    api.AllTransationFech.getAllReviewData.getreviewDetails(
      { pid: userId() },
      (answer) => {
        if (destroyed) return
        state.allreviewdata = isTrue(answer.status) && Array.isArray(answer.reviewdetails) ? answer.reviewdetails : []
        state.reviewsLoaded = true
      },
      () => {
        if (!destroyed) alert.show('Error')
      },
    )
  }

  loadWishlist()
  loadReviews()
  markServices(globals.userservices, record.skills)
  // A catalogue that failed at start is asked for again: without it a provider's services cannot be saved.
  if (globals.userservices === undefined) globals.loadCatalogue(undefined, true)
  // The catalogue may answer after this screen was built: tick the user's services in it then,
  // or a save would send an empty service list for a provider who has services.
  const stopCatalogueWatch = watch(
    () => globals.userservices,
    (list) => markServices(list, session.gUserData.getData().skills),
  )

  function closeSuggestions() {
    placeSearch++
    state.placeSuggestions = []
    state.suggestionsOpen = false
  }

  function onSlideMove(event: { index: number }) {
    state.tabindx = event.index
    state.activefield = false
    state.dobPickerOpen = false
    closeSuggestions()
  }

  deps.nav.setLeaveGuard(async () => (hasUnsavedEdits() ? alert.confirm(UNSAVED_TITLE, UNSAVED_TEXT) : true))

  function onClickUpdateUserCheck() {
    alert.show(EDIT_FIRST)
  }

  /** What the form held when edit mode began: leaving with anything else would lose the user's typing. */
  let editStart: string | null = null
  function editedValues(): string {
    return JSON.stringify([
      state.UpdateUser,
      state.hrateText,
      state.carsText,
      state.paymentmethod.map((option) => option.val),
      services.value.map((option) => option.val),
    ])
  }
  function hasUnsavedEdits(): boolean {
    return state.activefield && editStart !== null && editedValues() !== editStart
  }

  function onClickEditUser() {
    closeSuggestions()
    // A second tap keeps what the user picked; there is nothing to load, so nothing to wait for.
    if (state.activefield) return
    const stored = session.gUserData.getData()
    state.UpdateUser.address = stored.address ?? undefined
    state.UpdateUser.lat = stored.latitude ?? undefined
    state.UpdateUser.lng = stored.longitude ?? undefined
    state.activefield = true
    editStart = editedValues()
  }

  function onEmailInput(text: string): string {
    state.UpdateUser.email = text.toLowerCase()
    return state.UpdateUser.email
  }
  function onPhoneInput(text: string) {
    state.UpdateUser.phone = readNumberField(text)
  }
  function onHrateInput(text: string): string {
    const { text: shown, value } = onlyDigits(text)
    state.hrateText = shown
    state.UpdateUser.hrate = value
    return shown
  }
  function onCarsInput(text: string): string {
    const { text: shown, value } = onlyDigits(text)
    state.carsText = shown
    state.UpdateUser.cars_in_que = value
    return shown
  }

  /** Lets the suggestion list under "Location" take taps. */
  function disableTapUpdate() {
    state.suggestionsOpen = true
  }

  /** A change of the "Location" text: the text is the address; the position stays until a place is picked. */
  function onLocationInput(text: string) {
    if (!state.activefield) return
    state.UpdateUser.address = text
    disableTapUpdate()
    const search = ++placeSearch
    if (text.trim() === '') {
      state.placeSuggestions = []
      return
    }
    void geocoder.autocomplete(text).then(
      (places) => {
        if (destroyed || search !== placeSearch) return
        state.placeSuggestions = places
      },
      () => undefined,
    )
  }

  /** The place listener: a picked suggestion becomes the address and its position. */
  function onPlacePicked(place: PlaceSuggestion) {
    state.UpdateUser.address = place.formatted_address
    state.UpdateUser.lat = place.lat
    state.UpdateUser.lng = place.lng
    closeSuggestions()
  }

  function onClickDob() {
    if (state.activefield) state.dobPickerOpen = true
  }
  /** The date picker's chosen calendar date. */
  function onDobPicked(value: string | string[] | null | undefined) {
    state.dobPickerOpen = false
    const date = typeof value === 'string' ? pickedDate(value) : undefined
    if (date) state.UpdateUser.dob = date
  }
  function onDobClosed() {
    state.dobPickerOpen = false
  }

  function releasePicture() {
    if (pictureUrl) URL.revokeObjectURL(pictureUrl)
    pictureUrl = undefined
  }

  /** The picture chooser handed over its files: show the first at once and upload it. */
  function uploadedFile(chosen: FileList | readonly File[] | null | undefined) {
    if (!state.activefield) return
    const files = chosen ? [...chosen] : []
    const file = files[0]
    if (!file || !isImage(file)) return
    releasePicture()
    pictureUrl = URL.createObjectURL(file)
    state.UpdateUser.vimage = pictureUrl
    state.files = files
    state.form.image = file
    submit()
  }

  function submit() {
    const file = state.form.image
    if (!file) return
    showim()
    const previous = session.gUserData.getData()
    direct.uploadPicture(
      file,
      (body) => {
        hide()
        state.UpdateUser.image = body
      },
      (reason) => {
        hide()
        // The refused picture must not stay on screen as if it were the new one.
        if (destroyed) return
        releasePicture()
        state.UpdateUser.vimage = previous.vimage ?? undefined
        state.UpdateUser.image = previous.image ?? undefined
        state.form.image = undefined
        state.files = []
        alert.show(withReason(PICTURE_FAILED, reason ?? NO_ANSWER))
      },
    )
  }

  function firstProblem(form: ProfileForm): string | undefined {
    if (isEmpty(form.name)) return 'Please enter your name.'
    if (isEmpty(form.email)) return 'Please enter your email.'
    if (!validEmail(String(form.email).trim())) return 'Please provide a valid email address'
    if (isEmpty(form.address)) return 'Please enter your address.'
    if (isEmpty(form.phone)) return 'Please enter your phone number.'
    // The service refuses these too; a typed new password only, as an empty field keeps the current one.
    if (typeof form.phone === 'number') {
      const longPhone = phoneProblem(phoneDigits(form.phone))
      if (longPhone) return longPhone
    }
    if (form.password && form.password !== form.spassword) {
      const weakPassword = passwordProblem(form.password)
      if (weakPassword) return weakPassword
    }
    return undefined
  }

  function onClickUpdateUser() {
    const form = state.UpdateUser
    const problem = firstProblem(form)
    if (problem) return alert.show(problem)
    const fupdateservice = services.value.filter((option) => option.val).map((option) => option.id)
    const paymethod = state.paymentmethod.filter((option) => option.val).map((option) => option.id)
    if (form.dob instanceof Date) form.dob = formatDob(form.dob)
    show()
    api.UserSvc.updateUser.update(
      {
        id: form.id,
        name: trimmed(form.name),
        email: trimmed(form.email),
        // The service never answers the password: an empty field keeps the current one.
        password: form.password === '' ? undefined : form.password,
        spassword: form.spassword,
        address: trimmed(form.address),
        lat: form.lat,
        lng: form.lng,
        phone: form.phone,
        dob: form.dob,
        hrate: form.hrate,
        about: trimmed(form.about),
        service: JSON.stringify(fupdateservice),
        image: form.image,
        country_code: form.country_code,
        busname: trimmed(form.busname),
        opening_hour: form.opening_hour,
        opening_min: form.opening_min,
        closing_hour: form.closing_hour,
        closing_min: form.closing_min,
        paymethod: JSON.stringify(paymethod),
        cash_app_id: trimmed(form.cash_app_id),
        cars_in_que: form.cars_in_que,
        opening_ampm: form.opening_ampm,
        closing_ampm: form.closing_ampm,
      },
      {},
      (answer) => {
        hide()
        if (!isTrue(answer.status)) return alert.show(withReason(UPDATE_FAILED, answer.message))
        session.refreshStoredUser(answer)
        // The menu and the read-only rows show what was saved at once, or the save looks as if it failed.
        globals.currentuser = answer
        globals.userimage = answer.vimage ?? ''
        form.openclosetime = answer.openclosetime ?? undefined
        form.name = answer.name ?? undefined
        form.email = answer.email ?? undefined
        form.address = answer.address ?? undefined
        form.phone = answer.phone ?? undefined
        if (answer.vimage !== pictureUrl) releasePicture()
        form.vimage = answer.vimage ?? undefined
        form.password = answer.password ?? ''
        form.spassword = answer.password ?? undefined
        form.dob = answer.dob ?? undefined
        form.pdob = answer.dob ?? undefined
        editStart = editedValues()
        alert.show('Successfully Updated')
      },
      () => {
        hide()
        alert.show(INVALID_DATA)
      },
    )
  }

  /** The "Show on Map" switch moved; `checked` is its new position. */
  function showinmapChanged(checked?: boolean) {
    const entry = state.UpdateUser.showinmap[0]
    if (typeof checked === 'boolean') entry.checked = checked
    const enabled = entry.checked ? 'Y' : 'N'
    api.UserSvc.updateUserShowmap.update(
      { id: userId(), enabled },
      {},
      (answer) => {
        if (!isTrue(answer.status)) return alert.show(UPDATE_FAILED)
        // An accepted change whose answer lacks the flag is taken as the value asked for.
        const flag = answer.show_in_search ?? enabled
        const stored = session.gUserData.getData()
        stored.show_in_search = flag
        session.gUserData.setData(stored)
        entry.checked = flag === 'Y'
      },
      () => alert.show(INVALID_DATA),
    )
  }

  async function onClickUnSubUser() {
    if (!isProvider.value) return
    const confirmed = await alert.confirm('Delete', 'Are you sure you want to delete your account?')
    if (!confirmed) return
    api.UserSvc.UnSubUser.update(
      { id: userId() },
      {},
      () => {
        hide()
        globals.onSignOutState()
      },
      () => alert.show(INVALID_DATA),
    )
  }

  function onclickRemoveFromwishList(entry: WishlistEntry) {
    show()
    api.AllTransationFech.removetowishlist.getinfo(
      { id: entry.id, userid: userId() },
      (answer) => {
        hide()
        alert.show(textOf(answer.message))
        if (isTrue(answer.status)) loadWishlist()
      },
      () => {
        hide()
        alert.show('Ivalid Data')
      },
    )
  }

  return {
    state,
    globals,
    tabs,
    isProvider,
    services,
    dobShown,
    dobPickerValue,
    reviewRows,
    show,
    showlod,
    showim,
    hide,
    onSlideMove,
    hasUnsavedEdits,
    onClickUpdateUserCheck,
    onClickEditUser,
    onClickUpdateUser,
    onEmailInput,
    onPhoneInput,
    onHrateInput,
    onCarsInput,
    disableTapUpdate,
    onLocationInput,
    onPlacePicked,
    onClickDob,
    onDobPicked,
    onDobClosed,
    uploadedFile,
    submit,
    showinmapChanged,
    onClickUnSubUser,
    onclickRemoveFromwishList,
    destroy() {
      destroyed = true
      stopCatalogueWatch()
      releasePicture()
    },
  }
}

export type DashboardController = ReturnType<typeof DashboardCtrl>
