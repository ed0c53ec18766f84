// Contact requests as their two parties follow them, and their conversations, on SQLite.
import type {
  MessageMailClaim,
  RequestListRow,
  RequestMessageRow,
  RequestRow,
  RequestSide,
  RequestState,
  RequestsRepo,
  Sync,
} from '../types.ts'
import { COLUMNS, fromOther, listQuery, ROW } from '../requestQueries.ts'
import type { Statements } from './connection.ts'

/**
 * Moves contact requests through their states, stores their messages, and works out what each
 * party has not yet seen or been mailed about. Progress is kept on the contacts row as the highest
 * message id seen and the highest mailed, per side, so unseen or unmailed means a message from the
 * other party with a larger id. Mailing runs in three steps: pendingMessageMails finds candidates,
 * claimMessageMail takes one and fixes its range of ids, and messagesForMail reads just that
 * range.
 */
export class SqliteRequests implements Sync<RequestsRepo> {
  constructor(private s: Statements) {}

  getRequest(id: number): RequestRow | undefined {
    return this.s
      .st(
        `SELECT ${ROW}, p.enabled AS provider_enabled, u.enabled AS customer_enabled
        FROM contacts c LEFT JOIN users p ON p.id = c.provider_id LEFT JOIN users u ON u.id = c.user_id
        WHERE c.id = ?`,
      )
      .get(id) as RequestRow | undefined
  }
  listReceived(providerId: number): RequestListRow[] {
    return this.s.st(listQuery('provider', 'sqlite')).all(providerId) as RequestListRow[]
  }
  listSent(userId: number): RequestListRow[] {
    return this.s.st(listQuery('customer', 'sqlite')).all(userId) as RequestListRow[]
  }
  /**
   * Seeing a request also marks its whole conversation as read for that side, up to the newest
   * message id, or 0 when there is none. For the provider only 'new' becomes 'seen'; a request
   * already accepted, declined or done keeps its state.
   */
  markRequestSeen(id: number, side: RequestSide): void {
    const last = '(SELECT coalesce(max(m.id), 0) FROM request_messages m WHERE m.request_id = contacts.id)'
    this.s
      .st(
        side === 'provider'
          ? `UPDATE contacts SET state = CASE WHEN state = 'new' THEN 'seen' ELSE state END, provider_seen_msg = ${last}
            WHERE id = ?`
          : `UPDATE contacts SET customer_unseen = 0, customer_seen_msg = ${last} WHERE id = ?`,
      )
      .run(id)
  }
  /**
   * The state check and the change are one statement, so of two competing calls the later one
   * fails if the first left the states in from. With from ['new', 'seen'], a request already
   * 'done' matches no row and the answer is false. A null reply keeps the stored one, while an
   * empty string overwrites it. A request that has lost either party can no longer change.
   */
  setRequestState(id: number, from: RequestState[], to: RequestState, reply: string | null, now = Date.now()): boolean {
    return (
      this.s
        .st(
          `UPDATE contacts SET state = ?, reply = coalesce(?, reply), changed_at = ?, customer_unseen = 1
          WHERE id = ? AND state IN (SELECT value FROM json_each(?))
            AND provider_id IS NOT NULL AND user_id IS NOT NULL`,
        )
        .run(to, reply, now, id, JSON.stringify(from)).changes > 0
    )
  }
  addRequestMessage(
    id: number,
    side: RequestSide,
    text: string,
    open: RequestState[],
    now = Date.now(),
  ): number | undefined {
    // The insert draws its row from a SELECT that is empty unless the request exists, is in one of
    // the open states and still has both parties, so no separate check can go stale before the
    // write.
    const r = this.s
      .st(
        `INSERT INTO request_messages (request_id, from_provider, body, created_at)
        SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM contacts WHERE id = ?
          AND state IN (SELECT value FROM json_each(?)) AND provider_id IS NOT NULL AND user_id IS NOT NULL)`,
      )
      .run(id, side === 'provider' ? 1 : 0, text, now, id, JSON.stringify(open))
    // The changes count has to be tested first: when nothing was inserted, SQLite's last row id
    // still belongs to an earlier insert.
    return r.changes > 0 ? Number(r.lastInsertRowid) : undefined
  }
  listRequestMessages(id: number): RequestMessageRow[] {
    return this.s
      .st(
        'SELECT id, request_id, from_provider, body, created_at FROM request_messages WHERE request_id = ? ORDER BY id',
      )
      .all(id) as RequestMessageRow[]
  }
  /**
   * Adds the requests a user received to those the user sent, since one account can be on both
   * sides. A request counts once however many new messages it has. One whose other party was
   * removed still counts, but one whose other party is disabled does not.
   */
  countUnseenRequests(userId: number): number {
    const row = this.s
      .st(
        `SELECT
          (SELECT count(*) FROM contacts c LEFT JOIN users o ON o.id = c.user_id
            WHERE c.provider_id = @u AND (c.user_id IS NULL OR o.enabled = 'Y')
              AND (c.state = 'new' OR EXISTS (SELECT 1 FROM request_messages m
                WHERE m.request_id = c.id AND m.from_provider = 0 AND m.id > c.provider_seen_msg)))
          + (SELECT count(*) FROM contacts c LEFT JOIN users o ON o.id = c.provider_id
            WHERE c.user_id = @u AND (c.provider_id IS NULL OR o.enabled = 'Y')
              AND (c.customer_unseen = 1 OR EXISTS (SELECT 1 FROM request_messages m
                WHERE m.request_id = c.id AND m.from_provider = 1 AND m.id > c.customer_seen_msg))) AS n`,
      )
      .get({ u: userId }) as { n: number }
    return row.n
  }
  /**
   * The side in each result is the party to be mailed. A message is pending only above both marks:
   * with 12 mailed and 15 seen, message 14 brings no mail but 16 does. A side's last mail must be
   * no later than before, which spaces mails out; a side never mailed has 0 there and passes.
   */
  pendingMessageMails(before: number): { id: number; side: RequestSide }[] {
    const out: { id: number; side: RequestSide }[] = []
    for (const side of ['provider', 'customer'] as const) {
      const c = COLUMNS[side]
      const rows = this.s
        .st(
          `SELECT c.id FROM contacts c WHERE c.${c.party} IS NOT NULL AND c.${c.mailedAt} <= ?
            AND EXISTS (SELECT 1 FROM request_messages m WHERE m.request_id = c.id AND m.from_provider = ${fromOther(side)}
              AND m.id > max(c.${c.mailedMsg}, c.${c.seen}))`,
        )
        .all(before) as { id: number }[]
      for (const r of rows) out.push({ id: r.id, side })
    }
    return out
  }
  /**
   * Reads the marks again rather than relying on pendingMessageMails, because the party may have
   * read the messages or another caller may have claimed them since. The claim is recorded before
   * any mail is built from it, so a mail that then fails is not offered again by these marks.
   */
  claimMessageMail(id: number, side: RequestSide, before: number, now = Date.now()): MessageMailClaim | null {
    const c = COLUMNS[side]
    const row = this.s
      .st(
        `SELECT c.${c.mailedMsg} AS mailed, c.${c.mailedAt} AS at, max(c.${c.mailedMsg}, c.${c.seen}) AS after,
          (SELECT coalesce(max(m.id), 0) FROM request_messages m
            WHERE m.request_id = c.id AND m.from_provider = ${fromOther(side)}) AS upto
        FROM contacts c WHERE c.id = ? AND c.${c.party} IS NOT NULL`,
      )
      .get(id) as { mailed: number; at: number; after: number; upto: number } | undefined
    if (!row || row.at > before || row.upto <= row.after) return null
    // Taken only if nobody took it since it was read.
    const taken = this.s
      .st(
        `UPDATE contacts SET ${c.mailedMsg} = ?, ${c.mailedAt} = ? WHERE id = ? AND ${c.mailedMsg} = ? AND ${c.mailedAt} = ?`,
      )
      .run(row.upto, now, id, row.mailed, row.at).changes
    // The range excludes after and includes upto. With 12 mailed, 15 seen and 18 newest, it covers
    // 16 to 18, and a message arriving later waits for the next claim.
    return taken > 0 ? { after: row.after, upto: row.upto } : null
  }
  messagesForMail(id: number, to: RequestSide, claim: MessageMailClaim): RequestMessageRow[] {
    return this.s
      .st(
        `SELECT id, request_id, from_provider, body, created_at FROM request_messages
        WHERE request_id = ? AND from_provider = ? AND id > ? AND id <= ? ORDER BY id`,
      )
      .all(id, fromOther(to), claim.after, claim.upto) as RequestMessageRow[]
  }
  /**
   * Has to run while the user's id is still on the requests, since both statements find them by
   * it. Requests whose other party is already gone are deleted, as nobody would be left to follow
   * them, and their messages go by the cascade. On the rest only this user's own scel or rcel is
   * blanked. The transaction keeps the two steps together.
   */
  detachRequests(userId: number): void {
    this.s.db.transaction(() => {
      this.s
        .st(
          `DELETE FROM contacts WHERE (provider_id = @u AND user_id IS NULL) OR (user_id = @u AND provider_id IS NULL)`,
        )
        .run({ u: userId })
      this.s
        .st(
          `UPDATE contacts SET scel = CASE WHEN user_id = @u THEN '' ELSE scel END,
            rcel = CASE WHEN provider_id = @u THEN '' ELSE rcel END
          WHERE provider_id = @u OR user_id = @u`,
        )
        .run({ u: userId })
    })()
  }
}
