// The registration screen: the checks in their order, the fields sent, the shared service ticks and the answers.
import { describe, expect, it } from 'vitest'
import { fakeDeps } from '../../testing/fakeDeps'
import { FakeService, settle } from '../../testing/fakeService'
import { signUpScreen } from './signUpScreen'
import { EMAIL_INVISIBLE, EMAIL_MIXED_SCRIPTS } from '../../api/emailRule'

type Env = ReturnType<typeof fakeDeps>
type Screen = ReturnType<typeof signUpScreen>

/** The catalogue as the frame built it: ids exactly as the service gave them. */
function catalogue() {
  // Each call returns a new list, because tests change val in place and a shared one would carry
  // ticks from test to test. The ids mix numbers with the string '7', so a test can tell whether
  // an id keeps its type on the way out.
  return [
    { label: 'Oil change', id: 3, val: false },
    { label: 'Tyres', id: '7', val: false },
    { label: 'Brakes', id: 11, val: false },
  ]
}

/** The registration screen reached from the sign-in screen. */
async function signupScreen(prepare: (env: Env) => void = (env) => (env.deps.catalogue.state.services = catalogue())) {
  // The prepare step runs before navigation starts and before the controller is built, so the
  // screen finds the catalogue state it is meant to start with. A test passing its own prepare
  // replaces the default, and must set the services itself if it needs them.
  const env = fakeDeps({ launch: '/app/home' })
  prepare(env)
  env.nav.start()
  env.nav.go('app.signup')
  await settle()
  return { env, ctrl: signUpScreen(env.deps) }
}

/** Each step fills what the check before it asked for, in the screen's order. */
const PROVIDER_STEPS: [string, (c: Screen) => void][] = [
  ['Please select User OR Service Provider', (c) => (c.state.signUpForm.role = 'P')],
  ['Please enter email.', (c) => c.onEmailInput('Rita@Example')],
  ['Please provide a valid email address', (c) => c.onEmailInput('Rita@Example.com')],
  ['Please enter name.', (c) => (c.state.signUpForm.name = ' Rita ')],
  ['Please enter password.', (c) => (c.state.signUpForm.password = 'ride-on-1')],
  ['Please enter confirm password.', (c) => (c.state.signUpForm.passwordAgain = 'ride-on-2')],
  [
    'Please enter correct password.',
    (c) => ((c.state.signUpForm.password = 'short'), (c.state.signUpForm.passwordAgain = 'short')),
  ],
  [
    'Please enter a password of at least 8 characters.',
    (c) => ((c.state.signUpForm.password = 'Password1'), (c.state.signUpForm.passwordAgain = 'Password1')),
  ],
  [
    'This password is too common. Please choose another one.',
    (c) => ((c.state.signUpForm.password = 'ride-on-1'), (c.state.signUpForm.passwordAgain = 'ride-on-1')),
  ],
  ['Please enter phone number.', (c) => c.onPhoneInput('1234567890123456')],
  ['Please enter a phone number of at most 15 digits.', (c) => c.onPhoneInput('0712')],
  ['Please enter rate per hour.', (c) => c.onHourlyRateInput('45')],
  ['Please enter about you.', (c) => (c.state.signUpForm.about = 'Mobile mechanic')],
  ['Please select service.', (c) => (c.services[1]!.val = true)],
  ['Please accept term & condition.', (c) => c.onTermChange(true)],
]

function fillProvider(ctrl: Screen) {
  for (const [, fill] of PROVIDER_STEPS) fill(ctrl)
}

/**
 * Leaves rate, description and services untouched, so tests can see what is sent for provider
 * fields nobody filled.
 */
function fillCustomer(ctrl: Screen) {
  ctrl.state.signUpForm.role = 'C'
  ctrl.onEmailInput('carl@example.com')
  ctrl.state.signUpForm.name = 'Carl'
  ctrl.state.signUpForm.lastname = 'Diaz'
  ctrl.state.signUpForm.password = 'ride-on-1'
  ctrl.state.signUpForm.passwordAgain = 'ride-on-1'
  ctrl.onPhoneInput('5550100')
  ctrl.onTermChange(true)
}

describe('checks', () => {
  it('reports the first failing check, one at a time, in order', async () => {
    const { env, ctrl } = await signupScreen()
    for (const [, fill] of PROVIDER_STEPS) {
      // Pressing before filling makes each press fail on exactly the check that the next fill
      // satisfies. In the second round the role is set but the e-mail is empty, so the e-mail
      // message appears, and only then is 'Rita@Example' typed, which sets up the format message
      // of the third round.
      await ctrl.register()
      fill(ctrl)
    }
    // Comparing the whole list proves both the order and that each press raised a single alert:
    // fifteen steps, fifteen messages.
    expect(env.alert.texts).toEqual(PROVIDER_STEPS.map(([message]) => message))
    expect(env.service.requests).toHaveLength(0)
    env.service.hold('/signup')
    // Not awaited, because the answer is held and the promise would stay pending. This press comes
    // after the last fill, so it is the first one to get past the checks.
    void ctrl.register()
    expect(env.service.to('/signup')).toHaveLength(1)
  })

  it.each<[string, (c: Screen) => void, string]>([
    ['a name of blanks', (c) => (c.state.signUpForm.name = '   '), 'Please enter name.'],
    ['an e-mail of blanks', (c) => c.onEmailInput('   '), 'Please enter email.'],
    [
      'an e-mail with an invisible character',
      (c) => c.onEmailInput('rita\u200b@example.com'),
      `Please provide a valid email address\n${EMAIL_INVISIBLE}`,
    ],
    [
      'an e-mail with a Cyrillic letter among Latin ones',
      (c) => c.onEmailInput('rit\u0430@example.com'),
      `Please provide a valid email address\n${EMAIL_MIXED_SCRIPTS}`,
    ],
    [
      'blank passwords of different length',
      (c) => ((c.state.signUpForm.password = '  '), (c.state.signUpForm.passwordAgain = '   ')),
      'Please enter correct password.',
    ],
    ['a phone typed and deleted', (c) => (c.onPhoneInput('712'), c.onPhoneInput('')), 'Please enter phone number.'],
    ['a rate emptied again', (c) => (c.onHourlyRateInput('4'), c.onHourlyRateInput('')), 'Please enter rate per hour.'],
    ['a rate of letters only', (c) => c.onHourlyRateInput('abc'), 'Please enter rate per hour.'],
    ['a rate that is a lone point', (c) => c.onHourlyRateInput('.'), 'Please enter rate per hour.'],
    ['a description of blanks', (c) => (c.state.signUpForm.about = '  '), 'Please enter about you.'],
    [
      'a password of blanks only',
      (c) => ((c.state.signUpForm.password = '         '), (c.state.signUpForm.passwordAgain = '         ')),
      'A password of blanks only is too easy to guess. Please add letters, digits or signs.',
    ],
    [
      "the app's name with digits as password",
      (c) => ((c.state.signUpForm.password = 'corvan123'), (c.state.signUpForm.passwordAgain = 'corvan123')),
      "A password made of the app's name and digits is too easy to guess. Please choose another one.",
    ],
    ['every service unticked again', (c) => c.services.forEach((s) => (s.val = false)), 'Please select service.'],
    [
      'the terms ticked and unticked',
      (c) => (c.onTermChange(true), c.onTermChange(false)),
      'Please accept term & condition.',
    ],
  ])('a provider with %s is told "%s"', async (_name, spoil, message) => {
    const { env, ctrl } = await signupScreen()
    // Starts from a form that would pass, so the spoiled field is the only possible reason for the
    // message.
    fillProvider(ctrl)
    spoil(ctrl)
    void ctrl.register()
    // Read straight after the call without waiting, so this also requires the checks to run
    // synchronously, before anything asynchronous starts.
    expect(env.alert.texts).toEqual([message])
    expect(env.service.requests).toHaveLength(0)
  })

  it.each([
    ['512.5', 'Please enter the phone number as digits only, without a decimal point.'],
    ['5125550100.0', 'Please enter the phone number as digits only, without a decimal point.'],
    ['-5125550100', 'Please enter the phone number as digits only, without a plus or minus sign.'],
    ['+15125550100', 'Please enter the phone number as digits only, without a plus or minus sign.'],
    ['5e9', 'Please enter the phone number as digits only.'],
    ['1234567890123456', 'Please enter a phone number of at most 15 digits.'],
    ['12345678901234567890123', 'Please enter a phone number of at most 15 digits.'],
  ])('a phone typed as "%s", which the number field takes, is told "%s" and not sent', async (typed, message) => {
    const { env, ctrl } = await signupScreen()
    fillCustomer(ctrl)
    // Replaces the valid 5550100 from the customer form, leaving the phone as the only fault. The
    // typed text decides, not its numeric value: 5125550100.0 is a whole number but is refused for
    // its point. The last two rows have 16 and 23 digits, both over the limit of 15.
    ctrl.onPhoneInput(typed)
    void ctrl.register()
    expect(env.alert.texts).toEqual([message])
    expect(env.service.requests).toHaveLength(0)
  })

  it('sends a phone of exactly 15 digits, and one with a leading zero without it', async () => {
    for (const [typed, sent] of [
      ['123456789012345', '123456789012345'],
      [' 0712 ', '712'],
    ]) {
      // A new screen for each pair keeps the first request and its still pending registration out
      // of the second case.
      const { env, ctrl } = await signupScreen()
      env.service.hold('/signup')
      fillCustomer(ctrl)
      ctrl.onPhoneInput(typed!)
      void ctrl.register()
      expect(env.alert.texts).toEqual([])
      // The second pair shows both changes at once: ' 0712 ' loses its blanks and its leading zero
      // and goes out as '712'.
      expect(FakeService.queryObject(env.service.last('/signup')).phone).toBe(sent)
    }
  })

  it('asks a provider for a service when the catalogue never arrived', async () => {
    // This prepare does nothing, so the catalogue from the default one is not put in place.
    const { env, ctrl } = await signupScreen(() => undefined)
    expect(ctrl.services).toEqual([])
    // The service step has to be skipped because it sets val on the second entry, and with an
    // empty list that would throw. Every other step runs, so the missing service is the only check
    // left to fail.
    for (const [message, fill] of PROVIDER_STEPS) if (message !== 'Please select service.') fill(ctrl)
    void ctrl.register()
    expect(env.alert.texts).toEqual(['Please select service.'])
  })
})

describe('the call', () => {
  it('sends a customer with empty provider fields in the parameter form', async () => {
    const { env, ctrl } = await signupScreen()
    env.service.hold('/signup')
    fillCustomer(ctrl)
    ctrl.onPhoneInput('0712')
    void ctrl.register()
    // The held answer keeps the call in progress, which is the only time the caption can be
    // observed.
    expect(env.loading.state).toEqual({ visible: true, caption: 'Registering' })
    const request = env.service.last('/signup')
    // The fields travel in the query, and the body stays an empty object.
    expect(request.body).toEqual({})
    // An exact comparison, so an extra or missing parameter fails the test. Untouched provider
    // fields are still sent: rate and description as empty texts, and the services as the JSON
    // text of an empty list.
    expect(FakeService.queryObject(request)).toEqual({
      name: 'Carl',
      email: 'carl@example.com',
      password: 'ride-on-1',
      lastName: 'Diaz',
      rtype: 'C',
      phone: '712',
      about: '',
      service: '[]',
      hrate: '',
      country_code: '1',
    })
  })

  it('holds and sends an e-mail typed in full-width letters as the plain address', async () => {
    const { env, ctrl } = await signupScreen()
    env.service.hold('/signup')
    fillCustomer(ctrl)
    // The returned text is what the field must show, so checking it together with the query proves
    // that the user sees the same address that is sent. Full-width letters become plain ones and
    // upper case becomes lower case.
    expect(ctrl.onEmailInput('ＣＡＲＬ@ｅｘａｍｐｌｅ.com')).toBe('carl@example.com')
    void ctrl.register()
    expect(FakeService.queryObject(env.service.last('/signup')).email).toBe('carl@example.com')
  })

  it("sends a provider's ticked services in catalogue order, ids as given, and the rate as a number", async () => {
    const { env, ctrl } = await signupScreen()
    env.service.hold('/signup')
    fillProvider(ctrl)
    // The provider form has already ticked Tyres with id '7'; this adds Brakes with id 11.
    ctrl.services[2]!.val = true
    // Typed as 12.50 but expected as 12.5 in the query, which shows that the rate passes through a
    // number and loses its trailing zero.
    ctrl.onHourlyRateInput('12.50')
    void ctrl.register()
    const query = FakeService.queryObject(env.service.last('/signup'))
    expect(query).toMatchObject({
      rtype: 'P',
      name: 'Rita',
      email: 'rita@example.com',
      phone: '712',
      about: 'Mobile mechanic',
      hrate: '12.5',
    })
    // Parsing the parameter instead of comparing text makes the id types visible: '7' must still
    // be a string and 11 a number.
    expect(JSON.parse(query.service!)).toEqual(['7', 11])
  })

  it('sends the hidden provider fields of a role switched back to "User"', async () => {
    const { env, ctrl } = await signupScreen()
    env.service.hold('/signup')
    fillProvider(ctrl)
    // Only the role changes after everything is filled. Switching it clears nothing, so the rate,
    // description and ticked service still go out under role C.
    ctrl.state.signUpForm.role = 'C'
    void ctrl.register()
    const query = FakeService.queryObject(env.service.last('/signup'))
    expect(query).toMatchObject({ rtype: 'C', hrate: '45', about: 'Mobile mechanic', service: '["7"]' })
  })

  it('leaves out the rate of a customer whose field was typed in and emptied', async () => {
    const { env, ctrl } = await signupScreen()
    env.service.hold('/signup')
    fillCustomer(ctrl)
    ctrl.onHourlyRateInput('9')
    // An emptied field differs from one never touched. Untouched, the rate is sent as an empty
    // text, as the customer test above expects; typed in and emptied, the parameter is absent
    // altogether.
    ctrl.onHourlyRateInput('')
    void ctrl.register()
    expect(env.service.last('/signup').query.has('hrate')).toBe(false)
  })

  it('ticks the shared catalogue list itself, and finds earlier ticks on the next visit', async () => {
    const { env, ctrl } = await signupScreen()
    // Ticking through the controller must change the entry in the shared catalogue state, so the
    // controller may not work on copies.
    ctrl.services[0]!.val = true
    expect(env.deps.catalogue.state.services?.[0]?.val).toBe(true)
    // A second controller on the same deps stands for the next visit. The tick survives because it
    // lives in the catalogue, while the role is empty again because the form belongs to the
    // controller.
    const next = signUpScreen(env.deps)
    expect(next.services.map((s) => s.val)).toEqual([true, false, false])
    expect(next.state.signUpForm.role).toBe('')
  })
})

describe('answers', () => {
  it('signs the new user in and shows the search screen with no way back', async () => {
    const { env, ctrl } = await signupScreen()
    // The record carries enabled 'D' on purpose or not, yet registration still enters the session,
    // whereas the sign-in screen stops on that value. Applying the same check here would break
    // this test.
    const record = {
      status: true,
      id: 77,
      name: 'Rita',
      reg_type: 'P',
      enabled: 'D',
      vimage: 'http://service.test/a.png',
    }
    env.service.on('/signup', record)
    fillProvider(ctrl)
    void ctrl.register()
    await settle()
    expect(env.loading.state.visible).toBe(false)
    expect(env.alert.texts).toEqual([])
    expect(env.kv.getItem('login_state')).toBe('true')
    // The whole answer is stored, including fields the menu does not use, so trimming the record
    // would fail here.
    expect(JSON.parse(env.kv.getItem('user_data')!)).toEqual(record)
    expect(env.deps.signedInUser).toMatchObject({
      menuName: 'Rita',
      menuPicture: record.vimage,
      record: { id: 77, reg_type: 'P' },
    })
    expect(env.nav.state.current?.route).toBe('app.search')
    expect(env.nav.state.current?.backLink).toBeNull()
    // A missing back link alone would not prove that the earlier screens are gone. The history
    // itself must hold the search screen and nothing else.
    expect(env.nav.historyEntries.map((e) => e.route)).toEqual(['app.search'])
  })

  it.each([
    [{ status: false, msg: '1' }, 'Email Already Registered.'],
    [{ status: false, msg: 1 }, 'Email Already Registered.'],
    [{ status: false, msg: true }, 'Email Already Registered.'],
    [{ status: false, msg: 2 }, 'Register Failed'],
    [{ status: false, msg: 'true' }, 'Register Failed'],
    [{ status: false }, 'Register Failed'],
    [
      { status: false, message: 'Too many attempts. Please wait 40 seconds and try again.' },
      'Register Failed\nToo many attempts. Please wait 40 seconds and try again.',
    ],
    [{ status: false, msg: 1, message: 'Email Already Registered.' }, 'Email Already Registered.'],
    ['not json', 'Register Failed'],
  ])('answer %j shows "%s" and keeps the form', async (answer, message) => {
    // The number 1, the text '1' and true all count as already registered, while 2 and the text
    // 'true' fall back to the general failure. A message from the service goes on a second line,
    // unless it equals the first, in which case it is shown once.
    const { env, ctrl } = await signupScreen()
    env.service.on('/signup', answer)
    fillProvider(ctrl)
    // Taken after filling and before the call, so the later comparison covers every form field at
    // once, passwords included.
    const before = JSON.stringify(ctrl.state)
    void ctrl.register()
    await settle()
    expect(env.alert.texts).toEqual([message])
    expect(env.loading.state.visible).toBe(false)
    expect(JSON.stringify(ctrl.state)).toBe(before)
    expect(env.kv.getItem('login_state')).toBeNull()
    expect(env.nav.state.current?.route).toBe('app.signup')
  })

  it('shows "Invalid Data, Please check." on a transport failure', async () => {
    const { env, ctrl } = await signupScreen()
    // A failed transport has its own text, different from the 'Register Failed' shown for an
    // answer that refuses or cannot be read.
    env.service.failOn('/signup')
    fillCustomer(ctrl)
    void ctrl.register()
    await settle()
    expect(env.alert.texts).toEqual(['Invalid Data, Please check.'])
    expect(env.loading.state.visible).toBe(false)
    expect(env.nav.state.current?.route).toBe('app.signup')
  })

  it('"Log in" goes to the sign-in screen', async () => {
    const { env, ctrl } = await signupScreen()
    ctrl.openSignIn()
    await settle()
    // The sign-in screen is registered under the route app.home, which is also where these tests
    // launch.
    expect(env.nav.state.current?.route).toBe('app.home')
  })
})

describe('a catalogue that failed at start', () => {
  it('is asked for again on entry and by the retry, and its services can be ticked once it answers', async () => {
    let asked = 0
    const { env, ctrl } = await signupScreen((e) => {
      e.deps.catalogue.state.services = undefined
      // Counts the calls but loads nothing, so the catalogue stays missing until the test itself
      // puts a list in place.
      e.deps.catalogue.load = () => (asked++, Promise.resolve())
    })
    // This first request comes from entering the screen, since no handler has been called yet.
    expect(asked).toBe(1)
    expect(ctrl.catalogueMissing).toBe(true)
    ctrl.onRetryCatalogue()
    expect(asked).toBe(2)
    // The list arrives after the controller was built. The same controller must then report it as
    // present and offer its services, so both values have to be read from the shared state on
    // access; a copy taken at creation would stay empty.
    env.deps.catalogue.state.services = catalogue()
    expect(ctrl.catalogueMissing).toBe(false)
    expect(ctrl.services.map((s) => s.label)).toEqual(['Oil change', 'Tyres', 'Brakes'])
  })

  it('is not asked for when it is there', async () => {
    let asked = 0
    // The counter is installed before the screen is built, so a request made on entry would be
    // counted.
    await signupScreen((e) => {
      e.deps.catalogue.state.services = catalogue()
      e.deps.catalogue.load = () => (asked++, Promise.resolve())
    })
    expect(asked).toBe(0)
  })
})

describe('a second Enter in the last field, or a double tap on SIGN UP', () => {
  it('sends one /signup: the user signed in by it never sees "Email Already Registered."', async () => {
    const { env, ctrl } = await signupScreen()
    env.service.hold('/signup')
    fillCustomer(ctrl)
    void ctrl.register()
    // Comes while the first call is still waiting for its held answer, which is the moment a
    // double tap hits. A second request here could be refused because the first had just
    // registered the address.
    void ctrl.register()
    expect(env.service.to('/signup')).toHaveLength(1)
    env.service.last('/signup').answer({ status: true, id: 31, name: 'Carl', reg_type: 'C' })
    await settle()
    // Counted again after the answer, because a second call that was merely queued would be sent
    // only once the first had finished.
    expect(env.service.to('/signup')).toHaveLength(1)
    expect(env.nav.state.current?.route).toBe('app.search')
    expect(env.alert.texts).toEqual([])
  })
})
