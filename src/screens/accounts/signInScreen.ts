// The sign-in screen: the form, the remembered sign-in, and the password recovery sheet.
import { reactive } from 'vue'
import { emailAsTyped, emailProblem } from '../../api/emailRule'
import { isTrue } from '../../api/transport'
import type { ScreenDeps } from '../../app/deps'
import { KEYS, SECRETS } from '../../app/session'
import { enableScroll } from '../../ui/alert'
import { FAILED, failureText, NO_ANSWER, withReason } from '../../ui/failureText'
import { createSheet } from '../../ui/sheet'
import { validEmail } from '../../ui/validEmail'

/**
 * Sets up state and handlers, then runs the start block at the bottom once per call. That block
 * sends a user who is already signed in on to the search screen, and in either case fills the form
 * from the remembered values.
 */
export function signInScreen(deps: ScreenDeps) {
  const { session, signedInUser, nav, alert, loading, api } = deps
  const kv = session.kv

  const state = reactive({
    signInForm: { email: '', password: '', remember: false },
    recovery: { email: '' },
  })

  // Page scrolling is the page's business; without a page (tests) there is nothing to switch on.
  const recoverySheet = createSheet(() => {
    if (typeof document !== 'undefined') enableScroll()
  })

  function showLoading() {
    loading.show('Loading')
  }
  function hideLoading() {
    loading.hide()
  }

  /** E-mail fields hold lower-case (and NFKC) text as the user types; returns the text the field must show. */
  function onEmailInput(text: string): string {
    state.signInForm.email = emailAsTyped(text)
    return state.signInForm.email
  }
  function onRecoveryEmailInput(text: string): string {
    state.recovery.email = emailAsTyped(text)
    return state.recovery.email
  }

  // With remember off, the stored e-mail becomes an empty text, which the start block treats like
  // a missing one. Signing in without the tick therefore wipes what an earlier sign-in left.
  function rememberSignIn(email: string, password: string, remember: boolean) {
    kv.setItem(KEYS.rememberedEmail, remember ? email : '')
    kv.setItem(KEYS.rememberedFlag, remember ? 'true' : 'false')
    // Nothing to remember is kept as no secret at all, which reads back the same as the empty text.
    if (remember) session.secrets.put(SECRETS.rememberedPassword, password)
    else session.secrets.remove(SECRETS.rememberedPassword)
  }

  function goOnSignedIn() {
    nav.go('app.search')
    nav.nextViewOptions({ historyRoot: true, replaceAddress: true })
  }

  // The first failing check shows its alert and returns, so nothing is stored or sent until all
  // three pass.
  async function signIn(): Promise<void> {
    // Text fields hand over their text without surrounding blanks; passwords go as typed.
    const email = state.signInForm.email.trim()
    const password = state.signInForm.password
    if (!email) return alert.show('Please enter email.')
    if (!validEmail(email)) return alert.show(withReason('Please enter a valid email address', emailProblem(email)))
    if (!password) return alert.show('Please enter password.')
    // Happens before the call, so a refused or unanswered sign-in has already updated the
    // remembered values.
    rememberSignIn(email, password, state.signInForm.remember)
    showLoading()
    const outcome = await api.account.signIn({ email, password })
    // Closes the loading display before the outcome is looked at, so each branch below starts
    // without it.
    hideLoading()
    if (!outcome.ok) return alert.show(failureText(outcome, null, NO_ANSWER))
    const answer = outcome.answer
    if (!isTrue(answer.status)) return alert.show(failureText(answer, FAILED.signInRefused))
    // The status is already true at this point, so this return is what keeps such an account from
    // entering the session.
    if (answer.enabled === 'D') return alert.show({ centred: 'User is not active' })
    session.enterSignedIn(answer)
    goOnSignedIn()
  }

  function openSignUp() {
    nav.go('app.signup')
  }

  function openRecovery() {
    recoverySheet.present()
  }

  // Works on the sheet's own e-mail field; an address typed in the sign-in form is not used here.
  async function sendRecovery(): Promise<void> {
    const email = state.recovery.email.trim()
    if (!email) return alert.show('Please enter email.')
    if (!validEmail(email)) return alert.show(withReason('Please provide a valid email address', emailProblem(email)))
    showLoading()
    const outcome = await api.account.recoverPassword({ email })
    hideLoading()
    if (!outcome.ok) return alert.show(failureText(outcome, null, NO_ANSWER))
    const answer = outcome.answer
    if (!isTrue(answer.status)) return alert.show(failureText(answer, FAILED.checkData))
    alert.show(String(answer.message ?? ''))
    // Reached only after an accepted request. The earlier returns leave the sheet open, so the
    // address can be corrected and sent again.
    recoverySheet.hide()
  }

  // Screen start.
  if (session.readLoginState()) {
    signedInUser.menuName = kv.getItem(KEYS.userName) ?? ''
    // There is no return after this: the form is still filled and the caller still gets a complete
    // controller.
    goOnSignedIn()
  }
  const rememberedEmail = kv.getItem(KEYS.rememberedEmail)
  if (rememberedEmail) state.signInForm.email = rememberedEmail
  const rememberedPassword = session.secrets.get(SECRETS.rememberedPassword)
  if (rememberedPassword) state.signInForm.password = rememberedPassword
  // Only the exact text 'true' ticks the box, so a key that was never written reads as unticked.
  state.signInForm.remember = kv.getItem(KEYS.rememberedFlag) === 'true'
  nav.dragContent(false)

  return {
    state,
    recoverySheet,
    onEmailInput,
    onRecoveryEmailInput,
    signIn: deps.oneAction(signIn),
    openSignUp,
    openRecovery,
    sendRecovery: deps.oneAction(sendRecovery),
    destroy() {
      recoverySheet.hide()
    },
  }
}

export type SignInController = ReturnType<typeof signInScreen>
