// Sessions on PostgreSQL: only the digest of each token is kept.
import type { SessionRow, SessionsRepo } from '../types.ts'
import { padded, run, type Queryable } from './connection.ts'

const SESSION = `SELECT s.token_hash, s.user_id, s.expires_at, s.created_at, u.enabled, u.reg_type, u.latitude
  FROM sessions s JOIN users u ON u.id = s.user_id`

type SessionJoin = Omit<SessionRow, 'user'> & {
  token_hash: string
  enabled: 'Y' | 'D'
  reg_type: 'C' | 'P'
  latitude: number | null
}

interface SessionWaiter {
  resolve: (row: SessionRow | undefined) => void
  reject: (e: unknown) => void
}

export class PgSessions implements SessionsRepo {
  constructor(private db: Queryable) {}

  async createSession(tokenHash: string, userId: number, expiresAt: number, now = Date.now()): Promise<void> {
    await run(this.db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash,
      userId,
      now,
      expiresAt,
    ])
  }
  /**
   * Every call reads its session and its account's state: one statement for both, and one for all the calls
   * read in the same turn of the event loop. Each round trip costs the service more CPU than the read costs
   * the database, and the service's CPU is what stops one instance.
   */
  getSession(tokenHash: string): Promise<SessionRow | undefined> {
    return new Promise((resolve, reject) => {
      if (!this.asked) {
        this.asked = new Map()
        setImmediate(() => void this.readAsked())
      }
      const waiting = this.asked.get(tokenHash)
      if (waiting) waiting.push({ resolve, reject })
      else this.asked.set(tokenHash, [{ resolve, reject }])
    })
  }
  private asked: Map<string, SessionWaiter[]> | null = null

  // A field, not a method: the store's facade offers every method of the repositories.
  private readAsked = async (): Promise<void> => {
    const asked = this.asked!
    this.asked = null
    const hashes = [...asked.keys()]
    try {
      const rows = await run<SessionJoin>(
        this.db,
        hashes.length === 1 ? `${SESSION} WHERE s.token_hash = $1` : `${SESSION} WHERE s.token_hash = ANY($1::text[])`,
        // No digest is empty.
        [hashes.length === 1 ? hashes[0] : padded(hashes, '')],
      )
      const found = new Map(rows.map((r) => [r.token_hash, r]))
      for (const [hash, waiters] of asked) {
        const row = found.get(hash)
        const session: SessionRow | undefined = row && {
          user_id: row.user_id,
          expires_at: row.expires_at,
          created_at: row.created_at,
          user: { id: row.user_id, enabled: row.enabled, reg_type: row.reg_type, latitude: row.latitude },
        }
        for (const w of waiters) w.resolve(session)
      }
    } catch (e) {
      for (const waiters of asked.values()) for (const w of waiters) w.reject(e)
    }
  }
  async extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    await run(this.db, 'UPDATE sessions SET expires_at = $2 WHERE token_hash = $1', [tokenHash, expiresAt])
  }
  async deleteSession(tokenHash: string): Promise<void> {
    await run(this.db, 'DELETE FROM sessions WHERE token_hash = $1', [tokenHash])
  }
  async deleteUserSessions(userId: number, exceptHash: string | null): Promise<string[]> {
    return (
      await run<{ token_hash: string }>(
        this.db,
        'DELETE FROM sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2 RETURNING token_hash',
        [userId, exceptHash],
      )
    ).map((r) => r.token_hash)
  }
  async deleteExpiredSessions(now = Date.now()): Promise<void> {
    await run(this.db, 'DELETE FROM sessions WHERE expires_at < $1', [now])
  }
}
