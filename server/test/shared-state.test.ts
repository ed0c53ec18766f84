// What instances on one PostgreSQL database keep in step through it: cached records after moves and outside changes, rate limits and quotas.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import { readLimits } from '../src/limits.ts'
import { addProvider, login, makeApp, post, register, type Account, type TestApp } from './helpers.ts'
import { onPostgres } from './databases.ts'

// Each starts a throwaway cluster of its own: run with the PostgreSQL step, not the unit step.
describe.runIf(onPostgres)('with a PostgreSQL cluster', () => {
  // One set of instances serves all the tests in this block, so accounts, rate counts and cached
  // records carry over from test to test.
  let cluster: Cluster
  let operator: pg.Pool
  let a: TestApp
  let b: TestApp
  const AUSTIN = { latitude: '30.27', longitude: '-97.74', distance: '50' }

  beforeAll(async () => {
    cluster = await startCluster()
    // A direct connection to the database, for changes that pass through neither instance.
    operator = new pg.Pool({ connectionString: cluster.url, max: 2 })
    // Both instances get the same settings. The sign-in limit of 4 and the quota of 2 e-mail
    // changes are low enough to reach in a few requests, while sign-up has room for the accounts
    // the tests make.
    const settings = {
      databaseUrl: cluster.url,
      rateLimit: { login: 4, signup: 1000, recovery: 1000, windowMs: 60_000 },
      limits: { ...readLimits({}), emailChangesPerWindow: 2 },
    }
    // One after the other: the first migrates the empty database.
    a = await makeApp({ settings })
    b = await makeApp({ settings })
  })
  // The clients close before the server they are connected to. The optional calls cover a
  // beforeAll that failed halfway and left some of these variables unset.
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await operator?.end()
    cluster?.stop()
  })

  /** A provider made through A and signed in there. */
  async function provider(fields: Parameters<typeof addProvider>[1] = {}): Promise<Account> {
    // The tests share one database, so each provider needs an e-mail address of its own.
    const email = `shop-${Math.random().toString(36).slice(2)}@example.com`
    const id = await addProvider(a.app, { email, skills: [1], ...fields })
    const res = await login(a.app, email, 'provider-pass')
    expect(res.json().status).toBe(true)
    const cookie = `corvan_session=${res.cookies.find((c) => c.name === 'corvan_session')!.value}`
    return { id, cookie, email, password: 'provider-pass', record: res.json() }
  }

  // Searches around AUSTIN through the given instance and picks out one provider by id. The result
  // is undefined when the search does not return that provider, which fails a toMatchObject check.
  const found = async (t: TestApp, who: Account, id: number) => {
    const res = await post(t.app, '/api/plumberresult', {
      query: { ...AUSTIN, userid: String(who.id) },
      cookie: who.cookie,
    })
    return (res.json().result as Record<string, unknown>[]).find((r) => r.id === id)
  }

  describe('instances on one database', () => {
    it("drop their copy of a provider's record when it moves or is renamed through another", async () => {
      // Starts without a position, so the first move below is what puts the provider on the map.
      const wanderer = await provider({ latitude: null, longitude: null })
      const customer = await register(b.app)
      // Moves are always written through A, while the customer reads through B. B can therefore
      // learn of them only by way of the database.
      const at = async (lat: string, lng: string) =>
        post(a.app, '/api/saveuserlatlng', {
          query: { userid: String(wanderer.id), lat, lng },
          cookie: wanderer.cookie,
        })
      expect((await at('30.2701', '-97.7401')).json().status).toBe(true)
      // B reads and keeps the record first.
      expect(await found(b, customer, wanderer.id)).toMatchObject({ lat: 30.2701, lng: -97.7401 })

      // The second position is about a kilometre from the first, so the provider stays within the
      // search and only the values in the record change.
      await at('30.2802', '-97.7502')
      const seen = async () => {
        const r = await found(b, customer, wanderer.id)
        return [r?.lat, r?.lng, r?.busname]
      }
      // B may answer with its old copy for a moment, so the search repeats every 20 ms for up to 3
      // seconds. The name only has to be a string here; its change is tested next.
      await expect.poll(seen, { timeout: 3000, interval: 20 }).toEqual([30.2802, -97.7502, expect.any(String)])
      const renamed = await post(a.app, '/api/update', {
        query: { id: String(wanderer.id), busname: 'Roaming Repairs' },
        cookie: wanderer.cookie,
      })
      expect(renamed.json().status).toBe(true)
      await expect.poll(seen, { timeout: 3000, interval: 20 }).toEqual([30.2802, -97.7502, 'Roaming Repairs'])
    })

    it("drop every copy, the writer's own too, of what an operator changed by hand", async () => {
      const shop = await provider({ busname: 'Before Motors' })
      const customer = await register(a.app)
      // Both instances must read the record before the change. Otherwise neither would hold a
      // copy, and the new name would come from a first read.
      for (const t of [a, b]) expect(await found(t, customer, shop.id)).toMatchObject({ busname: 'Before Motors' })
      await operator.query(`UPDATE users SET busname = 'After Motors' WHERE id = $1`, [shop.id])
      for (const t of [a, b]) {
        await expect
          .poll(async () => (await found(t, customer, shop.id))?.busname, { timeout: 3000, interval: 20 })
          .toBe('After Motors')
      }
    })

    it('count sign-in attempts and e-mail changes together', async () => {
      const customer = await register(a.app)
      const answers: string[] = []
      // Attempts 0, 2 and 4 go to A, 1 and 3 to B. At the end A has seen three and B two, both
      // under the limit of 4, so only a shared count can refuse the fifth.
      for (let i = 0; i < 5; i++) {
        // From an address of its own, so that the sign-ins of the other tests do not count.
        const res = await (i % 2 ? b : a).app.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress: '10.9.8.7',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email: customer.email, password: 'wrong-password' }),
        })
        // The seconds left depend on when in the window the test runs, so the number is replaced
        // before comparing.
        answers.push(String(res.json().message).replace(/\d+ seconds/, 'N seconds'))
      }
      expect(answers).toEqual([
        ...Array(4).fill('The email address or the password is not right.'),
        'Too many attempts. Please wait N seconds and try again.',
      ])

      // The number makes each new address different, so every call is a real change and no two
      // collide.
      const change = (t: TestApp, n: number) =>
        post(t.app, '/api/update', {
          query: { id: String(customer.id), email: `moved-${n}-${customer.email}` },
          cookie: customer.cookie,
        })
      // One change through A and one through B use up the quota of 2. The third is refused by A,
      // although A itself has made only one.
      expect((await change(a, 1)).json().status).toBe(true)
      expect((await change(b, 2)).json().status).toBe(true)
      expect((await change(a, 3)).json()).toMatchObject({
        status: false,
        message: 'You have changed your email address too often. Please try again later.',
      })
    })

    it('start together on a new database: both serve, and the demo data is there once', async () => {
      const url = cluster.createDatabase('together')
      const settings = { databaseUrl: url, demoPassword: 'demo-pass-123' }
      // Here three instances start at the same moment on an unmigrated database, unlike A and B
      // above, so migration and seeding have to cope with running side by side.
      const started = await Promise.all([0, 1, 2].map(() => makeApp({ seed: true, settings })))
      try {
        expect(started.filter((t) => t.app.corvan.seedReport?.created)).toHaveLength(1)
        const db = new pg.Client({ connectionString: url })
        await db.connect()
        // PostgreSQL counts in bigint, which pg returns as a string; the cast to int makes the
        // comparison with the number 1 work.
        const { rows } = await db.query("SELECT count(*)::int AS n FROM users WHERE email = 'customer@example.com'")
        await db.end()
        expect(rows).toEqual([{ n: 1 }])
        for (const t of started)
          expect((await login(t.app, 'customer@example.com', 'demo-pass-123')).json().status).toBe(true)
      } finally {
        await Promise.all(started.map((t) => t.close()))
      }
    })
  })
})
