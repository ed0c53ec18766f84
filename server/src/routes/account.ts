// Account, profile and catalogue calls: registration, sign-in and out, recovery, profile, visibility, removal.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Static } from '@sinclair/typebox'
import { isUniqueViolation, type ProfileChange, type UserRow } from '../store/types.ts'
import { hashPassword, randomToken, tokenDigest, verifyPassword } from '../auth.ts'
import { isEmailAddress, normaliseEmail, storedEmailForms } from '../fields.ts'
import { accountOf } from '../hooks.ts'
import { account, multipartUpload, PAYMENT_METHODS } from './schemas.ts'
import { answers } from '../../../src/api/answers.ts'
import { BadInput, Forbidden, Refused, TooLarge } from '../errors.ts'
import { passwordProblem } from '../../../src/api/passwordRule.ts'
import { phoneProblem } from '../../../src/api/phoneRule.ts'
import { refreshProvider, userRecord } from '../records.ts'
import { noticeOfChange } from '../notices.ts'
import { take } from '../store/counters.ts'
import { reserveQuota } from '../quota.ts'
import { attemptSucceeded, takeAttempt, waitMessage } from '../signInWaits.ts'
import { isPictureName, uploadError } from '../uploads.ts'
import { checkPicture } from '../pictures.ts'
import { clearSessionCookie, sessionToken, setSessionCookie, type Ctx, type Origins } from '../context.ts'

export { MIN_PASSWORD_LENGTH as MIN_PASSWORD } from '../../../src/api/passwordRule.ts'
/**
 * The same text goes back whether or not a user was found, so the answer does not reveal which
 * addresses have accounts.
 */
export const FORGOT_MESSAGE =
  'If an account exists for this email address, we have sent a password reset link to it. Please check your inbox.'
/**
 * Sent by signup and update alike, both when the lookup finds the address and when the insert or
 * update hits the unique constraint. Each time it travels with `msg: 1`.
 */
export const EMAIL_TAKEN = 'Email Already Registered.'
/**
 * 3,600,000 ms is one hour, the time the reset mail promises; the two must change together.
 */
const RESET_TTL_MS = 3_600_000
/**
 * 5,242,880 bytes, enforced by the multipart parser in /upload. The refusal there says 5 MB in
 * words, so keep them in step.
 */
const PROFILE_PICTURE_LIMIT = 5 * 1024 * 1024

// Verified against when the e-mail is unknown, so that a wrong address takes as long as a wrong password.
let dummyHash: Promise<string> | null = null

/**
 * Returns the password unchanged so that the call can sit inside `hashPassword(...)`. Signup
 * passes '' when none was sent, which leaves the verdict on a missing password to the shared rule
 * as well.
 */
function newPassword(p: string): string {
  const problem = passwordProblem(p)
  if (problem) throw new Refused(problem)
  return p
}

/** Digits of a phone number; too many is a refusal the user can fix (anything but digits is bad input). */
function checkPhone(phone: string | undefined): string | undefined {
  // An absent number skips the rule and comes back undefined: update then leaves the column alone,
  // while signup stores ''.
  const problem = phone === undefined ? null : phoneProblem(phone)
  if (problem) throw new Refused(problem)
  return phone
}

/** An e-mail address typed in a form: a wrong one is a refusal the user can fix. */
function typedEmail(text: string): string {
  try {
    return normaliseEmail(text)
  } catch (e) {
    // Only BadInput is turned into a refusal. Other errors pass through unchanged, so a failure of
    // the program is not shown as a typing mistake.
    if (e instanceof BadInput) throw new Refused(e.message)
    throw e
  }
}

/** A date of birth written MM/DD/YYYY that names a real day, not in the future; empty clears it. */
function checkDob(dob: string | undefined): string | undefined {
  // The two cases differ for the caller: undefined leaves the stored date alone, '' is written
  // over it.
  if (dob === undefined || dob === '') return dob
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(dob)
  // Date.UTC rolls impossible days over instead of failing: 02/30/2001 becomes 2 March 2001. Its
  // month index is then 2 where the text gives 1, so the comparison below refuses it.
  const d = m ? new Date(Date.UTC(Number(m[3]), Number(m[1]) - 1, Number(m[2]))) : null
  // The year is tested on the typed digits, not on the Date, because Date.UTC reads years 0 to 99
  // as 1900 to 1999: 0050 would otherwise pass as 1950.
  if (
    !m ||
    !d ||
    d.getUTCMonth() !== Number(m[1]) - 1 ||
    d.getUTCDate() !== Number(m[2]) ||
    d.getTime() > Date.now() ||
    Number(m[3]) < 1900
  ) {
    throw new BadInput('The date of birth must be a real date written MM/DD/YYYY.')
  }
  return dob
}

/**
 * Derived from the request schema, so a key in COPIED that the schema does not know fails to
 * compile.
 */
type Update = Static<typeof account.update>
/** The profile fields an update stores as they were read: the field sent, and its column. */
const COPIED: Partial<Record<keyof Update, keyof ProfileChange>> = {
  address: 'address',
  country_code: 'country_code',
  hrate: 'hrate',
  about: 'describe_about',
  busname: 'busname',
  cash_app_id: 'cash_app_id',
  cars_in_que: 'cars_in_que',
  opening_hour: 'opening_hour',
  opening_min: 'opening_min',
  opening_ampm: 'opening_ampm',
  closing_hour: 'closing_hour',
  closing_min: 'closing_min',
  closing_ampm: 'closing_ampm',
}

export async function accountRoutes(app: FastifyInstance, ctx: Ctx, origins: Origins): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { store, sessions, settings } = ctx
  const record = async (req: FastifyRequest, u: UserRow, message?: string) =>
    userRecord(u, await store.userSkills(u.id), origins.pictures(req), message)
  const window = settings.rateLimit.windowMs
  // "Email Already Registered" tells whether an address has an account, so the asking is bounded per user.
  const emailChange = (userId: number) =>
    take(ctx.counters, `email-change:${userId}`, settings.limits.emailChangesPerWindow, 3_600_000)

  const accountByEmail = async (forms: string[]) => {
    for (const f of forms) {
      const u = await store.getUserByEmail(f)
      if (u) return u
    }
    return undefined
  }
  const recentlySignedIn = (req: FastifyRequest) => Date.now() - req.signedInAt <= settings.limits.recentSignInMs

  const checkServices = (ids: number[] | undefined) => {
    for (const id of ids ?? []) if (!ctx.catalogue.has(id)) throw new BadInput(`There is no service with id ${id}.`)
    return ids
  }

  api.post(
    '/signup',
    {
      config: { rateLimit: { max: settings.rateLimit.signup, timeWindow: window } },
      schema: { body: account.signup, response: { 200: answers.account.signup } },
    },
    async (req, reply) => {
      const b = req.body
      const { name, rtype, hrate } = b
      const email = typedEmail(b.email)
      const password = newPassword(b.password ?? '')
      const lastname = b.lastName ?? ''
      const phone = checkPhone(b.phone) ?? ''
      const about = b.about ?? ''
      const skills = checkServices(b.service) ?? []
      const countryCode = b.country_code ?? '1'

      if (await store.getUserByEmail(email)) return { status: false, msg: 1, message: EMAIL_TAKEN }
      const hash = await hashPassword(password, ctx.scryptCost)
      let id: number
      try {
        id = await store.tx(async (t) => {
          const id = await t.insertUser({
            email,
            password_hash: hash,
            name,
            lastname,
            reg_type: rtype,
            phone,
            country_code: countryCode,
            describe_about: about,
            hrate: hrate ?? null,
            // Registration asks for no business name; the person's name stands in until the profile sets one.
            busname: rtype === 'P' ? `${name} ${lastname}`.trim() : '',
            payment_modes: rtype === 'P' ? 'Cash' : '',
          })
          await t.setUserSkills(id, skills)
          return id
        })
      } catch (e) {
        // Two registrations of one address raced past the check above.
        if (isUniqueViolation(e)) return { status: false, msg: 1, message: EMAIL_TAKEN }
        throw e
      }
      if (rtype === 'P') await refreshProvider(ctx, id)
      setSessionCookie(req, reply, settings, await sessions.open(id))
      return record(req, (await store.getUser(id))!, 'Registration successful')
    },
  )

  api.post(
    '/login',
    {
      config: { rateLimit: { max: settings.rateLimit.login, timeWindow: window } },
      schema: { body: account.login, response: { 200: answers.account.login } },
    },
    async (req, reply) => {
      const forms = storedEmailForms(req.body.email)
      const email = forms[0]!
      const { password } = req.body
      // Checked before the password, so that guesses during the wait learn nothing.
      const wait = await takeAttempt(store, email, req.ip, settings.limits)
      if (wait !== null) return { status: false, message: waitMessage(wait) }
      const user = await accountByEmail(forms)
      dummyHash ??= hashPassword(randomToken(), ctx.scryptCost)
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash))
      if (!user || !ok) return { status: false, message: 'The email address or the password is not right.' }
      await attemptSucceeded(store, email)
      // An inactive account is answered as the client expects (it refuses it), but gets no session.
      if (user.enabled !== 'Y') return record(req, user, 'User is not active')
      await sessions.close(sessionToken(req))
      setSessionCookie(req, reply, settings, await sessions.open(user.id))
      return record(req, user, 'Signed in')
    },
  )

  api.post(
    '/logout',
    { schema: { body: account.logout, response: { 200: answers.account.logout } } },
    async (req, reply) => {
      await sessions.close(sessionToken(req))
      clearSessionCookie(req, reply, settings)
      return { status: true, message: 'Signed out' }
    },
  )

  api.post(
    '/forgotpass',
    {
      config: { rateLimit: { max: settings.rateLimit.recovery, timeWindow: window } },
      schema: { body: account.forgotpass, response: { 200: answers.account.forgotpass } },
    },
    async (req) => {
      if (!isEmailAddress(req.body.email)) throw new BadInput('Please provide a valid email address.')
      const user = await accountByEmail(storedEmailForms(req.body.email))
      if (user && user.enabled === 'Y') {
        const link = origins.links(req)
        // Everything a known address costs comes after the answer, so it answers as fast as an unknown one;
        // a failed mail only voids its link.
        const mailResetLink = async () => {
          const token = randomToken()
          try {
            await store.tx(async (t) => {
              // Only the newest link works; the earlier ones are kept, so that their page says they expired.
              await t.voidResetsOf(user.id)
              await t.createReset(tokenDigest(token), user.id, Date.now() + RESET_TTL_MS)
            })
          } catch (err) {
            req.log.error({ err }, 'reset link not stored')
            return
          }
          ctx.mailer
            .send({
              to: user.email,
              subject: 'Reset your Corvan password',
              text:
                `Hello ${user.name},\n\nsomeone (we hope you) asked to reset the password of your Corvan account.\n` +
                `Open this link within an hour to choose a new password. It works once.\n\n` +
                `${link}/reset-password?token=${token}\n\n` +
                'If you did not ask for this, ignore this message: your password stays as it is.\n',
            })
            .catch(async (err: unknown) => {
              req.log.error({ err }, 'reset mail not sent')
              await store
                .deleteResetsOf(user.id)
                .catch((err: unknown) => req.log.error({ err }, 'reset link not voided'))
            })
        }
        // Every failure is logged inside, so nothing is left to reject.
        setImmediate(() => void mailResetLink())
      }
      return { status: true, message: FORGOT_MESSAGE }
    },
  )

  api.post(
    '/update',
    {
      config: { signedIn: 'account', actsFor: 'id' },
      schema: { body: account.update, response: { 200: answers.account.update } },
    },
    async (req) => {
      const user = accountOf(req)
      const b = req.body
      const change: ProfileChange = {}
      for (const [field, column] of Object.entries(COPIED) as [keyof Update, keyof ProfileChange][])
        if (b[field] !== undefined) Object.assign(change, { [column]: b[field] })

      if (b.name !== undefined) {
        if (!b.name) throw new Refused('Please enter your name.')
        change.name = b.name
      }
      // The address the account has, in any form it is looked up by, is no change: an account stored before the
      // e-mail rule keeps saving its profile.
      const keepsEmail = b.email === undefined || storedEmailForms(b.email).includes(user.email)
      const newEmail = keepsEmail ? undefined : typedEmail(b.email!)
      // A stolen session alone must not take the account over: the sign-in details change only shortly after
      // a sign-in, which proves the password. `reauth` tells a client that signing in again will do.
      if ((b.password || (newEmail !== undefined && newEmail !== user.email)) && !recentlySignedIn(req))
        return {
          status: false,
          reauth: true,
          message: b.password
            ? 'Please sign in again to change your password.'
            : 'Please sign in again to change your email address.',
        }
      if (newEmail !== undefined) {
        const email = newEmail
        if (email !== user.email && !(await emailChange(user.id)))
          return { status: false, message: 'You have changed your email address too often. Please try again later.' }
        const other = await store.getUserByEmail(email)
        if (other && other.id !== user.id) return { status: false, msg: 1, message: EMAIL_TAKEN }
        change.email = email
      }
      // An empty password keeps the current one; the client never holds it, as it is never answered.
      const newHash = b.password ? await hashPassword(newPassword(b.password), ctx.scryptCost) : null
      if ((b.lat === undefined) !== (b.lng === undefined)) throw new BadInput('Latitude and longitude go together.')
      if (b.lat !== undefined && b.lng !== undefined) {
        change.latitude = b.lat
        change.longitude = b.lng
      }
      const phone = checkPhone(b.phone)
      if (phone !== undefined) change.phone = phone
      const dob = checkDob(b.dob)
      if (dob !== undefined) change.dob = dob
      if (b.paymethod) change.payment_modes = PAYMENT_METHODS.filter((p) => b.paymethod!.includes(p)).join(',')
      const skills = checkServices(b.service)

      // A new picture must be one this user uploaded; the current one (or none) leaves the picture as it is.
      const image = b.image
      let oldImage: string | null = null
      if (image && image !== user.image) {
        const upload = isPictureName(image) ? await store.getUpload(image) : undefined
        if (!upload || upload.user_id !== user.id) throw new BadInput('This picture was not uploaded by you.')
        change.image = image
        oldImage = user.image || null
      }

      try {
        await store.tx(async (t) => {
          await t.updateProfile(user.id, change)
          if (skills) await t.setUserSkills(user.id, skills)
          if (newHash) await t.setPasswordHash(user.id, newHash)
          if (change.image) await t.deleteUpload(change.image)
        })
      } catch (e) {
        if (isUniqueViolation(e)) return { status: false, msg: 1, message: EMAIL_TAKEN }
        throw e
      }
      if (newHash) await sessions.closeAllOf(user.id, sessionToken(req) ?? null)
      if (change.email && change.email !== user.email) noticeOfChange(ctx.mailer, req.log, user, 'email', change.email)
      if (newHash) noticeOfChange(ctx.mailer, req.log, user, 'password')
      if (oldImage && !(await store.isProfileImageInUse(oldImage))) await ctx.files.remove('profile', [oldImage])
      if (user.reg_type === 'P') await refreshProvider(ctx, user.id)
      return record(req, (await store.getUser(user.id))!, 'Successfully Updated')
    },
  )

  const ownAccount = { config: { signedIn: 'account', actsFor: 'id' } } as const
  api.post(
    '/unshowinmap',
    { ...ownAccount, schema: { body: account.unshowinmap, response: { 200: answers.account.unshowinmap } } },
    async (req) => {
      const user = accountOf(req)
      const value = req.body.enabled
      await store.setShowInSearch(user.id, value)
      if (user.reg_type === 'P') await refreshProvider(ctx, user.id)
      return {
        status: true,
        show_in_search: value,
        message: value === 'Y' ? 'Customers can now find you on the map.' : 'You are now hidden from the map.',
      }
    },
  )

  api.post(
    '/unsubuser',
    { ...ownAccount, schema: { body: account.unsubuser, response: { 200: answers.account.unsubuser } } },
    async (req, reply) => {
      const user = accountOf(req)
      const gallery = (await store.listGallery(user.id)).map((g) => g.image)
      const uploads = await store.userUploads(user.id)
      const reviewed = await store.reviewedBy(user.id)
      // The other party of each request keeps its copy, without this account's phone number.
      await store.tx(async (t) => {
        await t.detachRequests(user.id)
        await t.deleteUser(user.id)
      })
      sessions.forgetUser(user.id)
      ctx.positions.forget(user.id)
      ctx.index.remove(user.id)
      ctx.records.invalidate(user.id)
      for (const p of reviewed) ctx.records.invalidate(p)
      await ctx.files.remove('profile', [...uploads, ...(user.image ? [user.image] : [])])
      await ctx.files.remove('gallery', gallery)
      clearSessionCookie(req, reply, settings)
      return { status: true, message: 'Your account has been removed.' }
    },
  )

  api.post('/service', { schema: { body: account.service, response: { 200: answers.account.service } } }, async () => ({
    status: true,
    service: await store.listServices(),
  }))

  // A multipart body: its one part is read and checked as it streams in.
  const upload = {
    config: { signedIn: 'account', rateLimit: { max: settings.limits.uploadPerWindow, timeWindow: window } },
    schema: { ...multipartUpload, response: { 200: answers.account.upload } },
  } as const
  api.post('/upload', upload, async (req, reply) => {
    const user = accountOf(req)
    if (!req.isMultipart()) throw new BadInput('The picture must be sent as multipart form data.')
    let picture: Buffer | null = null
    try {
      for await (const part of req.parts({ limits: { fileSize: PROFILE_PICTURE_LIMIT, files: 1 } })) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'image' || picture) {
          await part.toBuffer().catch(() => undefined)
          throw new BadInput('Send one picture, in the part named "image".')
        }
        const buf = await part.toBuffer()
        // toBuffer throws on an oversize file; this guards the quiet truncation should that ever change.
        if (part.file.truncated) throw new TooLarge('The picture is too large (at most 5 MB).')
        picture = buf
      }
    } catch (e) {
      throw uploadError(e)
    }
    if (!picture || picture.length === 0) throw new BadInput('Please choose a picture.')
    const { kind } = await checkPicture(picture, settings.limits)
    // Pictures wait here until a profile saves one; without a bound, one account could fill the disk.
    const { pendingUploads, pendingUploadBytes } = settings.limits
    const held = await reserveQuota(store, {
      key: `uploads:${user.id}`,
      want: { units: 1, bytes: picture.length },
      max: { units: pendingUploads, bytes: pendingUploadBytes },
      used: async (t) => {
        const pending = await t.userUploads(user.id)
        return { units: pending.length, bytes: await ctx.files.bytes('profile', pending) }
      },
    })
    if (typeof held === 'string') {
      throw new Forbidden(
        'You have uploaded too many pictures that no profile uses yet. Save your profile with one, or try again tomorrow.',
      )
    }
    const name = ctx.files.newName(kind)
    try {
      await ctx.files.write('profile', name, picture)
      await held.settle((t) => t.addUpload(name, user.id))
    } catch (e) {
      await ctx.files.remove('profile', [name])
      throw e
    } finally {
      await held.release()
    }
    return reply.type('text/plain; charset=utf-8').send(name)
  })
}
