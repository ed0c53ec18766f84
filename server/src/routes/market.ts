// Marketplace calls: provider search, positions, contact requests, wishlist and reviews.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Static } from '@sinclair/typebox'
import type { UserRow } from '../store/types.ts'
import { BadInput, NotFound } from '../errors.ts'
import { KM_PER_MILE } from '../../../src/api/units.ts'
import { takesRequests } from '../records.ts'
import type { Ctx, Origins } from '../context.ts'
import { accountOf, sessionUserOf } from '../hooks.ts'
import { market } from './schemas.ts'
import { reviewEntries } from '../replies.ts'
import { answers } from '../../../src/api/answers.ts'
import { withinQuota } from '../quota.ts'
import { chooseEncoding, COMPRESS_MIN_BYTES, sentCompressed } from '../plugins/compression.ts'
import { RecordsChanged, type AnswerAhead } from '../answerThreads.ts'
import type { SearchAhead } from '../spatial.ts'

export const NO_PROVIDER = 'No provider found'
const SEARCH_HEAD = '{"status":true,"result":['
const SEARCH_TAIL = ']}'

export async function marketRoutes(app: FastifyInstance, ctx: Ctx, origins: Origins): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = ctx

  /** A provider account, or 404: customers' ids are not providers, and a disabled account is no provider. */
  const provider = async (id: number): Promise<UserRow> => {
    const p = await store.getUser(id)
    if (!p || p.reg_type !== 'P' || p.enabled !== 'Y') throw new NotFound(NO_PROVIDER)
    return p
  }

  const reviewList = (req: FastifyRequest, p: UserRow) =>
    reviewEntries(store, origins.pictures(req), p, accountOf(req).id)

  // Session required: the client searches only when signed in, and every pin it draws costs a poll.
  // The hot calls (searches, position reports and polls) need only the few columns every session carries.
  const session = { signedIn: 'session', actsFor: 'userid' } as const
  const account = { signedIn: 'account', actsFor: 'userid' } as const

  api.post(
    '/plumberresult',
    { config: session, schema: { body: market.plumberresult, response: { 200: answers.market.plumberresult } } },
    async (req, reply) => {
      const { latitude: lat, longitude: lng, distance: miles, service: skill } = req.body
      if ((lat === undefined) !== (lng === undefined)) throw new BadInput('Latitude and longitude go together.')
      if (skill !== undefined && !ctx.catalogue.has(skill)) throw new BadInput(`There is no service with id ${skill}.`)
      const name = (req.body.providername ?? '').toLowerCase()
      const encoding = ctx.answerThreads.enabled ? chooseEncoding(req.headers['accept-encoding']) : null
      const origin = origins.pictures(req)
      // The thread that searches the tree near a point makes the answer too where it can: one job, not two.
      const cache =
        encoding && lat !== undefined && !name && skill === undefined ? ctx.records.forThreads(origin) : null
      const ahead: SearchAhead<AnswerAhead> | undefined =
        cache && encoding
          ? { plan: { cache, head: SEARCH_HEAD, tail: SEARCH_TAIL, encoding, minBytes: COMPRESS_MIN_BYTES } }
          : undefined

      const hits = await ctx.index.search(
        {
          lat,
          lng,
          maxKm: miles === undefined ? undefined : miles * KM_PER_MILE,
          limit: ctx.settings.searchLimit,
          name: name || undefined,
          skill,
        },
        ahead,
      )
      reply.type('application/json; charset=utf-8')
      // Already JSON, so the serializer is passed by; the bytes follow the route's answer schema.
      const send = (body: Buffer) => reply.send(body as unknown as Static<typeof answers.market.plumberresult>)
      const made = ahead?.answer
      if (made && encoding) {
        sentCompressed(reply, encoding)
        return send(made)
      }
      // Only a search by name is refused when empty; the preview of an empty area just shows the map.
      if (hits.length === 0 && name) return { status: false, message: NO_PROVIDER, result: [] }
      const ids = hits.map((h) => h.id)
      // An answer thread writes the records the cache lacks from their compact form, off this thread.
      let parts = await ctx.records.answerParts(ids, origin, { describe: encoding !== null })
      const sized = SEARCH_HEAD.length + parts.bytes + SEARCH_TAIL.length >= COMPRESS_MIN_BYTES || parts.described
      if (encoding && sized) {
        try {
          const packed = await ctx.answerThreads.make(parts, SEARCH_HEAD, SEARCH_TAIL, encoding)
          sentCompressed(reply, encoding)
          return send(packed)
        } catch (err) {
          // A thread that failed or was closed, or a record that changed while the thread read it: the answer
          // is made here, as without threads, from the records as they are now.
          if (!(err instanceof RecordsChanged)) req.log.warn({ err }, 'an answer thread failed')
          if (parts.described) parts = await ctx.records.answerParts(ids, origin)
        }
      }
      const { body, release } = ctx.records.pooledJoin(parts, SEARCH_HEAD, SEARCH_TAIL)
      // Written to the socket (or given up): the buffer may serve the next answer.
      reply.raw.once('finish', release).once('close', release)
      return send(body)
    },
  )

  api.post(
    '/saveuserlatlng',
    { config: session, schema: { body: market.saveuserlatlng, response: { 200: answers.market.saveuserlatlng } } },
    async (req) => {
      const user = sessionUserOf(req)
      const { lat, lng } = req.body
      await ctx.positions.save(user.id, lat, lng)
      // A provider without a business address is found where it last was.
      if (user.reg_type === 'P' && user.latitude === null) {
        await ctx.index.moved(user.id, lat, lng)
        ctx.records.invalidate(user.id)
        // Its record shows where it is; the place moves in the database with no notice of its own.
        ctx.publish({ kind: 'provider', id: user.id })
      }
      return { status: true, message: 'Position saved' }
    },
  )

  // Only providers that take requests share their live position; nobody else's is given out.
  const poll = { signedIn: 'session' } as const
  api.post(
    '/fetchuserlatlng',
    { config: poll, schema: { body: market.fetchuserlatlng, response: { 200: answers.market.fetchuserlatlng } } },
    async (req) => {
      const id = req.body.userid
      // Every open map asks this for each shown provider every 3 s: four columns, not the whole record.
      const p = await store.getPollTarget(id)
      if (!p || p.reg_type !== 'P' || !takesRequests(p) || p.show_in_search !== 'Y') throw new NotFound(NO_PROVIDER)
      const pos = await ctx.positions.get(id)
      if (!pos)
        return { status: false, userid: id, lat: '' as const, lan: '' as const, message: 'No position known yet' }
      return { status: true, userid: id, lat: pos.lat, lan: pos.lng }
    },
  )

  api.post(
    '/contact',
    { config: account, schema: { body: market.contact, response: { 200: answers.market.contact } } },
    async (req) => {
      const user = accountOf(req)
      const p = await provider(req.body.id)
      const { ulat, ulng, service } = req.body
      const scel = req.body.scel ?? ''
      const rcel = req.body.rcel ?? ''
      if (service !== undefined && !ctx.catalogue.has(service))
        throw new BadInput(`There is no service with id ${service}.`)
      if (p.id === user.id) return { status: false, message: 'You cannot send a request to your own business.' }
      if (!takesRequests(p) || p.show_in_search !== 'Y') {
        return { status: false, message: `${p.busname || 'This provider'} does not take requests right now.` }
      }
      // Each request mails the provider, so a sender gets a few per provider a day and a few an hour in all. The
      // counts and the insert are one step per sender, so requests sent at once cannot all pass the counts.
      const { contactsPerProviderDay, contactsPerHour } = ctx.settings.limits
      const refusal = await withinQuota(store, `contacts:${user.id}`, async (t) => {
        const now = Date.now()
        if ((await t.countContactsBy(user.id, now - 86_400_000, p.id)) >= contactsPerProviderDay)
          return `You have already sent ${p.busname || p.name} a request today. Please wait for them to contact you.`
        if ((await t.countContactsBy(user.id, now - 3_600_000)) >= contactsPerHour)
          return 'You have sent too many requests in the last hour. Please try again later.'
        await t.insertContact(
          {
            provider_id: p.id,
            user_id: user.id,
            scel,
            rcel,
            ulat: ulat ?? null,
            ulng: ulng ?? null,
            service_id: service ?? null,
          },
          now,
        )
        return null
      })
      if (refusal) return { status: false, message: refusal }
      const where = ulat !== undefined && ulng !== undefined ? `\nTheir position: ${ulat}, ${ulng}` : ''
      // The request is stored whether or not the notice goes out; a mail failure is only logged.
      ctx.mailer
        .send({
          to: p.email,
          subject: `New request from ${user.name}`,
          text:
            `Hello ${p.busname || p.name},\n\n${`${user.name} ${user.lastname}`.trim()} would like your services.\n` +
            `Call them back at +${scel || user.country_code + user.phone}.${where}\n`,
        })
        .catch((err: unknown) => req.log.error({ err }, 'contact notice not sent'))
      return {
        status: true,
        message: `Your request has been sent to ${p.busname || p.name}. They will contact you soon.`,
      }
    },
  )

  api.post(
    '/userwishlist',
    { config: account, schema: { body: market.userwishlist, response: { 200: answers.market.userwishlist } } },
    async (req) => {
      const user = accountOf(req)
      const p = await provider(req.body.id)
      const { added } = await store.addWish(user.id, p.id)
      return { status: true, message: added ? 'Added to your wishlist.' : 'This provider is already in your wishlist.' }
    },
  )

  const ownList = { signedIn: 'account', actsFor: 'id' } as const
  api.post(
    '/getwishlistdata',
    { config: ownList, schema: { body: market.getwishlistdata, response: { 200: answers.market.getwishlistdata } } },
    async (req) => {
      const user = accountOf(req)
      // A disabled provider stays in the list, unseen, and comes back if it is enabled again.
      const wishes = []
      for (const w of await store.listWishes(user.id))
        if ((await store.getSessionUser(w.provider_id))?.enabled === 'Y') wishes.push(w)
      const recs = new Map(
        (
          await ctx.records.records(
            wishes.map((w) => w.provider_id),
            origins.pictures(req),
          )
        ).map((r) => [r.id, r]),
      )
      const result = wishes.flatMap((w) => {
        const r = recs.get(w.provider_id)
        if (!r) return []
        return [
          {
            id: w.id,
            provider_id: w.provider_id,
            vimage: r.vimage,
            business_name: r.busname,
            describe_about: r.describe_about,
            servicename: r.servicename,
            opening_time: r.opening_time,
            closing_time: r.closing_time,
            phone: r.phone,
            hourly_rate: r.hourly_rate,
            // The whole search record, so that a tap on a favourite opens its details as the map's "View" does.
            provider: r,
          },
        ]
      })
      return { status: true, result }
    },
  )

  api.post(
    '/removewishlistdata',
    {
      config: account,
      schema: { body: market.removewishlistdata, response: { 200: answers.market.removewishlistdata } },
    },
    async (req) => {
      const user = accountOf(req)
      const { id } = req.body
      if ((await store.wishOwner(id)) !== user.id) throw new NotFound('This favorite is not in your wishlist.')
      await store.removeWish(id, user.id)
      return { status: true, message: 'Removed from your wishlist.' }
    },
  )

  api.post(
    '/getreviewdata',
    { config: account, schema: { body: market.getreviewdata, response: { 200: answers.market.getreviewdata } } },
    async (req) => {
      const { pid, userid } = req.body
      // Every dashboard asks for its user's reviews; a customer simply has none.
      const known = await store.getUser(pid)
      if (known && known.reg_type !== 'P') return { status: true, alreadyadd: false, reviewdetails: [] }
      const p = await provider(pid)
      // A provider may not review its own business, so the write button is hidden there too.
      const alreadyadd = userid !== undefined && (userid === p.id || (await store.hasReviewed(p.id, userid)))
      return { status: true, alreadyadd, reviewdetails: await reviewList(req, p) }
    },
  )

  api.post(
    '/addreview',
    { config: account, schema: { body: market.addreview, response: { 200: answers.market.addreview } } },
    async (req) => {
      const user = accountOf(req)
      const p = await provider(req.body.puid)
      const rating = req.body.addrating
      // The list goes with the refusal, so the screen keeps showing the reviews it had.
      if (rating === undefined)
        return {
          status: false,
          message: 'Please choose a rating from 1 to 5 stars.',
          reviewdetails: await reviewList(req, p),
        }
      const comments = req.body.comments ?? ''
      if (p.id === user.id) {
        return {
          status: false,
          message: 'You cannot review your own business.',
          reviewdetails: await reviewList(req, p),
        }
      }
      const added = await store.addReview(p.id, user.id, rating, comments)
      if (!added)
        return {
          status: false,
          message: 'You have already reviewed this provider.',
          reviewdetails: await reviewList(req, p),
        }
      ctx.records.invalidate(p.id)
      return { status: true, message: 'Thank you for your review.', reviewdetails: await reviewList(req, p) }
    },
  )
}
