// Password reset links on SQLite: only the digest of each token is kept.
import { RESET_KEPT_AFTER_EXPIRY_MS, type ResetRow, type ResetsRepo, type Sync } from '../types.ts'
import type { Statements } from './connection.ts'

/**
 * Stores reset tokens by hash and lets each be used once. A row starts with used_at null, and
 * useReset for one token or voidResetsOf for a user's open ones fills it in for good. Expiry is
 * not tested when a token is used: getReset hands expires_at to the caller, who has to compare it
 * first.
 */
export class SqliteResets implements Sync<ResetsRepo> {
  constructor(private s: Statements) {}

  createReset(tokenHash: string, userId: number, expiresAt: number): void {
    this.s
      .st('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash, userId, expiresAt)
  }
  getReset(tokenHash: string): ResetRow | undefined {
    return this.s.st('SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?').get(tokenHash) as
      ResetRow | undefined
  }
  /**
   * The null test and the write are one statement, so when two calls present the same token only
   * the first gets true.
   */
  useReset(tokenHash: string, now = Date.now()): boolean {
    return (
      this.s.st('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(now, tokenHash)
        .changes > 0
    )
  }
  voidResetsOf(userId: number, now = Date.now()): void {
    this.s.st('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, userId)
  }
  deleteResetsOf(userId: number): void {
    this.s.st('DELETE FROM password_resets WHERE user_id = ?').run(userId)
  }
  deleteOldResets(now = Date.now()): void {
    this.s.st('DELETE FROM password_resets WHERE expires_at < ?').run(now - RESET_KEPT_AFTER_EXPIRY_MS)
  }
}
