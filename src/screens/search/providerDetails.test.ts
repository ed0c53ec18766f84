// The provider details screen: its rows, what shows for which provider, the back arrow and the gallery sheet.
import { afterEach, describe, expect, test, vi } from 'vitest'

import { fakeDeps } from '../../testing/fakeDeps'
import { settle } from '../../testing/fakeService'
import type { ProviderRecord } from '../../api/types'
import { galleryViewer, providerDetails } from './providerDetails'

/**
 * The angle brackets and double braces are there to show that text from the service passes through
 * unchanged. The permission of '1' turns the heart on, so building the screen also asks for the
 * wishlist.
 */
const bob: ProviderRecord = {
  id: 7,
  vimage: 'http://service.test/assets/users/bob.jpg',
  busname: "Bob's <Tyres>",
  review: '4.5',
  opening_time: '9:00 AM',
  closing_time: '6:00 PM',
  email: 'bob@example.com',
  address: '1 Main St, Newark',
  phone: '5551234',
  paymentmodeval: 'Cash, Card',
  hourly_rate: 40,
  servicename: 'Tyres, Oil change',
  cars_in_que: 3,
  describe_about: 'Fast {{ service }}',
  requestpermission: '1',
  imagegallery: [{ image: 'http://service.test/a.jpg' }, { image: 'http://service.test/b.jpg' }],
}

/** `null`: the screen is opened with no provider chosen. */
function setup(provider: ProviderRecord | null = bob) {
  // Launching on the search screen gives the back arrow somewhere to return to.
  const f = fakeDeps({ launch: '/app/search' })
  f.deps.session.enterSignedIn({ status: true, id: 5, reg_type: 'C' })
  f.nav.start()
  // The provider must be chosen before build(), which takes it from here. The null in the
  // parameter is needed because passing undefined would bring in the default, bob.
  f.deps.chosenProvider.forDetails = provider ?? undefined
  // Building is left to the test, so that service answers or a stubbed document can be set up
  // first.
  return { ...f, build: () => providerDetails(f.deps) }
}

// One test replaces the global document; without this the stub would stay for the tests after it.
afterEach(() => {
  vi.unstubAllGlobals()
})

test('the rows show the record as the search answered it, every value as text', () => {
  const ctrl = setup().build()
  expect(ctrl.state.hasProvider).toBe(true)
  // One review feeds two rows: the number 4.5 for the stars and the text '4.5' for print. Numbers
  // such as the rate of 40 and the queue of 3 come out as text, the rate with its unit.
  expect(ctrl.state.rows).toEqual({
    vimage: 'http://service.test/assets/users/bob.jpg',
    busname: "Bob's <Tyres>",
    stars: 4.5,
    reviewText: '4.5',
    hours: '9:00 AM-6:00 PM',
    email: 'bob@example.com',
    address: '1 Main St, Newark',
    phone: '5551234',
    tel: 'tel:5551234',
    paymentmodeval: 'Cash, Card',
    rate: '40 / Hour',
    servicename: 'Tyres, Oil change',
    cars_in_que: '3',
    describe_about: 'Fast {{ service }}',
  })
})

// Only true, 1 and '1' grant permission. The word 'true' does not, so a plain truthiness test
// would be wrong here.
test.each<[unknown, boolean]>([
  [true, true],
  [1, true],
  ['1', true],
  ['true', false],
  [false, false],
  [0, false],
  [undefined, false],
])('requestpermission %j shows "Request" and the heart: %s', (requestpermission, shown) => {
  expect(setup({ ...bob, requestpermission }).build().state.requestAllowed).toBe(shown)
})

// A review of 0 is bound to the stars as -1 but still printed as 0, while a missing one binds null
// and prints nothing. The two outputs must be worked out separately.
test.each<[unknown, number | null, string]>([
  [0, -1, '0'],
  ['', -1, ''],
  [3, 3, '3'],
  [undefined, null, ''],
])('a review of %j binds the stars to %j and prints %j', (review, stars, reviewText) => {
  // The cast lets the table pass values outside the declared type of the field.
  const ctrl = setup({ ...bob, review: review as ProviderRecord['review'] }).build()
  expect(ctrl.state.rows).toMatchObject({ stars, reviewText })
})

// The screen must still build without a provider, with its flags off and an empty gallery, instead
// of throwing.
test('a screen opened without a chosen provider shows nothing of one', () => {
  const ctrl = setup(null).build()
  expect(ctrl.state.hasProvider).toBe(false)
  expect(ctrl.state.requestAllowed).toBe(false)
  expect(ctrl.state.items).toEqual([])
})

// The heart belongs to the actions made by one build, not to the shared deps. The second build is
// read straight away, before any wishlist answer could fill it.
test('the heart starts empty on every visit', async () => {
  const t = setup()
  t.service.on('/userwishlist', { status: true, message: 'Added' })
  const first = t.build()
  void first.actions.addToWishlist(first.provider)
  await settle()
  expect(first.actions.state.onWishlist).toBe(true)
  expect(t.build().actions.state.onWishlist).toBe(false)
})

// Root navigation to the details leaves no back link, so goBack has to remember the search screen
// by other means. Returning replaces the history again and leaves one entry.
test('the back arrow returns to the screen before, rebuilt as the only history entry', async () => {
  const t = setup()
  t.deps.chosenProvider.forDetails = bob
  t.nav.root('app.providerdetails')
  await settle()
  expect(t.nav.state.current?.route).toBe('app.providerdetails')

  t.build().goBack()
  await settle()
  expect(t.nav.state.current?.route).toBe('app.search')
  expect(t.nav.state.current?.backLink).toBeNull()
  expect(t.nav.historyEntries).toHaveLength(1)
})

describe('the gallery sheet', () => {
  test('items come from imagegallery in order, without captions; an absent list gives none', () => {
    expect(setup().build().state.items).toEqual([
      { src: 'http://service.test/a.jpg', sub: '' },
      { src: 'http://service.test/b.jpg', sub: '' },
    ])
    // The key is taken out altogether, as in a record that never had a gallery, rather than set to
    // undefined.
    const { imagegallery: _, ...without } = bob
    expect(setup(without).build().state.items).toEqual([])
  })

  test('each opening builds a new sheet at the first picture; hiding it switches page scrolling back on', () => {
    // Only the one style property the sheet touches is stubbed. It starts as hidden, so the later
    // auto must have been written by hidden().
    const body = { style: { overflowY: 'hidden' } }
    vi.stubGlobal('document', { body })
    const ctrl = setup().build()
    ctrl.openGallery()
    const firstKey = ctrl.gallerySheet.state.key
    expect(ctrl.gallerySheet.state.open).toBe(true)
    // Moving to the second picture first gives the last check its meaning: index 0 after reopening
    // shows that the old place was not kept.
    ctrl.viewer.next()
    ctrl.gallerySheet.hidden()
    expect(ctrl.gallerySheet.state.open).toBe(false)
    expect(body.style.overflowY).toBe('auto')

    ctrl.openGallery()
    // A changed key marks the second opening as a new sheet and not the old one shown again.
    expect(ctrl.gallerySheet.state.key).not.toBe(firstKey)
    expect(ctrl.viewer.state.index).toBe(0)
  })

  // The index is held between 0 and 2 while the position counts from 1. From the first picture
  // three steps forward go 1, 2 and then stay at 2, and one step back from there reads 2 / 3.
  test('the viewer steps through the pictures and stops at both ends', () => {
    const viewer = galleryViewer([
      { src: 'a', sub: '' },
      { src: 'b', sub: '' },
      { src: 'c', sub: '' },
    ])
    expect([viewer.position.value, viewer.hasPrev.value, viewer.hasNext.value]).toEqual(['1 / 3', false, true])
    viewer.prev()
    expect(viewer.current.value?.src).toBe('a')
    viewer.next()
    viewer.next()
    viewer.next()
    expect([viewer.current.value?.src, viewer.position.value, viewer.hasNext.value]).toEqual(['c', '3 / 3', false])
    viewer.prev()
    expect(viewer.position.value).toBe('2 / 3')
  })

  // With no pictures there is no current one and no position text, rather than 0 / 0, and next()
  // must not move past the end.
  test('an empty gallery opens an empty viewer', () => {
    const viewer = galleryViewer([])
    viewer.next()
    expect([viewer.current.value, viewer.position.value, viewer.hasNext.value, viewer.hasPrev.value]).toEqual([
      null,
      '',
      false,
      false,
    ])
  })
})

describe('the heart', () => {
  // Matching uses provider_id and compares as text, so '7' fits the provider's 7. In the last row
  // the entry's own id is 7, but that is not a provider's id, so the heart stays empty.
  test.each([
    ['on the wishlist', [{ id: 90, provider_id: '7' }], true],
    ['not on it', [{ id: 91, provider_id: 8 }], false],
    ['a list that names no providers', [{ id: 7 }], false],
  ])('starts filled only for a provider %s', async (_label, result, filled) => {
    const f = setup()
    // The answer has to be registered before build(), because building the screen sends the
    // request.
    f.service.on('/getwishlistdata', { status: true, result })
    const ctrl = f.build()
    await settle()
    expect(f.service.last('/getwishlistdata').body).toEqual({ id: 5 })
    expect(ctrl.actions.state.onWishlist).toBe(filled)
    expect(f.alert.texts).toEqual([])
  })

  // Permission decides whether the list is asked for at all. When the request fails no alert is
  // shown, since the user did nothing to cause it; the heart just stays empty.
  test('asks nothing for a provider without the heart, and stays empty when the list fails', async () => {
    const f = setup({ ...bob, requestpermission: 0 })
    f.build()
    await settle()
    expect(f.service.to('/getwishlistdata')).toHaveLength(0)
    const g = setup()
    g.service.failOn('/getwishlistdata')
    const ctrl = g.build()
    await settle()
    expect(ctrl.actions.state.onWishlist).toBe(false)
    expect(g.alert.texts).toEqual([])
  })
})
