// The Profile tab's editing: edit mode, the fields' rules, date, picture, save, map visibility and account removal.
import { computed, reactive, watch } from 'vue'
import type { AnswerGuard } from '../../api/answerGuard'
import { passwordProblem } from '../../api/passwordRule'
import { emailAsTyped, emailProblem } from '../../api/emailRule'
import { phoneNumberProblem } from '../../api/phoneRule'
import { isTrue } from '../../api/transport'
import type { Opaque, ServiceOption, UserRecord } from '../../api/types'
import type { ScreenDeps } from '../../app/deps'
import { signOut } from '../../app/signOut'
import type { PlaceSuggestion } from '../../platform/geocoder'
import { FAILED, failureText, NO_ANSWER, withReason } from '../../ui/failureText'
import { readNumberField } from '../../ui/numberField'
import { onlyDigits } from '../../ui/onlyDigits'
import { textOf } from '../../ui/textOf'
import { validEmail } from '../../ui/validEmail'
import type { PlaceSearch } from './placeSearch'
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

export const EDIT_FIRST = 'Click the Edit Button first to modify profile information then Update'
export const UPDATE_FAILED = FAILED.updateRefused
export const INVALID_DATA = FAILED.checkData
export const PICTURE_FAILED = 'The picture could not be uploaded.'

function isImage(file: File): boolean {
  return file.type.startsWith('image/')
}

function firstProblem(form: ProfileForm, phoneTyped: string | undefined): string | undefined {
  if (isEmpty(form.name)) return 'Please enter your name.'
  if (isEmpty(form.email)) return 'Please enter your email.'
  if (!validEmail(String(form.email).trim()))
    return withReason('Please provide a valid email address', emailProblem(String(form.email).trim()))
  if (isEmpty(form.address)) return 'Please enter your address.'
  if (isEmpty(form.phone)) return 'Please enter your phone number.'
  // The service refuses these too; a typed new password only, as an empty field keeps the current one.
  if (typeof form.phone === 'number') {
    const badPhone = phoneNumberProblem(form.phone, phoneTyped)
    if (badPhone) return badPhone
  }
  if (form.password && form.password !== form.storedPassword) {
    const weakPassword = passwordProblem(form.password)
    if (weakPassword) return weakPassword
  }
  return undefined
}

export function profileEditor(deps: ScreenDeps, guard: AnswerGuard, places: PlaceSearch) {
  const { api, direct, session, signedInUser, catalogue, alert, loading } = deps
  /** The local address of a chosen picture, released once nothing shows it. */
  let pictureUrl: string | undefined

  const record: UserRecord = session.user.getData()

  /** The phone field's text as last typed; none while it shows the stored number. */
  let phoneTyped: string | undefined
  const state = reactive({
    editing: false,
    profile: fillForm(record),
    paymentOptions: paymentMethods(record) as PaymentOption[],
    files: [] as File[],
    form: { image: undefined as File | undefined },
    /** What the "Hourly Rate" and "Cars in Queue" fields show; the form holds the numbers they read as. */
    hourlyRateText: textOf(record.hrate),
    carsText: textOf(record.cars_in_que),
    dobPickerOpen: false,
  })

  const isProvider = computed(() => state.profile.role === 'P')
  /** The shared catalogue list: its `val` flags are the service check boxes. */
  const services = computed<ServiceOption[]>(() => catalogue.state.services ?? [])
  const dobShown = computed(() => dobText(state.profile.dob))
  const dobPickerValue = computed(() => pickerValue(state.profile.dob))

  function showUpdating() {
    loading.show('Update')
  }
  function showUploading() {
    loading.show('Uploading')
  }
  function hideLoading() {
    loading.hide()
  }

  function userId(): Opaque | undefined {
    return session.user.getData().id ?? undefined
  }

  /** Ticks the user's services in the catalogue, now and whenever the catalogue arrives later. */
  function enter(): () => void {
    markServices(catalogue.state.services, record.skills)
    // A catalogue that failed at start is asked for again: without it a provider's services cannot be saved.
    if (catalogue.state.services === undefined) void catalogue.load({ quiet: true })
    // The catalogue may answer after this screen was built: tick the user's services in it then,
    // or a save would send an empty service list for a provider who has services.
    return watch(
      () => catalogue.state.services,
      (list) => markServices(list, session.user.getData().skills),
    )
  }

  function askToEditFirst() {
    alert.show(EDIT_FIRST)
  }

  /** What the form held when edit mode began: leaving with anything else would lose the user's typing. */
  let editStart: string | null = null
  function editedValues(): string {
    return JSON.stringify([
      state.profile,
      state.hourlyRateText,
      state.carsText,
      state.paymentOptions.map((option) => option.val),
      services.value.map((option) => option.val),
    ])
  }
  function hasUnsavedEdits(): boolean {
    return state.editing && editStart !== null && editedValues() !== editStart
  }

  function startEditing() {
    places.close()
    // A second tap keeps what the user picked; there is nothing to load, so nothing to wait for.
    if (state.editing) return
    const stored = session.user.getData()
    state.profile.address = stored.address ?? undefined
    state.profile.lat = stored.latitude ?? undefined
    state.profile.lng = stored.longitude ?? undefined
    state.editing = true
    editStart = editedValues()
  }

  /** Leaves edit mode without saving, as a change of tab does. */
  function closeEditing() {
    state.editing = false
    state.dobPickerOpen = false
    places.close()
  }

  function onEmailInput(text: string): string {
    state.profile.email = emailAsTyped(text)
    return state.profile.email
  }
  function onPhoneInput(text: string) {
    state.profile.phone = readNumberField(text)
    phoneTyped = text
  }
  function onHourlyRateInput(text: string): string {
    const { text: shown, value } = onlyDigits(text)
    state.hourlyRateText = shown
    state.profile.hourlyRate = value
    return shown
  }
  function onCarsInput(text: string): string {
    const { text: shown, value } = onlyDigits(text)
    state.carsText = shown
    state.profile.carsInQueue = value
    return shown
  }

  /** A change of the "Location" text: the text is the address; the position stays until a place is picked. */
  function onLocationInput(text: string) {
    if (!state.editing) return
    state.profile.address = text
    void places.suggest(text)
  }

  /** The place listener: a picked suggestion becomes the address and its position. */
  function onPlacePicked(place: PlaceSuggestion) {
    state.profile.address = place.formatted_address
    state.profile.lat = place.lat
    state.profile.lng = place.lng
    places.close()
  }

  function openDobPicker() {
    if (state.editing) state.dobPickerOpen = true
  }
  /** The date picker's chosen calendar date. */
  function onDobPicked(value: string | string[] | null | undefined) {
    state.dobPickerOpen = false
    const date = typeof value === 'string' ? pickedDate(value) : undefined
    if (date) state.profile.dob = date
  }
  function onDobClosed() {
    state.dobPickerOpen = false
  }

  function releasePicture() {
    if (pictureUrl) URL.revokeObjectURL(pictureUrl)
    pictureUrl = undefined
  }

  /** The picture chooser handed over its files: show the first at once and upload it. */
  function pictureChosen(chosen: FileList | readonly File[] | null | undefined) {
    if (!state.editing) return
    const files = chosen ? [...chosen] : []
    const file = files[0]
    if (!file || !isImage(file)) return
    releasePicture()
    pictureUrl = URL.createObjectURL(file)
    state.profile.vimage = pictureUrl
    state.files = files
    state.form.image = file
    void submit(file)
  }

  async function submit(file: File): Promise<void> {
    showUploading()
    const previous = session.user.getData()
    // The one overlay goes with the answer, whether or not this screen is still there to take it.
    const outcome = await guard.live(direct.uploadPicture(file).finally(hideLoading))
    if (outcome.ok) {
      state.profile.image = outcome.answer
      return
    }
    // The refused picture must not stay on screen as if it were the new one.
    releasePicture()
    state.profile.vimage = previous.vimage ?? undefined
    state.profile.image = previous.image ?? undefined
    state.form.image = undefined
    state.files = []
    alert.show(failureText(outcome, PICTURE_FAILED, NO_ANSWER))
  }

  async function saveProfile(): Promise<void> {
    const form = state.profile
    const problem = firstProblem(form, phoneTyped)
    if (problem) return alert.show(problem)
    const serviceIds = services.value.filter((option) => option.val).map((option) => option.id)
    const paymethod = state.paymentOptions.filter((option) => option.val).map((option) => option.id)
    if (form.dob instanceof Date) form.dob = formatDob(form.dob)
    const fields = {
      id: form.id,
      name: trimmed(form.name),
      email: trimmed(form.email),
      // The service never answers the password: an empty field keeps the current one.
      password: form.password === '' ? undefined : form.password,
      // The service's field for the stored password.
      spassword: form.storedPassword,
      address: trimmed(form.address),
      lat: form.lat,
      lng: form.lng,
      phone: form.phone,
      dob: form.dob,
      hrate: form.hourlyRate,
      about: trimmed(form.about),
      service: JSON.stringify(serviceIds),
      image: form.image,
      country_code: form.country_code,
      busname: trimmed(form.businessName),
      opening_hour: form.opening_hour,
      opening_min: form.opening_min,
      closing_hour: form.closing_hour,
      closing_min: form.closing_min,
      paymethod: JSON.stringify(paymethod),
      cash_app_id: trimmed(form.cash_app_id),
      cars_in_que: form.carsInQueue,
      opening_ampm: form.opening_ampm,
      closing_ampm: form.closing_ampm,
    }
    showUpdating()
    // Not guarded: a save that lands after the screen was left still becomes the stored record.
    let outcome = await api.account.updateProfile(fields, { form: 'query' })
    hideLoading()
    // A new password or address needs a recent sign-in: the user signs in again here and the same save is sent.
    if (outcome.ok && !isTrue(outcome.answer.status) && outcome.answer.reauth === true) {
      const again = await signInAgain(String(outcome.answer.message ?? ''))
      if (!again) return
      showUpdating()
      outcome = await api.account.updateProfile(fields, { form: 'query' })
      hideLoading()
    }
    if (!outcome.ok) return alert.show(failureText(outcome, INVALID_DATA))
    const answer = outcome.answer
    if (!isTrue(answer.status)) return alert.show(failureText(answer, UPDATE_FAILED))
    session.refreshStoredUser(answer)
    // The menu and the read-only rows show what was saved at once, or the save looks as if it failed.
    signedInUser.record = answer
    signedInUser.menuPicture = answer.vimage ?? ''
    form.openclosetime = answer.openclosetime ?? undefined
    form.name = answer.name ?? undefined
    form.email = answer.email ?? undefined
    form.address = answer.address ?? undefined
    form.phone = answer.phone ?? undefined
    phoneTyped = undefined
    if (answer.vimage !== pictureUrl) releasePicture()
    form.vimage = answer.vimage ?? undefined
    form.password = answer.password ?? ''
    form.storedPassword = answer.password ?? undefined
    form.dob = answer.dob ?? undefined
    form.storedDob = answer.dob ?? undefined
    editStart = editedValues()
    alert.show('Successfully Updated')
  }

  /**
   * Asks for the password and signs in again in place, so that a change of the sign-in details can go on; the
   * form keeps everything typed. True once signed in again.
   */
  async function signInAgain(reason: string): Promise<boolean> {
    const password = await alert.askPassword('Sign in again', `${reason} Type the password you sign in with now.`)
    if (password === null) {
      alert.show(withReason(UPDATE_FAILED, reason))
      return false
    }
    showUpdating()
    const email = String(session.user.getData().email ?? '')
    const outcome = await api.account.signIn({ email, password })
    hideLoading()
    if (!outcome.ok) {
      alert.show(outcome.message ?? NO_ANSWER)
      return false
    }
    if (!isTrue(outcome.answer.status)) {
      alert.show(failureText(outcome.answer, FAILED.signInRefused))
      return false
    }
    return true
  }

  /** The "Show on Map" switch moved; `checked` is its new position. */
  async function shownOnMapChanged(checked?: boolean): Promise<void> {
    const form = state.profile
    if (typeof checked === 'boolean') form.shownOnMap = checked
    const enabled = form.shownOnMap ? 'Y' : 'N'
    const outcome = await api.account.setShownOnMap({ id: userId(), enabled }, { form: 'query' })
    if (!outcome.ok) return alert.show(failureText(outcome, INVALID_DATA))
    const answer = outcome.answer
    if (!isTrue(answer.status)) return alert.show(UPDATE_FAILED)
    // An accepted change whose answer lacks the flag is taken as the value asked for.
    const flag = answer.show_in_search ?? enabled
    const stored = session.user.getData()
    stored.show_in_search = flag
    session.user.setData(stored)
    form.shownOnMap = flag === 'Y'
  }

  async function removeAccount(): Promise<void> {
    if (!isProvider.value) return
    const confirmed = await alert.confirm('Delete', 'Are you sure you want to delete your account?')
    if (!confirmed) return
    const outcome = await api.account.removeAccount({ id: userId() }, { form: 'query' })
    if (!outcome.ok) return alert.show(failureText(outcome, INVALID_DATA))
    hideLoading()
    signOut(deps, 'accountRemoved')
  }

  return {
    state,
    isProvider,
    services,
    dobShown,
    dobPickerValue,
    userId,
    enter,
    hasUnsavedEdits,
    closeEditing,
    askToEditFirst,
    startEditing,
    saveProfile,
    onEmailInput,
    onPhoneInput,
    onHourlyRateInput,
    onCarsInput,
    onLocationInput,
    onPlacePicked,
    openDobPicker,
    onDobPicked,
    onDobClosed,
    pictureChosen,
    shownOnMapChanged,
    removeAccount,
    destroy: releasePicture,
  }
}
