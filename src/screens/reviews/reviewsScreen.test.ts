// The provider reviews screen: the load with `alreadyadd`, the rows, the write-review sheet, the send and the back arrow.
import { describe, expect, test } from 'vitest'

import { fakeDeps } from '../../testing/fakeDeps'
import { settle } from '../../testing/fakeService'
import type { ProviderRecord, ReviewEntry } from '../../api/types'
import { NO_RATING, reviewsScreen, reviewRow } from './reviewsScreen'

const garage: ProviderRecord = { id: 7, busname: "Bob's <Tyres>", requestpermission: 1 }
const ann: ReviewEntry = {
  cimage: 'http://service.test/assets/users/ann.jpg',
  rating: 4,
  review: 'Quick & fair',
  cli_name: 'Ann',
  review_date: 'Mar 3, 2025',
}
const ben: ReviewEntry = {
  cimage: 'http://service.test/assets/users/ben.jpg',
  rating: 0,
  review: 'ok',
  cli_name: 'Ben',
  review_date: 'Mar 4, 2025',
}

/** `null`: the screen is opened with no provider chosen. */
function setup(provider: ProviderRecord | null = garage) {
  const f = fakeDeps({ launch: '/app/search' })
  f.deps.session.enterSignedIn({ status: true, id: 5, reg_type: 'C', name: 'Cy' })
  f.nav.start()
  // Null stands for no provider because passing undefined would bring in the default garage; it is
  // turned into undefined here, the value reviewsScreen compares against for hasProvider.
  f.deps.chosenProvider.forReviews = provider ?? undefined
  // Building is left to each test: the controller sends its load as it is created, so canned
  // answers have to be registered before build() is called.
  return { ...f, build: () => reviewsScreen(f.deps) }
}

describe('entering the screen', () => {
  test('the title names the business, the load sends the provider and the user in the body form, and the button shows meanwhile', async () => {
    const { service, build, loading } = setup()
    const ctrl = build()
    expect(ctrl.state.providerName).toBe("Bob's <Tyres>")
    expect(ctrl.state.alreadyReviewed).toBe(false)
    expect(loading.state.visible).toBe(false)

    const load = service.last('/getreviewdata')
    expect(load.body).toEqual({ pid: 7, userid: 5 })
    expect(load.query.toString()).toBe('pid=7&userid=5')
    expect(ctrl.state.reviews).toEqual([])
    // Two values hold the choice of stars: -1 here means none are lit, while the empty rating in
    // the draft is what sendReview checks before sending.
    expect(ctrl.state.ratings).toEqual([{ current: -1, max: 5 }])
    expect(ctrl.state.reviewDraft).toEqual({ rating: '', comments: '', providerId: 7, writerId: 5 })

    load.answer({ status: true, alreadyadd: false, reviewdetails: [ann, ben] })
    await settle()
    expect(ctrl.state.reviews).toEqual([ann, ben])
    expect(ctrl.state.alreadyReviewed).toBe(false)
  })

  // The flag goes through isTrue, which takes true, 1 and "1" but not the text "true". The other
  // rows leave alreadyReviewed at its initial false, since load() only ever sets it to true.
  test.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['the text "true"', 'true', false],
    ['false', false, false],
    ['absent', undefined, false],
  ])('alreadyadd %s hides the write button: %s', async (_, alreadyadd, hidden) => {
    const { service, build } = setup()
    service.on('/getreviewdata', { status: true, alreadyadd, reviewdetails: [] })
    const ctrl = build()
    await settle()
    expect(ctrl.state.alreadyReviewed).toBe(hidden)
  })

  // The first row also carries alreadyadd and a review, and neither is used: load() returns with
  // an empty list as soon as status is not true. The other two pass that check and reach
  // reviewsOf, which turns whatever is not an array into [].
  test.each<[string, object]>([
    ['an unsuccessful answer', { status: false, alreadyadd: true, reviewdetails: [ann] }],
    ['a success without reviewdetails', { status: true }],
    ['reviewdetails that are not a list', { status: true, reviewdetails: 'none' }],
  ])('%s shows an empty list and no message', async (_, answer) => {
    const { service, build, alert } = setup()
    service.on('/getreviewdata', answer)
    const ctrl = build()
    await settle()
    expect(ctrl.state.reviews).toEqual([])
    expect(alert.texts).toEqual([])
  })

  test('a failed load says "Error" and leaves the list empty with the write button', async () => {
    const { service, build, alert } = setup()
    // load() returns after the alert and before showList, so the list and the flag keep the values
    // they were created with.
    service.failOn('/getreviewdata')
    const ctrl = build()
    await settle()
    expect(alert.texts).toEqual(['Error'])
    expect(ctrl.state.reviews).toEqual([])
    expect(ctrl.state.alreadyReviewed).toBe(false)
  })

  test('opened without a provider it loads nothing and says so instead of failing', async () => {
    const { service, build } = setup(null)
    const ctrl = build()
    await settle()
    expect(ctrl.state.hasProvider).toBe(false)
    expect(ctrl.state.providerName).toBe('')
    expect(service.to('/getreviewdata')).toEqual([])
  })
})

// -1 and null differ: -1 draws a row with no star filled, null leaves the row out. A rating of 0
// must therefore not be treated as missing.
test.each<[string, ReviewEntry, number | null]>([
  ['rated 4', ann, 4],
  ['rated 0: five empty stars', ben, -1],
  ['without a rating: no star row', { ...ann, rating: undefined }, null],
])('a review %s', (_, entry, stars) => {
  expect(reviewRow(entry).stars).toBe(stars)
})

test('a review row shows the picture unchanged, the text, the name after a hyphen and the date as received', () => {
  expect(reviewRow(ann)).toEqual({
    picture: 'http://service.test/assets/users/ann.jpg',
    stars: 4,
    text: 'Quick & fair',
    name: '-Ann',
    date: 'Mar 3, 2025',
    verified: false,
  })
  expect(reviewRow({}).name).toBe('-')
})

// Stricter than alreadyadd above: the row compares with === true, so only a real boolean shows the
// badge.
test.each<[string, unknown, boolean]>([
  ['true', true, true],
  ['false', false, false],
  ['not sent (a service without the rule)', undefined, false],
  ['the text "true"', 'true', false],
])('"Verified customer" shows beside the name when the field is %s: %s', (_, value, shown) => {
  expect(reviewRow({ ...ann, verified_customer: value }).verified).toBe(shown)
})

describe('the write-review sheet and the send', () => {
  test('each opening builds a new sheet; the stars and text chosen before survive closing, and Submit sends them', async () => {
    const { service, build } = setup()
    service.on('/getreviewdata', { status: true, reviewdetails: [] })
    const ctrl = build()
    await settle()

    ctrl.openReviewSheet()
    const firstKey = ctrl.reviewSheet.state.key
    expect(ctrl.reviewSheet.state.open).toBe(true)
    ctrl.chooseRating({ rating: 4 })
    ctrl.state.reviewDraft.comments = 'Friendly staff'
    ctrl.reviewSheet.hide()
    ctrl.reviewSheet.hidden()
    expect(ctrl.reviewSheet.state.open).toBe(false)

    ctrl.openReviewSheet()
    expect(ctrl.reviewSheet.state.key).not.toBe(firstKey)
    expect(ctrl.state.ratings[0]!.current).toBe(4)
    expect(ctrl.state.reviewDraft.comments).toBe('Friendly staff')

    // Not awaited: no answer is set for /addreview, so the promise would stay pending. The request
    // goes out before sendReview first waits, which lets the body be read at once.
    void ctrl.sendReview()
    const send = service.last('/addreview')
    expect(send.body).toEqual({ userid: 5, puid: 7, addrating: 4, comments: 'Friendly staff' })
  })

  test('Submit without touching the stars asks for a rating and sends nothing; the sheet and its text stay', async () => {
    const { service, build, alert } = setup()
    const ctrl = build()
    ctrl.openReviewSheet()
    ctrl.state.reviewDraft.comments = 'Quick and friendly'
    // Can be awaited although no answer is registered, because the empty rating makes sendReview
    // return before it shows the overlay or calls the service.
    await ctrl.sendReview()
    expect(alert.texts).toEqual([NO_RATING])
    expect(service.to('/addreview')).toHaveLength(0)
    expect(ctrl.reviewSheet.state.open).toBe(true)
    expect(ctrl.state.alreadyReviewed).toBe(false)
    ctrl.chooseRating({ rating: 4 })
    void ctrl.sendReview()
    expect(service.last('/addreview').body).toEqual({
      userid: 5,
      puid: 7,
      addrating: 4,
      comments: 'Quick and friendly',
    })
  })

  test('an accepted send: "Loading" until the answer, then the new list, the button gone and the sheet closed', async () => {
    const { service, build, loading, alert } = setup()
    service.on('/getreviewdata', { status: true, reviewdetails: [ben] })
    const ctrl = build()
    await settle()
    ctrl.openReviewSheet()
    ctrl.chooseRating({ rating: 5 })
    void ctrl.sendReview()
    expect(loading.state).toEqual({ visible: true, caption: 'Loading' })

    service
      .last('/addreview')
      .answer({ status: true, message: 'Thank you for your review.', reviewdetails: [ann, ben] })
    await settle()
    expect(loading.state.visible).toBe(false)
    expect(ctrl.state.reviews).toEqual([ann, ben])
    expect(ctrl.state.alreadyReviewed).toBe(true)
    expect(ctrl.reviewSheet.state.open).toBe(false)
    expect(alert.texts).toEqual([])
  })

  // Here the first submit is awaited, so it has finished and there is no running action left to
  // block the second. What stops it is submitReview's own look at reviewSheet.state.open, as the
  // accepted send has already hidden the sheet.
  test('a second tap on Submit while the sheet closes after an accepted send sends nothing and shows no alert', async () => {
    const { service, build, alert } = setup()
    service.on('/getreviewdata', { status: true, reviewdetails: [] })
    service.on('/addreview', { status: true, reviewdetails: [ann] })
    const ctrl = build()
    await settle()
    ctrl.openReviewSheet()
    ctrl.chooseRating({ rating: 4 })
    await ctrl.submitReview()
    // The double tap's second half lands on the sheet as it slides away.
    await ctrl.submitReview()
    expect(service.to('/addreview')).toHaveLength(1)
    expect(alert.texts).toEqual([])
    expect(ctrl.state.reviews).toEqual([ann])
  })

  test('a refused send says why, keeps the list it brings (else empties it), closes the sheet and hides the button', async () => {
    const { service, deps, build, alert } = setup()
    service.on('/getreviewdata', { status: true, reviewdetails: [ben] })
    const ctrl = build()
    await settle()
    ctrl.openReviewSheet()
    ctrl.chooseRating({ rating: 3 })
    void ctrl.sendReview()
    service
      .last('/addreview')
      .answer({ status: false, message: 'You have already reviewed this provider.', reviewdetails: [ben] })
    await settle()
    expect(ctrl.state.reviews).toEqual([ben])
    expect(ctrl.reviewSheet.state.open).toBe(false)
    expect(ctrl.state.alreadyReviewed).toBe(true)
    expect(alert.texts).toEqual(['You have already reviewed this provider.'])
    // sendReview, unlike submitReview, does not look at the sheet, so it goes out again with the
    // sheet closed; the rating 3 is still in the draft and passes the check.
    void ctrl.sendReview()
    // With neither a list nor a message, the refusal empties the list and adds no alert, so the
    // count stays at the one from before.
    service.last('/addreview').answer({ status: false })
    await settle()
    expect(ctrl.state.reviews).toEqual([])
    expect(alert.texts).toHaveLength(1)

    ctrl.destroy()
    // alreadyReviewed belongs to one controller. The new one starts at false and its load answer
    // has no alreadyadd, so the button is back.
    const again = reviewsScreen(deps)
    await settle()
    expect(again.state.alreadyReviewed).toBe(false)
    expect(again.state.reviews).toEqual([ben])
  })

  test('a send that fails in transport says "Ivalid Data" and keeps the sheet, its stars and text, and the button', async () => {
    const { service, build, loading, alert } = setup()
    service.on('/getreviewdata', { status: true, reviewdetails: [ben] }).failOn('/addreview')
    const ctrl = build()
    await settle()
    ctrl.openReviewSheet()
    ctrl.chooseRating({ rating: 2 })
    ctrl.state.reviewDraft.comments = 'Slow'
    void ctrl.sendReview()
    await settle()
    expect(loading.state.visible).toBe(false)
    expect(alert.texts).toEqual(['Ivalid Data'])
    // A failed outcome returns before alreadyReviewed is set and the sheet is hidden, so the user
    // can submit the same draft again.
    expect(ctrl.reviewSheet.state.open).toBe(true)
    expect(ctrl.state.reviewDraft).toMatchObject({ rating: 2, comments: 'Slow' })
    expect(ctrl.state.alreadyReviewed).toBe(false)
    expect(ctrl.state.reviews).toEqual([ben])
  })

  test('a slow load answered after the send does not hide the review just added', async () => {
    const { service, build } = setup()
    const ctrl = build()
    // The load is sent before the review and answered after it. The guard goes by the order of
    // sending, not of answering, so the load's [ben] counts as older and does not replace [ann,
    // ben].
    const load = service.last('/getreviewdata')
    ctrl.openReviewSheet()
    ctrl.chooseRating({ rating: 5 })
    void ctrl.sendReview()
    service.last('/addreview').answer({ status: true, reviewdetails: [ann, ben] })
    await settle()
    load.answer({ status: true, reviewdetails: [ben] })
    await settle()
    expect(ctrl.state.reviews).toEqual([ann, ben])
  })

  test('a slow load that fails after the send still says "Error", and the list the send brought stays', async () => {
    const { service, alert, build } = setup()
    const ctrl = build()
    const load = service.last('/getreviewdata')
    ctrl.openReviewSheet()
    ctrl.chooseRating({ rating: 5 })
    void ctrl.sendReview()
    service.last('/addreview').answer({ status: true, reviewdetails: [ann] })
    await settle()
    // The guard is given outcome.ok as its test for what may be dropped, so a failure still comes
    // through to load(), which alerts and returns without touching the list.
    load.answer('', 500)
    await settle()
    expect(alert.texts).toEqual(['Error'])
    expect(ctrl.state.reviews).toEqual([ann])
  })

  test('text is sent without surrounding blanks', () => {
    const { service, build } = setup()
    const ctrl = build()
    // trim() cuts only the ends: the line break between the two sentences is kept, while the
    // leading blanks and the final blank and newline go.
    ctrl.state.reviewDraft.comments = '  Good work\nThanks \n'
    ctrl.chooseRating({ rating: 2 })
    void ctrl.sendReview()
    expect(service.last('/addreview').body).toMatchObject({ comments: 'Good work\nThanks' })
  })
})

test('the back arrow shows the provider details screen rebuilt as the only history entry', async () => {
  const { deps, nav, build } = setup()
  deps.chosenProvider.forDetails = garage
  // The details screen is visited before the reviews so that the step back leads to it; its entry
  // is kept to prove by id that the one shown afterwards is new.
  nav.root('app.providerdetails')
  await settle()
  const detailsEntry = nav.state.current
  nav.root('app.plumbreview')
  await settle()
  expect(nav.state.current?.route).toBe('app.plumbreview')

  // goBack sets historyRoot before it calls addressBack, so the option applies to that step: no
  // back link and a single history entry.
  build().goBack()
  await settle()
  expect(nav.state.current?.route).toBe('app.providerdetails')
  expect(nav.state.current?.id).not.toBe(detailsEntry?.id)
  expect(nav.state.current?.backLink).toBeNull()
  expect(nav.historyEntries).toEqual([nav.state.current])
})

describe("a double tap on the review's send", () => {
  test('sends one review', async () => {
    const { service, build } = setup()
    service.hold('/addreview')
    const ctrl = build()
    ctrl.openReviewSheet()
    ctrl.chooseRating({ rating: 5 })
    ctrl.state.reviewDraft.comments = 'Great'
    // Both calls come while the first is unanswered and the sheet is still open, so the oneAction
    // wrapper around sendReview has to drop the second; in the submitReview test above the first
    // has already finished.
    void ctrl.sendReview()
    void ctrl.sendReview()
    expect(service.to('/addreview')).toHaveLength(1)
  })
})
