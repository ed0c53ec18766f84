// Provider search, positions, contact requests, wishlist and reviews, through the routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addProvider,
  makeApp,
  multipart,
  PNG,
  post,
  register,
  sql,
  until,
  type Account,
  type TestApp,
} from './helpers.ts'

/**
 * One service and one signed-in customer serve the whole file, apart from the tests that start an
 * app with settings of their own. Providers added by one test stay for the later ones, so later
 * searches pick theirs out by a business name of its own.
 */
let t: TestApp
let me: Account
// Around Austin: degrees of latitude are about 69 miles.
const AT = { latitude: '30.27', longitude: '-97.74' }
const search = (query: Record<string, string>, cookie = me.cookie) =>
  post(t.app, '/api/plumberresult', { query, cookie })

beforeAll(async () => {
  // The second address the pictures test calls by: only a host the service answers to is put in addresses.
  t = await makeApp({ settings: { allowedHosts: ['192.168.1.20'] } })
  me = await register(t.app)
})
afterAll(() => t.close())

describe('provider search', () => {
  // Filled in the inner beforeAll, which runs after the outer one, since adding providers needs
  // the running app.
  let near: number, mid: number, far: number, hidden: number, inactive: number, customerAt: number
  beforeAll(async () => {
    // 0.01 degrees north of the search point, about 0.7 miles.
    near = await addProvider(t.app, { busname: 'Near Brakes', latitude: 30.28, longitude: -97.74, skills: [4] })
    // 0.1 degrees north, about 6.9 miles: inside a radius of 20 but outside one of 5. It takes no
    // requests and must still be listed.
    mid = await addProvider(t.app, {
      busname: 'Middle Motors',
      latitude: 30.37,
      longitude: -97.74,
      skills: [1, 4],
      takes_requests: 0,
    })
    // About 2.5 degrees north, which alone makes over 170 miles, so a radius of 20 leaves it out.
    far = await addProvider(t.app, { busname: 'Far Away Tires', latitude: 32.78, longitude: -96.8, skills: [3] })
    // This provider and the inactive one stand exactly on the search point. Distance can't be what
    // leaves them out, so their absence shows that the flags do.
    hidden = await addProvider(t.app, {
      busname: 'Hidden Brakes',
      latitude: 30.27,
      longitude: -97.74,
      show_in_search: 'N',
    })
    inactive = await addProvider(t.app, { busname: 'Closed Brakes', latitude: 30.27, longitude: -97.74, enabled: 'D' })
    customerAt = (await register(t.app)).id
  })

  // The first search checks the radius with an exact list. The second takes a radius wide enough
  // for all and checks the order, and that neither the hidden provider, the inactive one nor a
  // customer slips in.
  it('lists the providers within the radius, nearest first, leaving out hidden and inactive ones', async () => {
    const ids = (await search({ ...AT, distance: '20', service: '', address: '' }))
      .json()
      .result.map((r: { id: number }) => r.id)
    expect(ids).toEqual([near, mid])
    const all = (await search({ ...AT, distance: '99999' })).json().result.map((r: { id: number }) => r.id)
    expect(all.slice(0, 3)).toEqual([near, mid, far])
    for (const id of [hidden, inactive, customerAt]) expect(all).not.toContain(id)
  })

  // A second service is started on the data directory of the first while that one still runs. It
  // is asked with the cookie the first one gave out, so the sign-in has to hold across both.
  it('finds the providers far from the searcher at the preview radius, as at a smaller one', async () => {
    // A service started on this data finds the providers in its start-up index, not in the list of changes.
    const again = await makeApp({ dataDir: t.dir })
    const newYork = { latitude: '40.7128', longitude: '-74.006' }
    // Both radii reach from New York to Texas, so the two searches must give the same three in the
    // same order. That order is the reverse of the one they were added in, so it can't come from
    // the ids.
    for (const distance of ['99999', '10000']) {
      const res = await post(again.app, '/api/plumberresult', { query: { ...newYork, distance }, cookie: me.cookie })
      const ids = res.json().result.map((r: { id: number }) => r.id)
      // Dallas lies nearer New York than Austin does, and the north of Austin nearer than its south.
      expect(ids.slice(0, 3), distance).toEqual([far, mid, near])
    }
    await again.close()
  })

  // Three business names contain "brakes", but two of them belong to the hidden and the inactive
  // provider, so one match is left. The upper-case search word shows that case doesn't count.
  it('matches the business name as a case-insensitive substring, and refuses when none matches', async () => {
    const res = (await search({ ...AT, distance: '', providername: 'BRAKES' })).json()
    expect(res.status).toBe(true)
    expect(res.result.map((r: { id: number }) => r.id)).toEqual([near])
    // Finding nobody is a refusal with a message, yet result is still there as an empty list, so a
    // caller can loop over it.
    const none = (await search({ ...AT, distance: '', providername: 'zzz-no-such' })).json()
    expect(none).toMatchObject({ status: false, message: 'No provider found', result: [] })
  })

  // By distance from Austin, Near Brakes would come first; by name, Far Away Tires does. "Middle
  // Motors" has no "a" and drops out. The list is compared whole, so this has to run before a test
  // adds another listed provider with an "a" in its name.
  it('searches everyone, ordered by name, when no position is given', async () => {
    const res = (await search({ distance: '99999', providername: 'a' })).json()
    expect(res.result.map((r: { busname: string }) => r.busname)).toEqual(['Far Away Tires', 'Near Brakes'])
  })

  // Of the three listed providers, with the skills [4], [1, 4] and [3], one has service 1. It is
  // found although 1 is not its sole skill.
  it('filters by service when one is given', async () => {
    const res = (await search({ ...AT, distance: '99999', service: '1' })).json()
    expect(res.result.map((r: { id: number }) => r.id)).toEqual([mid])
  })

  it('answers every field the map and the details screen read', async () => {
    // A radius of 5 shuts out the provider 6.9 miles away, so the first result is the near one.
    const [r] = (await search({ ...AT, distance: '5' })).json().result
    // Skill 4 comes back by its name in both service fields. A provider without reviews has the
    // average 0, and one without a picture gets the default avatar as a full address.
    expect(r).toMatchObject({
      id: near,
      busname: 'Near Brakes',
      lat: 30.28,
      lng: -97.74,
      review: 0,
      sernameformap: 'Brake Repair',
      servicename: 'Brake Repair',
      requestpermission: true,
      imagegallery: [],
      vimage: 'http://localhost:80/assets/default-avatar.png',
    })
    // For these fields the key has to be present, whatever its value: a field dropped from the
    // answer fails here, an empty one does not.
    for (const k of [
      'describe_about',
      'opening_time',
      'closing_time',
      'phone',
      'country_code',
      'cars_in_que',
      'email',
      'address',
      'paymentmodeval',
      'hourly_rate',
    ]) {
      // The second argument names the missing field when the check fails.
      expect(r, k).toHaveProperty(k)
    }
    // takes_requests: 0 turns up as requestpermission false. The near provider, added without that
    // setting, has true above.
    const m = (await search({ ...AT, distance: '99999', providername: 'middle' })).json().result[0]
    expect(m.requestpermission).toBe(false)
  })

  it('answers picture addresses for the origin each request came by, alternating', async () => {
    // Just the file names are stored here; no picture files are written, because the test compares
    // addresses and doesn't fetch them.
    const p = await addProvider(t.app, { busname: 'Two Origins Garage', image: 'a'.repeat(32) + '.png' })
    await t.app.corvan.store.addGalleryImages(p, ['b'.repeat(32) + '.png', 'c'.repeat(32) + '.png'])
    // The gallery rows were written straight to the store, past the upload route, so the record
    // held for this provider has to be dropped for the search to show them.
    t.app.corvan.records.invalidate(p)
    // Going back to the first host in the third round is the point: an address kept from the
    // request before would show the wrong origin in round two or three. The allowed host is set
    // without a port, and the port of the request still appears in the address.
    for (const host of ['localhost:8100', '192.168.1.20:8100', 'localhost:8100']) {
      const res = await post(t.app, '/api/plumberresult', {
        query: { ...AT, distance: '', providername: 'two origins' },
        cookie: me.cookie,
        headers: { host },
      })
      const [r] = res.json().result
      expect(r.vimage).toBe(`http://${host}/assets/profile/${'a'.repeat(32)}.png`)
      expect(r.imagegallery.map((g: { image: string }) => g.image)).toEqual(
        ['b', 'c'].map((x) => `http://${host}/assets/user_gallery/thumbs/${x.repeat(32)}.png`),
      )
    }
  })

  // Settings are given when an app is made, so this needs an app of its own. The request names no
  // host here, and the address must start with the configured one instead of the localhost origin
  // seen in the tests above.
  it('uses PUBLIC_URL for picture addresses when it is set', async () => {
    const p = await makeApp({ settings: { publicUrl: 'https://corvan.example.com' } })
    try {
      const u = await register(p.app)
      await addProvider(p.app, { busname: 'Pub' })
      const [r] = (
        await post(p.app, '/api/plumberresult', { query: { ...AT, distance: '99999' }, cookie: u.cookie })
      ).json().result
      expect(r.vimage).toBe('https://corvan.example.com/assets/default-avatar.png')
    } finally {
      // In a finally block, so the extra app is closed even when a check above fails.
      await p.close()
    }
  })

  // A fresh app keeps the providers of the other tests out of the count.
  it('keeps at most SEARCH_LIMIT providers, the nearest ones', async () => {
    const p = await makeApp({ settings: { searchLimit: 3 } })
    try {
      const u = await register(p.app)
      const ids: number[] = []
      // Each provider stands 0.01 degrees, about 0.7 miles, further north than the one before,
      // starting on the search point. With a limit of 3, those at roughly 0, 0.7 and 1.4 miles
      // stay and the other three are cut.
      for (let i = 0; i < 6; i++) ids.push(await addProvider(p.app, { latitude: 30.27 + i * 0.01, longitude: -97.74 }))
      const res = (
        await post(p.app, '/api/plumberresult', { query: { ...AT, distance: '99999' }, cookie: u.cookie })
      ).json()
      expect(res.result.map((r: { id: number }) => r.id)).toEqual(ids.slice(0, 3))
    } finally {
      await p.close()
    }
  })
})

describe('positions', () => {
  it('stores a report (committed before the answer) and answers it as lat and lan to a poll', async () => {
    const p = await register(t.app, { rtype: 'P', service: '[2]', hrate: '30', about: 'mobile' })
    const save = await post(t.app, '/api/saveuserlatlng', {
      query: { userid: String(p.id), lat: '30.31', lng: '-97.71' },
      cookie: p.cookie,
    })
    expect(save.json().status).toBe(true)
    // Read from the store right after the answer, with no waiting in between: a position that was
    // saved later in the background could be missing here.
    expect(await t.app.corvan.store.getPosition(p.id)).toMatchObject({ lat: 30.31, lng: -97.71 })
    const poll = await post(t.app, '/api/fetchuserlatlng', { query: { userid: String(p.id) }, cookie: me.cookie })
    // The poll is made by another user, the customer. The comparison is exact, so the longitude
    // must come back under the key lan and no further field may be added.
    expect(poll.json()).toEqual({ status: true, userid: p.id, lat: 30.31, lan: -97.71 })
  })

  // Registration gives this provider no position, so even a search by its name finds nothing until
  // the first report comes in.
  it('puts a provider without address on the map where it last reported', async () => {
    const p = await register(t.app, { rtype: 'P', service: '[2]', hrate: '30', about: 'x', name: 'Roaming' })
    const find = async () => (await search({ ...AT, distance: '', providername: 'roaming' })).json()
    expect((await find()).status).toBe(false)
    await post(t.app, '/api/saveuserlatlng', {
      query: { userid: String(p.id), lat: '30.2', lng: '-97.8' },
      cookie: p.cookie,
    })
    expect((await find()).result[0]).toMatchObject({ id: p.id, lat: 30.2, lng: -97.8 })
    await post(t.app, '/api/saveuserlatlng', {
      query: { userid: String(p.id), lat: '30.25', lng: '-97.85' },
      cookie: p.cookie,
    })
    // The search before this has already answered with the first position, so the second report
    // must replace what the search knows, not just what is stored.
    expect((await find()).result[0]).toMatchObject({ lat: 30.25, lng: -97.85 })
  })

  it('gives out no position of customers or of providers that take no requests', async () => {
    const c = await register(t.app)
    await post(t.app, '/api/saveuserlatlng', {
      query: { userid: String(c.id), lat: '30.3', lng: '-97.7' },
      cookie: c.cookie,
    })
    const quiet = await addProvider(t.app, { takes_requests: 0 })
    // Three cases get the same 404 without a latitude: a customer who did report a position, a
    // provider that takes no requests, and an id that nobody has.
    for (const id of [c.id, quiet, 999999]) {
      const res = await post(t.app, '/api/fetchuserlatlng', { query: { userid: String(id) }, cookie: me.cookie })
      expect(res.statusCode).toBe(404)
      expect(res.json()).not.toHaveProperty('lat')
    }
    // A provider that takes requests but has not reported yet is a different case: lat and lan are
    // there as empty strings, with status false.
    const fresh = await addProvider(t.app)
    expect(
      (await post(t.app, '/api/fetchuserlatlng', { query: { userid: String(fresh) }, cookie: me.cookie })).json(),
    ).toMatchObject({ status: false, lat: '', lan: '' })
  })
})

describe('contact requests', () => {
  it('stores the request and tells the provider by mail', async () => {
    const p = await addProvider(t.app, { busname: 'Call Me Garage' })
    // Sent without a cookie, this is refused with 401, although the body names an existing user:
    // the userid in the body doesn't count as a sign-in.
    const res = await post(t.app, '/api/contact', {
      body: { id: p, userid: me.id, scel: '15125550100', rcel: '15125550000', ulat: 30.27, ulng: -97.74 },
    })
    expect(res.statusCode).toBe(401)
    // Counted before the accepted request, so the search for the mail below looks past everything
    // sent earlier, such as by other tests.
    const sent = t.mails.length
    // The same request with the cookie, this time with the provider's id as a string: both forms
    // of the id have to work.
    const ok = await post(t.app, '/api/contact', {
      body: { id: String(p), userid: me.id, scel: '15125550100', rcel: '15125550000', ulat: 30.27, ulng: -97.74 },
      cookie: me.cookie,
    })
    expect(ok.json()).toMatchObject({ status: true, message: expect.stringContaining('Call Me Garage') })
    // The whole result is compared, so there must be exactly one row: the refused attempt above
    // left none. Without a service in the request, service_id is null.
    expect(
      await sql(t.app, 'SELECT provider_id, user_id, scel, service_id FROM contacts WHERE provider_id = ?', p),
    ).toEqual([{ provider_id: p, user_id: me.id, scel: '15125550100', service_id: null }])
    // The mail may go out after the answer, so the test waits for it instead of looking once.
    const told = await until(() => t.mails.slice(sent).find((m) => m.subject.includes('New request')), 'the mail')
    expect(told.to).toMatch(/@example.com$/)
  })

  it("refuses providers that take no requests and one's own business, with a message", async () => {
    const quiet = await addProvider(t.app, { takes_requests: 0, busname: 'Quiet Shop' })
    const res = await post(t.app, '/api/contact', {
      body: { id: quiet, userid: me.id, scel: '1', rcel: '1' },
      cookie: me.cookie,
    })
    // The refusal names the business, so the user can tell which provider it is about.
    expect(res.json()).toMatchObject({ status: false, message: 'Quiet Shop does not take requests right now.' })
    const p = await register(t.app, { rtype: 'P', service: '[1]', hrate: '1', about: 'x' })
    const self = await post(t.app, '/api/contact', {
      body: { id: p.id, userid: p.id, scel: '1', rcel: '1' },
      cookie: p.cookie,
    })
    expect(self.json().status).toBe(false)
    // Counts can't be negative, so a sum of 0 means that neither refused request was stored.
    expect((await t.app.corvan.store.countContacts(quiet)) + (await t.app.corvan.store.countContacts(p.id))).toBe(0)
  })
})

describe('wishlist', () => {
  it('adds once, lists the provider fields and removes by entry id', async () => {
    const c = await register(t.app)
    const p = await addProvider(t.app, { busname: 'Fav Shop', phone: '5125551234', hrate: 75, skills: [1] })
    const add = await post(t.app, '/api/userwishlist', { body: { id: p, userid: c.id }, cookie: c.cookie })
    expect(add.json()).toMatchObject({ status: true, message: 'Added to your wishlist.' })
    // Adding a second time is no error: status stays true and the message differs. The list of
    // length 1 below shows that no second entry was made.
    const again = await post(t.app, '/api/userwishlist', { body: { id: p, userid: c.id }, cookie: c.cookie })
    expect(again.json()).toMatchObject({ status: true, message: 'This provider is already in your wishlist.' })
    const list = (await post(t.app, '/api/getwishlistdata', { body: { id: c.id }, cookie: c.cookie })).json()
    expect(list.result).toHaveLength(1)
    expect(list.result[0]).toMatchObject({
      provider_id: p,
      business_name: 'Fav Shop',
      servicename: 'Oil Change',
      phone: '5125551234',
      hourly_rate: 75,
      vimage: expect.stringMatching(/^http:\/\//),
    })
    // Removal goes by the id of the wishlist entry, which is not the provider's id; that one is in
    // provider_id.
    const entry = list.result[0].id
    const rm = await post(t.app, '/api/removewishlistdata', { body: { id: entry, userid: c.id }, cookie: c.cookie })
    expect(rm.json()).toMatchObject({ status: true, message: 'Removed from your wishlist.' })
    expect((await post(t.app, '/api/getwishlistdata', { body: { id: c.id }, cookie: c.cookie })).json().result).toEqual(
      [],
    )
    // The entry is gone by now, so removing it again gives 404 instead of a second success.
    expect(
      (await post(t.app, '/api/removewishlistdata', { body: { id: entry, userid: c.id }, cookie: c.cookie }))
        .statusCode,
    ).toBe(404)
  })

  it("does not remove another user's entry", async () => {
    const c = await register(t.app)
    const d = await register(t.app)
    const p = await addProvider(t.app)
    await post(t.app, '/api/userwishlist', { body: { id: p, userid: c.id }, cookie: c.cookie })
    // Taken from the store, because the entry's id is needed without going through the owner's
    // list route.
    const entry = (await t.app.corvan.store.listWishes(c.id))[0]!.id
    // The second user is properly signed in and sends its own userid, so the sole thing wrong is
    // that the entry belongs to someone else. It gets 404, like an entry that doesn't exist.
    const res = await post(t.app, '/api/removewishlistdata', { body: { id: entry, userid: d.id }, cookie: d.cookie })
    expect(res.statusCode).toBe(404)
    expect(await t.app.corvan.store.listWishes(c.id)).toHaveLength(1)
  })
})

describe('reviews', () => {
  it('a customer, whose dashboard asks for its own reviews too, has none: an empty list, not an error', async () => {
    const c = await register(t.app)
    const res = await post(t.app, '/api/getreviewdata', { body: { pid: c.id }, cookie: c.cookie })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: true, alreadyadd: false, reviewdetails: [] })
  })

  it('takes one review per user and provider, answers the list and alreadyadd, and feeds the average', async () => {
    const p = await addProvider(t.app, { busname: 'Rated Shop' })
    const c1 = await register(t.app, { name: 'Rita' })
    const c2 = await register(t.app)
    const before = (
      await post(t.app, '/api/getreviewdata', { body: { pid: p, userid: c1.id }, cookie: c1.cookie })
    ).json()
    expect(before).toEqual({ status: true, alreadyadd: false, reviewdetails: [] })
    // The comment contains markup on purpose: it has to come back just as it was typed.
    const add = (
      await post(t.app, '/api/addreview', {
        body: { userid: c1.id, puid: p, addrating: 5, comments: 'Great <b>work</b>' },
        cookie: c1.cookie,
      })
    ).json()
    expect(add.status).toBe(true)
    expect(add.reviewdetails).toEqual([
      {
        id: expect.any(Number),
        user_id: c1.id,
        rating: 5,
        review: 'Great <b>work</b>',
        cli_name: 'Rita Test',
        cimage: 'http://localhost:80/assets/default-avatar.png',
        review_date: expect.stringMatching(/\d{4}$/),
        verified_customer: false,
      },
    ])
    // The refused second review must neither replace the first nor count beside it. The average at
    // the end would show either.
    const twice = (
      await post(t.app, '/api/addreview', {
        body: { userid: c1.id, puid: p, addrating: 1, comments: 'changed my mind' },
        cookie: c1.cookie,
      })
    ).json()
    expect(twice.status).toBe(false)
    // The same fields as strings, with an empty comment: the stars are required, the text is not.
    await post(t.app, '/api/addreview', {
      body: { userid: String(c2.id), puid: String(p), addrating: '2', comments: '' },
      cookie: c2.cookie,
    })
    const after = (
      await post(t.app, '/api/getreviewdata', { body: { pid: p, userid: c1.id }, cookie: c1.cookie })
    ).json()
    expect(after.alreadyadd).toBe(true)
    // Sorted first, because the order of the list is not what this checks.
    expect(after.reviewdetails.map((r: { rating: number }) => r.rating).sort()).toEqual([2, 5])
    const [rec] = (await search({ ...AT, distance: '', providername: 'rated shop' })).json().result
    // (5 + 2) / 2 = 3.5. Had the refused rating of 1 replaced the 5, this would be 1.5; had it
    // been added, about 2.67.
    expect(rec.review).toBe(3.5)
    // The dashboard asks without userid.
    expect((await post(t.app, '/api/getreviewdata', { body: { pid: p }, cookie: c2.cookie })).json()).toMatchObject({
      status: true,
      alreadyadd: false,
    })
  })

  it("refuses a review without stars and one of one's own business, keeping the list", async () => {
    const p = await register(t.app, { rtype: 'P', service: '[1]', hrate: '1', about: 'x' })
    const c = await register(t.app)
    const noStars = await post(t.app, '/api/addreview', {
      body: { userid: c.id, puid: p.id, addrating: '', comments: 'hm' },
      cookie: c.cookie,
    })
    // Missing stars are answered with status 200 and the refusal in the body, along with the
    // current list, here empty.
    expect(noStars.statusCode).toBe(200)
    expect(noStars.json()).toMatchObject({ status: false, message: expect.stringMatching(/rating/), reviewdetails: [] })
    const self = await post(t.app, '/api/addreview', {
      body: { userid: p.id, puid: p.id, addrating: 5, comments: 'me' },
      cookie: p.cookie,
    })
    expect(self.json().status).toBe(false)
    // For the owner alreadyadd is true although no review exists. The empty list shows that
    // neither attempt was stored.
    expect(
      (await post(t.app, '/api/getreviewdata', { body: { pid: p.id, userid: p.id }, cookie: p.cookie })).json(),
    ).toMatchObject({ alreadyadd: true, reviewdetails: [] })
  })
})

describe('gallery', () => {
  it("uploads several pictures in the client's part order, lists them and shows them in the provider record", async () => {
    const p = await register(t.app, { rtype: 'P', service: '[1]', hrate: '1', about: 'x', name: 'Gallery' })
    // Gives the provider a business name and a position, which the searches further down need to
    // find it.
    await post(t.app, '/api/update', {
      query: { id: String(p.id), busname: 'Gallery Garage', lat: '30.27', lng: '-97.74' },
      cookie: p.cookie,
    })
    // Each file part is followed by its own pid part, so the upload has to cope with a repeated
    // field and with a file that arrives before the pid.
    const parts = [1, 2, 3].flatMap((i) => [
      { name: 'file[]', filename: `${i}.png`, data: PNG, type: 'image/png' },
      { name: 'pid', value: String(p.id) },
    ])
    const up = multipart(parts)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/galleryimage_upload',
      payload: up.payload,
      headers: { ...up.headers, cookie: p.cookie, 'process-data': 'false' },
    })
    // An empty object matches whatever an entry holds, so this checks that there are three images
    // and leaves their fields open.
    expect(res.json()).toMatchObject({ status: true, images: [{}, {}, {}] })
    const list = (
      await t.app.inject({ method: 'GET', url: `/api/show_images?pid=${p.id}`, headers: { cookie: p.cookie } })
    ).json()
    expect(list).toHaveLength(3)
    // The first picture is fetched without a cookie: thumbnails are served to requests that are
    // not signed in.
    const thumb = await t.app.inject({ method: 'GET', url: `/assets/user_gallery/thumbs/${list[0].image}` })
    expect(thumb.statusCode).toBe(200)
    expect(thumb.headers['content-type']).toBe('image/png')
    const [rec] = (await search({ ...AT, distance: '', providername: 'gallery garage' })).json().result
    expect(rec.imagegallery.map((g: { image: string }) => g.image)).toEqual(
      list.map((g: { image: string }) => `http://localhost:80/assets/user_gallery/thumbs/${g.image}`),
    )

    // The id of one picture with the file name of another must be refused, so the two have to
    // belong together. The uploads have identical bytes, so this also needs each to be stored
    // under a different name.
    const wrong = await post(t.app, '/api/deletegalleryimage', {
      query: { pid: String(p.id), id: String(list[0].id), image: list[1].image },
      cookie: p.cookie,
    })
    expect(wrong.statusCode).toBe(400)
    const del = await post(t.app, '/api/deletegalleryimage', {
      query: { pid: String(p.id), id: String(list[0].id), image: list[0].image },
      cookie: p.cookie,
    })
    expect(del.json().status).toBe(true)
    // Deleting must take away the served file as well as the entry. The search after it shows that
    // the provider's record has followed, from three pictures to two.
    expect(
      (await t.app.inject({ method: 'GET', url: `/assets/user_gallery/thumbs/${list[0].image}` })).statusCode,
    ).toBe(404)
    const [rec2] = (await search({ ...AT, distance: '', providername: 'gallery garage' })).json().result
    expect(rec2.imagegallery).toHaveLength(2)
  })

  it('keeps the pictures of a batch and names the files that are no pictures; a batch of none is refused', async () => {
    const p = await register(t.app, { rtype: 'P', service: '[1]', hrate: '1', about: 'x' })
    const upload = (parts: Parameters<typeof multipart>[0]) => {
      const up = multipart(parts)
      return t.app.inject({
        method: 'POST',
        url: '/api/galleryimage_upload',
        payload: up.payload,
        headers: { ...up.headers, cookie: p.cookie },
      })
    }
    // The batch mixes a real picture with a file that isn't one. The upload succeeds for the
    // first, and the second is named both in refused and in the message.
    const mixed = await upload([
      { name: 'file[]', filename: 'ok.png', data: PNG },
      { name: 'pid', value: String(p.id) },
      { name: 'file[]', filename: 'evil.html', data: Buffer.from('<script>alert(1)</script>') },
      { name: 'pid', value: String(p.id) },
    ])
    expect(mixed.statusCode).toBe(200)
    expect(mixed.json()).toMatchObject({
      status: true,
      refused: ['evil.html'],
      message: expect.stringMatching(/"evil.html"/),
    })
    expect(await t.app.corvan.store.listGallery(p.id)).toHaveLength(1)
    const none = await upload([
      { name: 'file[]', filename: 'notes.txt', data: Buffer.from('hello') },
      { name: 'pid', value: String(p.id) },
    ])
    // With no picture in the batch at all, the whole upload is refused, and the gallery keeps the
    // one picture from before.
    expect(none.statusCode).toBe(415)
    expect(none.json().message).toMatch(/"notes.txt"/)
    expect(await t.app.corvan.store.listGallery(p.id)).toHaveLength(1)
  })

  it('keeps customers out of galleries', async () => {
    const c = await register(t.app)
    // The customer sends its own id, so the 403 comes from not being a provider and not from
    // reaching into someone else's gallery.
    const up = multipart([
      { name: 'file[]', filename: 'a.png', data: PNG },
      { name: 'pid', value: String(c.id) },
    ])
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/galleryimage_upload',
          payload: up.payload,
          headers: { ...up.headers, cookie: c.cookie },
        })
      ).statusCode,
    ).toBe(403)
  })
})
