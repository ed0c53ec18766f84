// Reviews and wishlists on PostgreSQL.
import type { ReviewRow, ReviewsRepo, WishRow } from '../types.ts'
import { one, run, type Queryable } from './connection.ts'

/**
 * Stores wishes and reviews, leaving duplicates to the tables' own unique rules: inserts use ON
 * CONFLICT DO NOTHING, and whether a row comes back tells a new entry from a repeated one. Reads
 * of reviews differ in scope, as listReviews leaves out hidden ones while hasReviewed and
 * reviewedBy include them.
 */
export class PgReviews implements ReviewsRepo {
  constructor(private db: Queryable) {}

  async addWish(userId: number, providerId: number, now = Date.now()): Promise<{ id: number; added: boolean }> {
    const added = await one<{ id: number }>(
      this.db,
      'INSERT INTO wishlist (user_id, provider_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING id',
      [userId, providerId, now],
    )
    if (added) return { id: added.id, added: true }
    // DO NOTHING returns no row on a conflict, so the id of the existing wish has to be read
    // separately.
    const row = await one<{ id: number }>(this.db, 'SELECT id FROM wishlist WHERE user_id = $1 AND provider_id = $2', [
      userId,
      providerId,
    ])
    return { id: row!.id, added: false }
  }
  listWishes(userId: number): Promise<WishRow[]> {
    return run<WishRow>(
      this.db,
      'SELECT id, provider_id, created_at FROM wishlist WHERE user_id = $1 ORDER BY id DESC',
      [userId],
    )
  }
  /**
   * The owner is part of the condition, so another user's wish gives false just as an unknown id
   * does.
   */
  async removeWish(id: number, userId: number): Promise<boolean> {
    return (
      (await run(this.db, 'DELETE FROM wishlist WHERE id = $1 AND user_id = $2 RETURNING id', [id, userId])).length > 0
    )
  }
  async wishOwner(id: number): Promise<number | undefined> {
    return (await one<{ user_id: number }>(this.db, 'SELECT user_id FROM wishlist WHERE id = $1', [id]))?.user_id
  }
  async wishedBy(providerId: number): Promise<number[]> {
    return (
      await run<{ user_id: number }>(this.db, 'SELECT user_id FROM wishlist WHERE provider_id = $1', [providerId])
    ).map((r) => r.user_id)
  }

  /**
   * False means that a conflicting review was already stored; its rating and comments stay as they
   * were.
   */
  async addReview(
    providerId: number,
    userId: number,
    rating: number,
    comments: string,
    now = Date.now(),
  ): Promise<boolean> {
    return (
      (
        await run(
          this.db,
          `INSERT INTO reviews (provider_id, user_id, rating, comments, created_at) VALUES ($1, $2, $3, $4, $5)
          ON CONFLICT DO NOTHING RETURNING id`,
          [providerId, userId, rating, comments, now],
        )
      ).length > 0
    )
  }
  /**
   * The verified value is worked out at read time, 1 when the reviewer has an accepted or done
   * request with this provider and 0 otherwise, so it follows later changes of state. Trimming
   * removes the space left by an empty lastname, and the id settles the order of reviews made in
   * the same millisecond.
   */
  listReviews(providerId: number): Promise<ReviewRow[]> {
    return run<ReviewRow>(
      this.db,
      `SELECT r.id, r.provider_id, r.user_id, r.rating, r.comments, r.created_at,
        trim(u.name || ' ' || u.lastname) AS cli_name, u.image AS cli_image,
        EXISTS (SELECT 1 FROM contacts c WHERE c.user_id = r.user_id AND c.provider_id = r.provider_id
          AND c.state IN ('accepted', 'done'))::int AS verified
      FROM reviews r JOIN users u ON u.id = r.user_id
      WHERE r.provider_id = $1 AND r.hidden_at IS NULL ORDER BY r.created_at DESC, r.id DESC`,
      [providerId],
    )
  }
  /**
   * A hidden review counts too, so hiding one does not make its writer appear not to have
   * reviewed.
   */
  async hasReviewed(providerId: number, userId: number): Promise<boolean> {
    return (
      (await one(this.db, 'SELECT 1 FROM reviews WHERE provider_id = $1 AND user_id = $2', [providerId, userId])) !==
      undefined
    )
  }
  async reviewedBy(userId: number): Promise<number[]> {
    return (
      await run<{ provider_id: number }>(this.db, 'SELECT provider_id FROM reviews WHERE user_id = $1', [userId])
    ).map((r) => r.provider_id)
  }
}
