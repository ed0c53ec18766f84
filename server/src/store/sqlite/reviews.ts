// Reviews and wishlists on SQLite.
import type { ReviewRow, ReviewsRepo, Sync, WishRow } from '../types.ts'
import type { Statements } from './connection.ts'

/**
 * Stores wishes and reviews, each limited by the schema to one per user and provider. Adding
 * relies on that unique pair: a duplicate insert is skipped without an error and shows up as zero
 * changes, which the methods turn into their answer. Lists come back newest first.
 */
export class SqliteReviews implements Sync<ReviewsRepo> {
  constructor(private s: Statements) {}

  addWish(userId: number, providerId: number, now = Date.now()): { id: number; added: boolean } {
    const r = this.s
      .st('INSERT INTO wishlist (user_id, provider_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(userId, providerId, now)
    if (r.changes > 0) return { id: Number(r.lastInsertRowid), added: true }
    // Nothing was inserted, so the pair already exists; its id is looked up so that the caller
    // gets a usable one either way.
    const row = this.s.st('SELECT id FROM wishlist WHERE user_id = ? AND provider_id = ?').get(userId, providerId) as {
      id: number
    }
    return { id: row.id, added: false }
  }
  listWishes(userId: number): WishRow[] {
    return this.s
      .st('SELECT id, provider_id, created_at FROM wishlist WHERE user_id = ? ORDER BY id DESC')
      .all(userId) as WishRow[]
  }
  /**
   * Matching the user as well as the id means nobody can remove another user's wish; false covers
   * both a missing wish and one owned by someone else, and wishOwner tells them apart.
   */
  removeWish(id: number, userId: number): boolean {
    return this.s.st('DELETE FROM wishlist WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
  }
  wishOwner(id: number): number | undefined {
    return (this.s.st('SELECT user_id FROM wishlist WHERE id = ?').get(id) as { user_id: number } | undefined)?.user_id
  }
  wishedBy(providerId: number): number[] {
    return (
      this.s.st('SELECT user_id FROM wishlist WHERE provider_id = ?').all(providerId) as { user_id: number }[]
    ).map((r) => r.user_id)
  }

  /**
   * A second review of the same provider by the same user returns false and leaves the first one's
   * rating and comments as they were.
   */
  addReview(providerId: number, userId: number, rating: number, comments: string, now = Date.now()): boolean {
    return (
      this.s
        .st(
          'INSERT INTO reviews (provider_id, user_id, rating, comments, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        )
        .run(providerId, userId, rating, comments, now).changes > 0
    )
  }
  /**
   * verified is 1 when this reviewer has a request to this provider that was accepted or done,
   * else 0. Hidden reviews are left out, and the id settles the order of reviews made at the same
   * time.
   */
  listReviews(providerId: number): ReviewRow[] {
    return this.s
      .st(
        `SELECT r.id, r.provider_id, r.user_id, r.rating, r.comments, r.created_at,
        trim(u.name || ' ' || u.lastname) AS cli_name, u.image AS cli_image,
        EXISTS (SELECT 1 FROM contacts c WHERE c.user_id = r.user_id AND c.provider_id = r.provider_id
          AND c.state IN ('accepted', 'done')) AS verified
      FROM reviews r JOIN users u ON u.id = r.user_id
      WHERE r.provider_id = ? AND r.hidden_at IS NULL ORDER BY r.created_at DESC, r.id DESC`,
      )
      .all(providerId) as ReviewRow[]
  }
  /**
   * Hidden reviews count too, in line with addReview, which would refuse a second one even while
   * the first is hidden.
   */
  hasReviewed(providerId: number, userId: number): boolean {
    return (
      this.s.st('SELECT 1 FROM reviews WHERE provider_id = ? AND user_id = ?').get(providerId, userId) !== undefined
    )
  }
  reviewedBy(userId: number): number[] {
    return (
      this.s.st('SELECT provider_id FROM reviews WHERE user_id = ?').all(userId) as { provider_id: number }[]
    ).map((r) => r.provider_id)
  }
}
