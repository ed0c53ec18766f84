// The client's table of calls against the real service: every listed field, sent as the client sends it, is read.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CALLS, DIRECT } from '../../src/api/contract.ts'
import { createDirectCalls } from '../../src/api/direct.ts'
import { createGroups, type CallGroups } from '../../src/api/groups.ts'
import { isTrue, type Call, type Fetch, type Fields, type Outcome } from '../../src/api/transport.ts'
import type { ApiResponse } from '../../src/api/types.ts'
import { PNG, addProvider, makeApp, multipart, register, settle, type Account, type TestApp } from './helpers.ts'

/**
 * Each listed field of each client call is proved to be read by sending two values for it and
 * requiring that what the service makes of them differs. PROBES describes the calls; `sendOnce`
 * builds a fresh world, sends one value in one form through the client's own call groups, and
 * returns the answer with what the probe observed. The app `t` and the user `other` are shared by
 * all sends, while `me` and any providers are made anew for each. A separate test holds the probes
 * and UNREAD together against the fields listed in CALLS, so neither side can drift. The direct
 * calls, which send files, have tests of their own at the end.
 */
const API = 'http://corvan.test/api'

/** The client's own fetch, answered by the app in process; a signed-in user's cookie goes along. */
function injected(app: FastifyInstance, cookie?: string): Fetch {
  // Building a real Request first lets the platform encode the body and set its content type,
  // multipart boundary included, so the app gets the bytes and headers a network send would carry.
  return async (input, init) => {
    const request = new Request(input, init)
    const url = new URL(request.url)
    const headers: Record<string, string> = Object.fromEntries(request.headers)
    // The cookie goes into the copied plain headers, not through the client, which therefore needs
    // no knowledge of sessions. Without a cookie the send is that of a signed-out visitor.
    if (cookie) headers.cookie = cookie
    // The app gets path and query only, since there is no network host to reach. The body is
    // passed on as raw bytes because decoding it to text would damage uploaded pictures.
    const res = await app.inject({
      method: request.method as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers,
      payload: request.method === 'GET' ? undefined : Buffer.from(await request.arrayBuffer()),
    })
    const answerHeaders = new Headers()
    for (const [name, value] of Object.entries(res.headers)) {
      // A header that occurs several times arrives as an array and is folded into one value.
      // Undefined ones are skipped, as String would turn them into the text "undefined".
      if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value))
    }
    return new Response(res.rawPayload, { status: res.statusCode, headers: answerHeaders })
  }
}

/** The client's call groups and direct calls, acting as one user (or nobody). */
function clientOf(app: FastifyInstance, who?: Account) {
  // No session hook: a refused session then reads as a failure with its message, which a probe can see.
  const options = { apiUrl: API, fetch: injected(app, who?.cookie) }
  // Both halves share one options object, so a picture uploaded through `direct` and the update
  // sent through `groups` come from the same user.
  return { groups: createGroups(options), direct: createDirectCalls(options) }
}

/**
 * Probes name their calls by strings, which the typed groups do not accept, hence the cast. A
 * misspelt group or member is not caught by the compiler; it fails when the probe runs.
 */
function callOf(groups: CallGroups, group: string, member: string): Call {
  return (groups as unknown as Record<string, Record<string, Call>>)[group]![member]!
}

type Answer = Outcome<ApiResponse>

/** What one probe's sends have to work with: its own users and providers, on the shared app. */
interface World {
  t: TestApp
  me: Account
  other: Account
  /**
   * Each probe's `world` keeps its own ids and names here. They are typed unknown, so probes cast
   * them where they need more.
   */
  [name: string]: unknown
}

/**
 * A field's own `observe` replaces the call's for that field alone; it is needed where the usual
 * view of the answer hides the field's effect.
 */
interface FieldProbe {
  /** Two values that must lead to different results; a function reads them from the send's world. */
  values: [unknown, unknown] | ((w: World) => [unknown, unknown])
  /** What the service made of a send, when it is more than the answer itself. */
  observe?: (w: World, answer: Answer, fields: Fields) => unknown | Promise<unknown>
}

interface CallProbe {
  group: string
  member: string
  /** Who sends (default: `me`), the world each send gets fresh, and the fields every send carries. */
  world?: (t: TestApp, w: World) => Promise<void>
  /**
   * A function rather than a fixed object, because ids and fresh addresses exist only once the
   * send's world is built.
   */
  base: (w: World) => Fields
  /**
   * Returning undefined means a signed-out sender, which is not the same as leaving `sender` out:
   * then `me` sends.
   */
  sender?: (w: World) => Account | undefined
  /** The part of the answer that depends on the fields (ids and fresh addresses of the world do not). */
  observe: (w: World, answer: Answer, fields: Fields) => unknown | Promise<unknown>
  /**
   * The keys must be the parameter names as CALLS lists them, since the coverage test compares
   * them as text.
   */
  fields: Record<string, FieldProbe>
}

let seq = 0
const fresh = (label: string) => `${label}-${++seq}-${process.pid}@example.com`
/** The part of a fresh address that the probe chose. */
const labelOf = (email: unknown) => String(email).split('-')[0]

/**
 * A refusal becomes an object with `failed`, so it compares unequal to a normal answer and two
 * different refusal messages compare unequal to each other.
 */
const answerOf = (a: Answer) => (a.ok ? a.answer : { failed: a.message ?? true })
/** The answer without what differs from world to world anyway. */
function stable(a: Answer, ...volatile: string[]) {
  const answer = { ...answerOf(a) } as Record<string, unknown>
  // These values differ between two worlds even when the same field value was sent, so leaving
  // them in would break the comparison of equal sends. A field whose effect shows only in one of
  // them, such as `email`, needs an `observe` of its own.
  for (const name of ['id', 'userid', 'vimage', 'email', 'image', ...volatile]) delete answer[name]
  return answer
}
/**
 * A call can come back ok and still carry a false status, so both are checked.
 */
const succeeded = (a: Answer) => a.ok && isTrue(a.answer.status)

/**
 * The client here has no cookie, so the result depends on the address and password alone and not
 * on a session that is already open.
 */
async function signsIn(t: TestApp, email: unknown, password: string): Promise<boolean> {
  const { groups } = clientOf(t.app)
  const answer = await groups.account.signIn({ email, password })
  return succeeded(answer)
}

/**
 * The list is read back as its owner. A failed read is returned as it is, so that it cannot pass
 * for an empty wishlist.
 */
async function wishedProviders(t: TestApp, who: Account): Promise<unknown> {
  const answer = await clientOf(t.app, who).groups.records.wishlist({ id: who.id })
  return answer.ok ? ((answer.answer.result ?? []) as { provider_id: number }[]).map((w) => w.provider_id) : answer
}

/** A provider signed up through the API, so that it has a session and an address that mail reaches. */
const providerAccount = (t: TestApp, fields: Record<string, string> = {}) =>
  register(t.app, { rtype: 'P', service: '[1]', name: 'Pat', ...fields })

/**
 * An `observe` must give equal results for the same value sent in two different worlds. That is
 * why the entries below compare ids with those of the world, or turn them into letters, and do not
 * return them raw.
 */
const PROBES: CallProbe[] = [
  {
    group: 'account',
    member: 'signUp',
    sender: () => undefined,
    base: () => ({
      name: 'Ann',
      email: fresh('ann'),
      password: 'secret-pass',
      lastName: 'Lee',
      rtype: 'C',
      phone: '5125550100',
      about: '',
      service: '[]',
      hrate: '',
      country_code: '1',
    }),
    // This view drops the address, so the `email` probe compares the label of the address in the
    // answer.
    observe: (_w, a) => stable(a),
    fields: {
      name: { values: ['Ann', 'Bob'] },
      email: { values: () => [fresh('ann'), fresh('bob')], observe: (_w, a) => a.ok && labelOf(a.answer.email) },
      password: {
        values: ['secret-pass', 'other-pass-2'],
        // The stored password is tried out by signing in with the first value: it works after a
        // send of 'secret-pass' and fails after 'other-pass-2'.
        observe: async (w, _a, f) => signsIn(w.t, f.email, 'secret-pass'),
      },
      lastName: { values: ['Lee', 'Kim'] },
      rtype: { values: ['C', 'P'] },
      phone: { values: ['5125550100', '5125550199'] },
      about: { values: ['mobile', 'in a shop'] },
      service: { values: ['[1]', '[2]'] },
      hrate: { values: ['10', '20'] },
      country_code: { values: ['1', '44'] },
    },
  },
  {
    group: 'account',
    member: 'signIn',
    sender: () => undefined,
    base: (w) => ({ email: w.me.email, password: w.me.password }),
    // The id is checked as well as the status, so signing in counts only when it leads to this
    // world's own user.
    observe: (w, a) => a.ok && isTrue(a.answer.status) && a.answer.id === w.me.id,
    fields: {
      email: { values: (w) => [w.me.email, w.other.email] },
      password: { values: (w) => [w.me.password, 'wrong-password'] },
    },
  },
  {
    group: 'account',
    member: 'recoverPassword',
    sender: () => undefined,
    base: (w) => ({ email: w.me.email }),
    // The answer is the same for any address by design; only the mail shows which one was read.
    observe: async (w) => {
      // Mail may still be on its way when the answer arrives, so pending work is awaited before
      // the mails are counted. The list belongs to the shared app and is therefore filtered by
      // this world's address.
      await settle()
      return w.t.mails.filter((m) => m.to === w.me.email).length
    },
    fields: { email: { values: (w) => [w.me.email, fresh('nobody')] } },
  },
  {
    group: 'account',
    member: 'updateProfile',
    world: async (t, w) => {
      w.me = await providerAccount(t, { name: 'Pat' })
      const upload = await clientOf(t.app, w.me).direct.uploadPicture(new Blob([PNG], { type: 'image/png' }))
      if (!upload.ok) throw new Error(`upload failed: ${upload.message}`)
      w.picture = upload.answer
    },
    // Only the id is sent along, so a difference in the result can come from nothing but the one
    // field under test.
    base: (w) => ({ id: w.me.id }),
    observe: (_w, a) => stable(a, 'password'),
    fields: {
      id: { values: (w) => [w.me.id, w.other.id] },
      name: { values: ['Ann', 'Bob'] },
      email: { values: () => [fresh('ann'), fresh('bob')], observe: (_w, a) => a.ok && labelOf(a.answer.email) },
      password: {
        values: ['brand-new-pass-1', 'other-new-pass-2'],
        // Only the password is changed in this send, so the address known to the world still signs
        // in: with the first value it succeeds, with the second it does not.
        observe: (w) => signsIn(w.t, w.me.email, 'brand-new-pass-1'),
      },
      address: { values: ['1 Main St', '2 Oak Ave'] },
      phone: { values: ['5125550100', '5125550199'] },
      dob: { values: ['01/02/1990', '03/04/1985'] },
      hrate: { values: ['10', '20'] },
      about: { values: ['mobile', 'in a shop'] },
      service: { values: ['[1]', '[2]'] },
      image: { values: (w) => [w.picture, ''], observe: (_w, a) => a.ok && Boolean(a.answer.image) },
      country_code: { values: ['1', '44'] },
      busname: { values: ['Alpha Garage', 'Beta Motors'] },
      opening_hour: { values: ['9', '10'] },
      opening_min: { values: ['00', '30'] },
      closing_hour: { values: ['5', '6'] },
      closing_min: { values: ['00', '45'] },
      paymethod: { values: ['["Cash"]', '["Card"]'] },
      cash_app_id: { values: ['$ann', '$bob'] },
      cars_in_que: { values: ['1', '2'] },
      opening_ampm: { values: ['AM', 'PM'] },
      closing_ampm: { values: ['AM', 'PM'] },
    },
  },
  {
    group: 'account',
    member: 'setShownOnMap',
    base: (w) => ({ id: w.me.id, enabled: 'Y' }),
    // With the id of `other` the answer is expected to be a refusal, which `stable` shows as
    // `failed` in place of the profile.
    observe: (_w, a) => stable(a),
    fields: {
      id: { values: (w) => [w.me.id, w.other.id] },
      enabled: { values: ['Y', 'N'] },
    },
  },
  {
    group: 'account',
    member: 'removeAccount',
    base: (w) => ({ id: w.me.id }),
    // Every send has a new `me` to remove. The send with the id of `other` has to be refused, also
    // because later probes still use that account.
    observe: (_w, a) => succeeded(a),
    fields: { id: { values: (w) => [w.me.id, w.other.id] } },
  },
  {
    group: 'account',
    member: 'removeGalleryPicture',
    world: async (t, w) => {
      w.me = await providerAccount(t)
      const { direct } = clientOf(t.app, w.me)
      const upload = await direct.uploadGallery([new Blob([PNG], { type: 'image/png' })], w.me.id)
      // The list is read back because removal needs the id and image name the service gave the
      // picture, and the upload's answer is used only for its success.
      const list = await direct.galleryList(w.me.id)
      if (!upload.ok || !list.ok || !list.answer[0]) throw new Error('gallery picture not added')
      w.picture = list.answer[0]
    },
    base: (w) => {
      const picture = w.picture as { id: number; image: string }
      return { pid: w.me.id, id: picture.id, image: picture.image }
    },
    // Owner, picture id and image name must all fit for the removal to succeed; each field's
    // second value breaks one of them while the other two stay right.
    observe: (_w, a) => succeeded(a),
    fields: {
      pid: { values: (w) => [w.me.id, w.other.id] },
      id: { values: (w) => [(w.picture as { id: number }).id, 999_999] },
      image: { values: (w) => [(w.picture as { image: string }).image, 'another.png'] },
    },
  },
  {
    group: 'search',
    member: 'findProviders',
    // Two providers about 140 km apart, with names of their own and one service each.
    world: async (t, w) => {
      // The app keeps the providers of earlier worlds, so a number in the names makes a search by
      // name meet this world's provider and not an older one.
      const n = ++seq
      w.nameA = `Alpha${n}`
      w.nameB = `Beta${n}`
      w.a = await addProvider(t.app, { busname: `Alpha${n} Garage`, latitude: 30.27, longitude: -97.74, skills: [1] })
      w.b = await addProvider(t.app, { busname: `Beta${n} Motors`, latitude: 31.5, longitude: -97.74, skills: [2] })
    },
    // The search is centred on the first provider with a radius of 20, so the base finds `a` and
    // not `b`. Moving the latitude to 31.5 turns that round, a distance of 500 takes in both, and
    // a longitude of -96.0 reaches neither.
    base: () => ({ address: '', latitude: 30.27, longitude: -97.74, distance: 20, service: '', providername: '' }),
    observe: (w, a) => {
      if (!a.ok) return a
      const found = ((a.answer.result ?? []) as { id: unknown }[]).map((p) => Number(p.id))
      // Providers left by earlier worlds may be among the results, so only the presence of this
      // world's two is reported, never the list or its length.
      return { status: a.answer.status, a: found.includes(w.a as number), b: found.includes(w.b as number) }
    },
    fields: {
      // Only checked: no answer carries it back.
      address: { values: ['', 'x'.repeat(301)] },
      latitude: { values: [30.27, 31.5] },
      longitude: { values: [-97.74, -96.0] },
      distance: { values: [20, 500] },
      service: { values: ['1', '2'] },
      providername: { values: (w) => ['', w.nameB] },
    },
  },
  {
    group: 'search',
    member: 'reportPosition',
    world: async (t, w) => {
      w.me = await providerAccount(t)
    },
    base: (w) => ({ userid: w.me.id, lat: 30.1, lng: -97.1 }),
    observe: async (w, a) => {
      // The position is read back by another user, which shows that it was stored for `me` and not
      // merely acknowledged. The answer names the longitude `lan`, although the report sends it as
      // `lng`.
      const poll = await clientOf(w.t.app, w.other).groups.search.providerPosition({ userid: w.me.id })
      return [succeeded(a), poll.ok && [poll.answer.lat, poll.answer.lan]]
    },
    fields: {
      userid: { values: (w) => [w.me.id, w.other.id] },
      lat: { values: [30.1, 30.2] },
      lng: { values: [-97.1, -97.2] },
    },
  },
  {
    group: 'search',
    member: 'providerPosition',
    world: async (t, w) => {
      // The two providers differ only in latitude, 30.1 against 30.2. Since `stable` removes the
      // ids, that latitude is what tells which `userid` was read.
      for (const [name, lat] of [
        ['p', 30.1],
        ['q', 30.2],
      ] as const) {
        const provider = await providerAccount(t)
        await clientOf(t.app, provider).groups.search.reportPosition({ userid: provider.id, lat, lng: -97 })
        w[name] = provider.id
      }
    },
    base: (w) => ({ userid: w.p }),
    observe: (_w, a) => stable(a),
    fields: { userid: { values: (w) => [w.p, w.q] } },
  },
  {
    group: 'contact',
    member: 'askProvider',
    world: async (t, w) => {
      const p = await providerAccount(t, { name: 'Pat' })
      const q = await providerAccount(t, { name: 'Quinn' })
      // Both providers' addresses are kept, so a mail is seen whichever of the two the request
      // went to.
      Object.assign(w, { p: p.id, q: q.id, mailTo: [p.email, q.email] })
    },
    base: (w) => ({
      id: w.p,
      userid: w.me.id,
      scel: '15125550100',
      rcel: '15125550111',
      ulat: 30.1,
      ulng: -97.1,
      service: 1,
    }),
    // What the provider is told; the answer names the provider, so it shows `id` too.
    observe: async (w, a) => {
      await settle()
      // The text alone is compared, because the addresses differ in every world. Which provider
      // was asked shows in the names Pat and Quinn instead.
      const mails = w.t.mails.filter((m) => (w.mailTo as string[]).includes(m.to)).map((m) => m.text)
      return [a.ok ? a.answer.message : a, mails]
    },
    fields: {
      id: { values: (w) => [w.p, w.q] },
      userid: { values: (w) => [w.me.id, w.other.id] },
      scel: { values: ['15125550100', '15125550122'] },
      // Only checked: the service keeps it with the request and tells nobody.
      rcel: { values: ['15125550111', 'not a number'] },
      ulat: { values: [30.1, 30.3] },
      ulng: { values: [-97.1, -97.3] },
      // Only checked, as for `rcel`.
      service: { values: [1, 999_999] },
    },
  },
  {
    group: 'contact',
    member: 'addToWishlist',
    world: async (t, w) => {
      w.p = (await providerAccount(t)).id
      w.q = (await providerAccount(t)).id
    },
    base: (w) => ({ id: w.p, userid: w.me.id }),
    observe: async (w, a) => {
      const wished = (await wishedProviders(w.t, w.me)) as number[]
      // Provider ids become the letters p and q, which are the same in every world. An id that is
      // neither stays visible as a number.
      return [succeeded(a), wished.map((id) => (id === w.p ? 'p' : id === w.q ? 'q' : id))]
    },
    fields: {
      id: { values: (w) => [w.p, w.q] },
      userid: { values: (w) => [w.me.id, w.other.id] },
    },
  },
  {
    group: 'records',
    member: 'wishlist',
    world: async (t, w) => {
      w.p = (await providerAccount(t)).id
      await clientOf(t.app, w.me).groups.contact.addToWishlist({ id: w.p, userid: w.me.id })
    },
    base: (w) => ({ id: w.me.id }),
    // The entries become true or false by whether they are this world's provider, so the sender's
    // own list reads as [true].
    observe: (w, a) =>
      a.ok ? ((a.answer.result ?? []) as { provider_id: unknown }[]).map((e) => e.provider_id === w.p) : a,
    fields: { id: { values: (w) => [w.me.id, w.other.id] } },
  },
  {
    group: 'records',
    member: 'removeFromWishlist',
    world: async (t, w) => {
      const { groups } = clientOf(t.app, w.me)
      w.p = (await providerAccount(t)).id
      w.q = (await providerAccount(t)).id
      // Both providers are wished for, so that a removal leaves one behind and the rest of the
      // list shows which entry went.
      for (const id of [w.p, w.q]) await groups.contact.addToWishlist({ id, userid: w.me.id })
      const list = await groups.records.wishlist({ id: w.me.id })
      const entries = (list.ok ? list.answer.result : []) as { id: number; provider_id: number }[]
      // Removal takes the id of the wishlist entry, not that of the provider, so each entry is
      // looked up by its provider first.
      w.wishP = entries.find((e) => e.provider_id === w.p)?.id
      w.wishQ = entries.find((e) => e.provider_id === w.q)?.id
    },
    base: (w) => ({ id: w.wishP, userid: w.me.id }),
    observe: async (w, a) => {
      const left = (await wishedProviders(w.t, w.me)) as number[]
      // Removing `wishP` leaves ['q'] and removing `wishQ` leaves ['p']; a refused removal leaves
      // both.
      return [succeeded(a), left.map((id) => (id === w.p ? 'p' : 'q'))]
    },
    fields: {
      id: { values: (w) => [w.wishP, w.wishQ] },
      userid: { values: (w) => [w.me.id, w.other.id] },
    },
  },
  {
    group: 'records',
    member: 'reviews',
    world: async (t, w) => {
      w.p = (await providerAccount(t)).id
      w.q = (await providerAccount(t)).id
      const review = { userid: w.me.id, puid: w.p, addrating: 4, comments: 'Quick and fair' }
      // The review is written by `me` about `p` only, so `q` has none to show and `me` counts as
      // someone who has already reviewed `p`.
      await clientOf(t.app, w.me).groups.records.addReview(review)
    },
    base: (w) => ({ pid: w.p, userid: w.me.id }),
    observe: (_w, a) => {
      if (!a.ok) return a
      const reviews = (a.answer.reviewdetails ?? []) as { rating: unknown; review: unknown }[]
      // `alreadyadd` is included for the `userid` probe, whose second value leaves the field out
      // while the provider stays the same.
      return [a.answer.alreadyadd, reviews.map((r) => [r.rating, r.review])]
    },
    fields: {
      pid: { values: (w) => [w.p, w.q] },
      userid: { values: (w) => [w.me.id, undefined] },
    },
  },
  {
    group: 'records',
    member: 'addReview',
    world: async (t, w) => {
      w.p = (await providerAccount(t)).id
      w.q = (await providerAccount(t, { name: 'Quinn' })).id
    },
    base: (w) => ({ userid: w.me.id, puid: w.p, addrating: 4, comments: 'Quick and fair' }),
    observe: async (w, a) => {
      const { groups } = clientOf(w.t.app, w.me)
      // Both providers' lists are read, so a review sent with `puid` of `q` shows up in the second
      // list and is missing from the first.
      const lists = await Promise.all([w.p, w.q].map((pid) => groups.records.reviews({ pid })))
      const reviews = lists.map((l) =>
        l.ok
          ? ((l.answer.reviewdetails ?? []) as { rating: unknown; review: unknown }[]).map((r) => [r.rating, r.review])
          : l,
      )
      return [succeeded(a), reviews]
    },
    fields: {
      userid: { values: (w) => [w.me.id, w.other.id] },
      puid: { values: (w) => [w.p, w.q] },
      addrating: { values: [4, 5] },
      comments: { values: ['Quick and fair', 'Slow'] },
    },
  },
]

/** Listed fields that the reference service leaves alone, and why that is right. */
const UNREAD: Record<string, Record<string, string>> = {
  '/update': { spassword: 'the repeated password is only compared by the client' },
  '/service': { id: 'the catalogue is the same for everyone' },
}

/**
 * The same call and fields go out either in the call's default form or as query parameters. The
 * keys double as the `form` names in the test cases.
 */
const FORMS = {
  body: (call: Call, fields: Fields) => call(fields),
  parameter: (call: Call, fields: Fields) => call(fields, { form: 'query' }),
}

let t: TestApp
/** Someone else: whose id a user may not act for. */
let other: Account
beforeAll(async () => {
  // Each case makes three sends, each with new sign-ups, all against one app. Ordinary limits
  // would soon refuse them, and a refusal for that reason would look like an effect of the field.
  const plenty = { login: 1e6, signup: 1e6, recovery: 1e6, windowMs: 60_000 }
  t = await makeApp({ env: { RATE_LIMIT_UPLOAD: '1000000' }, settings: { rateLimit: plenty } })
  other = await register(t.app, { name: 'Other' })
})
afterAll(() => t.close())

async function newWorld(probe: CallProbe): Promise<World> {
  // Fixed names: what the service derives from them (a business name, say) is then the same in every world.
  const w: World = { t, me: await register(t.app, { name: 'Me' }), other }
  // The probe's own `world` runs last, so it can use `me` or put another account in its place
  // before `base` and `sender` read it.
  await probe.world?.(t, w)
  return w
}

/** One send of the probe's call with the field at one of its values, in one form; what the service made of it. */
async function sendOnce(probe: CallProbe, field: string, pick: 0 | 1, form: keyof typeof FORMS) {
  // A send never reuses a world: an address already taken, an account removed or a wish already
  // added would change the next result without the field having any part in it.
  const w = await newWorld(probe)
  const { values, observe = probe.observe } = probe.fields[field]!
  const value = (typeof values === 'function' ? values(w) : values)[pick]
  // The tested value comes last and so overrides the one in `base`.
  const fields = { ...probe.base(w), [field]: value }
  // An undefined value stands for a field that is not sent at all, so its key is removed too.
  if (value === undefined) delete fields[field]
  // The check is for the function, not its result: a `??` here would make `me` the sender where a
  // probe asks for nobody.
  const sender = probe.sender ? probe.sender(w) : w.me
  const call = callOf(clientOf(t.app, sender).groups, probe.group, probe.member)
  const answer = await FORMS[form](call, fields)
  // The observation is awaited before returning, so mails and lists are read before the next send
  // of the same case begins.
  return { answer, seen: await observe(w, answer, fields) }
}

const pathOf = (probe: CallProbe) =>
  (CALLS as unknown as Record<string, Record<string, { path: string }>>)[probe.group]![probe.member]!.path

describe('every listed field of every call', () => {
  it('has a probe here, or a reason why the service leaves it alone, and nothing else does', () => {
    const listed = Object.values(CALLS).flatMap((members) =>
      Object.values(members).flatMap((m: { path: string; params: readonly string[] }) =>
        m.params.map((p) => `${m.path} ${p}`),
      ),
    )
    const covered = [
      ...PROBES.flatMap((probe) => Object.keys(probe.fields).map((f) => `${pathOf(probe)} ${f}`)),
      ...Object.entries(UNREAD).flatMap(([path, fields]) => Object.keys(fields).map((f) => `${path} ${f}`)),
    ]
    // The sorted lists must match entry by entry, so a missing field, an unknown one and one
    // covered twice, say by a probe and by UNREAD, all fail.
    expect([...covered].sort()).toEqual([...listed].sort())
  })

  // One case per field and form: a call with two fields, such as setShownOnMap, gives four.
  const cases = PROBES.flatMap((probe) =>
    Object.keys(probe.fields).flatMap((field) =>
      (['body', 'parameter'] as const).map((form) => ({
        name: `${pathOf(probe)} ${field}, ${form} form`,
        probe,
        field,
        form,
      })),
    ),
  )

  it.each(cases)('$name', async ({ probe, field, form }) => {
    const first = await sendOnce(probe, field, 0, form)
    const again = await sendOnce(probe, field, 0, form)
    const second = await sendOnce(probe, field, 1, form)
    // The same value twice must look the same, or a difference would prove nothing.
    expect(again.seen).toEqual(first.seen)
    // This is the proof itself: a service that ignored the field would make the same of both
    // values.
    expect(second.seen).not.toEqual(first.seen)
    // The field is read on the road that works, not only in a refusal.
    expect(
      [first.answer, second.answer].some((a) => a.ok && (isTrue(a.answer.status) || Array.isArray(a.answer))),
    ).toBe(true)
  })
})

describe('the direct calls', () => {
  const picture = () => new Blob([PNG], { type: 'image/png' })

  it('picture upload: the one part is read, and its answer is the name a profile update takes', async () => {
    const me = await providerAccount(t)
    const { groups, direct } = clientOf(t.app, me)
    const upload = await direct.uploadPicture(picture())
    expect(upload.ok).toBe(true)
    const update = await groups.account.updateProfile(
      { id: me.id, image: upload.ok ? upload.answer : '' },
      { form: 'query' },
    )
    expect(update.ok && update.answer.image).toBe(upload.ok && upload.answer)
    // The same picture under another part name is not taken.
    const { payload, headers } = multipart([{ name: 'picture', filename: 'a.png', data: PNG, type: 'image/png' }])
    // The request is put together by hand because the client sets the part's name itself and
    // offers no way to change it.
    const renamed = await t.app.inject({
      method: 'POST',
      url: `/api${DIRECT.uploadPicture.path}`,
      payload,
      headers: { ...headers, cookie: me.cookie },
    })
    expect(renamed.statusCode).toBe(400)
  })

  it('gallery upload and list: the files and the owner id are read', async () => {
    const me = await providerAccount(t)
    const other = await register(t.app)
    const { direct } = clientOf(t.app, me)
    expect((await direct.uploadGallery([picture(), picture()], me.id)).ok).toBe(true)
    const mine = await direct.galleryList(me.id)
    expect(mine.ok && mine.answer.length).toBe(2)
    // Someone else's id as the owner, in the upload or in the list, is refused.
    expect(await direct.uploadGallery([picture()], other.id)).toMatchObject({ ok: false })
    expect(await direct.galleryList(other.id)).toMatchObject({ ok: false })
    // The owner's part keeps its name from the contract, so only the files' part goes by another
    // name here.
    const [, pid] = DIRECT.uploadGallery.parts
    const { payload, headers } = multipart([
      { name: 'files', filename: 'a.png', data: PNG, type: 'image/png' },
      { name: pid, value: String(me.id) },
    ])
    await t.app.inject({
      method: 'POST',
      url: `/api${DIRECT.uploadGallery.path}`,
      payload,
      headers: { ...headers, cookie: me.cookie },
    })
    // The list still holds the two pictures from before, which shows that the third, sent as
    // 'files', was not added.
    const after = await direct.galleryList(me.id)
    expect(after.ok && after.answer.length).toBe(2)
  })
})
