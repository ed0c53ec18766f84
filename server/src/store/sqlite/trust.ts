// Replies to reviews, reports of reviews and what one account holds, on SQLite.
import type { AccountRows, ReplyRow, ReportReason, ReportRow, ReviewState, Sync, TrustRepo, UserRow } from '../types.ts'
import type { Statements } from './connection.ts'

/**
 * Handles what happens to a review after it is written: the reply, the reports, hiding, and an
 * operator's restoring or removing it. Reports gather through addReport, hideIfReported compares
 * the open ones with a threshold, and reportedReviews lists what awaits a decision. Both use the
 * same count of open reports, which restoring resets by moving restored_at without deleting a
 * report. The last method gathers the rows tied to one account.
 */
const REVIEW_STATE = 'r.id, r.provider_id, r.user_id, r.rating, r.comments, r.created_at, r.hidden_at, r.restored_at'
// Reports made since the review was last restored: the earlier ones were weighed by the operator already.
const OPEN_REPORTS = `(SELECT count(*) FROM review_reports x WHERE x.review_id = r.id
  AND x.created_at > coalesce(r.restored_at, -1))`

export class SqliteTrust implements Sync<TrustRepo> {
  constructor(private s: Statements) {}

  // One connection runs one transaction at a time, so there is no row to lock.
  getReview(id: number): ReviewState | undefined {
    return this.s.st(`SELECT ${REVIEW_STATE} FROM reviews r WHERE r.id = ?`).get(id) as ReviewState | undefined
  }
  /**
   * Returns whether a reply was there before. That has to be read ahead of the write, because the
   * upsert reports one change for an insert and an update alike. Replacing a reply keeps its
   * created_at and moves only updated_at.
   */
  setReply(reviewId: number, reply: string, now = Date.now()): boolean {
    const had = this.s.st('SELECT 1 FROM review_replies WHERE review_id = ?').get(reviewId) !== undefined
    this.s
      .st(
        `INSERT INTO review_replies (review_id, reply, created_at, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (review_id) DO UPDATE SET reply = excluded.reply, updated_at = excluded.updated_at`,
      )
      .run(reviewId, reply, now, now)
    return had
  }
  removeReply(reviewId: number): boolean {
    return this.s.st('DELETE FROM review_replies WHERE review_id = ?').run(reviewId).changes > 0
  }
  /**
   * Replies to hidden reviews are included, and no order is given, so a caller matches them to
   * reviews by review_id.
   */
  repliesTo(providerId: number): ReplyRow[] {
    return this.s
      .st(
        `SELECT p.review_id, p.reply, p.created_at, p.updated_at
        FROM review_replies p JOIN reviews r ON r.id = p.review_id WHERE r.provider_id = ?`,
      )
      .all(providerId) as ReplyRow[]
  }
  /**
   * One report per user and review: a repeat returns false and keeps the first reason and details.
   * This holds after a restore too, so an earlier reporter cannot add to the new count.
   */
  addReport(reviewId: number, userId: number, reason: ReportReason, details: string, now = Date.now()): boolean {
    return (
      this.s
        .st(
          `INSERT INTO review_reports (review_id, user_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT DO NOTHING`,
        )
        .run(reviewId, userId, reason, details, now).changes > 0
    )
  }
  /**
   * True only for the call that hides the review; one already hidden keeps its first hidden_at.
   * With a threshold of 3, reports at 100, 200 and 300 hide a review never restored, but if it was
   * restored at 250 only the last counts and it stays visible.
   */
  hideIfReported(reviewId: number, threshold: number, now = Date.now()): boolean {
    return (
      this.s
        .st(`UPDATE reviews AS r SET hidden_at = ? WHERE r.id = ? AND r.hidden_at IS NULL AND ${OPEN_REPORTS} >= ?`)
        .run(now, reviewId, threshold).changes > 0
    )
  }
  reportsOf(reviewId: number): ReportRow[] {
    return this.s
      .st(
        'SELECT id, review_id, user_id, reason, details, created_at FROM review_reports WHERE review_id = ? ORDER BY id',
      )
      .all(reviewId) as ReportRow[]
  }
  reviewsReportedBy(userId: number, providerId: number): number[] {
    return (
      this.s
        .st(
          `SELECT DISTINCT x.review_id AS id FROM review_reports x JOIN reviews r ON r.id = x.review_id
          WHERE x.user_id = ? AND r.provider_id = ?`,
        )
        .all(userId, providerId) as { id: number }[]
    ).map((r) => r.id)
  }
  /**
   * A report made exactly at since is not counted.
   */
  countReportsBy(userId: number, since: number): number {
    return (
      this.s.st('SELECT count(*) AS n FROM review_reports WHERE user_id = ? AND created_at > ?').get(userId, since) as {
        n: number
      }
    ).n
  }
  /**
   * Works on a visible review as well, where it only sets its open reports back to zero. Reports
   * stamped at the very moment of the restore count as dealt with, since the open count asks for a
   * later time.
   */
  restoreReview(id: number, now = Date.now()): boolean {
    return this.s.st('UPDATE reviews SET hidden_at = NULL, restored_at = ? WHERE id = ?').run(now, id).changes > 0
  }
  /**
   * The reply and the reports reference the review with ON DELETE CASCADE, so they go with it and
   * the same user may then review the provider again.
   */
  removeReview(id: number): boolean {
    return this.s.st('DELETE FROM reviews WHERE id = ?').run(id).changes > 0
  }
  /**
   * The inner query computes the report count under a name that the outer one can filter on. A
   * hidden review is listed even with no open reports. The sort key hidden_at IS NULL is 0 for
   * hidden reviews and 1 for visible ones, so hidden ones come first, each group by id.
   */
  reportedReviews(): (ReviewState & { reports: number })[] {
    return this.s
      .st(
        `SELECT * FROM (SELECT ${REVIEW_STATE}, ${OPEN_REPORTS} AS reports FROM reviews r)
        WHERE hidden_at IS NOT NULL OR reports > 0 ORDER BY hidden_at IS NULL, id`,
      )
      .all() as (ReviewState & { reports: number })[]
  }

  /**
   * Gives undefined for an unknown id before any other table is read. The result spans many
   * separate queries, so a caller who needs them to agree with each other has to run this inside a
   * transaction. Hidden reviews are included in both directions, and a review without a reply
   * carries null in reply and reply_at.
   */
  accountRows(userId: number): AccountRows | undefined {
    const user = this.s.st('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined
    if (!user) return undefined
    // Binds the user id once, so it suits only statements with a single placeholder; the messages
    // query needs the id for both parties and is therefore written out.
    const all = <T>(sql: string) => this.s.st(sql).all(userId) as T[]
    return {
      user,
      skills: all<{ service_id: number }>(
        'SELECT service_id FROM user_services WHERE user_id = ? ORDER BY service_id',
      ).map((r) => r.service_id),
      sessions: all('SELECT created_at, expires_at FROM sessions WHERE user_id = ? ORDER BY created_at'),
      position: this.s
        .st('SELECT user_id, lat, lng, updated_at FROM positions WHERE user_id = ?')
        .get(userId) as AccountRows['position'],
      gallery: all('SELECT id, user_id, image, created_at FROM gallery WHERE user_id = ? ORDER BY id'),
      uploads: all('SELECT name, created_at FROM uploads WHERE user_id = ? ORDER BY created_at'),
      wishlist: all(
        `SELECT w.id, w.provider_id, w.created_at, u.busname FROM wishlist w JOIN users u ON u.id = w.provider_id
        WHERE w.user_id = ? ORDER BY w.id`,
      ),
      contactsSent: all('SELECT * FROM contacts WHERE user_id = ? ORDER BY id'),
      contactsReceived: all('SELECT * FROM contacts WHERE provider_id = ? ORDER BY id'),
      requestMessages: this.s
        .st(
          `SELECT m.* FROM request_messages m JOIN contacts c ON c.id = m.request_id
          WHERE c.user_id = ? OR c.provider_id = ? ORDER BY m.id`,
        )
        .all(userId, userId) as Record<string, unknown>[],
      reviewsWritten: all(
        `SELECT ${REVIEW_STATE}, u.busname, p.reply, p.updated_at AS reply_at
        FROM reviews r JOIN users u ON u.id = r.provider_id LEFT JOIN review_replies p ON p.review_id = r.id
        WHERE r.user_id = ? ORDER BY r.id`,
      ),
      reviewsReceived: all(
        `SELECT ${REVIEW_STATE}, trim(u.name || ' ' || u.lastname) AS cli_name, p.reply, p.updated_at AS reply_at
        FROM reviews r JOIN users u ON u.id = r.user_id LEFT JOIN review_replies p ON p.review_id = r.id
        WHERE r.provider_id = ? ORDER BY r.id`,
      ),
      reportsMade: all(
        'SELECT id, review_id, user_id, reason, details, created_at FROM review_reports WHERE user_id = ? ORDER BY id',
      ),
      resets: all('SELECT expires_at, used_at FROM password_resets WHERE user_id = ? ORDER BY expires_at'),
    }
  }
}
