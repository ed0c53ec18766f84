// The dashboard: entry and loads, tabs, edit mode, place and date, picture upload, save, visibility, removal and favorites.
import { describe, expect, it } from 'vitest'
import type { ServiceOption, UserRecord } from '../../api/types'
import { menuFrame } from '../../app/menuFrame'
import type { Clock } from '../../platform/clock'
import { FakeGeocoder } from '../../testing/fakeGeocoder'
import { fakeDeps } from '../../testing/fakeDeps'
import { FakeService, settle } from '../../testing/fakeService'
import { NO_ANSWER } from '../../ui/failureText'
import { dashboardScreen, UNSAVED_TEXT, UNSAVED_TITLE } from './dashboardScreen'
import { EDIT_FIRST, PICTURE_FAILED } from './profileEditor'
import { EMAIL_INVISIBLE } from '../../api/emailRule'

/**
 * Taken from the factory's return type, so the scripts that the test tables pass around are
 * checked against whatever the fake dependencies really offer.
 */
type Env = ReturnType<typeof fakeDeps>
type Screen = ReturnType<typeof dashboardScreen>

/**
 * The signed-in provider used unless a test names another record. Its awkward values are
 * deliberate inputs: `skills` mixes the number 3 with the text "7", the phone starts with a zero,
 * and there is no password. Tests spread it into a new object for variants, because many
 * expectations compare against these exact values.
 */
const PROVIDER: UserRecord = {
  status: true,
  id: 41,
  name: 'Rita',
  email: 'rita@example.com',
  reg_type: 'P',
  vimage: 'http://service.test/assets/profile/p41.png',
  image: 'p41.png',
  phone: '05125550100',
  country_code: '1',
  address: '12 Oak St, Austin',
  latitude: 30.26,
  longitude: -97.74,
  dob: '07/14/1985',
  describe_about: 'Mobile mechanic',
  hrate: 45,
  skills: [3, '7'],
  busname: "Rita's Garage",
  openclosetime: '9:00 AM - 5:30 PM',
  opening_hour: '9',
  opening_min: '00',
  opening_ampm: 'AM',
  closing_hour: '5',
  closing_min: '30',
  closing_ampm: 'PM',
  payment_mode_accept: ['Card'],
  cash_app_id: '$rita',
  cars_in_que: 2,
  show_in_search: 'Y',
}

/**
 * The id is text here and a number in PROVIDER, so the checks on request bodies also prove that an
 * id is sent in the type it was stored in. There are no skills, hourly rate or payment methods,
 * which leaves the provider fields of the form unfilled.
 */
const CUSTOMER: UserRecord = {
  status: true,
  id: '17',
  name: 'Carl',
  email: 'carl@example.com',
  reg_type: 'C',
  vimage: 'http://service.test/assets/profile/c17.png',
  image: 'c17.png',
  phone: '5125550111',
  country_code: '1',
  address: '4 Elm St, Austin',
  latitude: 30.3,
  longitude: -97.7,
  dob: '01/02/1990',
  show_in_search: 'Y',
}

/**
 * The removal tests pass these entries to the screen and expect the number 301 back in the
 * request. They also serve as the list that must stay visible when a removal or reload fails.
 */
const FAVORITES = [
  { id: 301, business_name: 'Fast Tyres', phone: '5125552000', hourly_rate: 60, vimage: 'http://x/a.png' },
  { id: 302, business_name: 'Brake Bros', phone: '', hourly_rate: 55, vimage: 'http://x/b.png' },
]
/**
 * The three ratings cover the three star cases: 3 stays 3, 0 becomes -1, and an absent rating
 * becomes null. No entry has `verified_customer`, so none may show the badge.
 */
const REVIEWS = [
  { cli_name: 'Ann', rating: 3, review: 'Good', review_date: '2024-05-01', cimage: 'http://x/ann.png' },
  { cli_name: 'Bob', rating: 0, review: 'Meh', review_date: '2024-05-02', cimage: 'http://x/bob.png' },
  { cli_name: 'Cy', review: 'No stars', review_date: '2024-05-03' },
]

/** The catalogue as the frame built it; "7" and 7 are different ids. */
function catalogue(): ServiceOption[] {
  // A new array on each call matters, because ticking a service writes to the entry's own `val`.
  // One shared array would carry ticks from one test into the next.
  return [
    { label: 'Oil change', id: 3, val: false },
    { label: 'Tyres', id: 7, val: false },
    { label: 'Brakes', id: '7', val: false },
  ]
}

/** Timers the test fires by hand. */
function manualClock() {
  // Time starts at 0 and moves by `advance` alone, so a timer's due time is the sum of the earlier
  // advances and its own delay.
  let now = 0
  let next = 1
  const timers = new Map<number, { at: number; fn: () => void }>()
  const clock: Clock = {
    // The comma expression stores the timer under the current `next` and returns that same number,
    // since the increment takes effect after the value is read: the first call stores and returns
    // 1 and leaves `next` at 2.
    setTimeout: (fn, ms) => (timers.set(next, { at: now + ms, fn }), next++),
    // Ids start at 1, so -1 matches no timer and clearing an absent id does nothing.
    clearTimeout: (id) => void timers.delete(id ?? -1),
    setInterval: () => {
      // Throwing makes a test fail loudly if the screen ever starts an interval, which `advance`
      // would not know how to fire.
      throw new Error('the dashboard has no interval')
    },
    clearInterval: () => undefined,
  }
  return {
    clock,
    // Moves the time on first and then fires what is due, earliest first. After `advance(2000)`
    // from 0, a timer due at 1500 has fired and one due at 2500 still waits. A timer set inside a
    // callback counts from the new time, not from the moment its parent was due.
    advance(ms: number) {
      now += ms
      // Sorting a copy of the entries fixes the list before any callback runs, so a timer that a
      // callback adds waits for a later `advance`, even with a delay of 0.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue
        // Removed before its callback runs, so a timer fires once even if the callback throws or
        // calls back into the clock.
        timers.delete(id)
        timer.fn()
      }
    },
  }
}

/**
 * What a test may change about the starting situation. `prepare` runs after the default answers
 * are set and before the screen is built, which makes it the place to script the two loads sent on
 * entry.
 */
interface Setup {
  record?: UserRecord
  /**
   * Leaving this key out gives the default catalogue, while an explicit `undefined` means that no
   * catalogue has arrived. The two are told apart by the key's presence, because a destructuring
   * default would replace `undefined` and lose the second case.
   */
  services?: ServiceOption[] | undefined
  prepare?: (env: Env) => void
}

/**
 * Builds the whole setting and returns once the entry loads have settled. The order counts: clock,
 * answers, catalogue and session must be in place before `dashboardScreen` runs, since the screen
 * reads the record and sends its loads while it is being built.
 */
async function dashboard(setup: Setup = {}) {
  const { record = PROVIDER, prepare } = setup
  // No catalogue yet is a case of its own, apart from the default one.
  const services = 'services' in setup ? setup.services : catalogue()
  const geocoder = new FakeGeocoder()
  const env = fakeDeps({ geocoder, launch: '/app/dashboard' })
  const timers = manualClock()
  // Swapped in before the screen is built, so that timers the screen sets through its dependencies
  // land in the hand-driven clock.
  env.deps.clock = timers.clock
  env.service
    .on('/getwishlistdata', { status: true, result: FAVORITES })
    .on('/getreviewdata', { status: true, reviewdetails: REVIEWS })
  env.deps.catalogue.state.services = services
  // A record without an id, such as `{}`, skips the sign-in and gives the case of nobody signed
  // in. The clone keeps the shared fixtures unchanged when a save or the map switch alters the
  // stored record.
  if (record.id !== undefined) env.deps.session.enterSignedIn(structuredClone(record))
  // Coming after the default answers lets a test's own script for the same path replace them, as
  // the test with the refused wishlist relies on.
  prepare?.(env)
  env.nav.start()
  const ctrl = dashboardScreen(env.deps)
  // Lets the two loads answer, so tests start with filled lists. Requests that `prepare` put on
  // hold are still open after this.
  await settle()
  return { env, ctrl, geocoder, timers }
}

/**
 * The usual start for tests that type or save. Edit mode is on as soon as `startEditing` returns;
 * the advance then runs whatever timers fall due in the next 2000 ms, so none is left to fire in
 * the middle of a test.
 */
async function editing(setup: Setup = {}) {
  const screen = await dashboard(setup)
  screen.ctrl.startEditing()
  screen.timers.advance(2000)
  return screen
}

/** Saves and returns the query the update carried. */
async function save(env: Env, ctrl: Screen, answer: unknown = { ...PROVIDER, name: 'Saved' }) {
  // Scripted here, this answer replaces an earlier script for the path, so calling `save` twice
  // can give two different answers. By default the save succeeds under the name "Saved".
  env.service.on('/update', answer)
  void ctrl.saveProfile()
  await settle()
  // The newest request, so a second `save` in the same test returns its own query and not the
  // first one's.
  return env.service.last('/update')
}

describe('entering the dashboard', () => {
  // The role code is compared exactly: "P" gives the provider tabs, while a lower-case "p" and no
  // role at all both fall back to the customer's. The loads do not depend on the role, so each row
  // expects the same two requests.
  it.each<[string, UserRecord, string[]]>([
    ['a provider', PROVIDER, ['Profile', 'Reviews']],
    ['a customer', CUSTOMER, ['Profile', 'Favorites']],
    ['a record without role', { ...CUSTOMER, reg_type: undefined }, ['Profile', 'Favorites']],
    ['a lower-case provider code', { ...PROVIDER, reg_type: 'p' }, ['Profile', 'Favorites']],
  ])('%s gets the tabs %j and both loads, favorites first', async (_, record, titles) => {
    const { env, ctrl } = await dashboard({ record })
    expect(ctrl.tabs.map((t) => t.title)).toEqual(titles)
    expect(ctrl.state.tabIndex).toBe(0)
    expect(ctrl.state.editing).toBe(false)
    // Comparing the full list checks the order and also that entering sends nothing besides the
    // two loads.
    expect(env.service.requests.map((r) => r.path)).toEqual(['/getwishlistdata', '/getreviewdata'])
    // The two calls name the user differently: `id` for the wishlist and `pid` for the reviews.
    // The body keeps the stored type, 41 as a number and "17" as text, while the query further
    // down can hold text alone, hence the `String` there.
    expect(env.service.last('/getwishlistdata').body).toEqual({ id: record.id })
    expect(env.service.last('/getreviewdata').body).toEqual({ pid: record.id })
    expect(FakeService.queryObject(env.service.last('/getreviewdata'))).toEqual({ pid: String(record.id) })
    expect(ctrl.state.wishlist).toEqual(FAVORITES)
    expect(ctrl.state.reviews).toEqual(REVIEWS)
    expect(env.loading.state.visible).toBe(false)
  })

  // The empty record has no id, so no sign-in takes place and the screen is built from a session
  // without a user. It must still open and send its loads.
  it('with nobody signed in shows the customer tabs, empty fields, and loads without an id', async () => {
    const { env, ctrl } = await dashboard({ record: {} })
    expect(ctrl.tabs.map((t) => t.title)).toEqual(['Profile', 'Favorites'])
    expect(ctrl.state.profile.name).toBeUndefined()
    expect(ctrl.state.profile.phone).toBeUndefined()
    expect(env.service.last('/getwishlistdata').body).toEqual({})
    // `toEqual` treats a key holding undefined as absent, so the body check cannot tell whether
    // the key was there. The query shows that no `id` parameter was written, not even an empty one
    // or the text "undefined".
    expect(env.service.last('/getwishlistdata').query.has('id')).toBe(false)
    expect(env.service.last('/getreviewdata').body).toEqual({})
  })

  it('fills the form from the stored record', async () => {
    const { ctrl } = await dashboard()
    const form = ctrl.state.profile
    // Several fields change name or type on the way in: `describe_about` becomes `about`,
    // `reg_type` becomes `role`, `latitude` becomes `lat`, and "Y" in `show_in_search` becomes
    // true. The phone text "05125550100" is read as a number and so loses its leading zero.
    expect(form).toMatchObject({
      id: 41,
      name: 'Rita',
      email: 'rita@example.com',
      password: '',
      storedPassword: undefined,
      dob: '07/14/1985',
      storedDob: '07/14/1985',
      phone: 5125550100,
      about: 'Mobile mechanic',
      role: 'P',
      hourlyRate: 45,
      address: '12 Oak St, Austin',
      lat: 30.26,
      lng: -97.74,
      image: 'p41.png',
      country_code: '1',
      openclosetime: '9:00 AM - 5:30 PM',
      opening_hour: '9',
      closing_min: '30',
      carsInQueue: 2,
      shownOnMap: true,
    })
    // Both options are offered whatever the record holds; `payment_mode_accept` decides the ticks,
    // here for "Card" alone.
    expect(ctrl.state.paymentOptions).toEqual([
      { label: 'Cash', id: 'Cash', val: false },
      { label: 'Card', id: 'Card', val: true },
    ])
    // Catalogue ids are 3, 7 and "7", and the user's skills are 3 and "7". The middle entry stays
    // unticked because ids are matched by type as well as by value.
    expect(ctrl.services.map((o) => o.val)).toEqual([true, false, true])
    expect(ctrl.state.hourlyRateText).toBe('45')
    expect(ctrl.state.carsText).toBe('2')
  })

  // The two kinds of tick live in different places. Service ticks are flags on the shared
  // catalogue entries and outlast the screen, while the payment options are made anew from the
  // stored record for each screen.
  it('keeps unsaved service ticks for the next visit, but rebuilds the payment ticks', async () => {
    const first = await dashboard()
    // Entry 1 has the numeric id 7, which is not among the user's skills, so a tick found there on
    // the next visit can come from this line alone.
    first.ctrl.services[1]!.val = true
    first.ctrl.state.paymentOptions[0]!.val = true
    first.ctrl.destroy()
    // Built from the same dependencies, so it meets the same catalogue. The three true flags show
    // that entering adds the user's ticks without clearing others, while "Cash" is back to
    // unticked and "Card" to ticked.
    const again = dashboardScreen(first.env.deps)
    expect(again.services.map((o) => o.val)).toEqual([true, true, true])
    expect(again.state.paymentOptions.map((o) => o.val)).toEqual([false, true])
  })

  it('ticks the services in a catalogue that arrives after entry, and sends them on save', async () => {
    const { env, ctrl, timers } = await dashboard({ services: undefined })
    expect(ctrl.services).toEqual([])
    // Replacing the list after the screen was built must be enough for the screen to tick it; the
    // test calls nothing on the controller to make that happen.
    env.deps.catalogue.state.services = catalogue()
    await settle()
    expect(ctrl.services.map((o) => o.val)).toEqual([true, false, true])
    ctrl.startEditing()
    timers.advance(2000)
    const request = await save(env, ctrl)
    // The ids go out in catalogue order as JSON that keeps their types: a bare 3 and a quoted "7".
    // Without the late ticking this would be an empty list and the save would drop the provider's
    // services.
    expect(request.query.get('service')).toBe('[3,"7"]')
  })

  it('handles each load answer on its own: refused empties, a transport failure shows "Error" and keeps the list', async () => {
    const { env, ctrl } = await dashboard({
      // The wishlist answer carries the text "true" as its status, which does not count as
      // success, so its filled `result` is ignored. The review call fails in transport instead, to
      // show that one load's outcome leaves the other's alone.
      prepare: (e) => e.service.on('/getwishlistdata', { status: 'true', result: FAVORITES }).failOn('/getreviewdata'),
    })
    expect(ctrl.state.wishlist).toEqual([])
    expect(ctrl.state.reviews).toEqual([])
    // One "Error" for the transport failure alone; a refused list simply shows as empty, without
    // an alert.
    expect(env.alert.texts).toEqual(['Error'])
  })

  it('ignores answers that arrive after the screen was left', async () => {
    // Holding both loads leaves them open when `dashboard` returns, so the screen can be destroyed
    // between request and answer.
    const { env, ctrl } = await dashboard({ prepare: (e) => e.service.hold('/getwishlistdata').hold('/getreviewdata') })
    ctrl.destroy()
    // One late success and one late failure, because they take different ways through the screen:
    // the first must not fill a list and the second must not raise an alert over whatever screen
    // is shown by then.
    env.service.last('/getwishlistdata').answer({ status: true, result: FAVORITES })
    env.service.last('/getreviewdata').fail()
    await settle()
    expect(ctrl.state.wishlist).toEqual([])
    expect(env.alert.texts).toEqual([])
  })

  it('binds -1 for a review rated 0 and no stars for one without rating', async () => {
    const { ctrl } = await dashboard()
    // A rating of 0 and no rating at all must stay distinct: the first is bound as -1, the second
    // as null, which means no stars.
    expect(ctrl.reviewRows.map((r) => r.stars)).toEqual([3, -1, null])
    // None of them carries the field: no "Verified customer" badge.
    expect(ctrl.reviewRows.map((r) => r.verified)).toEqual([false, false, false])
  })

  it('marks the reviews the service says come from verified customers', async () => {
    const { ctrl } = await dashboard({
      prepare: (e) =>
        e.service.on('/getreviewdata', {
          status: true,
          reviewdetails: [
            { cli_name: 'Ann', rating: 4, verified_customer: true },
            { cli_name: 'Ben', rating: 2, verified_customer: false },
          ],
        }),
    })
    // Pairs each name with its flag, so a badge that moved to the wrong review would fail here as
    // well as one that was lost.
    expect(ctrl.reviewRows.map((r) => [r.review.cli_name, r.verified])).toEqual([
      ['Ann', true],
      ['Ben', false],
    ])
  })
})

describe('tabs and the footer', () => {
  // Leaving edit mode does not reset the form. The typed name survives the way to tab 1 and back,
  // but edit mode stays off until it is chosen again, which is why the footer answers with the
  // request to press Edit.
  it('a change of tab leaves edit mode and keeps the unsaved values; the footer then asks for Edit', async () => {
    const { env, ctrl } = await editing()
    ctrl.state.profile.name = 'Unsaved'
    ctrl.onSlideMove({ index: 1 })
    expect(ctrl.state.tabIndex).toBe(1)
    expect(ctrl.state.editing).toBe(false)
    ctrl.onSlideMove({ index: 0 })
    expect(ctrl.state.profile.name).toBe('Unsaved')
    void ctrl.askToEditFirst()
    expect(env.alert.texts).toEqual([EDIT_FIRST])
    // The hint replaces the save, so the typed name must not have reached the service.
    expect(env.service.to('/update')).toHaveLength(0)
  })
})

describe('edit mode', () => {
  it('opens at once, without an overlay, with the stored address and position', async () => {
    const { env, ctrl } = await dashboard()
    // Plants an address that differs from the stored one, so the later check proves that
    // `startEditing` reads the stored address again and does not keep what the form showed.
    ctrl.state.profile.address = 'stale'
    ctrl.startEditing()
    // Checked with no wait and no clock advance after `startEditing`, so the switch to edit mode
    // has to be synchronous.
    expect(ctrl.state.editing).toBe(true)
    expect(env.loading.state.visible).toBe(false)
    expect(ctrl.state.profile).toMatchObject({ address: '12 Oak St, Austin', lat: 30.26, lng: -97.74 })
  })

  it('tapping Edit again keeps a picked place; after a save the next edit starts from the saved address', async () => {
    const { env, ctrl } = await editing()
    ctrl.onPlacePicked({ formatted_address: '1 Lake Rd, Round Rock', lat: 30.5, lng: -97.6 })
    // With edit mode already on, this call must change nothing. If it copied the stored address
    // again, the place just picked would turn back into "12 Oak St, Austin".
    ctrl.startEditing()
    expect(ctrl.state.profile).toMatchObject({ address: '1 Lake Rd, Round Rock', lat: 30.5, lng: -97.6 })

    await save(env, ctrl, { ...PROVIDER, address: '1 Lake Rd, Round Rock', latitude: 30.5, longitude: -97.6 })
    // A slide event ends edit mode even when it names the current tab. Without it the next
    // `startEditing` would count as a repeated tap and the copying from the stored record would go
    // untested.
    ctrl.onSlideMove({ index: 0 })
    ctrl.startEditing()
    expect(ctrl.state.profile).toMatchObject({ address: '1 Lake Rd, Round Rock', lat: 30.5, lng: -97.6 })
  })

  it('counts edits as unsaved until they are saved, and asks before the screen is left with them', async () => {
    const { env, ctrl } = await editing()
    expect(ctrl.hasUnsavedEdits()).toBe(false)
    // No edits, so leaving is allowed without a question. The later check on `confirms`, which
    // expects a single entry, also covers this call.
    expect(await env.nav.mayLeave()).toBe(true)
    ctrl.state.profile.name = 'Rita Typed'
    expect(ctrl.hasUnsavedEdits()).toBe(true)
    // Queues the user's "no" for the next confirmation; `mayLeave` must pass that refusal on.
    env.alert.confirmAnswers.push(false)
    expect(await env.nav.mayLeave()).toBe(false)
    expect(env.alert.confirms).toEqual([{ title: UNSAVED_TITLE, text: UNSAVED_TEXT }])
    // The answer repeats the typed name because a successful save copies the answer's name into
    // the form. From then on the saved values are what edits are measured against.
    await save(env, ctrl, { ...PROVIDER, name: 'Rita Typed' })
    expect(ctrl.hasUnsavedEdits()).toBe(false)
    // A service tick sits in the catalogue and not in the profile form, yet it is part of what a
    // save sends, so it has to count as an unsaved edit too.
    ctrl.services[1]!.val = true
    expect(ctrl.hasUnsavedEdits()).toBe(true)
  })
})

describe('the place autocomplete', () => {
  it('typing sets the address and keeps the position; picking a place copies its address and position', async () => {
    const { ctrl, geocoder } = await editing()
    geocoder.autocompleteAnswer = [{ formatted_address: 'Round Rock, Texas, US', lat: 30.51, lng: -97.68 }]
    ctrl.onLocationInput('Round')
    // Checked before the search answers: typed text alone changes the address, while latitude and
    // longitude keep describing the old place until a suggestion is picked.
    expect(ctrl.state.profile).toMatchObject({ address: 'Round', lat: 30.26, lng: -97.74 })
    expect(ctrl.state.suggestionsOpen).toBe(true)
    await settle()
    expect(geocoder.autocompleteCalls).toEqual(['Round'])
    expect(ctrl.state.placeSuggestions).toHaveLength(1)
    // Picking copies text and position together, then empties and closes the list.
    ctrl.onPlacePicked(ctrl.state.placeSuggestions[0]!)
    expect(ctrl.state.profile).toMatchObject({ address: 'Round Rock, Texas, US', lat: 30.51, lng: -97.68 })
    expect(ctrl.state.placeSuggestions).toEqual([])
    expect(ctrl.state.suggestionsOpen).toBe(false)
  })

  it('shows only the newest search and drops answers that come after a pick', async () => {
    const { ctrl, geocoder } = await editing()
    // Held searches stay open in `heldAutocomplete` in the order they were asked, which lets the
    // test answer them in any order it likes.
    geocoder.hold = true
    ctrl.onLocationInput('Ro')
    ctrl.onLocationInput('Rou')
    const [older, newer] = geocoder.heldAutocomplete
    // The newer search answers first and the older one after it. If the last answer simply won,
    // "Rome" would replace the suggestions for the longer text.
    newer!.resolve([{ formatted_address: 'Round Rock', lat: 1, lng: 2 }])
    older!.resolve([{ formatted_address: 'Rome', lat: 3, lng: 4 }])
    await settle()
    expect(ctrl.state.placeSuggestions.map((p) => p.formatted_address)).toEqual(['Round Rock'])

    ctrl.onLocationInput('Round R')
    ctrl.onPlacePicked({ formatted_address: 'Round Rock', lat: 1, lng: 2 })
    // Index 2 is the third search, asked for "Round R" before the pick. Picking must make it
    // outdated, or its answer would fill the list again under a field that is already settled.
    geocoder.heldAutocomplete[2]!.resolve([{ formatted_address: 'Late', lat: 0, lng: 0 }])
    await settle()
    expect(ctrl.state.placeSuggestions).toEqual([])
  })

  it('outside edit mode the field takes no text', async () => {
    const { ctrl, geocoder } = await dashboard()
    ctrl.onLocationInput('Typed')
    expect(ctrl.state.profile.address).toBe('12 Oak St, Austin')
    // Besides leaving the address alone, the ignored text must not cost a place search.
    expect(geocoder.autocompleteCalls).toEqual([])
  })
})

describe('the picture', () => {
  // A function and not a constant, so each call gives a separate File and the upload test can tell
  // by identity which of two was taken. The image type in the options is what sets it apart from
  // the PDF used further down.
  const picture = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' })

  it('outside edit mode the chooser does nothing', async () => {
    const { env, ctrl } = await dashboard()
    ctrl.pictureChosen([picture()])
    await settle()
    expect(env.service.to('/upload')).toHaveLength(0)
    expect(ctrl.state.profile.vimage).toBe(PROVIDER.vimage)
  })

  it('shows the chosen picture at once, uploads it under "Uploading", and the next save sends the answer as image', async () => {
    // The upload is held so that the state between choosing and answering can be examined: the
    // local preview, the overlay and the request itself.
    const { env, ctrl } = await editing({ prepare: (e) => e.service.hold('/upload') })
    const file = picture()
    // Two files are handed over. Both are kept in `files`, but the first alone becomes the form's
    // image and is uploaded, which the single `image` part in the request confirms.
    ctrl.pictureChosen([file, picture()])
    expect(ctrl.state.profile.vimage).toMatch(/^blob:/)
    expect(ctrl.state.form.image).toBe(file)
    expect(ctrl.state.files).toHaveLength(2)
    expect(env.loading.state).toEqual({ visible: true, caption: 'Uploading' })
    const upload = env.service.last('/upload')
    expect(upload.method).toBe('POST')
    expect((upload.body as FormData).getAll('image')).toHaveLength(1)
    expect((upload.body as FormData).get('image')).toBeInstanceOf(Blob)
    // The upload's answer is plain text, the picture's name. It becomes `profile.image`, the value
    // the next save sends, while `vimage` goes on showing the local preview.
    upload.answer('0c5e5b2a.png')
    await settle()
    expect(env.loading.state.visible).toBe(false)
    expect(ctrl.state.profile.image).toBe('0c5e5b2a.png')
    expect(ctrl.state.profile.vimage).toMatch(/^blob:/)

    const request = await save(env, ctrl, {
      ...PROVIDER,
      image: '0c5e5b2a.png',
      vimage: 'http://service.test/assets/profile/0c5e5b2a.png',
    })
    expect(request.query.get('image')).toBe('0c5e5b2a.png')
    // Once the save has answered, the local blob address gives way to the one the service reports.
    expect(ctrl.state.profile.vimage).toBe('http://service.test/assets/profile/0c5e5b2a.png')
  })

  // Both kinds of failure must end alike apart from the reason: the service's own message when it
  // refused, the fixed no-answer text when nothing came back.
  it.each([
    ['refused', (e: Env) => e.service.hold('/upload'), 'The file is not a picture.'],
    ['not answered', (e: Env) => e.service.failOn('/upload'), NO_ANSWER],
  ])(
    'a %s upload says so, shows the stored picture again and keeps the stored image for a save',
    async (_label, script, reason) => {
      const { env, ctrl } = await editing()
      script(env)
      ctrl.pictureChosen([picture()])
      // The held upload is the one that can still be open here; the failing one needs no answer,
      // and the optional call below then does nothing. That lets one test body serve both rows.
      const pending = env.service.requests.find((r) => r.path === '/upload' && !r.answered)
      pending?.answer({ status: false, message: 'The file is not a picture.' }, 415)
      await settle()
      expect(env.loading.state.visible).toBe(false)
      expect(env.alert.texts).toEqual([`${PICTURE_FAILED}\n${reason}`])
      // The name and the shown picture both go back to the stored ones. Resetting just one of them
      // would show one picture and save another.
      expect(ctrl.state.profile.image).toBe('p41.png')
      expect(ctrl.state.profile.vimage).toBe(PROVIDER.vimage)
      expect((await save(env, ctrl)).query.get('image')).toBe('p41.png')
    },
  )

  it('a refusal after the screen was left drops the overlay and tells nothing; a save that lands then is still stored', async () => {
    // Upload and save are both open when the screen is destroyed, and the two are meant to end
    // differently: the upload's failure concerns this screen alone, the save concerns the user's
    // stored record.
    const { env, ctrl } = await editing({ prepare: (e) => e.service.hold('/upload').hold('/update') })
    ctrl.pictureChosen([picture()])
    ctrl.state.profile.name = 'Left behind'
    void ctrl.saveProfile()
    ctrl.destroy()
    env.service.last('/upload').answer({ status: false, message: 'The file is not a picture.' }, 415)
    await settle()
    // The overlay belongs to the whole app, so it has to be taken down even though the screen that
    // raised it is gone. The alert is what gets suppressed.
    expect(env.loading.state.visible).toBe(false)
    expect(env.alert.texts).toEqual([])
    env.service.last('/update').answer({ ...PROVIDER, name: 'Left behind' })
    await settle()
    // The late save still updates the session and is still announced. Dropping it would leave the
    // app showing the old name although the service has accepted the new one.
    expect(env.deps.session.user.getData().name).toBe('Left behind')
    expect(env.alert.texts).toEqual(['Successfully Updated'])
  })

  it('takes no file that is not a picture', async () => {
    const { env, ctrl } = await editing()
    // A file of another type and an empty choice are tried one after the other; neither may start
    // an upload or touch the shown picture.
    ctrl.pictureChosen([new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' })])
    ctrl.pictureChosen([])
    await settle()
    expect(env.service.to('/upload')).toHaveLength(0)
    expect(ctrl.state.profile.vimage).toBe(PROVIDER.vimage)
  })
})

describe('saving', () => {
  /** Each step repairs what the check before it stopped on, in the save's fixed order. */
  const STEPS: [string, (c: Screen) => void][] = [
    ['Please enter your name.', (c) => (c.state.profile.name = 'Rita')],
    ['Please enter your email.', (c) => c.onEmailInput('Rita@Example')],
    ['Please provide a valid email address', (c) => c.onEmailInput('Rita@Example.COM')],
    ['Please enter your address.', (c) => c.onLocationInput('12 Oak St, Austin')],
    ['Please enter your phone number.', (c) => c.onPhoneInput('0512555')],
  ]

  it('reports the first failing check, one at a time, and sends nothing until all pass', async () => {
    const { env, ctrl } = await editing()
    // Blanks alone must count as an empty name. With the e-mail, address and phone emptied as
    // well, four checks would fail at once, so the order of the reports becomes visible.
    Object.assign(ctrl.state.profile, { name: '  ', email: '', address: undefined })
    ctrl.onPhoneInput('')
    // Each round saves, expects to be stopped, and then repairs just that field. The e-mail takes
    // two rounds: "Rita@Example" gets past the empty check but fails the format check, and the
    // next repair completes it. Adding a check to the save means adding a step in its place here.
    for (const [, fix] of STEPS) {
      await ctrl.saveProfile()
      fix(ctrl)
    }
    // Five rounds, five messages in the table's order; a save that reported two problems at once
    // or went on after the first would break this.
    expect(env.alert.texts).toEqual(STEPS.map(([message]) => message))
    expect(env.loading.state.visible).toBe(false)
    expect(env.service.to('/update')).toHaveLength(0)
    const request = await save(env, ctrl)
    expect(request.query.get('email')).toBe('rita@example.com')
    expect(request.query.get('phone')).toBe('512555')
  })

  it('sends every field of the form in the query, with an empty JSON body', async () => {
    const { env, ctrl } = await editing({ prepare: (e) => e.service.hold('/update') })
    ctrl.state.paymentOptions[0]!.val = true
    // The letter is dropped and the point kept, so "5x0.5" reads as 50.5, the value expected as
    // `hrate` below.
    ctrl.onHourlyRateInput('5x0.5')
    ctrl.state.profile.businessName = '  Rita Garage  '
    void ctrl.saveProfile()
    // The update is on hold, so the overlay can be seen while the request is under way.
    expect(env.loading.state).toEqual({ visible: true, caption: 'Update' })
    const request = env.service.last('/update')
    expect(request.body).toEqual({})
    // A full comparison and not a partial one: a new or dropped parameter fails the test. Neither
    // `password` nor `spassword` appears, because the field is empty and the record stores none.
    // The business name has lost its outer blanks.
    expect(FakeService.queryObject(request)).toEqual({
      id: '41',
      name: 'Rita',
      email: 'rita@example.com',
      address: '12 Oak St, Austin',
      lat: '30.26',
      lng: '-97.74',
      phone: '5125550100',
      dob: '07/14/1985',
      hrate: '50.5',
      about: 'Mobile mechanic',
      service: '[3,"7"]',
      image: 'p41.png',
      country_code: '1',
      busname: 'Rita Garage',
      opening_hour: '9',
      opening_min: '00',
      closing_hour: '5',
      closing_min: '30',
      paymethod: '["Cash","Card"]',
      cash_app_id: '$rita',
      cars_in_que: '2',
      opening_ampm: 'AM',
      closing_ampm: 'PM',
    })
  })

  // The first half covers a typed password, sent with its outer blanks intact where the names and
  // other texts are trimmed. The second covers a record that carries a password: it fills the
  // field too, so an untouched save sends it under both names.
  it('sends the password only when one was typed; a stored password goes out as spassword', async () => {
    const typed = await editing()
    typed.ctrl.state.profile.password = ' new Pass 1 '
    expect((await save(typed.env, typed.ctrl)).query.get('password')).toBe(' new Pass 1 ')
    // The answer to the save carries no password, so the field is emptied and the next save will
    // not send the new one again.
    expect(typed.ctrl.state.profile.password).toBe('')

    const stored = await editing({ record: { ...PROVIDER, password: 'old-pass' } })
    const request = await save(stored.env, stored.ctrl)
    expect(request.query.get('password')).toBe('old-pass')
    expect(request.query.get('spassword')).toBe('old-pass')
  })

  it('with nothing ticked sends [] for the services and the payment methods', async () => {
    const { env, ctrl } = await editing({ record: { ...PROVIDER, skills: [], payment_mode_accept: [] } })
    const request = await save(env, ctrl)
    // An empty choice goes out as the text "[]" and is not left out, which lets a provider remove
    // the last service or payment method.
    expect(request.query.get('service')).toBe('[]')
    expect(request.query.get('paymethod')).toBe('[]')
  })

  it('a customer sends the same field set, carrying what the stored record held', async () => {
    const { env, ctrl } = await editing({ record: { ...CUSTOMER, hrate: '', busname: undefined }, services: [] })
    const query = FakeService.queryObject(await save(env, ctrl, { ...CUSTOMER }))
    // A stored empty text is sent as an empty parameter, whereas the undefined `busname` produces
    // no parameter at all.
    expect(query).toMatchObject({ id: '17', hrate: '', service: '[]', paymethod: '[]', phone: '5125550111' })
    expect(query).not.toHaveProperty('busname')
  })

  it('a picked date goes out as MM/DD/YYYY; after a failed save the same text goes out again', async () => {
    const { env, ctrl } = await editing()
    // The picker hands over year first; the form shows and sends month first, so "1992-03-05"
    // becomes "03/05/1992".
    ctrl.onDobPicked('1992-03-05')
    expect(ctrl.dobShown).toBe('03/05/1992')
    // A refused save does not put the form back, so the profile now holds the formatted text. The
    // second save must pass it through as it is, without formatting it again or falling back to
    // the stored date.
    expect((await save(env, ctrl, { status: false })).query.get('dob')).toBe('03/05/1992')
    expect(env.alert.texts).toEqual(['Update Failed'])
    expect(ctrl.state.profile.dob).toBe('03/05/1992')
    expect((await save(env, ctrl, { status: false })).query.get('dob')).toBe('03/05/1992')
  })

  // Each row spoils one field of an otherwise valid form, so the message can come from the
  // intended check alone. A null message means that the save must go through. The common password
  // in the table has exactly 8 characters, so it passes the length check and is stopped by the
  // next rule.
  it.each<[string, (c: Screen) => void, string | null]>([
    [
      'a short new password',
      (c) => (c.state.profile.password = 'abc'),
      'Please enter a password of at least 8 characters.',
    ],
    [
      'an e-mail with an invisible character',
      (c) => c.onEmailInput('rita\u00ad@example.com'),
      `Please provide a valid email address\n${EMAIL_INVISIBLE}`,
    ],
    [
      'a common new password',
      (c) => (c.state.profile.password = 'Sunshine'),
      'This password is too common. Please choose another one.',
    ],
    [
      'a new password of blanks only',
      (c) => (c.state.profile.password = '          '),
      'A password of blanks only is too easy to guess. Please add letters, digits or signs.',
    ],
    [
      "the app's name with a year",
      (c) => (c.state.profile.password = 'Corvan2024'),
      "A password made of the app's name and digits is too easy to guess. Please choose another one.",
    ],
    [
      'a phone of 16 digits',
      (c) => c.onPhoneInput('1234567890123456'),
      'Please enter a phone number of at most 15 digits.',
    ],
    [
      'a phone with a point',
      (c) => c.onPhoneInput('512.5'),
      'Please enter the phone number as digits only, without a decimal point.',
    ],
    [
      'a phone with a sign',
      (c) => c.onPhoneInput('-5125550100'),
      'Please enter the phone number as digits only, without a plus or minus sign.',
    ],
    ['an empty password field, which keeps the current one', (c) => (c.state.profile.password = ''), null],
  ])('checks %s before sending', async (_label, edit, message) => {
    const { env, ctrl } = await editing()
    edit(ctrl)
    // Set for the rows that are refused too: if a check let one through, the save would succeed
    // and the test would fail on the alert and the request count.
    env.service.on('/update', { ...PROVIDER })
    void ctrl.saveProfile()
    await settle()
    if (message) {
      expect(env.alert.texts).toEqual([message])
      expect(env.service.to('/update')).toHaveLength(0)
    } else {
      expect(env.service.to('/update')).toHaveLength(1)
    }
  })

  // Shows which fields follow the answer. Name, phone, date, picture and opening hours are
  // replaced, but `about` keeps the typed text although the answer carries the provider's old
  // description.
  it('a successful save refreshes the stored user, takes the answer into the form and stays in edit mode', async () => {
    const { env, ctrl } = await editing()
    ctrl.state.profile.about = 'Typed about'
    const answer = {
      ...PROVIDER,
      name: 'Rita B',
      phone: '0512',
      dob: '02/03/1980',
      vimage: 'http://service.test/v2.png',
      openclosetime: 'changed',
    }
    await save(env, ctrl, answer)
    expect(env.alert.texts).toEqual(['Successfully Updated'])
    expect(env.loading.state.visible).toBe(false)
    expect(ctrl.state.editing).toBe(true)
    // The phone is now the answer's text "0512" with its zero, not a number as after entry or
    // typing, so code reading the field must accept both. Both date fields take the new date.
    expect(ctrl.state.profile).toMatchObject({
      name: 'Rita B',
      phone: '0512',
      dob: '02/03/1980',
      storedDob: '02/03/1980',
      vimage: 'http://service.test/v2.png',
      about: 'Typed about',
      openclosetime: 'changed',
    })
    // The saved record must also reach the device's storage, where it stays under `user_data` with
    // the name kept separately; otherwise the old profile would return on the next start.
    expect(JSON.parse(env.kv.getItem('user_data')!).name).toBe('Rita B')
    expect(env.kv.getItem('user_name')).toBe('Rita B')
    expect(env.kv.getItem('login_state')).toBe('true')
    // The side menu shows the saved name and picture at once.
    expect(env.deps.signedInUser.menuName).toBe('Rita B')
    expect(env.deps.signedInUser.menuPicture).toBe('http://service.test/v2.png')
    expect(env.deps.signedInUser.record).toMatchObject({ name: 'Rita B' })
  })

  // A status of 0 counts as refused even though the answer carries a name, and that name must not
  // reach the form. A refusal and a transport failure have different fixed texts, and a message
  // from the service is added on a new line.
  it.each<[string, (env: Env) => void, string]>([
    ['refused', (env) => env.service.on('/update', { status: 0, name: 'Other' }), 'Update Failed'],
    [
      'refused with a reason',
      (env) => env.service.on('/update', { status: false, msg: 1, message: 'Email Already Registered.' }),
      'Update Failed\nEmail Already Registered.',
    ],
    ['a transport failure', (env) => env.service.failOn('/update'), 'Invalid Data, Please check.'],
  ])('%s keeps the form and the stored record', async (_, script, message) => {
    const { env, ctrl } = await editing()
    ctrl.state.profile.name = 'Edited'
    script(env)
    void ctrl.saveProfile()
    await settle()
    expect(env.alert.texts).toEqual([message])
    expect(env.loading.state.visible).toBe(false)
    expect(ctrl.state.profile.name).toBe('Edited')
    // The stored record keeps the old name while the form keeps the typed one, so the user can
    // correct and save again without retyping.
    expect(JSON.parse(env.kv.getItem('user_data')!).name).toBe('Rita')
  })

  it("a refusal with a 4xx shows the service's message under the fixed text", async () => {
    const { env, ctrl } = await editing()
    env.service.hold('/update')
    ctrl.state.profile.name = 'Edited'
    void ctrl.saveProfile()
    // Answering by hand allows an HTTP status to be given. With 400 the call counts as failed, so
    // the fixed text is the one for invalid data and not "Update Failed", which belongs to a
    // refusal in an ordinary answer.
    env.service.last('/update').answer({ status: false, message: 'The date of birth is not a date.' }, 400)
    await settle()
    expect(env.alert.texts).toEqual(['Invalid Data, Please check.\nThe date of birth is not a date.'])
    expect(ctrl.state.profile.name).toBe('Edited')
  })
})

describe('a change of the sign-in details on an older session', () => {
  // `reauth` is the mark that starts the password question. The message alone does not, as the
  // last test of this group shows with the same text and no mark.
  const REFUSAL = { status: false, reauth: true, message: 'Please sign in again to change your password.' }
  /** The service refuses the first save as it refuses one on an older session, and takes the one after. */
  function refuseFirst(env: Env) {
    let saves = 0
    // The answer is a function run for each request, so it can count: the first save gets the
    // refusal, the second and later ones succeed.
    env.service.on('/update', () => (++saves === 1 ? REFUSAL : { ...PROVIDER, name: 'Saved' }))
  }

  it('asks for the password, signs in again in place and sends the same save, so nothing typed is lost', async () => {
    const { env, ctrl } = await editing()
    refuseFirst(env)
    env.service.on('/login', { ...PROVIDER, status: true })
    // Queued ahead of time, this is what the fake alert returns when the screen asks for the
    // password. With nothing queued the question counts as cancelled.
    env.alert.passwordAnswers.push('my-old-secret')
    ctrl.state.profile.password = 'my-new-secret-7'
    ctrl.state.profile.businessName = 'Typed Before'
    void ctrl.saveProfile()
    await settle()
    expect(env.alert.passwordAsks).toEqual([
      {
        title: 'Sign in again',
        text: 'Please sign in again to change your password. Type the password you sign in with now.',
      },
    ])
    // The sign-in uses the password just asked for, not the new one typed in the form, which the
    // service does not know yet.
    expect(env.service.last('/login').body).toEqual({ email: 'rita@example.com', password: 'my-old-secret' })
    const [first, second] = env.service.to('/update')
    // Both queries are compared as complete text, so the repeated save must carry the same values
    // in the same order. The two checks after it name the fields most easily lost if the sign-in
    // refilled the form.
    expect(second!.query.toString()).toBe(first!.query.toString())
    expect(second!.query.get('password')).toBe('my-new-secret-7')
    expect(second!.query.get('busname')).toBe('Typed Before')
    // One alert in all: the first refusal was turned into the password question and is not shown
    // as a failure too.
    expect(env.alert.texts).toEqual(['Successfully Updated'])
    expect(env.loading.state.visible).toBe(false)
  })

  // Cancelling falls back to the refusal's own message, while a wrong password shows what the
  // sign-in answered. In both cases the first save remains the single one sent.
  it.each<[string, (env: Env) => void, string]>([
    ['cancelled', () => undefined, 'Update Failed\nPlease sign in again to change your password.'],
    [
      'answered with a wrong password',
      (env) => {
        env.alert.passwordAnswers.push('not-it')
        env.service.on('/login', { status: false, message: 'The email address or the password is not right.' })
      },
      'Please Try Again\nThe email address or the password is not right.',
    ],
  ])('keeps the form and sends nothing more when the sign-in is %s', async (_how, prepare, message) => {
    const { env, ctrl } = await editing()
    refuseFirst(env)
    prepare(env)
    ctrl.state.profile.password = 'my-new-secret-7'
    void ctrl.saveProfile()
    await settle()
    expect(env.service.to('/update')).toHaveLength(1)
    expect(env.alert.texts).toEqual([message])
    // The typed password must stay in the form, so that the user can try the save again after
    // either outcome.
    expect(ctrl.state.profile.password).toBe('my-new-secret-7')
    expect(env.loading.state.visible).toBe(false)
  })

  it('shows a refusal without the sign-in mark as any other', async () => {
    const { env, ctrl } = await editing()
    env.service.on('/update', { status: false, message: 'Please sign in again to change your password.' })
    void ctrl.saveProfile()
    await settle()
    // No question may be asked here. The empty list matters as much as the alert, since the
    // message itself tells the user to sign in again.
    expect(env.alert.passwordAsks).toEqual([])
    expect(env.alert.texts).toEqual(['Update Failed\nPlease sign in again to change your password.'])
  })
})

describe('"Show on Map"', () => {
  it('sends N or Y for the new position; the answer decides the stored flag and the switch', async () => {
    const { env, ctrl } = await dashboard({ prepare: (e) => e.service.hold('/unshowinmap') })
    void ctrl.shownOnMapChanged(false)
    const off = env.service.last('/unshowinmap')
    expect(FakeService.queryObject(off)).toEqual({ id: '41', enabled: 'N' })
    expect(off.body).toEqual({})
    // Sent while the first change is still open: the switch is not blocked by a running request
    // and shows no overlay.
    void ctrl.shownOnMapChanged(true)
    expect(env.service.last('/unshowinmap').query.get('enabled')).toBe('Y')
    expect(env.loading.state.visible).toBe(false)

    // `last` picks the second request, which asked for "Y", and the answer says "N". The
    // disagreement is deliberate, as it proves that the switch and the stored flag follow the
    // answer and not the value asked for.
    env.service.last('/unshowinmap').answer({ status: true, show_in_search: 'N' })
    await settle()
    expect(ctrl.state.profile.shownOnMap).toBe(false)
    expect(JSON.parse(env.kv.getItem('user_data')!).show_in_search).toBe('N')
    expect(env.deps.session.user.getData().show_in_search).toBe('N')
    // A new screen built from the same session starts with the switch off, so the change outlives
    // the screen that made it.
    expect(dashboardScreen(env.deps).state.profile.shownOnMap).toBe(false)
  })

  // After a failure the switch and the record differ on purpose: this screen keeps the position
  // the user chose, while the stored flag stays "Y", so the next screen built shows the switch on
  // again.
  it.each<[string, (env: Env) => void, string]>([
    ['refused', (env) => env.service.on('/unshowinmap', { status: false, show_in_search: 'Y' }), 'Update Failed'],
    ['a transport failure', (env) => env.service.failOn('/unshowinmap'), 'Invalid Data, Please check.'],
  ])('%s leaves the switch where the user put it and the stored flag unchanged', async (_, script, message) => {
    const { env, ctrl } = await dashboard({ prepare: script })
    void ctrl.shownOnMapChanged(false)
    await settle()
    expect(env.alert.texts).toEqual([message])
    expect(ctrl.state.profile.shownOnMap).toBe(false)
    expect(JSON.parse(env.kv.getItem('user_data')!).show_in_search).toBe('Y')
    expect(dashboardScreen(env.deps).state.profile.shownOnMap).toBe(true)
  })
})

describe('"Delete Account"', () => {
  /** The dashboard inside a real frame, so the removal ends with the frame's own sign-out. */
  async function inFrame(prepare: (env: Env) => void) {
    const screen = await dashboard({
      prepare: (env) => {
        // Answers for the frame's own calls, set before the test's script so that a test can still
        // replace them.
        env.service.on('/service', { service: [] }).on('/logout', { status: true })
        prepare(env)
      },
    })
    menuFrame(screen.env.deps)
    await settle()
    return screen
  }

  it('cancelled sends nothing and leaves the user signed in', async () => {
    // A queued "no" is needed for this case alone. The other tests queue nothing, and the fake
    // confirmation then agrees, which is how their removal request gets sent.
    const { env, ctrl } = await inFrame((e) => e.alert.confirmAnswers.push(false))
    await ctrl.removeAccount()
    await settle()
    expect(env.alert.confirms).toEqual([{ title: 'Delete', text: 'Are you sure you want to delete your account?' }])
    expect(env.service.to('/unsubuser')).toHaveLength(0)
    expect(env.kv.getItem('login_state')).toBe('true')
  })

  // What the service answers makes no difference: success, refusal and unreadable text all end in
  // the sign-out, with no alert. A transport failure is the one outcome that keeps the user, as
  // the next test shows.
  it.each([{ status: true }, { status: false }, 'not json'])(
    'answered with %j signs out to the sign-in screen',
    async (answer) => {
      const { env, ctrl } = await inFrame((e) => e.service.on('/unsubuser', answer))
      await ctrl.removeAccount()
      await settle()
      expect(FakeService.queryObject(env.service.last('/unsubuser'))).toEqual({ id: '41' })
      // The stored sign-in mark has to be gone along with the change of screen, or the next start
      // would take the user for signed in.
      expect(env.kv.getItem('login_state')).toBeNull()
      expect(env.nav.state.current?.route).toBe('app.home')
      expect(env.alert.texts).toEqual([])
    },
  )

  it('a transport failure shows "Invalid Data, Please check." and the user stays', async () => {
    const { env, ctrl } = await inFrame((e) => e.service.failOn('/unsubuser'))
    await ctrl.removeAccount()
    await settle()
    expect(env.alert.texts).toEqual(['Invalid Data, Please check.'])
    expect(env.kv.getItem('login_state')).toBe('true')
    expect(env.nav.state.current?.route).toBe('app.dashboard')
  })

  it('is not offered to a customer', async () => {
    const { env, ctrl } = await dashboard({ record: CUSTOMER })
    await ctrl.removeAccount()
    // The call returns before asking anything, so the role check stands in front of the
    // confirmation and does not rest on a hidden button.
    expect(env.alert.confirms).toEqual([])
    expect(ctrl.isProvider).toBe(false)
  })
})

describe('removing a favorite', () => {
  it('shows the message, reloads the list, and the entry stays until the reload answers', async () => {
    const { env, ctrl } = await dashboard({ record: CUSTOMER, prepare: (e) => e.service.hold('/removewishlistdata') })
    // Put on hold after `dashboard` has returned, so the entry load has already filled the list
    // and the reload after the removal is what stays open.
    env.service.hold('/getwishlistdata')
    void ctrl.removeFromWishlist(FAVORITES[0]!)
    expect(env.loading.state).toEqual({ visible: true, caption: 'Update' })
    expect(env.service.last('/removewishlistdata').body).toEqual({ id: 301, userid: '17' })
    env.service.last('/removewishlistdata').answer({ status: true, message: 'Removed from your wishlist.' })
    await settle()
    expect(env.loading.state.visible).toBe(false)
    expect(env.alert.texts).toEqual(['Removed from your wishlist.'])
    // The removal was accepted, yet both entries are still listed: the screen does not take the
    // entry out itself but waits for the list from the service.
    expect(ctrl.state.wishlist).toEqual(FAVORITES)
    const reload = env.service.last('/getwishlistdata')
    expect(reload.body).toEqual({ id: '17' })
    // A refused reload empties the list, whereas one that fails in transport keeps it, as the last
    // row of the next table shows.
    reload.answer({ status: false })
    await settle()
    expect(ctrl.state.wishlist).toEqual([])
  })

  // The number closing each row counts the wishlist requests: 1 is the load on entry, 2 means a
  // reload followed. A reload needs an accepted removal, and the status 1 in the last row counts
  // as accepted.
  it.each<[string, (env: Env) => void, string[], number]>([
    [
      'refused: only the message',
      (env) => env.service.on('/removewishlistdata', { status: false, message: 'Not yours' }),
      ['Not yours'],
      1,
    ],
    ['a transport failure: "Ivalid Data"', (env) => env.service.failOn('/removewishlistdata'), ['Ivalid Data'], 1],
    [
      'a failed reload: the message, then "Error"',
      (env) => env.service.on('/removewishlistdata', { status: 1, message: 'Removed' }).failOn('/getwishlistdata'),
      ['Removed', 'Error'],
      2,
    ],
  ])('%s, and the list stays', async (_, script, texts, loads) => {
    const { env, ctrl } = await dashboard({ record: CUSTOMER })
    script(env)
    void ctrl.removeFromWishlist(FAVORITES[1]!)
    await settle()
    expect(env.alert.texts).toEqual(texts)
    expect(env.loading.state.visible).toBe(false)
    expect(ctrl.state.wishlist).toEqual(FAVORITES)
    expect(env.service.to('/getwishlistdata')).toHaveLength(loads)
  })
})

describe('a double tap on UPDATE', () => {
  it('outside edit mode shows the one alert', async () => {
    const { env, ctrl } = await dashboard()
    // Two calls in a row with no wait between them stand for the double tap; the second must be
    // dropped while the first alert is still being handled.
    void ctrl.askToEditFirst()
    void ctrl.askToEditFirst()
    await settle()
    expect(env.alert.texts).toEqual(['Click the Edit Button first to modify profile information then Update'])
  })

  it('in edit mode sends one /update and shows one "Successfully Updated"', async () => {
    // Holding the update keeps the first save running when the second tap comes, which is the
    // situation in which a second request could slip out.
    const { env, ctrl } = await editing({ prepare: (e) => e.service.hold('/update') })
    void ctrl.saveProfile()
    void ctrl.saveProfile()
    // Counted before the answer arrives, so the second tap was dropped and not merely queued; the
    // single success message at the end shows that nothing followed later either.
    expect(env.service.to('/update')).toHaveLength(1)
    env.service.last('/update').answer({ ...PROVIDER, name: 'Saved' })
    await settle()
    expect(env.alert.texts).toEqual(['Successfully Updated'])
  })
})
