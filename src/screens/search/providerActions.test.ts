// The provider actions: contact request, wishlist add, the way to the reviews.
import { describe, expect, test } from 'vitest'

import { fakeDeps } from '../../testing/fakeDeps'
import { FakeService, settle } from '../../testing/fakeService'
import type { ProviderRecord, UserRecord } from '../../api/types'
import { ACTION_FAILED, OWN_BUSINESS, providerActions, isOwnBusiness } from './providerActions'

/**
 * Role C never meets the own-business refusal, so the default user gets through to the request.
 * Country code and phone join to 15550100, the scel expected below.
 */
const customer: UserRecord = { status: true, id: 5, name: 'Ann', reg_type: 'C', country_code: '1', phone: '5550100' }
const provider: ProviderRecord = {
  id: 7,
  busname: "Bob's Tyres",
  country_code: '44',
  phone: '2079460000',
  requestpermission: true,
}

/**
 * The session gets a copy of the user, so a change to its top-level fields cannot leak into the
 * shared constant and from there into later tests.
 */
function setup(user: UserRecord = customer) {
  const f = fakeDeps({ launch: '/app/providerdetails' })
  f.deps.session.enterSignedIn({ ...user })
  f.nav.start()
  // The controller is built on the same deps that are returned, so a test can change searchResults
  // before an action and read the alert, overlay and requests after it.
  return { ...f, ctrl: providerActions(f.deps) }
}

describe('the self-contact refusal', () => {
  // Both conditions must hold: reg_type is exactly P, and the ids match as text. A customer may
  // share the number 7 with a provider without being refused, and two missing ids do not count as
  // equal.
  test.each<[string, UserRecord, ProviderRecord, boolean]>([
    ['a provider and its own business, same number id', { id: 7, reg_type: 'P' }, { id: 7 }, true],
    ['a provider and its own business, id as text and as number', { id: '7', reg_type: 'P' }, { id: 7 }, true],
    ['a provider and another provider', { id: 8, reg_type: 'P' }, { id: 7 }, false],
    ["a customer whose id equals the provider's", { id: 7, reg_type: 'C' }, { id: 7 }, false],
    ['a user of another role', { id: 7, reg_type: 'p' }, { id: 7 }, false],
    ['ids that are both missing', { reg_type: 'P' }, { id: null }, false],
  ])('%s', (_, user, target, refused) => {
    expect(isOwnBusiness(user, target)).toBe(refused)
  })

  test('refuses with its message and sends nothing; the heart still sends a wishlist add', async () => {
    const t = setup({ status: true, id: '7', reg_type: 'P', name: 'Bob' })
    void t.ctrl.contactProvider(provider)
    // This is checked without waiting, because the refusal returns before the first await. It also
    // comes before the overlay is shown, so there is nothing to hide.
    expect(t.alert.texts).toEqual([OWN_BUSINESS])
    expect(t.loading.state.visible).toBe(false)
    await settle()
    expect(t.service.to('/contact')).toHaveLength(0)

    // The own-business check belongs to contactProvider alone; the wishlist add goes out even for
    // the user's own id.
    t.service.on('/userwishlist', { status: true, message: 'Added' })
    void t.ctrl.addToWishlist(provider)
    await settle()
    // The ids are passed on as they are held: the provider's as a number, the user's as text. Only
    // the comparison in sameId turns them into strings.
    expect(t.service.last('/userwishlist').body).toEqual({ id: 7, userid: '7' })
  })
})

describe('the contact request', () => {
  // With acceptedService still undefined the key is never added to the fields, and the exact
  // comparisons of body and query would show an extra one.
  test('before any search by business name: no service field, in body or query', async () => {
    const t = setup()
    t.deps.searchResults.latitude = 40.5
    t.deps.searchResults.longitude = -74.25
    void t.ctrl.contactProvider(provider)
    // The overlay is up as soon as the call returns, since show() runs before the request is
    // awaited.
    expect(t.loading.state).toEqual({ visible: true, caption: 'sending' })
    await settle()
    const request = t.service.last('/contact')
    expect(request.body).toEqual({ id: 7, userid: 5, scel: '15550100', rcel: '442079460000', ulat: 40.5, ulng: -74.25 })
    // The query repeats the fields of the body, with numbers written as text.
    expect(FakeService.queryObject(request)).toEqual({
      id: '7',
      userid: '5',
      scel: '15550100',
      rcel: '442079460000',
      ulat: '40.5',
      ulng: '-74.25',
    })
  })

  // The field depends on acceptedService being other than undefined, not on it being truthy. A
  // truthiness test in the controller would drop it here.
  test('after an accepted search by business name: service is the empty text', async () => {
    const t = setup()
    t.deps.searchResults.acceptedService = ''
    void t.ctrl.contactProvider(provider)
    await settle()
    const request = t.service.last('/contact')
    expect(request.body).toMatchObject({ service: '' })
    // A parameter that is absent reads as null, so this also proves that the field was sent.
    expect(request.query.get('service')).toBe('')
    // No fix ever made: the position fields are left out rather than sent as nothing.
    expect(request.body).not.toHaveProperty('ulat')
  })

  // The missing country code must add nothing to the number, not the word undefined.
  test('a provider with no country code sends its phone alone', async () => {
    const t = setup()
    void t.ctrl.contactProvider({ id: 9, phone: '5551234' })
    await settle()
    expect(t.service.last('/contact').body).toMatchObject({ rcel: '5551234' })
  })

  // An answer with status false still arrives as an answer, so its own message is shown and not
  // the general failure text.
  test.each([
    ['an accepted answer', { status: true, message: 'Request sent successfully' }],
    ['a refusal', { status: false, message: 'You already sent a request' }],
  ])('%s: the message is shown and the overlay hidden', async (_, answer) => {
    const t = setup()
    t.service.on('/contact', answer)
    void t.ctrl.contactProvider(provider)
    await settle()
    expect(t.loading.state.visible).toBe(false)
    expect(t.alert.texts).toEqual([answer.message])
  })

  // contactProvider is not wrapped in oneAction as addToWishlist is, so the second call starts
  // while the first is pending. Each one hides the overlay and raises its own alert.
  test('a transport failure shows "Ivalid Data"; two taps send two requests and show two alerts', async () => {
    const t = setup()
    t.service.failOn('/contact')
    void t.ctrl.contactProvider(provider)
    void t.ctrl.contactProvider(provider)
    await settle()
    expect(t.service.to('/contact')).toHaveLength(2)
    expect(t.alert.texts).toEqual([ACTION_FAILED, ACTION_FAILED])
    expect(t.loading.state.visible).toBe(false)
  })
})

describe('the wishlist add', () => {
  // The heart follows the arrival of an answer, not its status: both rows end with onWishlist true
  // and the service's own message.
  test.each([
    ['accepted', { status: true, message: 'Added to wishlist' }],
    ['refused', { status: false, message: 'Already in wishlist' }],
  ])('%s: the heart fills and the message shows', async (_, answer) => {
    const t = setup()
    t.service.on('/userwishlist', answer)
    expect(t.ctrl.state.onWishlist).toBe(false)
    void t.ctrl.addToWishlist(provider)
    // Reading the overlay before settling shows that the oneAction wrapper starts the action at
    // once.
    expect(t.loading.state).toEqual({ visible: true, caption: 'sending' })
    await settle()
    const request = t.service.last('/userwishlist')
    expect(request.body).toEqual({ id: 7, userid: 5 })
    expect(FakeService.queryObject(request)).toEqual({ id: '7', userid: '5' })
    expect(t.ctrl.state.onWishlist).toBe(true)
    expect(t.alert.texts).toEqual([answer.message])
    expect(t.loading.state.visible).toBe(false)
  })

  // The failure branch returns before onWishlist is set, so only the alert and the hidden overlay
  // remain.
  test('a transport failure leaves the heart empty', async () => {
    const t = setup()
    t.service.failOn('/userwishlist')
    void t.ctrl.addToWishlist(provider)
    await settle()
    expect(t.ctrl.state.onWishlist).toBe(false)
    expect(t.alert.texts).toEqual([ACTION_FAILED])
    expect(t.loading.state.visible).toBe(false)
  })
})

// The provider is handed over through chosenProvider and not through the route. Root navigation
// replaces the history, which is why there is no back link and a single entry.
test('"Reviews" hands the provider on and opens its reviews by root navigation', async () => {
  const t = setup()
  t.ctrl.openReviews(provider)
  await settle()
  expect(t.deps.chosenProvider.forReviews).toEqual(provider)
  expect(t.nav.state.current?.route).toBe('app.plumbreview')
  expect(t.nav.state.current?.backLink).toBeNull()
  expect(t.nav.historyEntries).toHaveLength(1)
})
