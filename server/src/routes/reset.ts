// The page that a password reset link opens, where the user sets a new password.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { noticeOfChange } from '../notices.ts'
import { hashPassword, tokenDigest } from '../auth.ts'
import { MIN_PASSWORD } from './account.ts'
import { passwordProblem } from '../../../src/api/passwordRule.ts'
import type { Ctx, Origins } from '../context.ts'
import { reset } from './schemas.ts'

/**
 * Replaces each of the five characters with its numeric reference, so `<` becomes `&#60;` and `"`
 * becomes `&#34;`. That covers both element text and quoted attribute values. It is one pass over
 * the input, so the `&` it adds is not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Where the page sends the user back to: the app this service serves, at its sign-in screen. */
export const APP_ADDRESS = '/#/app/home'

// The app's own colours and type (src/theme.css), laid out for a phone first.
const STYLE = `
:root{--primary:#c2410c;--primary-shade:#ab390b;--text:#1b1b1b;--muted:#5f5f5f;--error:#b3261e;
font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:var(--text);background:#f4f5f8}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;padding:24px 16px;-webkit-text-size-adjust:100%}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px 20px;box-shadow:0 1px 4px #0002}
.logo{display:block;margin:0 auto 12px;width:80px;height:80px}
h1{font-size:1.35rem;margin:0 0 12px;text-align:center;color:var(--primary-shade)}
p{line-height:1.45;margin:0 0 12px}
label{display:block;margin:16px 0 6px;font-weight:600}
input{width:100%;font:inherit;font-size:16px;min-height:48px;padding:10px 12px;border:1px solid #8a8a8a;border-radius:8px}
input:focus{outline:2px solid var(--primary);outline-offset:1px;border-color:var(--primary)}
.action{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;margin-top:20px;padding:12px;
font:inherit;font-size:1rem;font-weight:600;text-transform:uppercase;letter-spacing:.04em;text-decoration:none;
border:0;border-radius:8px;background:var(--primary);color:#fff;cursor:pointer}
.action:hover,.action:focus-visible{background:var(--primary-shade)}
.action:focus-visible{outline:2px solid var(--text);outline-offset:2px}
.error{color:var(--error);font-weight:600}
.hint{color:var(--muted);font-size:.9rem}
@media (max-width:380px){body{padding:12px 8px}main{padding:20px 14px}}
`

/**
 * The title is escaped here, in both places it appears, but `body` goes into the page as it
 * stands. Callers must escape whatever varied text they put in it, as `form` and `toApp` do.
 */
function page(reply: FastifyReply, code: number, title: string, body: string): FastifyReply {
  return (
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      // The token is in the address: keep it out of caches, referrers and other sites' frames.
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
      ).send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><meta name="theme-color" content="#c2410c"><title>${esc(title)} · Corvan</title>
<style>${STYLE}</style></head><body><main><img class="logo" src="/logo.svg" alt="Corvan" width="80" height="80">
<h1>${esc(title)}</h1>${body}</main></body></html>`)
  )
}

/**
 * The token travels on in a hidden field, because the form posts to an address without a query. An
 * empty `error` leaves the alert paragraph out. The length attributes only guide the browser, so
 * the POST handler checks the password again.
 */
function form(token: string, error = ''): string {
  return `${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${esc(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="200" required>
<p class="hint">At least ${MIN_PASSWORD} characters.</p>
<label for="confirm">Confirm the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="200" required>
<button class="action" type="submit">Set new password</button>
</form>`
}

const toApp = (label: string) => `<a class="action" href="${APP_ADDRESS}">${esc(label)}</a>`

export const NOT_VALID = 'This link is not valid'
export const EXPIRED = 'This link has expired'

const NOT_VALID_BODY = `<p>This address is not a password reset link of this service: check that it was copied whole from the mail. In the app, tap “Forgot password?” to get a new one.</p>${toApp('Open the app')}`
const EXPIRED_BODY = `<p>This link does not work any more: it was used already, it is more than an hour old, or a newer link was sent. In the app, tap “Forgot password?” to get a new one.</p>${toApp('Open the app')}`

/**
 * `existed` is what separates an expired link from one never made, and `digest` and `userId` can
 * be read only after `usable` has been checked.
 */
type LinkState = { usable: true; digest: string; userId: number } | { usable: false; existed: boolean }

function refused(reply: FastifyReply, link: Extract<LinkState, { usable: false }>): FastifyReply {
  return link.existed ? page(reply, 400, EXPIRED, EXPIRED_BODY) : page(reply, 400, NOT_VALID, NOT_VALID_BODY)
}

export async function resetRoutes(server: FastifyInstance, ctx: Ctx, _origins: Origins): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = ctx
  // A link that this service made reads as expired once spent; only one it never made is not valid.
  const linkState = async (token: string | undefined): Promise<LinkState> => {
    // Lengths from 20 to 100 pass. Anything else is answered without a digest or a store lookup.
    if (token === undefined || token.length < 20 || token.length > 100) return { usable: false, existed: false }
    // The store is asked by digest, and the same digest is handed on so that the POST handler can
    // spend this very link.
    const digest = tokenDigest(token)
    const r = await store.getReset(digest)
    if (!r) return { usable: false, existed: false }
    // Both conditions must hold, and the comparison is strict: a link with `expires_at` 5000 is
    // still usable at 4999 and expired at 5000.
    return r.used_at === null && r.expires_at > Date.now()
      ? { usable: true, digest, userId: r.user_id }
      : { usable: false, existed: true }
  }

  // Opening the link changes nothing (mail scanners open links too); only the form's answer uses the token.
  // A field of another form (sent twice, say) is no link this service made: the page says so.
  app.get('/reset-password', { schema: { querystring: reset.page }, attachValidation: true }, async (req, reply) => {
    const { token } = req.query
    // With `attachValidation` a failed check still reaches this handler, and `token` may then not
    // be a string, so it must not be passed to `linkState`.
    const link: LinkState = req.validationError ? { usable: false, existed: false } : await linkState(token)
    if (!link.usable) return refused(reply, link)
    // A usable link implies that `linkState` was given a defined token, which the compiler cannot
    // infer.
    return page(reply, 200, 'Choose a new password', form(token!))
  })

  // Allows twice the recovery limit per window: a setting of 5 gives 10 posts, which leaves room
  // for attempts turned down over the password.
  app.post(
    '/reset-password',
    {
      config: { rateLimit: { max: ctx.settings.rateLimit.recovery * 2, timeWindow: ctx.settings.rateLimit.windowMs } },
      schema: { body: reset.form },
      attachValidation: true,
    },
    async (req, reply) => {
      // A failed validation or a missing body becomes an empty object, so the token is undefined
      // and the answer is the page for a link that is not valid.
      const body = req.validationError ? {} : (req.body ?? {})
      const token = body.token
      const t = await linkState(token)
      if (!t.usable) return refused(reply, t)
      const password = body.password ?? ''
      const confirm = body.confirm ?? ''
      // Length comes first, so an overlong password reaches neither `passwordProblem` nor the
      // hashing. A missing one is checked as empty text.
      const problem =
        password.length > 200 ? 'Please enter a password of at most 200 characters.' : passwordProblem(password)
      // The link has not been spent yet, so the form comes back with the same token and the user
      // can try again.
      if (problem) return page(reply, 400, 'Choose a new password', form(token!, problem))
      if (password !== confirm)
        return page(reply, 400, 'Choose a new password', form(token!, 'The two passwords differ.'))
      // Hashed before the transaction opens, so that this slow step does not prolong it.
      const hash = await hashPassword(password, ctx.scryptCost)
      // `linkState` read the link outside this transaction, so another submission may have spent
      // it since. Spending the link and storing the hash belong together: a false `useReset`
      // leaves the password alone.
      const done = await store.tx(async (tx) => {
        if (!(await tx.useReset(t.digest))) return false
        await tx.setPasswordHash(t.userId, hash)
        return true
      })
      // Returning here also keeps a losing submission from closing sessions or sending a notice.
      if (!done) return page(reply, 400, EXPIRED, EXPIRED_BODY)
      // Whoever knew the old password is signed out everywhere.
      await ctx.sessions.closeAllOf(t.userId)
      const owner = await store.getUser(t.userId)
      // Without an owner row the notice is skipped, and the user still gets the success page
      // because the change is already committed.
      if (owner) noticeOfChange(ctx.mailer, req.log, owner, 'password')
      return page(
        reply,
        200,
        'Password changed',
        `<p>Your password has been changed. Go back to the app and sign in with the new password.</p>${toApp('Open the app and sign in')}`,
      )
    },
  )
}
