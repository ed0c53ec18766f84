// Sessions on PostgreSQL: only the digest of each token is kept.
import type { SessionRow, SessionsRepo } from '../types.ts'
import { one, run, type Queryable } from './connection.ts'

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
  // Every call reads its session and its account's state: one statement for both.
  async getSession(tokenHash: string): Promise<SessionRow | undefined> {
    const row = await one<SessionRow & { enabled: 'Y' | 'D'; reg_type: 'C' | 'P'; latitude: number | null }>(
      this.db,
      `SELECT s.user_id, s.expires_at, s.created_at, u.enabled, u.reg_type, u.latitude
      FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    )
    if (!row) return undefined
    const { user_id, expires_at, created_at, enabled, reg_type, latitude } = row
    return { user_id, expires_at, created_at, user: { id: user_id, enabled, reg_type, latitude } }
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
