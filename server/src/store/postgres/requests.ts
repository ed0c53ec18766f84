// Contact requests as their two parties follow them, and their conversations, on PostgreSQL.
import type {
  MessageMailClaim,
  RequestListRow,
  RequestMessageRow,
  RequestRow,
  RequestSide,
  RequestState,
  RequestsRepo,
} from '../types.ts'
import { COLUMNS, fromOther, listQuery, ROW } from '../requestQueries.ts'
import { one, run, type Queryable } from './connection.ts'

/**
 * Keeps contact requests as rows of contacts and their conversation in request_messages, using
 * message ids as watermarks. For each side the contacts row holds the last message seen and the
 * last one mailed, and a message from the other side is unread or unmailed while its id is above
 * them. Mail takes three calls in order: pendingMessageMails finds candidates, claimMessageMail
 * reserves a range of ids for one caller, and messagesForMail reads that range. State changes and
 * new messages test the request's state inside the writing statement, and their result tells the
 * caller whether the test held.
 */
export class PgRequests implements RequestsRepo {
  constructor(private db: Queryable) {}

  /**
   * Both joins are LEFT, so a request that has lost a party is still found, with null as that
   * party's enabled value.
   */
  getRequest(id: number): Promise<RequestRow | undefined> {
    return one<RequestRow>(
      this.db,
      `SELECT ${ROW}, p.enabled AS provider_enabled, u.enabled AS customer_enabled
      FROM contacts c LEFT JOIN users p ON p.id = c.provider_id LEFT JOIN users u ON u.id = c.user_id
      WHERE c.id = $1`,
      [id],
    )
  }
  listReceived(providerId: number): Promise<RequestListRow[]> {
    return run<RequestListRow>(this.db, listQuery('provider', 'postgres'), [providerId])
  }
  listSent(userId: number): Promise<RequestListRow[]> {
    return run<RequestListRow>(this.db, listQuery('customer', 'postgres'), [userId])
  }
  /**
   * Moves the side's watermark to the newest message, whoever wrote it. For the provider, only
   * 'new' turns into 'seen', so opening an accepted request again does not set it back. For the
   * customer it also clears the flag that setRequestState raises.
   */
  async markRequestSeen(id: number, side: RequestSide): Promise<void> {
    // Without messages this gives 0, not null: no id compares as greater than null, so a null
    // watermark would hide later messages from the unread counts.
    const last = '(SELECT coalesce(max(m.id), 0) FROM request_messages m WHERE m.request_id = contacts.id)'
    await run(
      this.db,
      side === 'provider'
        ? `UPDATE contacts SET state = CASE WHEN state = 'new' THEN 'seen' ELSE state END, provider_seen_msg = ${last}
          WHERE id = $1`
        : `UPDATE contacts SET customer_unseen = 0, customer_seen_msg = ${last} WHERE id = $1`,
      [id],
    )
  }
  /**
   * A null reply keeps the stored one, while an empty string replaces it. Raising customer_unseen
   * makes the request count for the customer until markRequestSeen. False covers an unknown id, a
   * state outside from and a request that has lost a party.
   */
  async setRequestState(
    id: number,
    from: RequestState[],
    to: RequestState,
    reply: string | null,
    now = Date.now(),
  ): Promise<boolean> {
    // One statement: of two changes at once, the second finds the state the first left and matches no row.
    const rows = await run(
      this.db,
      `UPDATE contacts SET state = $1, reply = coalesce($2, reply), changed_at = $3, customer_unseen = 1
      WHERE id = $4 AND state = ANY($5::text[]) AND provider_id IS NOT NULL AND user_id IS NOT NULL RETURNING id`,
      [to, reply, now, id, from],
    )
    return rows.length > 0
  }
  /**
   * When the request does not qualify, r is empty, the INSERT selects no rows and the result is
   * undefined. Otherwise it is the new message's id, the value the watermarks are compared with.
   */
  async addRequestMessage(
    id: number,
    side: RequestSide,
    text: string,
    open: RequestState[],
    now = Date.now(),
  ): Promise<number | undefined> {
    // The request's row is locked while the message goes in, so a decline or a removal at the same moment
    // comes either before (and no message is added) or after.
    const row = await one<{ id: number }>(
      this.db,
      `WITH r AS (SELECT id FROM contacts WHERE id = $1 AND state = ANY($5::text[])
          AND provider_id IS NOT NULL AND user_id IS NOT NULL FOR UPDATE)
      INSERT INTO request_messages (request_id, from_provider, body, created_at)
      SELECT r.id, $2, $3, $4 FROM r RETURNING id`,
      [id, side === 'provider' ? 1 : 0, text, now, open],
    )
    return row?.id
  }
  listRequestMessages(id: number): Promise<RequestMessageRow[]> {
    return run<RequestMessageRow>(
      this.db,
      'SELECT id, request_id, from_provider, body, created_at FROM request_messages WHERE request_id = $1 ORDER BY id',
      [id],
    )
  }
  /**
   * Adds requests received to requests sent, each counted once however many messages wait: a new
   * request with three unread messages plus a sent one with customer_unseen = 1 gives 2. Requests
   * whose other party is disabled are left out, but those whose other party is null still count.
   */
  async countUnseenRequests(userId: number): Promise<number> {
    const row = await one<{ n: number }>(
      this.db,
      `SELECT
        (SELECT count(*) FROM contacts c LEFT JOIN users o ON o.id = c.user_id
          WHERE c.provider_id = $1 AND (c.user_id IS NULL OR o.enabled = 'Y')
            AND (c.state = 'new' OR EXISTS (SELECT 1 FROM request_messages m
              WHERE m.request_id = c.id AND m.from_provider = 0 AND m.id > c.provider_seen_msg)))
        + (SELECT count(*) FROM contacts c LEFT JOIN users o ON o.id = c.provider_id
          WHERE c.user_id = $1 AND (c.provider_id IS NULL OR o.enabled = 'Y')
            AND (c.customer_unseen = 1 OR EXISTS (SELECT 1 FROM request_messages m
              WHERE m.request_id = c.id AND m.from_provider = 1 AND m.id > c.customer_seen_msg))) AS n`,
      [userId],
    )
    return Number(row!.n)
  }
  /**
   * Lists candidates only, and one request can appear twice, once per side. A message already seen
   * needs no mail, hence the greater of the two watermarks. The before bound is compared with the
   * side's last mail time, which spaces out the mails of one request.
   */
  async pendingMessageMails(before: number): Promise<{ id: number; side: RequestSide }[]> {
    const out: { id: number; side: RequestSide }[] = []
    for (const side of ['provider', 'customer'] as const) {
      const c = COLUMNS[side]
      const rows = await run<{ id: number }>(
        this.db,
        `SELECT c.id FROM contacts c WHERE c.${c.party} IS NOT NULL AND c.${c.mailedAt} <= $1
          AND EXISTS (SELECT 1 FROM request_messages m WHERE m.request_id = c.id AND m.from_provider = ${fromOther(side)}
            AND m.id > greatest(c.${c.mailedMsg}, c.${c.seen}))`,
        [before],
      )
      for (const r of rows) out.push({ id: r.id, side })
    }
    return out
  }
  /**
   * Reads the watermarks, then writes them on condition that they are unchanged, so one of several
   * competing callers wins and the rest get null. The claim itself moves the mailed watermark, so
   * pendingMessageMails stops offering these messages before any mail is composed.
   */
  async claimMessageMail(
    id: number,
    side: RequestSide,
    before: number,
    now = Date.now(),
  ): Promise<MessageMailClaim | null> {
    const c = COLUMNS[side]
    const row = await one<{ mailed: number; at: number; after: number; upto: number }>(
      this.db,
      `SELECT c.${c.mailedMsg} AS mailed, c.${c.mailedAt} AS at, greatest(c.${c.mailedMsg}, c.${c.seen}) AS after,
        (SELECT coalesce(max(m.id), 0) FROM request_messages m
          WHERE m.request_id = c.id AND m.from_provider = ${fromOther(side)}) AS upto
      FROM contacts c WHERE c.id = $1 AND c.${c.party} IS NOT NULL`,
      [id],
    )
    // The conditions are tested again because the candidate list may be stale. With mailed 40,
    // seen 42 and newest 45, the claim runs from after 42 to upto 45; had the side read up to 45
    // meanwhile, nothing would be left to claim.
    if (!row || Number(row.at) > before || row.upto <= row.after) return null
    // Taken only if nobody (another instance's timer too) took it since it was read.
    const taken = await run(
      this.db,
      `UPDATE contacts SET ${c.mailedMsg} = $1, ${c.mailedAt} = $2
      WHERE id = $3 AND ${c.mailedMsg} = $4 AND ${c.mailedAt} = $5 RETURNING id`,
      [row.upto, now, id, row.mailed, row.at],
    )
    return taken.length > 0 ? { after: row.after, upto: row.upto } : null
  }
  /**
   * The range excludes after and includes upto: a claim of 42 to 45 reads 43, 44 and 45. A message
   * that arrives after the claim has a higher id and waits for the next one.
   */
  messagesForMail(id: number, to: RequestSide, claim: MessageMailClaim): Promise<RequestMessageRow[]> {
    return run<RequestMessageRow>(
      this.db,
      `SELECT id, request_id, from_provider, body, created_at FROM request_messages
      WHERE request_id = $1 AND from_provider = $2 AND id > $3 AND id <= $4 ORDER BY id`,
      [id, fromOther(to), claim.after, claim.upto],
    )
  }
  /**
   * Requests whose other party is already null are deleted, as this account was the last one in
   * them. The others stay for the other party, with only this account's column, scel or rcel,
   * blanked. The two statements are atomic only inside a caller's transaction.
   */
  async detachRequests(userId: number): Promise<void> {
    await run(
      this.db,
      'DELETE FROM contacts WHERE (provider_id = $1 AND user_id IS NULL) OR (user_id = $1 AND provider_id IS NULL)',
      [userId],
    )
    await run(
      this.db,
      `UPDATE contacts SET scel = CASE WHEN user_id = $1 THEN '' ELSE scel END,
        rcel = CASE WHEN provider_id = $1 THEN '' ELSE rcel END
      WHERE provider_id = $1 OR user_id = $1`,
      [userId],
    )
  }
}
