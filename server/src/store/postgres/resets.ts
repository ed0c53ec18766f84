// Password reset links on PostgreSQL: only the digest of each token is kept.
import { RESET_KEPT_AFTER_EXPIRY_MS, type ResetRow, type ResetsRepo } from '../types.ts'
import { one, run, type Queryable } from './connection.ts'

/**
 * Holds password resets by token hash and lets each be spent once: a null used_at means open, and
 * both useReset and voidResetsOf close it by setting the time. getReset returns expires_at and
 * used_at for the caller to judge, since neither it nor useReset compares the expiry with the
 * clock.
 */
export class PgResets implements ResetsRepo {
  constructor(private db: Queryable) {}

  async createReset(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
    await run(this.db, 'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      userId,
      expiresAt,
    ])
  }
  getReset(tokenHash: string): Promise<ResetRow | undefined> {
    return one<ResetRow>(this.db, 'SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = $1', [
      tokenHash,
    ])
  }
  /**
   * Test and mark are one statement, so of two calls with the same token the second finds used_at
   * set and gets false, as does an unknown token.
   */
  async useReset(tokenHash: string, now = Date.now()): Promise<boolean> {
    return (
      (
        await run(
          this.db,
          'UPDATE password_resets SET used_at = $2 WHERE token_hash = $1 AND used_at IS NULL RETURNING user_id',
          [tokenHash, now],
        )
      ).length > 0
    )
  }
  async voidResetsOf(userId: number, now = Date.now()): Promise<void> {
    await run(this.db, 'UPDATE password_resets SET used_at = $2 WHERE user_id = $1 AND used_at IS NULL', [userId, now])
  }
  async deleteResetsOf(userId: number): Promise<void> {
    await run(this.db, 'DELETE FROM password_resets WHERE user_id = $1', [userId])
  }
  /**
   * Rows outlive their expiry by RESET_KEPT_AFTER_EXPIRY_MS, and until then getReset still finds
   * them.
   */
  async deleteOldResets(now = Date.now()): Promise<void> {
    await run(this.db, 'DELETE FROM password_resets WHERE expires_at < $1', [now - RESET_KEPT_AFTER_EXPIRY_MS])
  }
}
