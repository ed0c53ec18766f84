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
 * One pass over five characters, each replaced by its numeric entity (a double quote, code 34,
 * becomes entity 34), so the result fits both element text and double-quoted attributes. The
 * ampersand is matched in the same pass, so entities just written are not escaped a second time.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Escapes `title` but inserts `body` as it stands, so a caller must run every variable part of the
 * body through `esc` first, as `form` does. The content policy admits inline styles and a form
 * posting to the same origin, nothing else: a script, image or font added here would not load
 * until the policy names it.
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
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      ).send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${esc(title)} · Corvan</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px 16px;background:#f4f5f8;color:#222}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:16px 0 4px}
input{width:100%;box-sizing:border-box;font-size:1rem;padding:10px;border:1px solid #bbb;border-radius:8px}
button{margin-top:20px;width:100%;padding:12px;font-size:1rem;border:0;border-radius:8px;background:#1f6feb;color:#fff}
.error{color:#b00020}
</style></head><body><main><h1>${esc(title)}</h1>${body}</main></body></html>`)
  )
}

/**
 * The token travels on in a hidden field, so a form shown again after a refusal can still be sent.
 * The length attributes only guide the browser; the POST handler checks the password itself.
 */
function form(token: string, error = ''): string {
  return `${error ? `<p class="error">${esc(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${esc(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="200" required>
<label for="confirm">Confirm the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="200" required>
<button type="submit">Set new password</button>
</form>`
}

/**
 * One text for malformed, unknown, used and expired tokens alike, so the answer does not tell
 * which case it was.
 */
const INVALID =
  '<p>This link does not work any more: it was used already, it is more than an hour old, or a newer link was sent. In the app, tap “Forgot password?” to get a new one.</p>'

/**
 * GET shows the form for a live token, and POST checks token, length and rule, then the
 * confirmation, before it spends the token and stores the new hash.
 */
export async function resetRoutes(server: FastifyInstance, ctx: Ctx, _origins: Origins): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = ctx
  const valid = async (token: string | undefined) => {
    // Lengths 20 and 100 still pass; anything outside ends here without a digest or a database
    // lookup.
    if (token === undefined || token.length < 20 || token.length > 100) return null
    const digest = tokenDigest(token)
    const r = await store.getReset(digest)
    // Used or expired rows count as absent; a row expiring at this very millisecond is expired
    // already.
    return r && r.used_at === null && r.expires_at > Date.now() ? { digest, userId: r.user_id } : null
  }

  // Opening the link changes nothing (mail scanners open links too); only the form's answer uses the token.
  // A field of another form (sent twice, say) is no link this service made: the page says so.
  app.get('/reset-password', { schema: { querystring: reset.page }, attachValidation: true }, async (req, reply) => {
    const { token } = req.query
    // The validation error is tested first, because the token may then not be a string.
    if (req.validationError || !(await valid(token))) return page(reply, 400, 'Link expired', INVALID)
    return page(reply, 200, 'Choose a new password', form(token!))
  })

  app.post(
    '/reset-password',
    {
      config: { rateLimit: { max: ctx.settings.rateLimit.recovery * 2, timeWindow: ctx.settings.rateLimit.windowMs } },
      schema: { body: reset.form },
      attachValidation: true,
    },
    async (req, reply) => {
      // A body that failed validation is treated as empty, so it has no token and ends on the
      // expired page.
      const body = req.validationError ? {} : (req.body ?? {})
      const token = body.token
      const t = await valid(token)
      if (!t) return page(reply, 400, 'Link expired', INVALID)
      const password = body.password ?? ''
      const confirm = body.confirm ?? ''
      // Length comes first, so `passwordProblem` never gets more than 200 characters.
      const problem =
        password.length > 200 ? 'Please enter a password of at most 200 characters.' : passwordProblem(password)
      // Neither this refusal nor the next spends the token: the user can try again until it
      // expires.
      if (problem) return page(reply, 400, 'Choose a new password', form(token!, problem))
      if (password !== confirm)
        return page(reply, 400, 'Choose a new password', form(token!, 'The two passwords differ.'))
      // Hashed before the transaction opens, so the slow work does not hold it open.
      const hash = await hashPassword(password, ctx.scryptCost)
      const done = await store.tx(async (tx) => {
        // Another submission may have used the token since `valid` looked. The answer of
        // `useReset` decides, and the loser leaves the password untouched.
        if (!(await tx.useReset(t.digest))) return false
        await tx.setPasswordHash(t.userId, hash)
        return true
      })
      if (!done) return page(reply, 400, 'Link expired', INVALID)
      // Whoever knew the old password is signed out everywhere.
      await ctx.sessions.closeAllOf(t.userId)
      const owner = await store.getUser(t.userId)
      if (owner) noticeOfChange(ctx.mailer, req.log, owner, 'password')
      return page(
        reply,
        200,
        'Password changed',
        '<p>Your password has been changed. Go back to the app and sign in with the new password.</p>',
      )
    },
  )
}
