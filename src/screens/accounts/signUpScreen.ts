// The registration screen: the role, the common and provider fields, the shared service ticks, and the sign-up call.
import { computed, proxyRefs, reactive } from 'vue'
import { isTrue } from '../../api/transport'
import type { Opaque, ServiceOption } from '../../api/types'
import type { ScreenDeps } from '../../app/deps'
import { onlyDigits } from '../../ui/onlyDigits'
import { validEmail } from '../../ui/validEmail'
import { FAILED, failureText, withReason } from '../../ui/failureText'
import { passwordProblem } from '../../api/passwordRule'
import { emailAsTyped, emailProblem } from '../../api/emailRule'
import { phoneNumberProblem } from '../../api/phoneRule'
import { readNumberField } from '../../ui/numberField'

export type Role = '' | 'C' | 'P'

export interface SignUpForm {
  role: Role
  email: string
  name: string
  lastname: string
  password: string
  passwordAgain: string
  /** A number field: no value while empty. */
  phone: number | undefined
  about: string
  /** The empty text until the field is typed in, then the number it reads as, or no value. */
  hourlyRate: number | '' | undefined
  /** The empty text until the box is touched. */
  termsAccepted: boolean | ''
  country_code: number
}

export function signUpScreen(deps: ScreenDeps) {
  const { session, catalogue, nav, alert, loading, api } = deps

  /** The phone field's text as typed: the number read from it has lost a plus sign or a point with zeros. */
  let phoneTyped = ''
  const state = reactive({
    signUpForm: {
      role: '',
      email: '',
      name: '',
      lastname: '',
      password: '',
      passwordAgain: '',
      phone: undefined,
      about: '',
      hourlyRate: '',
      termsAccepted: '',
      country_code: 1,
    } as SignUpForm,
    /** What the "Hourly Rate" field shows; the form holds the number it reads as. */
    hourlyRateText: '',
  })

  /** The shared catalogue list: ticks set here are the entries' own `val` flags. */
  const services = computed<ServiceOption[]>(() => catalogue.state.services ?? [])
  /** No catalogue answered yet: a provider could never tick a service, so the screen offers to ask again. */
  const catalogueMissing = computed(() => catalogue.state.services === undefined)

  function onRetryCatalogue() {
    void catalogue.load()
  }
  // A catalogue that failed at start is asked for again when this screen needs it.
  if (catalogueMissing.value) void catalogue.load({ quiet: true })

  function showRegistering() {
    loading.show('Registering')
  }
  function hideLoading() {
    loading.hide()
  }

  function onEmailInput(text: string): string {
    state.signUpForm.email = emailAsTyped(text)
    return state.signUpForm.email
  }
  function onPhoneInput(text: string) {
    state.signUpForm.phone = readNumberField(text)
    phoneTyped = text
  }
  function onHourlyRateInput(text: string): string {
    const { text: shown, value } = onlyDigits(text)
    state.hourlyRateText = shown
    state.signUpForm.hourlyRate = value
    return shown
  }
  function onTermChange(checked: boolean) {
    state.signUpForm.termsAccepted = checked
  }

  function tickedServiceIds(): Opaque[] {
    return services.value.filter((option) => option.val).map((option) => option.id)
  }

  /** The first failing check's message, in the screen's fixed order; none when the form may be sent. */
  function firstProblem(form: SignUpForm, serviceIds: Opaque[]): string | undefined {
    const provider = form.role === 'P'
    if (form.role !== 'C' && form.role !== 'P') return 'Please select User OR Service Provider'
    if (!form.email.trim()) return 'Please enter email.'
    if (!validEmail(form.email.trim()))
      return withReason('Please provide a valid email address', emailProblem(form.email.trim()))
    if (!form.name.trim()) return 'Please enter name.'
    if (!form.password) return 'Please enter password.'
    if (!form.passwordAgain) return 'Please enter confirm password.'
    if (form.password !== form.passwordAgain) return 'Please enter correct password.'
    // The service refuses these two as well; checking first spares the user a round trip and an unclear answer.
    const weakPassword = passwordProblem(form.password)
    if (weakPassword) return weakPassword
    if (form.phone === undefined) return 'Please enter phone number.'
    const badPhone = phoneNumberProblem(form.phone, phoneTyped)
    if (badPhone) return badPhone
    if (provider && typeof form.hourlyRate !== 'number') return 'Please enter rate per hour.'
    if (provider && !form.about.trim()) return 'Please enter about you.'
    if (provider && serviceIds.length === 0) return 'Please select service.'
    if (form.termsAccepted !== true) return 'Please accept term & condition.'
    return undefined
  }

  async function register(): Promise<void> {
    const serviceIds = tickedServiceIds()
    const form = state.signUpForm
    const problem = firstProblem(form, serviceIds)
    if (problem) return alert.show(problem)
    showRegistering()
    const outcome = await api.account.signUp(
      {
        name: form.name.trim(),
        email: form.email.trim(),
        password: form.password,
        lastName: form.lastname.trim(),
        rtype: form.role,
        phone: form.phone,
        about: form.about.trim(),
        service: JSON.stringify(serviceIds),
        hrate: form.hourlyRate,
        country_code: form.country_code,
      },
      { form: 'query' },
    )
    hideLoading()
    if (!outcome.ok) return alert.show(failureText(outcome, FAILED.checkData))
    const answer = outcome.answer
    if (isTrue(answer.status)) {
      session.enterSignedIn(answer)
      nav.clearCache()
      nav.clearHistory()
      nav.nextViewOptions({ disableBack: true, replaceAddress: true })
      nav.go('app.search')
    } else if (isTrue(answer.msg)) {
      alert.show('Email Already Registered.')
    } else {
      alert.show(failureText(answer, FAILED.registrationRefused))
    }
  }

  function openSignIn() {
    nav.go('app.home')
  }

  return proxyRefs({
    state,
    services,
    catalogueMissing,
    onRetryCatalogue,
    onEmailInput,
    onPhoneInput,
    onHourlyRateInput,
    onTermChange,
    register: deps.oneAction(register),
    openSignIn,
    destroy() {},
  })
}

export type SignUpController = ReturnType<typeof signUpScreen>
