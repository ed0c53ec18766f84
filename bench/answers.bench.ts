// The provider search before and after the answer schemas, and with the serializer writing its found providers.
// Run: npx tsx bench/answers.bench.ts   BEFORE=<folder with the service before the schemas>   BENCH_ROUNDS=6
//   The folder holds `server/` and `src/api/` of the commit before them, 089de0d, with a link to node_modules:
//   git archive 089de0d server src/api | tar -x -C <folder> && ln -s "$PWD/node_modules" <folder>/node_modules
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../server/src/app.ts'
import { hashPassword, SESSION_COOKIE } from '../server/src/auth.ts'
import { requireUser } from '../server/src/context.ts'
import { answers } from '../src/api/answers.ts'
import { interleave, ratio, rng, spread } from './load.ts'

const PROVIDERS = 5_000
const CALLS = Number(process.env.BENCH_CALLS ?? 300)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6)
const BEFORE = process.env.BEFORE
if (!BEFORE) throw new Error('Set BEFORE to a folder holding the service before the answer schemas.')

type Build = (opts: AppOptions) => Promise<FastifyInstance>
const buildBefore = ((await import(path.resolve(BEFORE, 'server/src/app.ts'))) as { buildApp: Build }).buildApp

/** An app on a fresh data directory with the same providers around Austin, and a signed-in customer's cookie. */
async function seeded(build: Build): Promise<{ app: FastifyInstance; cookie: string; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-answers-'))
  const app = await build({ dataDir: dir, clientDir: path.join(dir, 'none'), env: {}, settings: { scryptCost: 1024 } })
  const { store } = app.corvan
  const hash = await hashPassword('bench-pass', 1024)
  const random = rng(7)
  await store.tx(async (t) => {
    for (let i = 0; i < PROVIDERS; i++)
      await t.insertUser({
        email: `p${i}@bench.invalid`,
        password_hash: hash,
        name: `Prov${i}`,
        reg_type: 'P',
        busname: `Shop ${i} brakes`,
        latitude: 30 + random(),
        longitude: -98 + random(),
      })
  })
  const customer = await store.insertUser({ email: 'c@bench.invalid', password_hash: hash, name: 'C', reg_type: 'C' })
  await app.corvan.index.reload()
  return { app, dir, cookie: `${SESSION_COOKIE}=${await app.corvan.sessions.open(customer)}` }
}

const before = await seeded(buildBefore)
const after = await seeded(buildApp)
// The serializer writing the found providers: the same search, its records as objects through the schema.
after.app.post(
  '/bench/serialized',
  {
    schema: { response: { 200: answers.market.plumberresult } },
    preValidation: async (req, reply) => void (await requireUser(after.app.corvan, req, reply, true)),
  },
  async () => {
    const ctx = after.app.corvan
    const hits = await ctx.index.search({ lat: 30.5, lng: -97.5, limit: ctx.settings.searchLimit })
    return {
      status: true,
      result: await ctx.records.records(
        hits.map((h) => h.id),
        'http://localhost',
      ),
    }
  },
)

const search = { latitude: 30.5, longitude: -97.5, distance: '' }
const nobody = { providername: 'no such shop' }
/** Milliseconds per call, over CALLS calls one after another. */
const timed =
  (t: { app: FastifyInstance; cookie: string }, url: string, payload: object) => async (warmUp: boolean) => {
    const n = warmUp ? 100 : CALLS
    const start = performance.now()
    for (let i = 0; i < n; i++) {
      const res = await t.app.inject({ method: 'POST', url, payload, headers: { cookie: t.cookie } })
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`)
    }
    return (performance.now() - start) / n
  }

const runs = await interleave(
  {
    'search, before': timed(before, '/api/plumberresult', search),
    'search, after': timed(after, '/api/plumberresult', search),
    'search, serializer writes it': timed(after, '/bench/serialized', search),
    'no provider found, before': timed(before, '/api/plumberresult', nobody),
    'no provider found, after': timed(after, '/api/plumberresult', nobody),
  },
  ROUNDS,
  true,
  true,
)

console.log(
  `${PROVIDERS} providers, 200 found per search; ms per call over ${CALLS} calls, median (min-max) of ${ROUNDS} rounds`,
)
for (const [name, xs] of Object.entries(runs)) console.log(`${name.padEnd(30)} ${spread(xs, 3)}`)
const r = (a: string, b: string) => console.log(`${a} / ${b}: ${ratio(runs[a]!, runs[b]!)}`)
r('search, after', 'search, before')
r('search, serializer writes it', 'search, after')
r('no provider found, after', 'no provider found, before')
for (const t of [before, after]) {
  await t.app.close()
  fs.rmSync(t.dir, { recursive: true, force: true })
}
