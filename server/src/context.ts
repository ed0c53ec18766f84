// The services one running app shares with its routes, and the session and origin rules every route uses.
import os from 'node:os'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from './config.ts'
import type { SessionUser, Store, UserRow } from './store/types.ts'
import { SESSION_COOKIE, SESSION_TTL_MS, type Sessions } from './auth.ts'
import type { ProviderFinder } from './finder.ts'
import type { Catalogue, ProviderRecords } from './records.ts'
import type { AnswerThreads } from './answerThreads.ts'
import type { PositionStore } from './positions.ts'
import type { Mailer } from './mail.ts'
import type { PictureFiles } from './uploads.ts'
import { Forbidden, NotSignedIn } from './errors.ts'
import type { Counters } from './store/counters.ts'
import type { Change } from './store/changes.ts'

export interface Ctx {
  settings: Settings
  store: Store
  sessions: Sessions
  index: ProviderFinder
  records: ProviderRecords
  /** Join and compress the search's answers off the request thread. */
  answerThreads: AnswerThreads
  catalogue: Catalogue
  positions: PositionStore
  mailer: Mailer
  files: PictureFiles
  /** Rate limits and quotas counted per key and window, shared by the instances of one database. */
  counters: Counters
  /** The only instance of its database (SQLite): counts and caches need no sharing. */
  alone: boolean
  /** Tells the other instances of one database of a change that no trigger of the database reports. */
  publish(change: Change): void
  /** The scrypt cost for new hashes. */
  scryptCost: number
}

const HOST_RE = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/

function localNames(extra: string[]): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]', os.hostname().toLowerCase(), ...extra])
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address.toLowerCase()}]` : a.address)
  }
  return names
}

export class Origins {
  private trusted: Set<string>

  constructor(private settings: Settings) {
    this.trusted = localNames(settings.allowedHosts)
  }

  private hostOf(req: FastifyRequest): string | null {
    const host = (
      req.headers['x-forwarded-host'] && this.settings.trustProxy
        ? String(req.headers['x-forwarded-host']).split(',')[0]!
        : (req.headers.host ?? '')
    )
      .trim()
      .toLowerCase()
    return HOST_RE.test(host) ? host : null
  }

  /**
   * Where picture addresses point: the public address, else the address the client used when it is one this
   * service answers to (this machine's names and addresses, ALLOWED_HOSTS). The Host header is the sender's to
   * choose, so any other name falls back to localhost instead of being repeated in answers.
   */
  pictures(req: FastifyRequest): string {
    return this.ownOrigin(req)
  }

  /**
   * Where reset links point, by the same rule: a link to a stranger's host would hand them the token.
   */
  links(req: FastifyRequest): string {
    return this.ownOrigin(req)
  }

  private ownOrigin(req: FastifyRequest): string {
    if (this.settings.publicUrl) return this.settings.publicUrl
    const host = this.hostOf(req)
    const name = host?.replace(/:\d+$/, '')
    const port = host?.match(/:\d+$/)?.[0] ?? ''
    if (host && name && (this.trusted.has(name) || name.endsWith('.localhost'))) return `${req.protocol}://${host}`
    return `${req.protocol}://localhost${port}`
  }
}

/** A phone build calls from its own origin, so its cookie must travel cross-site, which only HTTPS allows. */
function cookieOptions(req: FastifyRequest, settings: Settings) {
  const fromApp = isAppOrigin(req, settings)
  return {
    path: '/',
    httpOnly: true,
    sameSite: fromApp ? ('none' as const) : ('lax' as const),
    secure: fromApp || settings.cookieSecure || req.protocol === 'https',
  }
}

export function isAppOrigin(req: FastifyRequest, settings: Settings): boolean {
  const origin = req.headers.origin
  return typeof origin === 'string' && settings.appOrigins.includes(origin)
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, settings: Settings, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req, settings), maxAge: Math.floor(SESSION_TTL_MS / 1000) })
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply, settings: Settings): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(req, settings))
}

export function sessionToken(req: FastifyRequest): string | undefined {
  return req.cookies?.[SESSION_COOKIE]
}

/** The signed-in user, or 401 when the request carries no live session. */
export function requireUser(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<UserRow>
export function requireUser(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, light: true): Promise<SessionUser>
export async function requireUser(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  light = false,
): Promise<UserRow | SessionUser> {
  await syncWithDatabase(ctx)
  const s = await ctx.sessions.userOf(sessionToken(req))
  // The hot calls (position reports, searches) need only these few columns.
  const user = s
    ? await (light ? (s.user ?? ctx.store.getSessionUser(s.userId)) : ctx.store.getUser(s.userId))
    : undefined
  if (!s || !user) throw new NotSignedIn('Please sign in first.')
  if (user.enabled !== 'Y') throw new Forbidden('This account is not active.')
  if (s.renewed) setSessionCookie(req, reply, ctx.settings, sessionToken(req)!)
  req.signedInAt = s.signedInAt
  return user
}

/**
 * An account disabled (or a session ended) in the database by hand counts at once, not after a restart:
 * when another connection has written, every cache of account state is read again.
 */
export async function syncWithDatabase(ctx: Ctx): Promise<void> {
  if (!ctx.store.changedElsewhere()) return
  ctx.sessions.forgetAll()
  ctx.records.invalidateAll()
  await ctx.index.reload()
}

/** The signed-in user when they are the user the call acts for; 401 without a session, 403 for another user. */
export function actingFor<U extends SessionUser>(user: U, claimedId: number): U {
  if (user.id !== claimedId) throw new Forbidden('You can only act for your own account.')
  return user
}
