// The sign-in screen and the password recovery sheet: checks, remembered sign-in, outcomes and moves.
import { describe, expect, it } from 'vitest'
import { fakeDeps } from '../../testing/fakeDeps'
import { FakeService, settle } from '../../testing/fakeService'
import { signInScreen } from './signInScreen'
import { EMAIL_INVISIBLE, EMAIL_MIXED_SCRIPTS } from '../../api/emailRule'
import { NO_ANSWER } from '../../ui/failureText'

type Env = ReturnType<typeof fakeDeps>

const USER = {
  status: true,
  id: 12,
  name: 'Carl Diaz',
  email: 'carl@example.com',
  reg_type: 'C',
  enabled: 'Y',
  vimage: 'http://service.test/assets/profile/12.png',
}

/** The sign-in screen entered at launch, as the only entry. */
async function homeScreen(prepare: (env: Env) => void = () => undefined) {
  const env = fakeDeps({ launch: '/app/home' })
  // The stores must be filled before the screen is built, because the screen reads the remembered
  // sign-in and the login state as it starts.
  prepare(env)
  env.nav.start()
  const ctrl = signInScreen(env.deps)
  await settle()
  return { env, ctrl }
}

function typeSignIn(ctrl: ReturnType<typeof signInScreen>, email: string, password: string, remember: boolean) {
  // The e-mail goes through its input handler, which lower-cases it, while the other two fields
  // are set directly as a bound form would do.
  ctrl.onEmailInput(email)
  ctrl.state.signInForm.password = password
  ctrl.state.signInForm.remember = remember
}

/**
 * The three parts live in two stores: the name and the tick in the plain one, the password in the
 * protected one. A missing plain value reads as null and a missing secret as undefined, and the
 * expectations below depend on that difference.
 */
function remembered(env: Env) {
  return {
    username: env.kv.getItem('username'),
    remenberlog: env.kv.getItem('remenberlog'),
    password: env.secrets.get('password'),
  }
}

describe('screen start', () => {
  it.each([
    [
      'fills a remembered sign-in',
      { username: 'ann@example.com', remenberlog: 'true', password: 's3cret' },
      { email: 'ann@example.com', password: 's3cret', remember: true },
    ],
    [
      'ticks the box only for exactly "true"',
      { username: 'ann@example.com', remenberlog: 'TRUE', password: 's3cret' },
      { email: 'ann@example.com', password: 's3cret', remember: false },
    ],
    [
      'leaves empty remembered texts empty',
      { username: '', remenberlog: 'false', password: '' },
      { email: '', password: '', remember: false },
    ],
    ['starts empty with nothing remembered', {}, { email: '', password: '', remember: false }],
  ])('%s', async (_name, stored: { username?: string; remenberlog?: string; password?: string }, form) => {
    const { ctrl } = await homeScreen((env) => {
      // Only values the case names are written, so a stored empty text and a key that was never
      // stored stay separate cases.
      if (stored.username !== undefined) env.kv.setItem('username', stored.username)
      if (stored.remenberlog !== undefined) env.kv.setItem('remenberlog', stored.remenberlog)
      if (stored.password !== undefined) env.secrets.put('password', stored.password)
    })
    expect(ctrl.state.signInForm).toEqual(form)
    // The remembered address fills the sign-in form only; the recovery sheet starts blank.
    expect(ctrl.state.recovery.email).toBe('')
  })

  it('switches dragging the menu off, for good', async () => {
    const { env } = await homeScreen()
    expect(env.nav.state.menuDragEnabled).toBe(false)
    // Moving to another screen shows that the setting is not put back when the sign-in screen is
    // left.
    env.nav.go('app.signup')
    await settle()
    expect(env.nav.state.menuDragEnabled).toBe(false)
  })

  it('sends a signed-in user straight on to the search screen as the only entry', async () => {
    const { env } = await homeScreen((e) => {
      e.kv.setItem('login_state', 'true')
      e.kv.setItem('user_name', 'Carl Diaz')
    })
    expect(env.deps.signedInUser.menuName).toBe('Carl Diaz')
    expect(env.nav.state.current?.route).toBe('app.search')
    expect(env.nav.state.current?.backLink).toBeNull()
    // Sign-in is replaced in the history, not covered, so going back from the search screen cannot
    // lead to it.
    expect(env.nav.historyEntries.map((e) => e.route)).toEqual(['app.search'])
  })

  // The comparison is with the exact text 'true'. Other spellings and an empty value leave the
  // user on the sign-in screen.
  it.each(['True', '1', ''])('stays for login_state %j', async (value) => {
    const { env } = await homeScreen((e) => e.kv.setItem('login_state', value))
    expect(env.nav.state.current?.route).toBe('app.home')
  })
})

describe('signIn', () => {
  // The e-mail is checked before the password, so the row with both empty names the e-mail alone.
  // An address of spaces counts as empty. The row with a zero-width space gets a second line of
  // explanation, since the user cannot see what is wrong with it.
  it.each([
    ['', 'pw', 'Please enter email.'],
    ['   ', 'pw', 'Please enter email.'],
    ['carl', 'pw', 'Please enter a valid email address'],
    ['carl@example.c', 'pw', 'Please enter a valid email address'],
    ['carl+1@example.com', 'pw', 'Please enter a valid email address'],
    ['carl\u200b@example.com', 'pw', `Please enter a valid email address\n${EMAIL_INVISIBLE}`],
    ['carl@example.com', '', 'Please enter password.'],
    ['', '', 'Please enter email.'],
  ])('email %j and password %j: %s, nothing sent or remembered', async (email, password, message) => {
    // Older values are stored first so that the last assertion can show they survive. With the box
    // unticked, an attempt that passed the checks would have cleared them.
    const { env, ctrl } = await homeScreen((e) => {
      e.kv.setItem('username', 'old@example.com')
      e.kv.setItem('remenberlog', 'true')
      e.secrets.put('password', 'old-pw')
    })
    typeSignIn(ctrl, email, password, false)
    void ctrl.signIn()
    await settle()
    expect(env.alert.texts).toEqual([message])
    expect(env.service.requests).toHaveLength(0)
    expect(env.loading.state.visible).toBe(false)
    expect(remembered(env)).toEqual({ username: 'old@example.com', remenberlog: 'true', password: 'old-pw' })
  })

  it('lower-cases the e-mail as typed and sends the password as typed, in the body form but not its query', async () => {
    const { env, ctrl } = await homeScreen()
    env.service.hold('/login')
    // The handler returns the text for the field and keeps the trailing space, so typing is not
    // disturbed. The space is gone from the request below, so trimming happens on sending.
    expect(ctrl.onEmailInput('Carl@Example.COM ')).toBe('carl@example.com ')
    // Spaces are a legal password. They pass the check for an empty field and are sent unchanged,
    // unlike spaces in the e-mail.
    ctrl.state.signInForm.password = '   '
    void ctrl.signIn()
    expect(env.loading.state).toEqual({ visible: true, caption: 'Loading' })
    const request = env.service.last('/login')
    expect(request.body).toEqual({ email: 'carl@example.com', password: '   ' })
    // Addresses with their query tend to end up in logs and histories, so the password may appear
    // in the body only.
    expect(FakeService.queryObject(request)).toEqual({ email: 'carl@example.com' })
  })

  // Unticking stores an empty name and 'false' but removes the password entirely, which is why
  // that part is undefined and not an empty text.
  it.each([
    [true, { username: 'carl@example.com', remenberlog: 'true', password: 'pw-1' }],
    [false, { username: '', remenberlog: 'false', password: undefined }],
  ])(
    'with "Remember Me" %s remembers before the answer, the password only in the protected store',
    async (tick, expected) => {
      const { env, ctrl } = await homeScreen((e) => {
        e.kv.setItem('username', 'old@example.com')
        e.secrets.put('password', 'old-pw')
      })
      env.service.hold('/login')
      typeSignIn(ctrl, 'carl@example.com', 'pw-1', tick)
      void ctrl.signIn()
      // Nothing is awaited since `signIn` and the answer is still held, so the values must have
      // been stored within the call itself.
      expect(remembered(env)).toEqual(expected)
      // This looks through every value in the plain store, not just the known keys, so a password
      // saved there under another name would be caught as well.
      expect([...env.kv.data.values()]).not.toContain('pw-1')

      // A refused attempt keeps what was remembered, and the next visit shows it.
      env.service.last('/login').answer({ status: false })
      await settle()
      // A second screen over the same stores plays the next visit. Its form is compared without
      // waiting, so it has to be filled while the screen is being built.
      const next = signInScreen(env.deps)
      expect(next.state.signInForm).toEqual(
        tick
          ? { email: 'carl@example.com', password: 'pw-1', remember: true }
          : { email: '', password: '', remember: false },
      )
    },
  )

  it('enters the signed-in state and moves to the search screen as the only entry', async () => {
    const { env, ctrl } = await homeScreen()
    // The service's answer carries a password here on purpose. The stored `user_data` must equal
    // USER without it, so the field has to be taken out before the record is written to the plain
    // store.
    env.service.on('/login', { ...USER, password: 'pw-1' })
    typeSignIn(ctrl, 'carl@example.com', 'pw-1', false)
    void ctrl.signIn()
    await settle()
    expect(env.loading.state.visible).toBe(false)
    expect(env.alert.texts).toEqual([])
    expect(env.kv.getItem('login_state')).toBe('true')
    // The id arrives as the number 12 and is read back as text, as is everything in this store.
    expect(env.kv.getItem('user_id')).toBe('12')
    expect(env.kv.getItem('user_name')).toBe('Carl Diaz')
    expect(JSON.parse(env.kv.getItem('user_data')!)).toEqual(USER)
    // This is a different key from the remembered 'password'. It is filled even with "Remember Me"
    // off, because it belongs to the signed-in session and not to the form.
    expect(env.secrets.get('user_password')).toBe('pw-1')
    expect(env.deps.signedInUser).toMatchObject({
      menuName: 'Carl Diaz',
      menuPicture: USER.vimage,
      record: { id: 12, reg_type: 'C' },
    })
    expect(env.nav.state.current?.route).toBe('app.search')
    expect(env.nav.state.current?.backLink).toBeNull()
    expect(env.nav.historyEntries.map((e) => e.route)).toEqual(['app.search'])
  })

  // The account marked D has a good status and is still turned away, with an alert of its own
  // shape. A status of 'true' as text counts as a refusal, so a loose truth test would sign that
  // user in.
  it.each([
    ['an account marked D', { ...USER, enabled: 'D' }, { centred: 'User is not active' }],
    ['a refusal', { status: false }, 'Please Try Again'],
    [
      'a refusal with its reason',
      { status: false, message: 'Too many attempts.' },
      'Please Try Again\nToo many attempts.',
    ],
    ['a "true" text status', { ...USER, status: 'true' }, 'Please Try Again'],
  ])('%s signs nobody in and keeps only the remembered sign-in', async (_name, answer, shown) => {
    const { env, ctrl } = await homeScreen()
    env.service.on('/login', answer)
    typeSignIn(ctrl, 'carl@example.com', 'pw-1', true)
    void ctrl.signIn()
    await settle()
    // `shown` keeps the alert as it was passed, which lets the object with `centred` be told apart
    // from plain text.
    expect(env.alert.shown).toEqual([shown])
    expect(env.loading.state.visible).toBe(false)
    expect(env.kv.getItem('login_state')).toBeNull()
    expect(env.kv.getItem('user_data')).toBeNull()
    expect(env.deps.signedInUser.record).toEqual({})
    // Remembering happens before the answer, so a refusal does not undo it, while the login state
    // and the user record stay unset.
    expect(remembered(env)).toEqual({ username: 'carl@example.com', remenberlog: 'true', password: 'pw-1' })
    expect(env.nav.state.current?.route).toBe('app.home')
  })

  // The number 1 is as good as true for the status, though the text 'true' is not. An `enabled`
  // that is missing or has another value than D does not block the user.
  it.each([['1'], [1], [undefined]])('signs in an answer with status 1 and enabled %j', async (enabled) => {
    const { env, ctrl } = await homeScreen()
    // The spread comes first, so an undefined `enabled` replaces the 'Y' from USER instead of
    // leaving it in place.
    env.service.on('/login', { ...USER, status: 1, enabled })
    typeSignIn(ctrl, 'carl@example.com', 'pw-1', false)
    void ctrl.signIn()
    await settle()
    expect(env.kv.getItem('login_state')).toBe('true')
    expect(env.nav.state.current?.route).toBe('app.search')
  })

  it('on a transport failure hides the overlay, says the service was not reached and keeps the form', async () => {
    const { env, ctrl } = await homeScreen()
    env.service.failOn('/login')
    typeSignIn(ctrl, 'carl@example.com', 'pw-1', false)
    void ctrl.signIn()
    await settle()
    expect(env.loading.state.visible).toBe(false)
    expect(env.alert.texts).toEqual([NO_ANSWER])
    // The form keeps what was typed, password included, so the user can try again without filling
    // it in a second time.
    expect(ctrl.state.signInForm).toEqual({ email: 'carl@example.com', password: 'pw-1', remember: false })
    expect(env.nav.state.current?.route).toBe('app.home')
  })

  it('"Sign up" goes to the registration screen with a way back', async () => {
    const { env, ctrl } = await homeScreen()
    ctrl.openSignUp()
    await settle()
    expect(env.nav.state.current?.route).toBe('app.signup')
    // Here the sign-in screen stays behind as the way back, unlike after a sign-in, where the
    // history is replaced.
    expect(env.nav.state.current?.backLink?.route).toBe('app.home')
  })
})

describe('password recovery', () => {
  it('builds a new sheet at each opening and keeps the e-mail of this visit', async () => {
    const { env, ctrl } = await homeScreen()
    ctrl.openRecovery()
    // The key identifies one opening of the sheet. A new key at the next opening means a fresh
    // sheet, while the e-mail survives because it is kept in the screen's state and not in the
    // sheet.
    const first = ctrl.recoverySheet.state.key
    expect(ctrl.recoverySheet.state.open).toBe(true)
    ctrl.onRecoveryEmailInput('Ann@Example.com')
    // `hidden` tells the controller that the sheet has gone from view. The open flag has to
    // follow, or the state would go on claiming an open sheet.
    ctrl.recoverySheet.hidden()
    expect(ctrl.recoverySheet.state.open).toBe(false)
    ctrl.openRecovery()
    expect(ctrl.recoverySheet.state.key).not.toBe(first)
    expect(ctrl.state.recovery.email).toBe('ann@example.com')
    expect(env.service.requests).toHaveLength(0)
  })

  // A name wholly in Cyrillic letters gets the plain message. One Cyrillic letter among Latin ones
  // looks right on the screen, so that case adds a line saying why it was refused.
  it.each([
    ['', 'Please enter email.'],
    ['  ', 'Please enter email.'],
    ['ann@example', 'Please provide a valid email address'],
    ['\u0430\u043d\u043d\u0430@example.com', 'Please provide a valid email address'],
    ['ann\u0430@example.com', `Please provide a valid email address\n${EMAIL_MIXED_SCRIPTS}`],
  ])('e-mail %j: %s, the sheet stays open', async (email, message) => {
    const { env, ctrl } = await homeScreen()
    ctrl.openRecovery()
    ctrl.onRecoveryEmailInput(email)
    void ctrl.sendRecovery()
    await settle()
    expect(env.alert.texts).toEqual([message])
    expect(env.service.requests).toHaveLength(0)
    expect(ctrl.recoverySheet.state.open).toBe(true)
  })

  it('shows the service message exactly and closes the sheet on success', async () => {
    const { env, ctrl } = await homeScreen()
    // Holding the answer keeps the request under way, so the overlay and the request can be looked
    // at before the outcome arrives.
    env.service.hold('/forgotpass')
    ctrl.openRecovery()
    ctrl.onRecoveryEmailInput('ANN@example.com')
    void ctrl.sendRecovery()
    expect(env.loading.state).toEqual({ visible: true, caption: 'Loading' })
    const request = env.service.last('/forgotpass')
    expect(request.body).toEqual({ email: 'ann@example.com' })
    expect(FakeService.queryObject(request)).toEqual({ email: 'ann@example.com' })
    request.answer({ status: true, message: '<b>Check</b> your mail & spam folder.' })
    await settle()
    expect(env.loading.state.visible).toBe(false)
    // The message holds markup and an ampersand and must reach the alert unchanged. Escaping or
    // stripping it on the way would alter what the user reads.
    expect(env.alert.shown).toEqual(['<b>Check</b> your mail & spam folder.'])
    expect(ctrl.recoverySheet.state.open).toBe(false)
    ctrl.openRecovery()
    // Success closes the sheet but does not clear the address, so opening it again in the same
    // visit offers it once more.
    expect(ctrl.state.recovery.email).toBe('ann@example.com')
  })

  it('keeps the sheet open after a refusal or a failure, ready for another request', async () => {
    const { env, ctrl } = await homeScreen()
    env.service.on('/forgotpass', { status: false, message: 'unknown' })
    ctrl.openRecovery()
    ctrl.onRecoveryEmailInput('ann@example.com')
    void ctrl.sendRecovery()
    await settle()
    // A refusal shows the screen's own sentence first and the service's reason on a second line.
    expect(env.alert.texts).toEqual(['Invalid Data, Please check.\nunknown'])
    expect(ctrl.recoverySheet.state.open).toBe(true)

    env.service.failOn('/forgotpass')
    // This second call goes out only if the first, refused one has released its hold on new
    // requests. The count of 2 at the end confirms it.
    void ctrl.sendRecovery()
    await settle()
    expect(env.alert.texts).toEqual(['Invalid Data, Please check.\nunknown', NO_ANSWER])
    expect(env.loading.state.visible).toBe(false)
    expect(ctrl.recoverySheet.state.open).toBe(true)
    expect(env.service.to('/forgotpass')).toHaveLength(2)
  })
})

describe('failures that say why', () => {
  it('a recovery mail the service could not send shows its reason, and the sheet stays for another try', async () => {
    const { env, ctrl } = await homeScreen()
    env.service.hold('/forgotpass')
    ctrl.openRecovery()
    ctrl.onRecoveryEmailInput('ann@example.com')
    void ctrl.sendRecovery()
    env.service
      .last('/forgotpass')
      .answer({ status: false, message: 'We could not send the email right now. Please try again later.' }, 503)
    await settle()
    // With a 503 the service's reason stands alone, without the "Invalid Data" line that a refusal
    // with a normal status gets: the user's entry was not at fault.
    expect(env.alert.texts).toEqual(['We could not send the email right now. Please try again later.'])
    expect(env.loading.state.visible).toBe(false)
    expect(ctrl.recoverySheet.state.open).toBe(true)
  })
})

describe("a second Enter (a phone keyboard's Go key) or a second tap", () => {
  it('while the sign-in is on its way sends one /login and shows one alert', async () => {
    const { env, ctrl } = await homeScreen()
    env.service.hold('/login')
    typeSignIn(ctrl, 'carl@example.com', 'wrong-pw', false)
    void ctrl.signIn()
    // The second call comes before anything is awaited, so the first must mark itself as under way
    // before it returns. A mark set only after an await would let both requests out.
    void ctrl.signIn()
    expect(env.service.to('/login')).toHaveLength(1)
    env.service.last('/login').answer({ status: false })
    await settle()
    expect(env.alert.texts).toEqual(['Please Try Again'])
    // Once the answer is in and its alert up, the next attempt goes out.
    void ctrl.signIn()
    // The request is counted straight after the call, without settling, so the answer must already
    // have lifted the block and the new attempt must be sent at once.
    expect(env.service.to('/login')).toHaveLength(2)
  })

  it('on the recovery sheet sends one request', async () => {
    const { env, ctrl } = await homeScreen()
    env.service.hold('/forgotpass')
    // The sheet is not opened here. Sending depends on the e-mail in the screen's state, and the
    // guard against a second request works without the sheet.
    ctrl.onRecoveryEmailInput('carl@example.com')
    void ctrl.sendRecovery()
    void ctrl.sendRecovery()
    expect(env.service.to('/forgotpass')).toHaveLength(1)
  })
})
