// Benchmark of the web service's hot paths (position reports, provider search), each beside a baseline.
// Run: npx tsx bench/server.bench.ts   (starts its own servers on loopback and exits by itself)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { openDatabase, Store, type PositionRow } from '../server/src/db.ts'
import { randomToken, tokenDigest, SESSION_COOKIE } from '../server/src/auth.ts'
import type { PositionStore } from '../server/src/positions.ts'
import { ProviderIndex, KM_PER_MILE } from '../server/src/spatial.ts'
import { Catalogue, ProviderRecords } from '../server/src/records.ts'
import { ensureCatalogue } from '../server/src/seed.ts'

const PROVIDERS = 100_000
const USERS = 2_000
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const DEMO = { lat: 30.26715, lng: -97.74306 }
const self = fileURLToPath(import.meta.url)

// --- baselines -----------------------------------------------------------------------------------

/** The in-memory baseline: the same server, positions kept in a Map. */
class MapPositions implements PositionStore {
  private map = new Map<number, PositionRow>()
  async save(userId: number, lat: number, lng: number) {
    this.map.set(userId, { user_id: userId, lat, lng, updated_at: Date.now() })
  }
  get(userId: number) {
    return this.map.get(userId)
  }
  forget(userId: number) {
    this.map.delete(userId)
  }
  async close() {}
}

/** The plain way: one UPSERT (one commit) per report. */
class UpsertPositions implements PositionStore {
  constructor(private store: Store) {}
  async save(userId: number, lat: number, lng: number) {
    this.store.savePositions([{ user_id: userId, lat, lng, updated_at: Date.now() }])
  }
  get(userId: number) {
    return this.store.getPosition(userId)
  }
  forget() {}
  async close() {}
}

// Great-circle distance in SQL: a full scan of every provider per query.
const SQL_NEAREST = `SELECT id FROM users
  WHERE reg_type = 'P' AND show_in_search = 'Y' AND enabled = 'Y' AND latitude IS NOT NULL
    AND 7917.5 * asin(sqrt(pow(sin(radians(latitude - @lat) / 2), 2) + cos(radians(@lat)) * cos(radians(latitude)) * pow(sin(radians(longitude - @lng) / 2), 2))) <= @miles
  ORDER BY 7917.5 * asin(sqrt(pow(sin(radians(latitude - @lat) / 2), 2) + cos(radians(@lat)) * cos(radians(latitude)) * pow(sin(radians(longitude - @lng) / 2), 2)))
  LIMIT 200`

// --- child servers ---------------------------------------------------------------------------------

async function serve(mode: string, dataDir: string): Promise<void> {
  // The load comes from one address over 250 sockets (5 workers x 50), past the service's cap per address.
  const env = { RATE_LIMIT_LOGIN: '1000000', LOG_LEVEL: 'silent', SEED: '0', CONNECTIONS_PER_ADDRESS: '100000' }
  let port: number
  if (mode === 'sql-search') {
    // The search as SQL alone would do it: scan, then read the 200 records.
    const store = new Store(openDatabase(path.join(dataDir, 'corvan.db')))
    const records = new ProviderRecords(store, new Catalogue(store.listServices()), 0)
    const app = Fastify()
    const nearest = store.db.prepare(SQL_NEAREST).pluck()
    app.post('/api/plumberresult', async (req, reply) => {
      const q = req.query as Record<string, string>
      const ids = nearest.all({
        lat: Number(q.latitude),
        lng: Number(q.longitude),
        miles: Number(q.distance),
      }) as number[]
      return reply
        .type('application/json')
        .send(records.listJson(ids, 'http://127.0.0.1', '{"status":true,"result":[', ']}'))
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  } else {
    const app = await buildApp({
      dataDir,
      env,
      backgroundCheckpoints: mode !== 'upsert',
      positions:
        mode === 'memory' ? () => new MapPositions() : mode === 'upsert' ? (s) => new UpsertPositions(s) : undefined,
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  }
  console.log(`READY ${port}`)
}

function startChild(mode: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF === mode ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
      '--import',
      'tsx',
      self,
      '--serve',
      mode,
      dataDir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = /READY (\d+)/.exec(out)
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}` })
    })
    child.on('exit', (code) => reject(new Error(`server ${mode} exited with ${code}: ${out}`)))
  })
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit')
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 5000).unref()
  })
}

// --- data ------------------------------------------------------------------------------------------

function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** 100,000 providers, half within about 60 miles of the demo location and half over the United States. */
function fill(dataDir: string): { users: { id: number; cookie: string }[] } {
  const store = new Store(openDatabase(path.join(dataDir, 'corvan.db')))
  ensureCatalogue(store)
  const rand = rng(42)
  const db = store.db
  const insert =
    db.prepare(`INSERT INTO users (email, password_hash, name, reg_type, phone, address, latitude, longitude, describe_about, hrate, busname,
      opening_hour, opening_min, opening_ampm, closing_hour, closing_min, closing_ampm, payment_modes, cars_in_que, show_in_search, takes_requests, created_at)
    VALUES (?, 'scrypt$2$x$x', ?, ?, '5125550100', ?, ?, ?, 'Honest work, fair prices.', 60, ?, '8', '00', 'AM', '6', '00', 'PM', 'Cash,Card', 2, ?, ?, ?)`)
  const skill = db.prepare('INSERT INTO user_services (user_id, service_id) VALUES (?, ?)')
  const gallery = db.prepare('INSERT INTO gallery (user_id, image, created_at) VALUES (?, ?, 0)')
  // Opened now: sessions have an absolute lifetime counted from their creation.
  const session = db.prepare(
    `INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ${Date.now()}, ?)`,
  )
  const users: { id: number; cookie: string }[] = []
  store.tx(() => {
    for (let i = 0; i < PROVIDERS; i++) {
      const local = i % 2 === 0
      const lat = local ? DEMO.lat + (rand() - 0.5) * 1.8 : 25 + rand() * 24
      const lng = local ? DEMO.lng + (rand() - 0.5) * 1.8 : -124 + rand() * 57
      const id = Number(
        insert.run(
          `p${i}@bench.example.com`,
          `Owner ${i}`,
          'P',
          `${i} Main St`,
          lat,
          lng,
          `Bench Garage ${i}`,
          rand() < 0.03 ? 'N' : 'Y',
          rand() < 0.6 ? 1 : 0,
          0,
        ).lastInsertRowid,
      )
      skill.run(id, 1 + (i % 20))
      skill.run(id, 1 + ((i * 7 + 3) % 20))
      if (i % 3 === 0) gallery.run(id, `${i.toString(16).padStart(32, '0')}.png`)
    }
    for (let i = 0; i < USERS; i++) {
      const id = Number(
        insert.run(`c${i}@bench.example.com`, `Customer ${i}`, 'C', '', null, null, '', 'Y', 0, 0).lastInsertRowid,
      )
      const token = randomToken()
      session.run(tokenDigest(token), id, Date.now() + 86_400_000 * 30)
      users.push({ id, cookie: `${SESSION_COOKIE}=${token}` })
    }
  })
  store.close()
  return { users }
}

// --- measuring ---------------------------------------------------------------------------------------

interface Row {
  what: string
  rps: number | null
  p50: number
  p99: number
  note?: string
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

const WORKERS = 5

/**
 * Load from autocannon worker threads (one thread cannot drive the server flat out), each making its
 * requests with a script written to the temporary folder: worker threads cannot be handed functions.
 */
async function load(
  url: string,
  dir: string,
  name: string,
  script: string,
  seconds = SECONDS,
  warmup = 1,
): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  const file = path.join(dir, `${name}.cjs`)
  fs.writeFileSync(file, script)
  // A slow baseline keeps 50 requests queued for seconds: give them time to be answered and counted.
  const run = (duration: number) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration,
      timeout: 120,
      requests: [{ method: 'POST', setupRequest: file }],
    })
  if (warmup > 0) await run(warmup) // JIT and caches
  const res = await run(seconds)
  return {
    rps: res.requests.total / seconds,
    p50: res.latency.p50,
    p99: res.latency.p99,
    errors: res.errors + res.non2xx + res.timeouts,
  }
}

/** A request script: a random signed-in user, a random position around the demo location. */
function script(users: { id: number; cookie: string }[], pathTemplate: string): string {
  return `const users = ${JSON.stringify(users)}
const lat0 = ${DEMO.lat}, lng0 = ${DEMO.lng}
module.exports = function (req) {
  const u = users[Math.floor(Math.random() * users.length)]
  const lat = (lat0 + Math.random() - 0.5).toFixed(6), lng = (lng0 + Math.random() - 0.5).toFixed(6)
  return Object.assign({}, req, { path: \`${pathTemplate}\`, headers: { 'content-type': 'application/json', cookie: u.cookie }, body: '{}' })
}
`
}

function inProcess(fn: () => void, n: number): { p50: number; p99: number; perSec: number } {
  const times: number[] = []
  for (let k = 0; k < Math.min(20, n); k++) fn()
  for (let k = 0; k < n; k++) {
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const total = times.reduce((a, b) => a + b, 0)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), perSec: (n / total) * 1000 }
}

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`)
  console.log(`  ${'measurement'.padEnd(58)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`)
  for (const r of rows) {
    const rps = r.rps === null ? '' : Math.round(r.rps).toLocaleString('en-US')
    console.log(
      `  ${r.what.padEnd(58)} ${rps.padStart(9)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)}${r.note ? '  ' + r.note : ''}`,
    )
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-bench-'))
  const verdicts: string[] = []
  try {
    let t0 = performance.now()
    const { users } = fill(dataDir)
    console.log(
      `Inserted ${PROVIDERS.toLocaleString('en-US')} providers and ${USERS} signed-in customers in ${Math.round(performance.now() - t0)} ms (${os.cpus().length} CPUs, ${SECONDS} s per load run, ${CONNECTIONS} connections).`,
    )

    // Position reports: every open map sends one every 3 s.
    const report = script(users, '/api/saveuserlatlng?userid=${u.id}&lat=${lat}&lng=${lng}')
    const pos: Record<string, Awaited<ReturnType<typeof load>>> = {}
    for (const mode of ['memory', 'group', 'upsert']) {
      const { child, url } = await startChild(mode, dataDir)
      pos[mode] = await load(url, dataDir, `positions-${mode}`, report)
      await stopChild(child)
    }
    const ratio = pos.group!.rps / pos.memory!.rps
    print('Position reports (POST /api/saveuserlatlng, session checked, 2,000 users)', [
      {
        what: 'this service: group commit, checkpoints on a worker thread',
        ...pos.group!,
        note: `${ratio.toFixed(2)}x the baseline`,
      },
      { what: 'baseline: the same server keeping positions in a Map', ...pos.memory! },
      { what: 'for reference: one UPSERT per request, inline checkpoints', ...pos.upsert! },
    ])
    verdicts.push(
      `positions: ${ratio.toFixed(2)}x the in-memory throughput (goal >= 0.9), p99 ${pos.group!.p99.toFixed(1)} ms (goal < 10)` +
        (ratio >= 0.9 && pos.group!.p99 < 10 ? ' - met' : ' - NOT met'),
    )
    const errs = Object.values(pos).reduce((a, p) => a + p.errors, 0)
    if (errs) verdicts.push(`position runs had ${errs} failed requests`)

    // Search in process: the index and the answer body, against a SQL full scan.
    const store = new Store(openDatabase(path.join(dataDir, 'corvan.db')))
    t0 = performance.now()
    const index = new ProviderIndex()
    index.load(store.indexRows())
    const loadMs = performance.now() - t0
    const records = new ProviderRecords(store, new Catalogue(store.listServices()))
    const qr = rng(11)
    const where = () => ({ lat: DEMO.lat + (qr() - 0.5), lng: DEMO.lng + (qr() - 0.5) })
    const rows: Row[] = []
    for (const miles of [99_999, 10]) {
      const idx = inProcess(() => {
        index.search({ ...where(), maxKm: miles * KM_PER_MILE, limit: 200 })
      }, 3000)
      // Warm the record cache first, as a running server has it.
      for (let k = 0; k < 300; k++)
        records.listJson(
          index.search({ ...where(), maxKm: miles * KM_PER_MILE, limit: 200 }).map((h) => h.id),
          'http://127.0.0.1',
        )
      const full = inProcess(() => {
        const ids = index.search({ ...where(), maxKm: miles * KM_PER_MILE, limit: 200 }).map((h) => h.id)
        records.listJson(ids, 'http://127.0.0.1')
      }, 3000)
      const nearest = store.db.prepare(SQL_NEAREST).pluck()
      const sql = inProcess(() => {
        const p = where()
        nearest.all({ ...p, miles })
      }, 30)
      rows.push(
        { what: `index: nearest 200 within ${miles.toLocaleString('en-US')} mi`, rps: idx.perSec, ...idx },
        { what: `index + answer body of 200 records, ${miles.toLocaleString('en-US')} mi`, rps: full.perSec, ...full },
        {
          what: `baseline: SQL full scan, ${miles.toLocaleString('en-US')} mi`,
          rps: sql.perSec,
          ...sql,
          note: `index is ${(sql.p50 / idx.p50).toFixed(0)}x faster at p50`,
        },
      )
      verdicts.push(
        `search in process at ${miles} mi: p99 ${idx.p99.toFixed(2)} ms (goal < 2)` +
          (idx.p99 < 2 ? ' - met' : ' - NOT met'),
      )
    }
    store.close()
    print(
      `Provider search in process (100,000 providers; index built in ${Math.round(loadMs)} ms; "req/s" = queries/s on one thread)`,
      rows,
    )

    // Search through the endpoint: the preview search asks for 99,999 miles.
    const preview = script(
      users,
      '/api/plumberresult?address=&latitude=${lat}&longitude=${lng}&distance=99999&service=&userid=${u.id}',
    )
    const ep: Record<string, Awaited<ReturnType<typeof load>>> = {}
    for (const mode of ['group', 'sql-search']) {
      const { child, url } = await startChild(mode, dataDir)
      // A longer warm-up for the service: a running server has the records of its area cached.
      ep[mode] =
        mode === 'group'
          ? await load(url, dataDir, `search-${mode}`, preview, SECONDS, 3)
          : await load(url, dataDir, `search-${mode}`, preview, Math.max(SECONDS, 10), 0)
      await stopChild(child)
    }
    print('Provider search through the endpoint (POST /api/plumberresult, 200 records per answer)', [
      {
        what: 'this service: in-memory index, cached records',
        ...ep.group!,
        note: `${(ep.group!.rps / ep['sql-search']!.rps).toFixed(0)}x the baseline`,
      },
      { what: 'baseline: SQL full scan per request', ...ep['sql-search']! },
    ])
    verdicts.push(
      `search endpoint: ${Math.round(ep.group!.rps)} searches/s (goal >= 2,000)` +
        (ep.group!.rps >= 2000 ? ' - met' : ' - NOT met'),
    )
    if (ep.group!.errors) verdicts.push(`search runs had ${ep.group!.errors} failed requests`)

    console.log('\nGoals:')
    for (const v of verdicts) console.log(`  ${v}`)
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const at = process.argv.indexOf('--serve')
if (at >= 0) {
  serve(process.argv[at + 1]!, process.argv[at + 2]!).catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
  process.on('SIGTERM', () => process.exit(0))
  process.on('SIGINT', () => process.exit(0))
} else {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e)
      process.exit(1)
    },
  )
}
