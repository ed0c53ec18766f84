// Counters of events per key in fixed windows (rate limits, quotas): in memory for one instance, in PostgreSQL for several.

export interface Hit {
  /** Events counted for the key in the current window, this one included. */
  count: number
  /** Milliseconds until the window ends. */
  ttl: number
}

export interface Counters {
  /** Counts one event; a key whose window has ended starts a new one. */
  hit(key: string, windowMs: number): Promise<Hit>
  close(): Promise<void>
}

/** Counts one event and answers whether the key was still within `max` in this window. */
export async function take(counters: Counters, key: string, max: number, windowMs: number): Promise<boolean> {
  return (await counters.hit(key, windowMs)).count <= max
}

/** One instance's counters; memory stays bounded by dropping every key when it grows large. */
export class MemoryCounters implements Counters {
  private counts = new Map<string, { endsAt: number; n: number }>()

  constructor(private now: () => number = Date.now) {}

  async hit(key: string, windowMs: number): Promise<Hit> {
    const now = this.now()
    let c = this.counts.get(key)
    if (!c || c.endsAt <= now) {
      if (this.counts.size > 100_000) this.counts.clear()
      c = { endsAt: now + windowMs, n: 0 }
      this.counts.set(key, c)
    }
    c.n++
    return { count: c.n, ttl: c.endsAt - now }
  }

  async close(): Promise<void> {}
}

interface Queryable {
  query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[] }>
}

// Counters are worth nothing after a crash (a window is a minute or an hour), so the table skips the WAL.
export const COUNTERS_TABLE = `CREATE UNLOGGED TABLE rate_counters (
  key text PRIMARY KEY,
  count integer NOT NULL,
  resets_at bigint NOT NULL
)`

// One statement counts and reads, so instances counting the same key at once never lose a count.
// The database's clock decides the windows unless a clock is given, so instances with skewed clocks agree.
// A hit reads the clock before it waits for the key's row, so the window it is counted in may have been
// started after that reading, by a hit that went first: the window then ends within one window from now.
const HIT = `
WITH t AS (SELECT COALESCE($3::bigint, (extract(epoch FROM clock_timestamp()) * 1000)::bigint) AS now)
INSERT INTO rate_counters AS c (key, count, resets_at)
SELECT $1, 1, t.now + $2::bigint FROM t
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN c.resets_at <= EXCLUDED.resets_at - $2::bigint THEN 1 ELSE c.count + 1 END,
  resets_at = CASE WHEN c.resets_at <= EXCLUDED.resets_at - $2::bigint THEN EXCLUDED.resets_at ELSE c.resets_at END
RETURNING c.count, LEAST(c.resets_at - (SELECT now FROM t), $2::bigint) AS ttl`

/** Counters every instance on one PostgreSQL database shares. */
export class PgCounters implements Counters {
  private pruner: NodeJS.Timeout

  constructor(
    private db: Queryable,
    private now: (() => number) | null = null,
    pruneEveryMs = 60_000,
  ) {
    // Ended windows are deleted now and then; a key hit again later simply starts a new one.
    this.pruner = setInterval(() => void this.prune().catch(() => {}), pruneEveryMs)
    this.pruner.unref()
  }

  async hit(key: string, windowMs: number): Promise<Hit> {
    const now = this.now ? this.now() : null
    const { rows } = await this.db.query<{ count: number; ttl: string }>(HIT, [key, Math.round(windowMs), now])
    const row = rows[0]!
    return { count: row.count, ttl: Number(row.ttl) }
  }

  async prune(): Promise<number> {
    const now = this.now ? this.now() : null
    const { rows } = await this.db.query<{ n: string }>(
      `WITH gone AS (DELETE FROM rate_counters
         WHERE resets_at <= COALESCE($1::bigint, (extract(epoch FROM clock_timestamp()) * 1000)::bigint) RETURNING 1)
       SELECT count(*) AS n FROM gone`,
      [now],
    )
    return Number(rows[0]?.n ?? 0)
  }

  async close(): Promise<void> {
    clearInterval(this.pruner)
  }
}

/**
 * A store for @fastify/rate-limit over these counters, so that an address's attempts count across every
 * instance. Each route counts under its own prefix, as the plugin's own stores do.
 */
export function rateLimitStore(counters: Counters) {
  return class CountersStore {
    constructor(
      _options?: unknown,
      private prefix = 'rl:',
    ) {}

    incr(
      key: string,
      cb: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      counters.hit(this.prefix + key, timeWindow).then(
        (hit) => cb(null, { current: hit.count, ttl: hit.ttl }),
        (error) => cb(error instanceof Error ? error : new Error(String(error))),
      )
    }

    // The plugin hands its merged route settings, whose routeInfo is the route (empty for a limit made in code).
    child(routeOptions: object) {
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo
      return new CountersStore(undefined, `${this.prefix}${route?.method ?? ''}${route?.url ?? ''}-`)
    }
  }
}
