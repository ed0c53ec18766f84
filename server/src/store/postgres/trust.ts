// Replies to reviews, reports of reviews and what one account holds, on PostgreSQL.
import type { AccountRows, ReplyRow, ReportReason, ReportRow, ReviewState, TrustRepo, UserRow } from '../types.ts'
import { USER_INSERT_COLUMNS } from '../types.ts'
import { one, run, type Queryable } from './connection.ts'

/**
 * Moderates reviews through two timestamps on the review row, hidden_at and restored_at, and
 * gathers the rows tied to one account. A report goes through getReview with its lock, then
 * addReport, then hideIfReported, which hides the review once enough open reports exist; the lock
 * spans these calls only if they share a transaction. restoreReview shows the review again and
 * moves the point from which reports count, without deleting the older ones. The SQL fragments
 * below are shared, so that hiding and listing use the same count of open reports.
 */
const REVIEW_STATE = 'r.id, r.provider_id, r.user_id, r.rating, r.comments, r.created_at, r.hidden_at, r.restored_at'
// Reports made since the review was last restored: the earlier ones were weighed by the operator already.
const OPEN_REPORTS = `(SELECT count(*) FROM review_reports x WHERE x.review_id = r.id
  AND x.created_at > coalesce(r.restored_at, -1))`
// The account's columns, not the search place the database derives from them.
const USER_COLUMNS = ['id', ...USER_INSERT_COLUMNS].join(', ')

export class PgTrust implements TrustRepo {
  constructor(private db: Queryable) {}

  /**
   * FOR UPDATE holds the row until the transaction ends. With a threshold of 2 and two reports at
   * once, unlocked transactions could each count only their own report, 1, and neither would hide
   * the review.
   */
  getReview(id: number, lock = false): Promise<ReviewState | undefined> {
    // Reports of one review wait for each other here, so that each counts the ones committed before it.
    return one<ReviewState>(
      this.db,
      `SELECT ${REVIEW_STATE} FROM reviews r WHERE r.id = $1${lock ? ' FOR UPDATE' : ''}`,
      [id],
    )
  }
  /**
   * True means an existing reply was changed, false that this is the first. On a change created_at
   * keeps its first value and only updated_at moves; on an insert both are now.
   */
  async setReply(reviewId: number, reply: string, now = Date.now()): Promise<boolean> {
    // xmax is set on a row that the upsert updated rather than inserted.
    const row = await one<{ changed: boolean }>(
      this.db,
      `INSERT INTO review_replies (review_id, reply, created_at, updated_at) VALUES ($1, $2, $3, $3)
      ON CONFLICT (review_id) DO UPDATE SET reply = excluded.reply, updated_at = excluded.updated_at
      RETURNING (xmax <> 0) AS changed`,
      [reviewId, reply, now],
    )
    // Insert and update both return their row, so there is one to read in either case.
    return row!.changed
  }
  async removeReply(reviewId: number): Promise<boolean> {
    return (
      (await run(this.db, 'DELETE FROM review_replies WHERE review_id = $1 RETURNING review_id', [reviewId])).length > 0
    )
  }
  /**
   * Hidden reviews are not filtered out here, so their replies come back as well.
   */
  repliesTo(providerId: number): Promise<ReplyRow[]> {
    return run<ReplyRow>(
      this.db,
      `SELECT p.review_id, p.reply, p.created_at, p.updated_at
      FROM review_replies p JOIN reviews r ON r.id = p.review_id WHERE r.provider_id = $1`,
      [providerId],
    )
  }
  /**
   * A conflicting report changes nothing: the stored reason, details and time remain, and the
   * result is false.
   */
  async addReport(
    reviewId: number,
    userId: number,
    reason: ReportReason,
    details: string,
    now = Date.now(),
  ): Promise<boolean> {
    return (
      (
        await run(
          this.db,
          `INSERT INTO review_reports (review_id, user_id, reason, details, created_at) VALUES ($1, $2, $3, $4, $5)
          ON CONFLICT DO NOTHING RETURNING id`,
          [reviewId, userId, reason, details, now],
        )
      ).length > 0
    )
  }
  /**
   * With restored_at 1000 and reports at 900, 1100 and 1200, two are open, so a threshold of 2
   * hides the review and 3 does not. A review never restored counts from -1, which takes in
   * reports from time 0 on. One already hidden gives false and keeps its first hidden_at, so true
   * comes only from the call that hid it.
   */
  async hideIfReported(reviewId: number, threshold: number, now = Date.now()): Promise<boolean> {
    return (
      (
        await run(
          this.db,
          `UPDATE reviews r SET hidden_at = $1 WHERE r.id = $2 AND r.hidden_at IS NULL AND ${OPEN_REPORTS} >= $3
          RETURNING r.id`,
          [now, reviewId, threshold],
        )
      ).length > 0
    )
  }
  reportsOf(reviewId: number): Promise<ReportRow[]> {
    return run<ReportRow>(
      this.db,
      'SELECT id, review_id, user_id, reason, details, created_at FROM review_reports WHERE review_id = $1 ORDER BY id',
      [reviewId],
    )
  }
  /**
   * Limited to reviews of this one provider; DISTINCT gives each review once.
   */
  async reviewsReportedBy(userId: number, providerId: number): Promise<number[]> {
    const rows = await run<{ id: number }>(
      this.db,
      `SELECT DISTINCT x.review_id AS id FROM review_reports x JOIN reviews r ON r.id = x.review_id
      WHERE x.user_id = $1 AND r.provider_id = $2`,
      [userId, providerId],
    )
    return rows.map((r) => Number(r.id))
  }
  /**
   * The bound is exclusive: a report made exactly at since is not counted.
   */
  async countReportsBy(userId: number, since: number): Promise<number> {
    const row = await one<{ n: number }>(
      this.db,
      'SELECT count(*) AS n FROM review_reports WHERE user_id = $1 AND created_at > $2',
      [userId, since],
    )
    return row!.n
  }
  /**
   * Also works on a review that is not hidden: setting restored_at then clears its open reports
   * from the count, though reportsOf still lists them. False means there is no such review.
   */
  async restoreReview(id: number, now = Date.now()): Promise<boolean> {
    return (
      (
        await run(this.db, 'UPDATE reviews SET hidden_at = NULL, restored_at = $2 WHERE id = $1 RETURNING id', [
          id,
          now,
        ])
      ).length > 0
    )
  }
  async removeReview(id: number): Promise<boolean> {
    return (await run(this.db, 'DELETE FROM reviews WHERE id = $1 RETURNING id', [id])).length > 0
  }
  /**
   * The inner query gives the count a name that the outer WHERE can test. Hidden reviews stay
   * listed even with no open report, and they come first because false sorts before true in
   * hidden_at IS NULL.
   */
  reportedReviews(): Promise<(ReviewState & { reports: number })[]> {
    return run<ReviewState & { reports: number }>(
      this.db,
      `SELECT * FROM (SELECT ${REVIEW_STATE}, ${OPEN_REPORTS} AS reports FROM reviews r) AS s
      WHERE hidden_at IS NOT NULL OR reports > 0 ORDER BY hidden_at IS NULL, id`,
    )
  }

  /**
   * An unknown account gives undefined, while an account with no rows in a table gives an empty
   * list for it. At PostgreSQL's default isolation each statement sees what was committed when it
   * began, so a change made meanwhile may show in the later lists only.
   */
  async accountRows(userId: number): Promise<AccountRows | undefined> {
    const user = await one<UserRow>(this.db, `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [userId])
    if (!user) return undefined
    // One after another: inside a transaction they share one client, which takes one statement at a time.
    const all = <T extends object>(sql: string) => run<T>(this.db, sql, [userId])
    const skills = await all<{ service_id: number }>(
      'SELECT service_id FROM user_services WHERE user_id = $1 ORDER BY service_id',
    )
    const sessions = await all<AccountRows['sessions'][number]>(
      'SELECT created_at, expires_at FROM sessions WHERE user_id = $1 ORDER BY created_at',
    )
    // Read as a list like the rest, but handed back as its first row, or undefined when no
    // position is stored.
    const position = await all<NonNullable<AccountRows['position']>>(
      'SELECT user_id, lat, lng, updated_at FROM positions WHERE user_id = $1',
    )
    const gallery = await all<AccountRows['gallery'][number]>(
      'SELECT id, user_id, image, created_at FROM gallery WHERE user_id = $1 ORDER BY id',
    )
    const uploads = await all<AccountRows['uploads'][number]>(
      'SELECT name, created_at FROM uploads WHERE user_id = $1 ORDER BY created_at',
    )
    const wishlist = await all<AccountRows['wishlist'][number]>(
      `SELECT w.id, w.provider_id, w.created_at, u.busname FROM wishlist w JOIN users u ON u.id = w.provider_id
      WHERE w.user_id = $1 ORDER BY w.id`,
    )
    const sent = await all<Record<string, unknown>>('SELECT * FROM contacts WHERE user_id = $1 ORDER BY id')
    const received = await all<Record<string, unknown>>('SELECT * FROM contacts WHERE provider_id = $1 ORDER BY id')
    // Takes whole conversations, including what the other party wrote, for requests on either side
    // of the account.
    const messages = await all<Record<string, unknown>>(
      `SELECT m.* FROM request_messages m JOIN contacts c ON c.id = m.request_id
      WHERE c.user_id = $1 OR c.provider_id = $1 ORDER BY m.id`,
    )
    // The LEFT JOIN keeps reviews without a reply, with reply and reply_at null. Hidden reviews
    // are included, and their hidden_at shows it.
    const written = await all<AccountRows['reviewsWritten'][number]>(
      `SELECT ${REVIEW_STATE}, u.busname, p.reply, p.updated_at AS reply_at
      FROM reviews r JOIN users u ON u.id = r.provider_id LEFT JOIN review_replies p ON p.review_id = r.id
      WHERE r.user_id = $1 ORDER BY r.id`,
    )
    const got = await all<AccountRows['reviewsReceived'][number]>(
      `SELECT ${REVIEW_STATE}, trim(u.name || ' ' || u.lastname) AS cli_name, p.reply, p.updated_at AS reply_at
      FROM reviews r JOIN users u ON u.id = r.user_id LEFT JOIN review_replies p ON p.review_id = r.id
      WHERE r.provider_id = $1 ORDER BY r.id`,
    )
    const reports = await all<ReportRow>(
      'SELECT id, review_id, user_id, reason, details, created_at FROM review_reports WHERE user_id = $1 ORDER BY id',
    )
    // Only the times are selected; the token hash stays out of the result, as it does for sessions
    // above.
    const resets = await all<AccountRows['resets'][number]>(
      'SELECT expires_at, used_at FROM password_resets WHERE user_id = $1 ORDER BY expires_at',
    )
    return {
      user,
      skills: skills.map((r) => r.service_id),
      sessions,
      position: position[0],
      gallery,
      uploads,
      wishlist,
      contactsSent: sent,
      contactsReceived: received,
      requestMessages: messages,
      reviewsWritten: written,
      reviewsReceived: got,
      reportsMade: reports,
      resets,
    }
  }
}
