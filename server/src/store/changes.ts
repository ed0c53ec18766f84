// The change feed: which cached state another instance's write made stale, carried by PostgreSQL's LISTEN/NOTIFY.
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { USER_INSERT_COLUMNS } from './types.ts'

/**
 * What a write made stale: a provider's search entry and record, a user's account state (sessions,
 * enabled, removal), the service catalogue, or everything (an operator's bulk change).
 */
export type Change =
  { kind: 'provider'; id: number } | { kind: 'user'; id: number } | { kind: 'catalogue' } | { kind: 'all' }

export interface ChangeFeed {
  /** Tells the other instances; the writer brings its own caches in step itself. Never throws. */
  publish(change: Change): void
  /** Runs for every change another instance published. */
  onChange(listener: (change: Change) => void): void
  /** Runs when changes may have been missed (the listening connection was lost and is back): drop every cache. */
  onResync(listener: () => void): void
  close(): Promise<void>
}

/** One instance alone (SQLite): nobody else to tell. */
export class LocalFeed implements ChangeFeed {
  publish(): void {}
  onChange(): void {}
  onResync(): void {}
  async close(): Promise<void> {}
}

export interface PgFeedOptions {
  channel?: string
  /** Shown in pg_stat_activity, to tell the instances' listeners apart. */
  name?: string
  log?: (message: string, error?: unknown) => void
  /** How often the listening connection is checked, so that a silently dropped one is noticed. */
  pingMs?: number
}

// NOTIFY takes at most 8000 bytes; a batch is split well below that.
const MAX_PAYLOAD = 7000

export class PgChangeFeed implements ChangeFeed {
  /** Names this instance in what it publishes; its connections carry it as `corvan.origin`. */
  readonly origin = randomBytes(6).toString('base64url')
  private readonly channel: string
  private listeners: ((change: Change) => void)[] = []
  private resyncs: (() => void)[] = []
  private pending: Change[] = []
  private flushing: NodeJS.Immediate | null = null
  private client: pg.Client | null = null
  private retryMs = 100
  private retryTimer: NodeJS.Timeout | null = null
  private pingTimer: NodeJS.Timeout | null = null
  private closed = false
  private sending: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly url: string,
    private readonly pool: { query(text: string, values: unknown[]): Promise<unknown> },
    private readonly options: PgFeedOptions = {},
  ) {
    this.channel = options.channel ?? 'corvan_changes'
    if (!/^[a-z_][a-z0-9_]*$/.test(this.channel)) throw new Error(`Bad channel name: ${this.channel}`)
  }

  /** Resolves once this instance listens, so that it serves nothing before it can hear of changes. */
  async start(): Promise<void> {
    await this.connect()
    const ping = this.options.pingMs ?? 15_000
    this.pingTimer = setInterval(() => {
      const client = this.client
      if (!client) return
      const timer = setTimeout(() => this.lost(client, new Error('listener did not answer')), ping)
      client.query('SELECT 1').then(
        () => clearTimeout(timer),
        (error) => (clearTimeout(timer), this.lost(client, error)),
      )
    }, ping)
    this.pingTimer.unref()
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: this.options.name ?? 'corvan-changes',
      keepAlive: true,
    })
    client.on('error', (error) => this.lost(client, error))
    client.on('end', () => this.lost(client, new Error('listener connection ended')))
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload) this.receive(message.payload)
    })
    await client.connect()
    await client.query(`LISTEN ${this.channel}`)
    if (this.closed) {
      await client.end().catch(() => {})
      return
    }
    this.client = client
    this.retryMs = 100
  }

  private lost(client: pg.Client, error: unknown): void {
    if (this.client !== client || this.closed) return
    this.client = null
    this.options.log?.('change feed: listening connection lost, reconnecting', error)
    client.end().catch(() => {})
    this.reconnect()
  }

  private reconnect(): void {
    if (this.closed || this.retryTimer) return
    this.retryTimer = setTimeout(() => void this.reconnectNow(), this.retryMs)
    this.retryTimer.unref()
  }

  /** One attempt to listen again; a failure schedules the next, so it never rejects. */
  private async reconnectNow(): Promise<void> {
    this.retryTimer = null
    try {
      await this.connect()
    } catch (error) {
      this.options.log?.('change feed: reconnect failed', error)
      this.retryMs = Math.min(this.retryMs * 2, 5000)
      this.reconnect()
      return
    }
    // Whatever was published while nobody listened is unknown, so every cache starts over.
    for (const resync of this.resyncs) resync()
  }

  private receive(payload: string): void {
    let message: { o?: unknown; c?: unknown }
    try {
      message = JSON.parse(payload)
    } catch {
      return
    }
    if (message.o === this.origin || !Array.isArray(message.c)) return
    for (const change of message.c as Change[]) {
      for (const listener of this.listeners) listener(change)
    }
  }

  publish(change: Change): void {
    if (this.closed) return
    this.pending.push(change)
    // The changes of one turn of the event loop go out together, one NOTIFY per few hundred.
    this.flushing ??= setImmediate(() => this.flush())
  }

  private flush(): void {
    this.flushing = null
    const changes = this.pending
    this.pending = []
    const head = `{"o":"${this.origin}","c":[`
    let body: string[] = []
    let size = head.length
    const send = () => {
      if (!body.length) return
      const payload = head + body.join(',') + ']}'
      body = []
      size = head.length
      this.sending = this.sending.then(() =>
        this.pool
          .query('SELECT pg_notify($1, $2)', [this.channel, payload])
          .catch((error) => this.options.log?.('change feed: publish failed', error)),
      )
    }
    for (const change of changes) {
      const text = JSON.stringify(change)
      if (size + text.length + 1 > MAX_PAYLOAD) send()
      body.push(text)
      size += text.length + 1
    }
    send()
  }

  /** Resolves once what was published so far has been handed to the database. */
  async drained(): Promise<void> {
    if (this.flushing) {
      clearImmediate(this.flushing)
      this.flush()
    }
    await this.sending
  }

  onChange(listener: (change: Change) => void): void {
    this.listeners.push(listener)
  }

  onResync(listener: () => void): void {
    this.resyncs.push(listener)
  }

  async close(): Promise<void> {
    await this.drained()
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    if (this.pingTimer) clearInterval(this.pingTimer)
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }
}

/**
 * Triggers that publish, from the database itself, every change of the tables whose rows instances cache:
 * an operator's UPDATE in psql reaches the instances as an instance's write does. A connection names its
 * instance in the `corvan.origin` setting, so an instance does not hear its own writes. PostgreSQL folds
 * equal notifications of one transaction into one. Positions are left out (the hottest write), and so is a
 * user's place, which follows them: an instance publishes the few moves that change a provider's record itself.
 */
// What instances cache of a user; the password's hash is not among it (a new one ends sessions, which publishes).
const CACHED_USER_COLUMNS = USER_INSERT_COLUMNS.filter((c) => c !== 'password_hash' && c !== 'created_at')

export function changeTriggers(channel = 'corvan_changes'): string {
  return `
CREATE OR REPLACE FUNCTION corvan_publish_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  change jsonb;
BEGIN
  IF TG_ARGV[0] = 'catalogue' THEN
    change := jsonb_build_object('kind', 'catalogue');
  ELSE
    change := jsonb_build_object('kind', TG_ARGV[0], 'id',
      ((CASE WHEN TG_OP = 'DELETE' THEN to_jsonb(OLD) ELSE to_jsonb(NEW) END) ->> TG_ARGV[1])::bigint);
  END IF;
  PERFORM pg_notify('${channel}', jsonb_build_object(
    'o', coalesce(current_setting('corvan.origin', true), ''), 'c', jsonb_build_array(change))::text);
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS users_publish ON users;
CREATE TRIGGER users_publish AFTER UPDATE OF ${CACHED_USER_COLUMNS.join(', ')} OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION corvan_publish_change('user', 'id');
DROP TRIGGER IF EXISTS sessions_publish ON sessions;
CREATE TRIGGER sessions_publish AFTER DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION corvan_publish_change('user', 'user_id');
DROP TRIGGER IF EXISTS user_services_publish ON user_services;
CREATE TRIGGER user_services_publish AFTER INSERT OR UPDATE OR DELETE ON user_services
  FOR EACH ROW EXECUTE FUNCTION corvan_publish_change('provider', 'user_id');
DROP TRIGGER IF EXISTS gallery_publish ON gallery;
CREATE TRIGGER gallery_publish AFTER INSERT OR UPDATE OR DELETE ON gallery
  FOR EACH ROW EXECUTE FUNCTION corvan_publish_change('provider', 'user_id');
DROP TRIGGER IF EXISTS reviews_publish ON reviews;
CREATE TRIGGER reviews_publish AFTER INSERT OR UPDATE OR DELETE ON reviews
  FOR EACH ROW EXECUTE FUNCTION corvan_publish_change('provider', 'provider_id');
DROP TRIGGER IF EXISTS services_publish ON services;
CREATE TRIGGER services_publish AFTER INSERT OR UPDATE OR DELETE ON services
  FOR EACH STATEMENT EXECUTE FUNCTION corvan_publish_change('catalogue');
`
}
