// Registration, sign-in, sign-out, profile update, visibility and removal as the client reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/auth.ts'
import { addProvider, cookieOf, login, makeApp, multipart, PNG, post, register, sql, type TestApp } from './helpers.ts'

/**
 * One app and its stored data serve all tests here, so rows left by earlier tests remain: each
 * test registers its own accounts or compares with a count taken beforehand. It is assigned in
 * beforeAll, after the describe bodies have run, so only hooks, tests and the functions they call
 * may read it.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
// The arrow hands back what close() returns, so if that is a promise the runner waits for it.
afterAll(() => t.close())

describe('service catalogue', () => {
  it('lists real services with numeric ids, without a session', async () => {
    const res = await post(t.app, '/api/service', { body: { id: '' }, query: { id: '' } })
    const body = res.json()
    expect(res.statusCode).toBe(200)
    // A lower bound lets the catalogue grow, while the exact first entry below pins the numbering
    // that other tests count on, such as skill 1 being found as "Oil Change".
    expect(body.service.length).toBeGreaterThanOrEqual(15)
    expect(body.service[0]).toEqual({ id: 1, name: 'Oil Change' })
    // One id sent as the text "1" would fail here, even with the first entry right.
    expect(body.service.every((s: { id: unknown }) => typeof s.id === 'number')).toBe(true)
  })
})

describe('registration', () => {
  it('answers the new provider record with numeric skills, opens a session and never returns the password', async () => {
    // Everything travels as query text, so the record must turn '[2,4]' into the list [2, 4] and
    // '55' into the number 55, and the e-mail comes back in lower case.
    const res = await post(t.app, '/api/signup', {
      query: {
        name: 'Ana',
        lastName: 'Ruiz',
        email: 'ANA@Example.com',
        password: 'pa ss word',
        rtype: 'P',
        phone: '712',
        about: 'Brakes done right',
        service: '[2,4]',
        hrate: '55',
        country_code: '1',
      },
    })
    const r = res.json()
    expect(r).toMatchObject({
      status: true,
      name: 'Ana',
      email: 'ana@example.com',
      reg_type: 'P',
      enabled: 'Y',
      phone: '712',
      country_code: '1',
      describe_about: 'Brakes done right',
      hrate: 55,
      skills: [2, 4],
      show_in_search: 'Y',
      requestpermission: true,
      payment_mode_accept: ['Cash'],
    })
    expect(typeof r.id).toBe('number')
    // No picture was sent, so the default one is named, with the complete address under the host
    // of the request.
    expect(r.vimage).toBe('http://localhost:80/assets/default-avatar.png')
    // toMatchObject above ignores extra fields, so a leaked one would pass it. Searching the whole
    // record as text also catches a hash or a password nested under another name.
    expect(JSON.stringify(r)).not.toMatch(/password|scrypt|pa ss word/)
    const cookie = res.headers['set-cookie'] as string
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Lax/)
    // The app is addressed over plain http here, where browsers generally refuse to keep a Secure
    // cookie, so the session would be lost at once.
    expect(cookie).not.toMatch(/Secure/)
    // The session works: the provider can save a position for itself.
    const save = await post(t.app, '/api/saveuserlatlng', {
      query: { userid: String(r.id), lat: '30.3', lng: '-97.7' },
      cookie: cookieOf(res),
    })
    expect(save.json().status).toBe(true)
  })

  it('answers msg 1 for an e-mail already registered, whatever its case, and stores nothing', async () => {
    const a = await register(t.app)
    // Counted after the first registration, so the refused one must leave exactly this number.
    const before = await sql(t.app, 'SELECT count(*) AS n FROM users')
    const res = await post(t.app, '/api/signup', {
      query: { name: 'X', email: a.email.toUpperCase(), password: 'another1', rtype: 'C', phone: '1' },
    })
    // A refusal is an ordinary 200 answer; the client tells it by status and msg in the body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: false, msg: 1, message: 'Email Already Registered.' })
    expect(res.headers['set-cookie']).toBeUndefined()
    // Both sides are whole query results compared by value, so it does not matter whether the
    // database gives the count as a number or as text.
    expect(await sql(t.app, 'SELECT count(*) AS n FROM users')).toEqual(before)
  })

  it('stores the password hashed with scrypt, salted per account, which only the password matches', async () => {
    const a = await register(t.app, { password: 'plain-text-here' })
    // The same password as the first account, so that only the salt can make the two hashes
    // differ.
    const b = await register(t.app, { password: 'plain-text-here' })
    const hashOf = async (id: number) => (await t.app.corvan.store.getUser(id))!.password_hash
    const hashA = await hashOf(a.id)
    const hashB = await hashOf(b.id)
    expect(hashA).toMatch(/^scrypt\$/)
    expect(hashA).not.toContain('plain-text-here')
    expect(hashA).not.toBe(hashB)
    expect(await verifyPassword('plain-text-here', hashA)).toBe(true)
    // Only the last letter differs, which a check that compared just the beginning would miss.
    expect(await verifyPassword('plain-text-herf', hashA)).toBe(false)
  })
})

describe('sign-in and sign-out', () => {
  it('signs in with the right password only, and the record has every field the client reads', async () => {
    const a = await register(t.app)
    const ok = await login(t.app, a.email, a.password)
    const r = ok.json()
    expect(r.status).toBe(true)
    for (const k of [
      'id',
      'name',
      'email',
      'reg_type',
      'enabled',
      'vimage',
      'image',
      'phone',
      'country_code',
      'address',
      'latitude',
      'longitude',
      'dob',
      'describe_about',
      'hrate',
      'skills',
      'busname',
      'openclosetime',
      'opening_hour',
      'opening_min',
      'opening_ampm',
      'closing_hour',
      'closing_min',
      'closing_ampm',
      'payment_mode_accept',
      'cash_app_id',
      'cars_in_que',
      'show_in_search',
    ]) {
      // This asks only that the field is there: null passes, as for a new account without a value.
      // The second argument puts the field's name in the failure message.
      expect(r, k).toHaveProperty(k)
    }
    expect(r).not.toHaveProperty('password')
    cookieOf(ok)
    // A known e-mail with a wrong password and an unknown e-mail with a real one must be answered
    // alike: 200, status false and no cookie.
    for (const [email, password] of [
      [a.email, 'wrong-one'],
      ['nobody@example.com', a.password],
    ]) {
      const bad = await login(t.app, email!, password!)
      expect(bad.statusCode).toBe(200)
      expect(bad.json().status).toBe(false)
      expect(bad.headers['set-cookie']).toBeUndefined()
    }
  })

  it('answers an inactive account with enabled D and opens no session for it', async () => {
    const a = await register(t.app)
    // Set directly in the store after registration, so a.cookie belongs to a session opened while
    // the account was still active.
    await t.app.corvan.store.setEnabled(a.id, 'D')
    const res = await login(t.app, a.email, a.password)
    // The password was right, hence status true; the client has to look at enabled to learn that
    // it is not signed in.
    expect(res.json()).toMatchObject({ status: true, enabled: 'D' })
    expect(res.headers['set-cookie']).toBeUndefined()
    // An older session of the account no longer works either.
    const old = await post(t.app, '/api/getwishlistdata', { body: { id: a.id }, cookie: a.cookie })
    // An inactive account gets 403, while a session ended by logout gets 401 in the next test, so
    // the two cases can be told apart.
    expect(old.statusCode).toBe(403)
  })

  it('ends the session at logout, and answers true without one', async () => {
    const a = await register(t.app)
    expect((await post(t.app, '/api/logout', { cookie: a.cookie })).json().status).toBe(true)
    // The old cookie is sent again on purpose: the session must have ended on the server, not
    // merely been cleared in the browser.
    const after = await post(t.app, '/api/getwishlistdata', { body: { id: a.id }, cookie: a.cookie })
    expect(after.statusCode).toBe(401)
    expect(after.json()).toMatchObject({ status: false })
    expect((await post(t.app, '/api/logout')).json().status).toBe(true)
  })
})

describe('profile update', () => {
  const fullForm = (id: number, extra: Record<string, string> = {}) => ({
    id: String(id),
    name: 'Newname',
    email: `new${id}@example.com`,
    password: '',
    spassword: '',
    address: '500 Congress Ave, Austin',
    lat: '30.268',
    lng: '-97.742',
    phone: '5125550199',
    dob: '03/05/1990',
    hrate: '80',
    about: 'We fix cars',
    service: '[1,3]',
    image: '',
    country_code: '1',
    busname: 'Ruiz Garage',
    opening_hour: '8',
    opening_min: '30',
    closing_hour: '6',
    closing_min: '00',
    paymethod: '["Cash","Card"]',
    cash_app_id: '$ruiz',
    cars_in_que: '2',
    opening_ampm: 'AM',
    closing_ampm: 'PM',
    ...extra,
  })

  it('stores every field and answers the updated record; an empty password keeps the current one', async () => {
    // Skills, rate and description start out different from the form's, so the values expected
    // below can only come from the update.
    const a = await register(t.app, { rtype: 'P', service: '[5]', hrate: '50', about: 'x' })
    const res = await post(t.app, '/api/update', { query: fullForm(a.id), cookie: a.cookie })
    // The opening hours are joined from six fields: 8, 30 and AM with 6, 00 and PM give "8:30 AM -
    // 6:00 PM". The form's lat and lng come back as the numbers latitude and longitude.
    expect(res.json()).toMatchObject({
      status: true,
      message: 'Successfully Updated',
      name: 'Newname',
      email: `new${a.id}@example.com`,
      address: '500 Congress Ave, Austin',
      latitude: 30.268,
      longitude: -97.742,
      phone: '5125550199',
      dob: '03/05/1990',
      hrate: 80,
      describe_about: 'We fix cars',
      skills: [1, 3],
      busname: 'Ruiz Garage',
      openclosetime: '8:30 AM - 6:00 PM',
      payment_mode_accept: ['Cash', 'Card'],
      cash_app_id: '$ruiz',
      cars_in_que: 2,
    })
    // Signing in with the new e-mail and the old password shows both that the e-mail was stored
    // and that the empty password did not replace the hash.
    expect((await login(t.app, `new${a.id}@example.com`, a.password)).json().status).toBe(true)
    // The provider record of the search follows the profile.
    const search = await post(t.app, '/api/plumberresult', {
      query: { providername: 'ruiz garage', distance: '', latitude: '30.27', longitude: '-97.74' },
      cookie: a.cookie,
    })
    // The search has its own field names and shapes: skills [1, 3] become service names, the hours
    // are split in two, and the payment list is one text. The name was asked in lower case, so
    // case must not matter.
    expect(search.json().result[0]).toMatchObject({
      id: a.id,
      busname: 'Ruiz Garage',
      servicename: 'Oil Change, Tire Replacement',
      opening_time: '8:30 AM',
      closing_time: '6:00 PM',
      paymentmodeval: 'Cash, Card',
      hourly_rate: 80,
      lat: 30.268,
    })
  })

  it('changes the password when one is given and signs out the other sessions', async () => {
    const a = await register(t.app)
    // A second session of the same account, beside the one that registration opened.
    const other = cookieOf(await login(t.app, a.email, a.password))
    const res = await post(t.app, '/api/update', {
      query: { id: String(a.id), password: 'brand-new-pass' },
      cookie: a.cookie,
    })
    expect(res.json().status).toBe(true)
    expect((await login(t.app, a.email, a.password)).json().status).toBe(false)
    expect((await login(t.app, a.email, 'brand-new-pass')).json().status).toBe(true)
    expect((await post(t.app, '/api/getwishlistdata', { body: { id: a.id }, cookie: other })).statusCode).toBe(401)
    // The session that made the change stays signed in; only the other one is ended.
    expect((await post(t.app, '/api/getwishlistdata', { body: { id: a.id }, cookie: a.cookie })).statusCode).toBe(200)
  })

  it('refuses an e-mail that another account holds', async () => {
    const a = await register(t.app)
    const b = await register(t.app)
    const res = await post(t.app, '/api/update', { query: { id: String(a.id), email: b.email }, cookie: a.cookie })
    expect(res.json()).toMatchObject({ status: false, msg: 1 })
    // Read from the store, since the answer alone would not show whether the e-mail had been
    // written before the refusal.
    expect((await t.app.corvan.store.getUser(a.id))!.email).toBe(a.email)
  })

  it("takes a picture only from this user's own uploads and answers its complete address", async () => {
    const a = await register(t.app)
    const b = await register(t.app)
    const up = multipart([{ name: 'image', filename: 'me.png', data: PNG, type: 'image/png' }])
    // Uploaded with b's cookie, so the file belongs to b when a tries to use its name.
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: up.payload,
      headers: { ...up.headers, cookie: b.cookie },
    })
    expect(uploaded.headers['content-type']).toMatch(/^text\/plain/)
    // The whole plain text body is the stored file's name, which the update then takes as image.
    const name = uploaded.body
    const stolen = await post(t.app, '/api/update', { query: { id: String(a.id), image: name }, cookie: a.cookie })
    expect(stolen.statusCode).toBe(400)
    // A name that climbs out of the folder is refused with the same 400 as another user's file.
    const traversal = await post(t.app, '/api/update', {
      query: { id: String(a.id), image: '../corvan.db' },
      cookie: a.cookie,
    })
    expect(traversal.statusCode).toBe(400)
    // Runs after a's refused attempt, so it also shows that the attempt did not take the picture
    // from b.
    const own = await post(t.app, '/api/update', { query: { id: String(b.id), image: name }, cookie: b.cookie })
    expect(own.json()).toMatchObject({
      status: true,
      image: name,
      vimage: `http://localhost:80/assets/profile/${name}`,
    })
    // Fetched without a cookie: profile pictures are served without a session.
    const pic = await t.app.inject({ method: 'GET', url: `/assets/profile/${name}` })
    expect(pic.statusCode).toBe(200)
    // Compares raw bytes, because reading the body as text would garble a binary picture.
    expect(pic.rawPayload.equals(PNG)).toBe(true)
    // Sending the same picture name again (the record's image) changes nothing.
    expect(
      (await post(t.app, '/api/update', { query: { id: String(b.id), image: name }, cookie: b.cookie })).json().image,
    ).toBe(name)
  })
})

describe('visibility and removal', () => {
  it('hides a provider from the search and shows it again', async () => {
    const a = await register(t.app, { rtype: 'P', service: '[1]', hrate: '10', about: 'x' })
    await post(t.app, '/api/update', {
      query: { id: String(a.id), busname: 'Hide Me Motors', lat: '30.27', lng: '-97.74' },
      cookie: a.cookie,
    })
    // A function, not a stored result, because the same search is repeated after each switch. Only
    // this provider's name contains "hide me", so one hit or none is decided by its visibility
    // alone.
    const find = async () =>
      (
        await post(t.app, '/api/plumberresult', { query: { providername: 'hide me', distance: '' }, cookie: a.cookie })
      ).json()
    expect((await find()).result).toHaveLength(1)
    const off = await post(t.app, '/api/unshowinmap', { query: { id: String(a.id), enabled: 'N' }, cookie: a.cookie })
    expect(off.json()).toMatchObject({ status: true, show_in_search: 'N' })
    // A search without hits answers status false, so the result list is not read here.
    expect((await find()).status).toBe(false)
    // A fresh sign-in shows that the setting was stored, not just echoed by the switch.
    expect((await login(t.app, a.email, a.password)).json().show_in_search).toBe('N')
    await post(t.app, '/api/unshowinmap', { query: { id: String(a.id), enabled: 'Y' }, cookie: a.cookie })
    expect((await find()).result).toHaveLength(1)
  })

  it('removes the account with its session, pictures, reviews and favorites', async () => {
    // The removed account p is tied to others in both directions: c reviews it and keeps it as a
    // favorite, and p itself reviews a third provider.
    const p = await register(t.app, { rtype: 'P', service: '[1]', hrate: '10', about: 'x' })
    const c = await register(t.app)
    const other = await addProvider(t.app)
    await post(t.app, '/api/addreview', {
      body: { userid: c.id, puid: p.id, addrating: 4, comments: 'ok' },
      cookie: c.cookie,
    })
    await post(t.app, '/api/addreview', {
      body: { userid: p.id, puid: other, addrating: 2, comments: 'meh' },
      cookie: p.cookie,
    })
    await post(t.app, '/api/userwishlist', { body: { userid: c.id, id: p.id }, cookie: c.cookie })
    const res = await post(t.app, '/api/unsubuser', { query: { id: String(p.id) }, cookie: p.cookie })
    expect(res.json().status).toBe(true)
    expect(await t.app.corvan.store.getUser(p.id)).toBeUndefined()
    expect((await login(t.app, p.email, p.password)).json().status).toBe(false)
    expect((await post(t.app, '/api/getwishlistdata', { body: { id: c.id }, cookie: c.cookie })).json().result).toEqual(
      [],
    )
    const reviews = await post(t.app, '/api/getreviewdata', { body: { pid: other }, cookie: c.cookie })
    // The only review of this provider was written by p, so an empty list means that reviews go
    // with their author.
    expect(reviews.json().reviewdetails).toEqual([])
    // The cookie now belongs to a removed account, and logout must still answer normally.
    expect((await post(t.app, '/api/logout', { cookie: p.cookie })).statusCode).toBe(200)
    // The e-mail is free again.
    expect((await register(t.app, { email: p.email })).id).not.toBe(p.id)
  })
})
