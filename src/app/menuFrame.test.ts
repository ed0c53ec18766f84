// The menu frame: restore at start, the catalogue load, the role's menu entries and the two sign-outs.
import { afterEach, describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { fakeDeps } from '../testing/fakeDeps'
import { FakeService, settle } from '../testing/fakeService'
import { menuFrame, openFromMenu, SESSION_ENDED, type MenuFrameController } from './menuFrame'
import { signOut } from './signOut'
import type { RouteName } from './routes'

/**
 * One id is a number and the other a text, so a test comparing whole entries fails if ids are
 * converted on the way into the catalogue.
 */
const CATALOGUE = {
  status: true,
  service: [
    { id: 3, name: 'Oil change' },
    { id: '7', name: 'Tyres' },
  ],
}
/**
 * Carries the password in the record for convenience. signedInStore takes it out again, because
 * the key-value store and the secret store each hold their own part.
 */
const PROVIDER = {
  status: true,
  id: 41,
  name: 'Rita Ruiz',
  reg_type: 'P',
  vimage: 'http://service.test/assets/profile/41.png',
  password: 'pw-41',
}

type Env = ReturnType<typeof fakeDeps>

/** Mounts the frame the way the template does: a new controller each time the frame key changes. */
function mountFrame(env: Env) {
  // Replaced on each rebuild, so it refers to the controller of the frame that is current now.
  let ctrl: MenuFrameController = menuFrame(env.deps)
  let builds = 1
  // The sync flush runs the callback during the change of frameKey itself, with no component or
  // render to wait for. The old controller is destroyed before its successor is built, so two live
  // controllers never share the stores here.
  const stop = watch(
    () => env.nav.state.frameKey,
    () => {
      ctrl.destroy()
      ctrl = menuFrame(env.deps)
      builds++
    },
    { flush: 'sync' },
  )
  stops.push(stop)
  return {
    // A getter, so that `frame.ctrl` gives the new controller after a rebuild. A test that
    // destructures `ctrl` keeps the one that was current at that moment, which is enough where no
    // rebuild follows.
    get ctrl() {
      return ctrl
    },
    get builds() {
      return builds
    },
  }
}
const stops: (() => void)[] = []
// splice(0) hands back the collected stops and empties the array in one go, so a watcher of one
// test is not stopped again after the next.
afterEach(() => stops.splice(0).forEach((stop) => stop()))

/**
 * Writes what an earlier signed-in run would have left behind. It has to be called before the
 * frame is mounted, since the restore happens while the frame is being built.
 */
function signedInStore(env: Env, record: Record<string, unknown> = PROVIDER) {
  // The password must not end up in the `user_data` JSON, so it is split off here and put into the
  // secrets below.
  const { password, ...rest } = record
  env.kv.setItem('login_state', 'true')
  env.kv.setItem('user_name', String(record.name))
  env.kv.setItem('user_id', String(record.id))
  env.kv.setItem('user_data', JSON.stringify(rest))
  // A record with `password: undefined` gives a signed-in user without a stored password, where
  // String() would otherwise store the text "undefined".
  if (password !== undefined) env.secrets.put('user_password', String(password))
}

/** Walks the stack to a screen reached from the search screen, so it has history and a back link. */
async function openScreen(env: Env, route: RouteName) {
  // Each move is settled before the next. For 'app.dashboard' the history is then search followed
  // by dashboard; for 'app.search' the second move is left out, as that screen is already shown.
  env.nav.start()
  env.nav.root('app.search')
  await settle()
  if (route !== 'app.search') {
    env.nav.go(route)
    await settle()
  }
}

describe('frame start', () => {
  it('restores the signed-in user for the menu and loads the catalogue under "Fetching"', async () => {
    const env = fakeDeps()
    signedInStore(env)
    // Held back, so that the overlay can be checked while the load is still under way; the answer
    // is given by hand further down.
    env.service.hold('/service')
    const frame = mountFrame(env)

    // Nothing has been awaited since the frame was built, so the restore must be done
    // synchronously for these checks to hold.
    expect(env.deps.signedInUser.menuName).toBe('Rita Ruiz')
    // The id is the number 41 although `user_id` was stored as the text "41": the record comes
    // from the `user_data` JSON, with the password joined to it from the secrets.
    expect(env.deps.signedInUser.record).toMatchObject({ id: 41, reg_type: 'P', password: 'pw-41' })
    expect(env.deps.signedInUser.menuPicture).toBe(PROVIDER.vimage)
    expect(env.loading.state).toEqual({ visible: true, caption: 'Fetching' })

    const request = env.service.last('/service')
    expect(request.body).toEqual({ id: '' })
    expect(request.url).toMatch(/\/service\?id=$/)

    request.answer(CATALOGUE)
    await settle()
    expect(env.loading.state.visible).toBe(false)
    // Ids stay exactly as the service sent them: a number and a text.
    expect(env.deps.catalogue.state.services).toEqual([
      { label: 'Oil change', id: 3, val: false },
      { label: 'Tyres', id: '7', val: false },
    ])
    expect(frame.ctrl.menuEntries.map((e) => e.label)).toEqual([
      'Dashboard',
      'Profile',
      'Gallery',
      'Log out',
      'Requests',
    ])
  })

  it('leaves the menu values alone when nobody is signed in ("True" is not "true")', () => {
    const env = fakeDeps()
    signedInStore(env)
    // Everything else stored is that of a signed-in user, so the capital letter alone decides that
    // nothing is restored.
    env.kv.setItem('login_state', 'True')
    env.service.hold('/service')
    mountFrame(env)
    expect(env.deps.signedInUser.menuName).toBe('')
    expect(env.deps.signedInUser.record).toEqual({})
    expect(env.deps.signedInUser.menuPicture).toBe('')
  })

  it.each([
    [
      'a refused answer still gives the list',
      { status: false, service: [{ id: 1, name: 'Wash' }] },
      [{ label: 'Wash', id: 1, val: false }],
    ],
    ['an answer without a list gives an empty one', { status: true }, []],
  ])('%s', async (_name, answer, expected) => {
    const env = fakeDeps()
    env.service.on('/service', answer)
    mountFrame(env)
    await settle()
    // The list is taken whatever `status` says, and a missing list counts as an empty catalogue,
    // not as a failure. Both cases therefore end without an alert.
    expect(env.deps.catalogue.state.services).toEqual(expected)
    expect(env.alert.texts).toEqual([])
  })

  it('shows "Error" once on a failed load and keeps the list it had', async () => {
    const env = fakeDeps()
    // Ticked, so the comparison after the failure shows that the ticks survive as well as the
    // entries.
    const before = [{ label: 'Wash', id: 1, val: true }]
    env.deps.catalogue.state.services = before
    env.service.failOn('/service')
    mountFrame(env)
    await settle()
    expect(env.alert.texts).toEqual(['Error'])
    expect(env.loading.state.visible).toBe(false)
    expect(env.deps.catalogue.state.services).toEqual(before)
    // A single request means that the frame does not try again by itself after a failure.
    expect(env.service.to('/service')).toHaveLength(1)
  })

  it('ignores the answer of a frame that was rebuilt meanwhile', async () => {
    const env = fakeDeps()
    env.service.hold('/service')
    // Built without mountFrame, because both frames' requests have to stay open at once and be
    // answered in the reverse order.
    const first = menuFrame(env.deps)
    first.destroy()
    menuFrame(env.deps)
    const [old, current] = env.service.to('/service')
    current!.answer(CATALOGUE)
    await settle()
    // A tick set between the two answers. Were the late one accepted, the list would hold just id
    // 9 with no tick, in place of 3 ticked and "7" unticked.
    env.deps.catalogue.state.services![0]!.val = true
    old!.answer({ status: true, service: [{ id: 9, name: 'Stale' }] })
    await settle()
    expect(env.deps.catalogue.state.services?.map((s) => [s.id, s.val])).toEqual([
      [3, true],
      ['7', false],
    ])
  })
})

describe('menu entries', () => {
  it.each([
    // The frame's own entries keep their order and texts; "Requests" comes after all of them.
    ['C', ['Dashboard', 'Profile', 'Survey', 'Log out', 'Requests']],
    ['P', ['Dashboard', 'Profile', 'Gallery', 'Log out', 'Requests']],
    [undefined, ['Dashboard', 'Profile', 'Log out']],
  ])('role %s shows %j', (role, labels) => {
    const env = fakeDeps()
    env.service.hold('/service')
    const { ctrl } = mountFrame(env)
    // Set after the frame was built, so the entries must follow the record as it changes. An empty
    // record stands for nobody signed in, and then "Requests" is absent too.
    env.deps.signedInUser.record = role ? { id: 1, reg_type: role } : {}
    expect(ctrl.menuEntries.map((e) => e.label)).toEqual(labels)
  })

  it('"Requests" carries the count of unseen requests, read at start, when the menu opens and when it changes', async () => {
    const env = fakeDeps()
    env.service.hold('/service')
    // The service's answer is a function that reads this variable at each request, so assigning a
    // new count changes what the next read returns.
    let count = 2
    env.service.on('/requests/unseen', () => ({ status: true, count }))
    env.deps.session.enterSignedIn({ id: 1, reg_type: 'C' })
    const { ctrl } = mountFrame(env)
    await settle()
    // Looked up anew at each check, so that the badge comes from the current entries and not from
    // one picked out earlier.
    const requests = () => ctrl.menuEntries.find((e) => e.testid === 'menu-requests')!
    expect(requests()).toMatchObject({ label: 'Requests', route: 'app.requests', badge: 2 })
    expect(env.service.last('/requests/unseen').body).toEqual({ userid: 1 })
    count = 0
    ctrl.onMenuOpen()
    await settle()
    expect(requests().badge).toBe(0)
    // Another user signs in: their count is read at once.
    count = 5
    // The menu is not opened after this line: the change of user has to start the read by itself,
    // and with the new user's id.
    env.deps.session.enterSignedIn({ id: 2, reg_type: 'P' })
    await settle()
    expect(env.service.last('/requests/unseen').body).toEqual({ userid: 2 })
    expect(requests().badge).toBe(5)
    ctrl.destroy()
  })

  it('reads no count for a user who logged out, and a count the service refuses with 401 signs nobody out', async () => {
    const env = fakeDeps()
    env.service.hold('/service')
    signedInStore(env, { ...PROVIDER, password: undefined })
    env.service.on('/requests/unseen', { status: true, count: 1 })
    const frame = mountFrame(env)
    await settle()
    expect(env.service.to('/requests/unseen')).toHaveLength(1)
    // The session ended elsewhere: the background read says nothing and changes nothing.
    env.service.on('/requests/unseen', () => ({ status: false, message: 'Please sign in first.' }))
    // Held so that the request can be answered by hand with status 401; an answer set through `on`
    // goes out as 200.
    env.service.hold('/requests/unseen')
    frame.ctrl.onMenuOpen()
    await settle()
    env.service.last('/requests/unseen').answer({ status: false, message: 'Please sign in first.' }, 401)
    await settle()
    expect(env.alert.texts).toEqual([])
    expect(env.deps.session.signedIn).toBe(true)
    // Counted before the sign-out, so that equality at the end rules out a read caused by the
    // sign-out as well as one caused by opening the menu.
    const asked = env.service.to('/requests/unseen').length
    signOut(env.deps, 'menu')
    await settle()
    frame.ctrl.onMenuOpen()
    await settle()
    expect(env.service.to('/requests/unseen')).toHaveLength(asked)
    frame.ctrl.destroy()
  })

  it.each([
    ['Requests', 'app.search', 'app.requests'],
    ['Dashboard', 'app.dashboard', 'app.search'],
    ['Profile', 'app.search', 'app.dashboard'],
    ['Gallery', 'app.dashboard', 'app.gallery'],
  ] as const)('"%s" from %s makes %s the only history entry, without animation', async (label, from, to) => {
    const env = fakeDeps()
    env.service.hold('/service')
    const { ctrl } = mountFrame(env)
    // Role "P" is needed for the "Gallery" row, since the other roles have no such entry.
    env.deps.signedInUser.record = { id: 1, reg_type: 'P' }
    await openScreen(env, from)
    ctrl.onMenuEntry(ctrl.menuEntries.find((e) => e.label === label)!)
    await settle()
    expect(env.nav.state.current?.route).toBe(to)
    expect(env.nav.state.current?.backLink).toBeNull()
    // For "Gallery" from the dashboard the history held search and dashboard before the tap, and
    // both must be gone, leaving the gallery alone.
    expect(env.nav.historyEntries.map((e) => e.route)).toEqual([to])
    expect(env.nav.state.animate).toBe(false)
  })

  it('leaves the screen already shown as it was', async () => {
    const env = fakeDeps()
    env.service.hold('/service')
    const { ctrl } = mountFrame(env)
    await openScreen(env, 'app.search')
    const shown = env.nav.state.current
    // The first entry is "Dashboard", which leads to 'app.search', the screen already shown. The
    // toBe below compares identity, so even entering the same route again would fail.
    ctrl.onMenuEntry(ctrl.menuEntries[0]!)
    await settle()
    expect(env.nav.state.current).toBe(shown)
    // No next-screen option is left over for a later move either.
    env.nav.go('app.signup')
    await settle()
    expect(env.nav.state.current?.backLink?.route).toBe('app.search')
    expect(env.nav.state.animate).toBe(true)
  })

  it('"Survey" opens the questionnaire outside the app and stays on the screen', async () => {
    const env = fakeDeps()
    env.service.hold('/service')
    const { ctrl } = mountFrame(env)
    env.deps.signedInUser.record = { id: 1, reg_type: 'C' }
    await openScreen(env, 'app.dashboard')
    const shown = env.nav.state.current
    ctrl.onMenuEntry(ctrl.menuEntries.find((e) => e.label === 'Survey')!)
    await settle()
    expect(env.opened).toEqual(['http://service.test/survey.html'])
    expect(env.nav.state.current).toBe(shown)
  })

  it('a menu entry opens its screen as the only history entry', async () => {
    const env = fakeDeps()
    env.service.hold('/service')
    mountFrame(env)
    await openScreen(env, 'app.dashboard')
    openFromMenu(env.nav, 'app.gallery')
    await settle()
    expect(env.nav.historyEntries.map((e) => e.route)).toEqual(['app.gallery'])
  })
})

describe('sign-outs', () => {
  async function signedInWithTicks() {
    const env = fakeDeps()
    signedInStore(env)
    env.kv.setItem('username', 'rita@example.com')
    env.kv.setItem('remenberlog', 'true')
    // Two secrets are in play: `password` is the remembered sign-in and must outlive a sign-out,
    // while `user_password` belongs to the signed-in user and must go.
    env.secrets.put('password', 'remembered-pw')
    env.service.on('/service', CATALOGUE).on('/logout', { status: true })
    const frame = mountFrame(env)
    await settle()
    // A fresh load gives every service `val: false`, so this one tick tells a reloaded catalogue
    // from one that was kept.
    env.deps.catalogue.state.services![1]!.val = true
    await openScreen(env, 'app.dashboard')
    // Recording begins once the dashboard is open, so the list holds just what the sign-out shows.
    // The sync watcher also catches an entry that is replaced again within the same tick.
    const routesShown: string[] = []
    stops.push(
      watch(
        () => env.nav.state.current,
        (entry) => routesShown.push(entry?.route ?? ''),
        { flush: 'sync' },
      ),
    )
    return { env, frame, routesShown }
  }

  // `logouts` is the number of /logout calls expected: one for a sign-out the client starts, none
  // where the service has already ended the session.
  function expectSignedOut(env: Env, logouts = 1) {
    expect(env.kv.getItem('login_state')).toBeNull()
    expect(env.kv.getItem('user_id')).toBeNull()
    expect(env.kv.getItem('user_data')).toBe('{}')
    expect(env.secrets.get('user_password')).toBeUndefined()
    expect(env.deps.session.user.getData()).toEqual({})
    // The name and the remembered sign-in stay.
    expect(env.kv.getItem('user_name')).toBe('Rita Ruiz')
    expect(env.kv.getItem('username')).toBe('rita@example.com')
    expect(env.secrets.get('password')).toBe('remembered-pw')
    expect(env.nav.state.current?.route).toBe('app.home')
    expect(env.nav.state.current?.backLink).toBeNull()
    expect(env.nav.historyEntries.map((e) => e.route)).toEqual(['app.home'])
    expect(env.service.to('/logout')).toHaveLength(logouts)
  }

  it('"Log out" rebuilds the frame, which loads the catalogue afresh, and shows the sign-in screen', async () => {
    const { env, frame, routesShown } = await signedInWithTicks()
    frame.ctrl.onMenuEntry(frame.ctrl.menuEntries.find((e) => e.label === 'Log out')!)
    await settle()
    expectSignedOut(env)
    // Two builds are the first mount plus one rebuild, and the second /service request below
    // belongs to that rebuild.
    expect(frame.builds).toBe(2)
    expect(env.service.to('/service')).toHaveLength(2)
    expect(env.deps.catalogue.state.services?.map((s) => s.val)).toEqual([false, false])
    // The screen left is never built again on the way out.
    expect(routesShown.every((route) => route === 'app.home')).toBe(true)
  })

  it('a double tap on "Log out" signs out once: one /logout, the frame built again once', async () => {
    const { env, frame } = await signedInWithTicks()
    const logOut = frame.ctrl.menuEntries.find((e) => e.label === 'Log out')!
    frame.ctrl.onMenuEntry(logOut)
    // Nothing is awaited between the taps, so the second arrives while the first is still being
    // carried out.
    frame.ctrl.onMenuEntry(logOut)
    await settle()
    expectSignedOut(env)
    expect(frame.builds).toBe(2)
  })

  it('after an account removal shows the sign-in screen in the same frame, ticks kept', async () => {
    const { env, frame } = await signedInWithTicks()
    // This reason still sends /logout once but leaves the frame key alone: one build, one
    // catalogue request, and the tick on the second service stays.
    signOut(env.deps, 'accountRemoved')
    await settle()
    expectSignedOut(env)
    expect(frame.builds).toBe(1)
    expect(env.service.to('/service')).toHaveLength(1)
    expect(env.deps.catalogue.state.services?.map((s) => s.val)).toEqual([false, true])
  })

  it('is not held up by a service that cannot end the session', async () => {
    const { env } = await signedInWithTicks()
    env.service.failOn('/logout')
    signOut(env.deps, 'menu')
    await settle()
    // The default of one /logout still applies: the call is attempted, and its failure neither
    // stops the sign-out nor shows an alert.
    expectSignedOut(env)
    expect(env.alert.texts).toEqual([])
    const request = env.service.last('/logout')
    expect(request.method).toBe('POST')
    expect(FakeService.queryObject(request)).toEqual({})
  })

  it('a session that ended on the service signs out once, however many calls meet it, and says so', async () => {
    const { env, frame } = await signedInWithTicks()
    const ended = { status: false, message: 'Please sign in first.' }
    env.service.on('/getwishlistdata', () => ended).on('/getreviewdata', () => ended)
    // The fake answers 200 unless told; the service answers these with 401.
    env.service.hold('/getwishlistdata').hold('/getreviewdata')
    // Stays empty at the end: a call that meets an ended session must not run its caller's
    // continuation, or a screen would report its own failure beside the session message.
    const failures: string[] = []
    void env.deps.api.records.wishlist({ id: 41 }).then(() => failures.push('wish'))
    void env.deps.api.records.reviews({ pid: 41 }).then(() => failures.push('rev'))
    // Stands for a screen's overlay left open by its load, which the sign-out has to take down.
    env.loading.show('Loading')
    // Answers both held calls in one go with nothing awaited between them, so the two 401s arrive
    // together. One alert and one rebuild must come out of the two.
    for (const request of env.service.requests.filter((r) => !r.answered)) request.answer(ended, 401)
    await settle()
    expectSignedOut(env, 0)
    expect(failures).toEqual([])
    expect(env.alert.texts).toEqual([SESSION_ENDED])
    expect(env.loading.state.visible).toBe(false)
    expect(frame.builds).toBe(2)
    expect(env.log.entries).not.toContain('/app/dashboard')
  })
})

describe('catalogue retry', () => {
  it('a screen that needs the catalogue after a failed load asks again; one load at a time', async () => {
    const env = fakeDeps()
    env.service.failOn('/service')
    mountFrame(env)
    await settle()
    // A failed first load leaves the list undefined, which keeps it apart from the empty list that
    // an answer without services gives.
    expect(env.deps.catalogue.state.services).toBeUndefined()
    env.service.on('/service', CATALOGUE)
    let loaded = 0
    void env.deps.catalogue.load().then(() => loaded++)
    void env.deps.catalogue.load().then(() => loaded++)
    await settle()
    // One request is the failed load at start and the other is shared by both callers, yet each
    // caller's promise resolves, hence `loaded` is 2.
    expect(env.service.to('/service')).toHaveLength(2)
    expect(loaded).toBe(2)
    expect(env.deps.catalogue.state.services?.map((s) => s.label)).toEqual(['Oil change', 'Tyres'])
  })

  it('a screen\'s quiet re-ask that fails again adds no second "Error"; a retry the user asked for says so', async () => {
    const env = fakeDeps()
    env.service.failOn('/service')
    mountFrame(env)
    await settle()
    expect(env.alert.texts).toEqual(['Error'])
    void env.deps.catalogue.load({ quiet: true })
    await settle()
    expect(env.alert.texts).toEqual(['Error'])
    // A quiet re-ask joined by a tap on Retry while under way is the user's own load.
    void env.deps.catalogue.load({ quiet: true })
    void env.deps.catalogue.load()
    await settle()
    // The three requests are the load at start, the first quiet re-ask, and the one shared by the
    // quiet re-ask and the retry. The first and the last of them account for the two alerts.
    expect(env.service.to('/service')).toHaveLength(3)
    expect(env.alert.texts).toEqual(['Error', 'Error'])
    expect(env.loading.state.visible).toBe(false)
  })
})

describe('leaving a screen with unsaved input', () => {
  it('the menu asks the screen first and stays when the user says no', async () => {
    const env = fakeDeps()
    signedInStore(env)
    env.service.on('/service', CATALOGUE).on('/logout', { status: true })
    const frame = mountFrame(env)
    await settle()
    await openScreen(env, 'app.dashboard')
    let asked = 0
    // Counts each question and agrees from the third on: the first two get false, the third true.
    env.nav.setLeaveGuard(async () => (asked++, asked > 2))
    const entry = (label: string) => frame.ctrl.menuEntries.find((e) => e.label === label)!
    // "Dashboard" leads to the search screen, so from 'app.dashboard' it is a real departure and
    // the guard is asked, as it is for "Log out".
    frame.ctrl.onMenuEntry(entry('Dashboard'))
    frame.ctrl.onMenuEntry(entry('Log out'))
    await settle()
    expect(env.nav.state.current?.route).toBe('app.dashboard')
    expect(env.kv.getItem('login_state')).toBe('true')
    // "Profile" leads to the screen already shown, so there is nothing to leave and the count
    // stays at 2.
    frame.ctrl.onMenuEntry(entry('Profile'))
    expect(asked).toBe(2)
    // The third question is answered with true, so this time the move goes through.
    frame.ctrl.onMenuEntry(entry('Dashboard'))
    await settle()
    expect(env.nav.state.current?.route).toBe('app.search')
  })
})
