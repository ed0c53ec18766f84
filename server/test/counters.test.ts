// Event counters per key and window, in memory and shared by instances through PostgreSQL, and the rate-limit store over them.
import Fastify from 'fastify'
import fastifyRateLimit from '@fastify/rate-limit'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import { openPgStore } from '../src/store/postgres/store.ts'
import { MemoryCounters, PgCounters, rateLimitStore, take, type Counters } from '../src/store/counters.ts'
import { onPostgres } from './databases.ts'

/**
 * The same behaviour is checked for the in-memory counters and, when the suite runs on PostgreSQL,
 * for the database ones. Most tests pass in their own clock, so windows end by changing a number
 * and not by waiting. The later tests cover what only shared counters must do: count together,
 * bear clocks that disagree, prune, and back a rate limit across two app instances. All pools
 * reach the same cluster, so tests keep their keys apart.
 */
let cluster: Cluster
const pools: pg.Pool[] = []
const newPool = () => {
  const pool = new pg.Pool({ connectionString: cluster.url, max: 10 })
  pools.push(pool)
  return pool
}
beforeAll(async () => {
  // The cluster is started with the PostgreSQL step only; the unit step runs the in-memory counters.
  if (!onPostgres) return
  cluster = await startCluster()
  // Opening the store migrates the database, the counters' table among it.
  await (await openPgStore(cluster.url, { max: 1 })).close()
})
// Pools are ended before the cluster stops, so no connection is cut off while open. Without
// PostgreSQL there are no pools and `cluster` was never set, hence the `?.`.
afterAll(async () => {
  for (const pool of pools) await pool.end()
  cluster?.stop()
})

describe.each([
  ['in memory', (now: () => number) => new MemoryCounters(now)] as const,
  ...(onPostgres ? [['in PostgreSQL', (now: () => number) => new PgCounters(newPool(), now)] as const] : []),
])('counters %s', (_name, make: (now: () => number) => Counters) => {
  it('counts within a window, keeps keys apart and starts over when the window ends', async () => {
    let now = 1_000_000
    const counters = make(() => now)
    // The database keeps its rows between tests, so a random key makes sure the count starts at 1.
    const key = `k${Math.random()}`
    expect(await counters.hit(key, 1000)).toEqual({ count: 1, ttl: 1000 })
    now += 400
    expect(await counters.hit(key, 1000)).toEqual({ count: 2, ttl: 600 })
    expect(await counters.hit(`${key}-other`, 1000)).toEqual({ count: 1, ttl: 1000 })
    // This is the third hit, which a limit of 3 still lets through; the next one is the fourth and
    // is refused.
    expect(await take(counters, key, 3, 1000)).toBe(true)
    expect(await take(counters, key, 3, 1000)).toBe(false)
    // 400 and 600 make exactly 1000 ms since the first hit, so a window has already ended at its
    // last millisecond and the count restarts at 1.
    now += 600
    expect(await counters.hit(key, 1000)).toEqual({ count: 1, ttl: 1000 })
    await counters.close()
  })
})

describe.runIf(onPostgres)('counters shared through PostgreSQL', () => {
  it('lose no count when two instances count one key at once', async () => {
    const a = new PgCounters(newPool())
    const b = new PgCounters(newPool())
    // Two instances with separate pools make 100 hits each at the same time. If two hits read the
    // same count, a number between 1 and 200 would occur twice and another be missing.
    const hits = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).hit('shared-burst', 60_000)))
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
    expect(hits.every((h) => h.ttl > 0 && h.ttl <= 60_000)).toBe(true)
  })

  it('answer at most one window as the time left to a hit whose clock reads before the window began', async () => {
    // What a hit that read the clock, then waited for the row while another hit started the window, is told.
    const late = new PgCounters(newPool(), () => 2_000_000)
    // This clock is 1000 ms behind the one that began the window. Plain subtraction would give
    // 61,000 ms left, more than the window itself, so the answer is held to 60,000.
    const early = new PgCounters(newPool(), () => 1_999_000)
    expect(await late.hit('behind', 60_000)).toEqual({ count: 1, ttl: 60_000 })
    expect(await early.hit('behind', 60_000)).toEqual({ count: 2, ttl: 60_000 })
  })

  it('prune only ended windows', async () => {
    let now = 5_000_000
    const counters = new PgCounters(newPool(), () => now)
    await counters.hit('prune-old', 100)
    await counters.hit('prune-live', 10_000)
    now += 100
    // The old window ends exactly now and counts as ended. Other tests' rows may be pruned too, so
    // only a minimum is expected.
    expect(await counters.prune()).toBeGreaterThanOrEqual(1)
    const { rows } = await pools[0]!.query("SELECT key FROM rate_counters WHERE key LIKE 'prune-%'")
    expect(rows).toEqual([{ key: 'prune-live' }])
  })

  it('back a rate limit that counts one address across two instances, per route', async () => {
    const apps = await Promise.all(
      [0, 1].map(async () => {
        const app = Fastify()
        await app.register(fastifyRateLimit, { global: false, store: rateLimitStore(new PgCounters(newPool())) })
        const limited = { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }
        app.post('/login', limited, async () => ({ ok: true }))
        app.post('/signup', limited, async () => ({ ok: true }))
        return app
      }),
    )
    const codes: number[] = []
    // The requests alternate, so the first app gets three and the second two. Neither passes the
    // limit of 3 by itself; the refusals come from the shared count.
    for (let i = 0; i < 5; i++) codes.push((await apps[i % 2]!.inject({ method: 'POST', url: '/login' })).statusCode)
    expect(codes).toEqual([200, 200, 200, 429, 429])
    const refused = await apps[0]!.inject({ method: 'POST', url: '/login' })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect((await apps[1]!.inject({ method: 'POST', url: '/signup' })).statusCode).toBe(200)
    for (const app of apps) await app.close()
  })
})
