// Sessions on SQLite: only the digest of each token is kept.
import type { SessionRow, SessionsRepo, Sync } from '../types.ts'
import type { Statements } from './connection.ts'

/**
 * Stores sessions by token digest, with an expiry that can be moved on. Lookup does not test that
 * expiry, so an expired row is still returned until the sweep deletes it.
 */
export class SqliteSessions implements Sync<SessionsRepo> {
  constructor(private s: Statements) {}

  createSession(tokenHash: string, userId: number, expiresAt: number, now = Date.now()): void {
    this.s
      .st('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, userId, now, expiresAt)
  }
  getSession(tokenHash: string): SessionRow | undefined {
    return this.s.st('SELECT user_id, expires_at, created_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      SessionRow | undefined
  }
  extendSession(tokenHash: string, expiresAt: number): void {
    this.s.st('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, tokenHash)
  }
  deleteSession(tokenHash: string): void {
    this.s.st('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
  }
  deleteUserSessions(userId: number, exceptHash: string | null): string[] {
    // IS NOT compares null as a value: with a null exceptHash every session of the user matches
    // and is ended, while <> would match none. The returned digests let a caller drop whatever it
    // holds under them.
    return (
      this.s
        .st('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ? RETURNING token_hash')
        .all(userId, exceptHash) as { token_hash: string }[]
    ).map((r) => r.token_hash)
  }
  deleteExpiredSessions(now = Date.now()): void {
    this.s.st('DELETE FROM sessions WHERE expires_at < ?').run(now)
  }
}
