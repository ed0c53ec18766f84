// The change feed between instances on one PostgreSQL database: delivery, batching and a lost listener.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import { PgChangeFeed, type Change } from '../src/store/changes.ts'
import { onPostgres } from './databases.ts'

// Each starts a throwaway cluster of its own: run with the PostgreSQL step, not the unit step.
describe.runIf(onPostgres)('with a PostgreSQL cluster', () => {
  let cluster: Cluster
  let pool: pg.Pool
  const feeds: PgChangeFeed[] = []

  beforeAll(async () => {
    cluster = await startCluster()
    pool = new pg.Pool({ connectionString: cluster.url, max: 4 })
  })
  afterAll(async () => {
    for (const feed of feeds) await feed.close()
    await pool?.end()
    cluster?.stop()
  })

  async function feed(name: string, pingMs?: number) {
    const f = new PgChangeFeed(cluster.url, pool, { name, pingMs })
    await f.start()
    feeds.push(f)
    const seen: Change[] = []
    let resyncs = 0
    f.onChange((c) => seen.push(c))
    f.onResync(() => resyncs++)
    return { f, seen, resyncs: () => resyncs }
  }

  async function until(check: () => boolean, what: string, ms = 10_000) {
    const end = Date.now() + ms
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  describe('change feed', () => {
    it("hands one instance's changes to the others, in order, and not back to itself", async () => {
      const a = await feed('feed-a')
      const b = await feed('feed-b')
      const c = await feed('feed-c')
      // More than one notification's worth, so the batch is split and must still arrive whole and in order.
      const sent: Change[] = [{ kind: 'catalogue' }, { kind: 'all' }]
      for (let id = 1; id <= 1500; id++) sent.push({ kind: id % 2 ? 'provider' : 'user', id })
      for (const change of sent) a.f.publish(change)
      // b publishes once a's notices are in, so that a, which hears in the order of the commits, has been
      // handed all of its own (if it kept them) by the time it hears b's.
      await a.f.drained()
      b.f.publish({ kind: 'user', id: 99 })
      await b.f.drained()
      // Each listener reads on a connection of its own: one may hear later than another.
      await until(
        () => a.seen.length >= 1 && b.seen.length === sent.length && c.seen.length === sent.length + 1,
        'every change',
      )
      expect(b.seen).toEqual(sent)
      expect(c.seen.filter((x) => !(x.kind === 'user' && x.id === 99))).toEqual(sent)
      expect(a.seen).toEqual([{ kind: 'user', id: 99 }])
    })

    it('reconnects a listener whose connection was killed, asks for a resync, and hears later changes', async () => {
      const a = await feed('feed-writer')
      const b = await feed('feed-victim', 500)
      const { rows } = await pool.query(
        "SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = 'feed-victim'",
      )
      expect(rows).toEqual([{ done: true }])
      await until(() => b.resyncs() === 1, 'the resync')
      a.f.publish({ kind: 'provider', id: 7 })
      await a.f.drained()
      await until(() => b.seen.length === 1, 'the change after the reconnect')
      expect(b.seen).toEqual([{ kind: 'provider', id: 7 }])
    })
  })
})
