// Password hashing (scrypt) and cookie sessions backed by the sessions table.
import crypto from 'node:crypto'
import type { SessionUser, Store } from './store/types.ts'

const KEY_LEN = 32

function scryptAsync(password: string, salt: Buffer, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LEN, { N, r: 8, p: 1, maxmem: 256 * N * 8 * 2 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** Hash text holding its own parameters, so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scryptAsync(password, salt, N)
  return `scrypt$${N}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !n || !salt || !key) return false
  const N = Number(n)
  if (!Number.isInteger(N) || N < 2) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), N)
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url')
}

/** Only the digest of a token is stored, so a copy of the database opens no session and resets no password. */
export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url')
}

export const SESSION_COOKIE = 'corvan_session'
export const SESSION_TTL_MS = 180 * 86_400_000
// Sliding expiry is written at most this often, so that busy sessions do not cost a write per request.
const EXTEND_EVERY_MS = 86_400_000

interface CachedSession {
  userId: number
  expiresAt: number
  /** However often the session is used, it ends here. */
  endsAt: number
  /** When the user signed in (or registered) to open it. */
  signedInAt: number
  digest: string
}

/** Default absolute lifetime of a session. */
export const SESSION_MAX_MS = 365 * 86_400_000

// Sessions are read on every call (position reports come every 3 s per open map), so they are cached by
// token, which also saves hashing it each time; every change goes through this class, which keeps the cache right.
// Where other processes share the table (several instances on one database) nothing is cached: another
// instance's sign-out would not reach this cache.
export class Sessions {
  private cache = new Map<string, CachedSession>()
  /** Moves at every ending of sessions: a row read before one is not cached, it may be the ended session. */
  private ended = 0

  constructor(
    private store: Store,
    private now: () => number = Date.now,
    private maxMs = SESSION_MAX_MS,
    private cached = true,
  ) {}

  async open(userId: number): Promise<string> {
    const token = randomToken()
    const expiresAt = this.now() + Math.min(SESSION_TTL_MS, this.maxMs)
    await this.store.createSession(tokenDigest(token), userId, expiresAt, this.now())
    return token
  }

  /**
   * The user of a live session, extending it (renewed: the cookie should be sent again); null when none. `user` is
   * the account's state when the store read it with the session.
   */
  async userOf(
    token: string | undefined,
  ): Promise<{ userId: number; renewed: boolean; signedInAt: number; user?: SessionUser } | null> {
    if (!token || token.length > 100) return null
    let s = this.cache.get(token)
    let user: SessionUser | undefined
    if (!s) {
      const digest = tokenDigest(token)
      const ended = this.ended
      const row = await this.store.getSession(digest)
      if (!row) return null
      user = row.user
      s = {
        userId: row.user_id,
        expiresAt: row.expires_at,
        endsAt: row.created_at + this.maxMs,
        signedInAt: row.created_at,
        digest,
      }
      if (this.cached && ended === this.ended) {
        if (this.cache.size > 50_000) this.cache.clear()
        this.cache.set(token, s)
      }
    }
    const now = this.now()
    if (s.expiresAt <= now || s.endsAt <= now) {
      this.cache.delete(token)
      await this.store.deleteSession(s.digest)
      return null
    }
    let renewed = false
    if (s.expiresAt - now < SESSION_TTL_MS - EXTEND_EVERY_MS && s.expiresAt < s.endsAt) {
      s.expiresAt = Math.min(now + SESSION_TTL_MS, s.endsAt)
      await this.store.extendSession(s.digest, s.expiresAt)
      renewed = true
    }
    return { userId: s.userId, renewed, signedInAt: s.signedInAt, user }
  }

  async close(token: string | undefined): Promise<void> {
    if (!token || token.length > 100) return
    this.ended++
    this.cache.delete(token)
    await this.store.deleteSession(tokenDigest(token))
    this.ended++
  }

  /** Ends every session of a user but the one given (after a password change or reset). */
  async closeAllOf(userId: number, keepToken: string | null = null): Promise<void> {
    const keep = keepToken ? tokenDigest(keepToken) : null
    this.ended++
    for (const [t, s] of this.cache) if (s.userId === userId && s.digest !== keep) this.cache.delete(t)
    await this.store.deleteUserSessions(userId, keep)
    this.ended++
    for (const [t, s] of this.cache) if (s.userId === userId && s.digest !== keep) this.cache.delete(t)
  }

  /** Forgets every cached session, to read them again (the table was changed from outside). */
  forgetAll(): void {
    this.ended++
    this.cache.clear()
  }

  /** Forgets cached sessions of a removed user (the rows went with the user). */
  forgetUser(userId: number): void {
    this.ended++
    for (const [t, s] of this.cache) if (s.userId === userId) this.cache.delete(t)
  }
}
