// Benchmark of the service on PostgreSQL beside SQLite, and of two instances beside one, each pair interleaved in one run.
// Run: npx tsx bench/pg.bench.ts   (starts a throwaway PostgreSQL cluster and its own servers on loopback)
//   BENCH_SECONDS=2   length of one load window      BENCH_ROUNDS=6   windows per mode, taken A, B, A, B...
//   BENCH_ONLY=nearest | load | search | positions   one part (search: each backend's search endpoint;
//                 positions: one instance beside two, open maps only)
//   BENCH_MILLION=1   adds the search on each backend at 1,000,000 providers (several minutes more)
//   BENCH_CPU_PROF=<folder>   V8 CPU profiles of the PostgreSQL instances, written when they stop
//   BENCH_WAITS=1   what the instances' database backends wait on, sampled during each window
//   BENCH_CONNECTIONS=50, BENCH_WORKERS=2 (10 with 12 CPUs or more)   the load's connections in all and its threads
//   BENCH_PIN=1   each process on CPUs of its own, as on machines of their own: the first instance (and the
//                 first SQLite one) on 0-2, the second on 3-5, the database on 6-10, the load on 11-14
//
// The position reports are those of open maps: every open map reports its user's position every 3 s, one
// report after the other, so each user's reports come from one connection only, in turn. The 48,000
// signed-in customers are dealt out among the 50 connections and each connection goes round its own 960:
// up to 16,000 reports a second no user reports more often than every 3 s, as a map does (each row says how
// often). The old workload, every report from a random user of 2,000 (each then reporting several
// times a second, from any connection and so through either instance), stays beside it as the row
// "contended": it measures the two instances waiting on each other's row locks, not open maps.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../server/src/app.ts'
import { openSqliteStore } from '../server/src/store/sqlite/store.ts'
import { openPgStore } from '../server/src/store/postgres/store.ts'
import { randomToken, tokenDigest, SESSION_COOKIE } from '../server/src/auth.ts'
import { ProviderIndex } from '../server/src/spatial.ts'
import { KM_PER_MILE } from '../src/api/units.ts'
import { ensureCatalogue } from '../server/src/seed.ts'
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs'
import {
  interleave,
  killChildren,
  median,
  quantile,
  ratio,
  cpuUs,
  ownUsersScript,
  processTree,
  requestScript,
  rng,
  spread,
  spreadWindow,
  startChild,
  stopChild,
  Table,
  window,
  type Child,
  type LoadScript,
  type Window,
} from './load.ts'

const PROVIDERS = 100_000
/** BENCH_MILLION=1: the search on each backend again at a million providers. */
const MILLION = process.env.BENCH_MILLION === '1' ? 1_000_000 : 0
const USERS = 48_000
/** The users of the contended workload: a random one of these for every report. */
const CONTENDED_USERS = 2_000
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
// Load threads: autocannon gives each the same whole number of connections, so that all 50 open only with
// 2 (25 each, one for each of two instances) or 10 (5 each). Two threads drive about 16k reports a second in
// all, which caps two bare servers at 1.1-1.2x one (the ceiling row); ten lift that cap to 1.9-2.0x but
// spend five to seven cores, so they are taken only where that many are left for the instances and the database.
const WORKERS = Number(process.env.BENCH_WORKERS ?? (os.availableParallelism() >= 12 ? 10 : 2))
const LIMIT = 200
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6)
const DEMO = { lat: 30.26715, lng: -97.74306 }
const COUNTRY = { lat0: 25, lat1: 49, lng0: -124, lng1: -67 }
/** The city around the demo location where half the providers are. */
const CITY = { lat0: DEMO.lat - 0.9, lat1: DEMO.lat + 0.9, lng0: DEMO.lng - 0.9, lng1: DEMO.lng + 0.9 }
const PREVIEW_MILES = 99_999
const self = fileURLToPath(import.meta.url)
const table = new Table()
const verdicts: string[] = []
const goal = (text: string, met: boolean) => verdicts.push(`${text} - ${met ? 'met' : 'NOT met'}`)

// --- child servers -----------------------------------------------------------------------------------

/** One instance of the service; on PostgreSQL when DATABASE_URL is set in its environment. */
async function serve(dataDir: string): Promise<void> {
  if (dataDir === 'bare') {
    // The position report's answer from memory: what the load generator can drive, with no service behind it.
    const server = http.createServer((req, res) => {
      req.resume()
      req.on('end', () => res.end('{"status":true,"message":"Position saved"}'))
    })
    server.listen(0, '127.0.0.1', () => console.log(`READY ${(server.address() as { port: number }).port}`))
    return
  }
  // The load comes from one address over many sockets, past the service's cap per address.
  const env = {
    ...process.env,
    RATE_LIMIT_LOGIN: '1000000',
    LOG_LEVEL: 'silent',
    SEED: '0',
    CONNECTIONS_PER_ADDRESS: '100000',
  }
  const app = await buildApp({ dataDir, env, backgroundCheckpoints: true })
  await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(`READY ${(app.server.address() as { port: number }).port}`)
}

// --- data ----------------------------------------------------------------------------------------------

const WORDS = ['Lone Star', 'Capitol', 'Eastside', 'Riverside', 'Hill Country', 'Pecan', 'Bluebonnet', 'Liberty']
const KINDS = ['Garage', 'Tires', 'Brakes', 'Auto Care', 'Motors', 'Body Shop', 'Lube', 'Transmission']

/** Providers, half within about 60 miles of the demo location and half over the country; signed-in customers. */
async function fillSqlite(dataDir: string, providers = PROVIDERS): Promise<{ id: number; cookie: string }[]> {
  const store = await openSqliteStore(path.join(dataDir, 'corvan.db'))
  await ensureCatalogue(store)
  const rand = rng(42)
  const db = store.db
  const insert =
    db.prepare(`INSERT INTO users (email, password_hash, name, reg_type, phone, address, latitude, longitude, describe_about, hrate, busname,
      opening_hour, opening_min, opening_ampm, closing_hour, closing_min, closing_ampm, payment_modes, cars_in_que, show_in_search, takes_requests, created_at)
    VALUES (?, 'scrypt$2$x$x', ?, ?, '5125550100', ?, ?, ?, 'Honest work, fair prices.', 60, ?, '8', '00', 'AM', '6', '00', 'PM', 'Cash,Card', 2, ?, ?, 0)`)
  const skill = db.prepare('INSERT INTO user_services (user_id, service_id) VALUES (?, ?)')
  const gallery = db.prepare('INSERT INTO gallery (user_id, image, created_at) VALUES (?, ?, 0)')
  const session = db.prepare(
    `INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ${Date.now()}, ?)`,
  )
  const users: { id: number; cookie: string }[] = []
  db.transaction(() => {
    for (let i = 0; i < providers; i++) {
      const local = i % 2 === 0
      const lat = local ? DEMO.lat + (rand() - 0.5) * 1.8 : COUNTRY.lat0 + rand() * (COUNTRY.lat1 - COUNTRY.lat0)
      const lng = local ? DEMO.lng + (rand() - 0.5) * 1.8 : COUNTRY.lng0 + rand() * (COUNTRY.lng1 - COUNTRY.lng0)
      const busname = `${WORDS[i % WORDS.length]} ${KINDS[Math.floor(i / WORDS.length) % KINDS.length]} ${i}`
      const show = rand() < 0.03 ? 'N' : 'Y'
      const takes = rand() < 0.6 ? 1 : 0
      const id = Number(
        insert.run(`p${i}@bench.example.com`, `Owner ${i}`, 'P', `${i} Main St`, lat, lng, busname, show, takes)
          .lastInsertRowid,
      )
      skill.run(id, 1 + (i % 20))
      skill.run(id, 1 + ((i * 7 + 3) % 20))
      if (i % 3 === 0) gallery.run(id, `${i.toString(16).padStart(32, '0')}.png`)
    }
    for (let i = 0; i < USERS; i++) {
      const id = Number(
        insert.run(`c${i}@bench.example.com`, `Customer ${i}`, 'C', '', null, null, '', 'Y', 0).lastInsertRowid,
      )
      const token = randomToken()
      session.run(tokenDigest(token), id, Date.now() + 86_400_000 * 30)
      users.push({ id, cookie: `${SESSION_COOKIE}=${token}` })
    }
  })()
  await store.close()
  return users
}

const COPIED = ['services', 'users', 'user_services', 'gallery', 'sessions']

/**
 * The same rows in PostgreSQL: the schema made by the backend's migrations, then each table copied in chunks
 * by column name, and the id sequences moved past the copied ids.
 */
async function copyToPostgres(dataDir: string, url: string): Promise<void> {
  // Opening the store migrates the empty database.
  await (await openPgStore(url, { max: 1 })).close()
  const lite = new Database(path.join(dataDir, 'corvan.db'), { readonly: true })
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  try {
    await db.query('BEGIN')
    await db.query(`TRUNCATE ${COPIED.join(', ')} CASCADE`)
    for (const name of COPIED) {
      // In chunks as they are read: a million providers' rows held at once took gigabytes.
      let chunk: unknown[] = []
      const send = async () => {
        await db.query(`INSERT INTO ${name} SELECT * FROM json_populate_recordset(NULL::${name}, $1)`, [
          JSON.stringify(chunk),
        ])
        chunk = []
      }
      for (const row of lite.prepare(`SELECT * FROM ${name}`).iterate()) {
        chunk.push(row)
        if (chunk.length === 5000) await send()
      }
      if (chunk.length > 0) await send()
      if (name === 'users' || name === 'gallery') {
        await db.query(`SELECT setval(pg_get_serial_sequence('${name}', 'id'), (SELECT max(id) FROM ${name}))`)
      }
    }
    await db.query('COMMIT')
    // The providers' table as autovacuum leaves it within a minute of a bulk load (its visibility map set, so
    // the walk of the places reads no table page), so that no figure hangs on when it comes. Named: a VACUUM
    // of the whole database right after the load left the map unset here.
    await db.query('VACUUM (ANALYZE) users')
    await db.query('ANALYZE')
  } finally {
    await db.end()
    lite.close()
  }
}

// --- the parts -----------------------------------------------------------------------------------------

const POSITION_PATH = '/api/saveuserlatlng?userid=${u.id}&lat=${lat}&lng=${lng}'
const SEARCH_PATH =
  '/api/plumberresult?address=&latitude=${lat}&longitude=${lng}&distance=' + PREVIEW_MILES + '&service=&userid=${u.id}'

/** A window, with the CPU that the service's instances, the database and this load generator spent in it. */
interface Metered extends Window {
  /** The instances' CPU, µs a request. */
  service: number
  /** The database's processes' CPU, µs a request. */
  database: number
  /** This process (autocannon's threads), in cores. */
  load: number
  /** The share of the window that the instances' event loops were busy, the mean of the instances. */
  busy: number
  /** With BENCH_WAITS: the service's database backends active, on average, by what they waited on. */
  waits?: Map<string, number>
}

/** The database server's process, whose children are its backends. */
let postmaster = 0

// BENCH_PIN=1: the CPUs each process may run on (taskset lists); threads and processes started later inherit them.
const PIN = process.env.BENCH_PIN ? { first: '0-2', second: '3-5', database: '6-10', load: '11-14' } : null
function pin(pid: number, cpus: string | undefined): void {
  if (cpus) execFileSync('taskset', ['-a', '-c', '-p', cpus, String(pid)], { stdio: 'ignore' })
}
/** With BENCH_WAITS=1, pg_stat_activity is sampled every 10 ms of each window: what the instances' backends wait on. */
let sampler: pg.Client | null = null

/** How many of the service's backends were active in the samples, on average, by what they waited on (none: running). */
async function sampleWaits(until: Promise<unknown>): Promise<Map<string, number>> {
  const counts = new Map<string, number>()
  let samples = 0
  let done = false
  void until.finally(() => (done = true))
  while (!done) {
    const { rows } = await sampler!.query<{ w: string }>(
      `SELECT coalesce(wait_event_type || ':' || wait_event, 'running') AS w FROM pg_stat_activity
      WHERE application_name = 'corvan' AND state = 'active'`,
    )
    samples++
    for (const r of rows) counts.set(r.w, (counts.get(r.w) ?? 0) + 1)
    await new Promise((r) => setTimeout(r, 10))
  }
  for (const [w, n] of counts) counts.set(w, n / samples)
  return counts
}

/** The waits of a mode's windows, their means, the largest first. */
function waitsRow(name: string, windows: Metered[]): void {
  if (!sampler) return
  const all = new Map<string, number>()
  for (const w of windows) for (const [k, v] of w.waits ?? []) all.set(k, (all.get(k) ?? 0) + v / windows.length)
  const top = [...all].sort((a, b) => b[1] - a[1]).filter(([, v]) => v >= 0.005)
  table.row(`  ${name}: backends active`, [], `  ${top.map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ') || 'none'}`)
}

async function metered(servers: Child[], run: () => Promise<Window>): Promise<Metered> {
  const sum = (pids: number[]) => pids.reduce((a, p) => a + cpuUs(p), 0)
  // The backends alive at the end, less what those of them alive at the start had used: a backend that a
  // pool closed meanwhile takes its time with it, and a new one counts whole.
  const db = () => new Map(processTree(postmaster).map((p) => [p, cpuUs(p)]))
  // A process that ended between the listing and the reading reads 0: left out rather than counted back.
  const dbUsed = (a: Map<number, number>, b: Map<number, number>) =>
    [...b].reduce((x, [p, us]) => (us > 0 ? x + us - (a.get(p) ?? 0) : x), 0)
  const svc = () => sum(servers.map((c) => c.child.pid!))
  const own = () => {
    const u = process.cpuUsage()
    return u.user + u.system
  }
  const loops = () => servers.reduce((a, c) => a + cpuUs(c.child.pid!, true), 0)
  const t0 = performance.now()
  const [s0, d0, l0, m0] = [svc(), db(), own(), loops()]
  const running = run()
  const waits = sampler ? sampleWaits(running) : null
  const w = await running
  const [s1, d1, l1, m1] = [svc(), db(), own(), loops()]
  const n = w.rps * SECONDS
  return {
    ...w,
    ...(waits ? { waits: await waits } : {}),
    busy: (m1 - m0) / 1000 / (performance.now() - t0) / servers.length,
    service: (s1 - s0) / n,
    database: dbUsed(d0, d1) / n,
    load: (l1 - l0) / 1000 / (performance.now() - t0),
  }
}

const CPU_COLUMNS = ['service µs/req', 'event loop busy', 'database µs/req', 'load cores']

function loadRow(name: string, windows: Metered[], note = ''): void {
  const f = (pick: (w: Metered) => number, digits: number) => spread(windows.map(pick), digits)
  table.row(
    name,
    [
      f((w) => w.rps, 0),
      f((w) => w.p99, 1),
      f((w) => w.service, 0),
      spread(
        windows.map((w) => 100 * w.busy),
        0,
      ).replace(/\d+/g, (d) => `${d}%`),
      f((w) => w.database, 0),
      f((w) => w.load, 1),
    ],
    note ? `  ${note}` : '',
  )
}

/** How often each user reports at a window's median rate, when the users are dealt out among the connections. */
function everyNote(windows: Window[]): string {
  return `each user every ${(USERS / median(windows.map((w) => w.rps))).toFixed(1)} s`
}

async function backends(script: LoadScript, sqlite: Child, postgres: Child): Promise<void> {
  const run = (c: Child) => () => metered([c], () => window(c.url, script, SECONDS, CONNECTIONS, WORKERS))
  const out = await interleave({ sqlite: run(sqlite), postgres: run(postgres) }, ROUNDS, true, true)
  table.header(
    `Position reports (POST /api/saveuserlatlng, ${USERS.toLocaleString('en-US')} signed-in users, each from one of ${CONNECTIONS} connections in turn; ${ROUNDS} windows of ${SECONDS} s each, interleaved; median (min-max))`,
    ['req/s', 'p99 ms', ...CPU_COLUMNS],
  )
  loadRow('SQLite (group commit, WAL)', out.sqlite!, everyNote(out.sqlite!))
  loadRow('PostgreSQL (group commit)', out.postgres!, everyNote(out.postgres!))
  waitsRow('PostgreSQL', out.postgres!)
  table.row('ratio, PostgreSQL / SQLite', [
    ratio(
      out.postgres!.map((w) => w.rps),
      out.sqlite!.map((w) => w.rps),
    ),
    '',
  ])
  table.flush()
}

/** Where the searches are asked from: anywhere in the lower 48 states, or the dense city of half the providers. */
const SEARCH_AREAS = [
  { name: 'over the country', box: COUNTRY },
  { name: 'in the dense city', box: CITY },
]

/**
 * The search endpoint on each backend, 200 records an answer: one window a side as a warm-up (its records
 * read into each instance's cache, PostgreSQL's plans made), then windows in turn, the order reversed every
 * other round, so that a drift of the shared machine falls on both alike.
 */
async function searchBackends(
  dir: string,
  users: { id: number; cookie: string }[],
  sqlite: Child,
  postgres: Child,
  label = PROVIDERS.toLocaleString('en-US'),
): Promise<void> {
  table.header(
    `Provider search on each backend (POST /api/plumberresult at ${PREVIEW_MILES} mi, ${label} providers, ${LIMIT} records an answer, ${CONNECTIONS} connections; ${ROUNDS} windows of ${SECONDS} s a side after a warm-up, interleaved, the order turned every round; median (min-max))`,
    ['req/s', 'p99 ms', ...CPU_COLUMNS],
  )
  for (const area of SEARCH_AREAS) {
    const script = requestScript(
      dir,
      `search-${label.replace(/,/g, '')}-${area.box === CITY ? 'city' : 'country'}`,
      users,
      area.box,
      SEARCH_PATH,
    )
    const run = (c: Child) => () => metered([c], () => window(c.url, script, SECONDS, CONNECTIONS, WORKERS))
    const out = await interleave({ sqlite: run(sqlite), postgres: run(postgres) }, ROUNDS, true, true)
    loadRow(`${area.name}: SQLite (in-memory index, cached records)`, out.sqlite!)
    loadRow(`${area.name}: PostgreSQL (PostGIS, cached records)`, out.postgres!)
    waitsRow('PostgreSQL', out.postgres!)
    const rps = (ws: Metered[]) => ws.map((w) => w.rps)
    table.row(`${area.name}: ratio, PostgreSQL / SQLite`, [ratio(rps(out.postgres!), rps(out.sqlite!)), ''])
    const m = median(rps(out.postgres!)) / median(rps(out.sqlite!))
    const what = `PostgreSQL search at ${label}, ${area.name}: ${m.toFixed(2)}x SQLite's`
    // The goal is set at 100,000 providers; a million is shown beside SQLite's.
    if (label === PROVIDERS.toLocaleString('en-US')) goal(`${what} (goal >= 0.8)`, m >= 0.8)
    else verdicts.push(what)
    const errors = [...out.sqlite!, ...out.postgres!].reduce((a, w) => a + w.errors, 0)
    if (errors) verdicts.push(`search ${area.name} at ${label}: ${errors} failed requests`)
  }
  table.flush()
}

/** One instance beside two on one database, the same connections shared out evenly between the two. */
async function twoInstances(
  what: string,
  script: LoadScript,
  one: Child,
  two: Child[],
  note: (ws: Window[]) => string = () => '',
  servers = 'instance',
): Promise<{ one: Metered[]; two: Metered[] }> {
  const out = await interleave(
    {
      one: () => metered([one], () => window(one.url, script, SECONDS, CONNECTIONS, WORKERS)),
      two: () =>
        metered(two, () =>
          spreadWindow(
            two.map((c) => c.url),
            script,
            SECONDS,
            CONNECTIONS,
            WORKERS,
          ),
        ),
    },
    ROUNDS,
    true,
    true,
  )
  table.header(
    `${what}, one ${servers} beside two${servers === 'instance' ? ' on one PostgreSQL database' : ''} (${CONNECTIONS} connections in all, shared out evenly; ${ROUNDS} windows of ${SECONDS} s, interleaved; median (min-max))`,
    ['req/s', 'p99 ms', ...CPU_COLUMNS],
  )
  loadRow(`one ${servers}`, out.one!, note(out.one!))
  loadRow(`two ${servers}s`, out.two!, note(out.two!))
  waitsRow(`one ${servers}`, out.one!)
  waitsRow(`two ${servers}s`, out.two!)
  table.row('ratio, two / one', [
    ratio(
      out.two!.map((w) => w.rps),
      out.one!.map((w) => w.rps),
    ),
    '',
  ])
  table.flush()
  const errors = [...out.one!, ...out.two!].reduce((a, w) => a + w.errors, 0)
  if (errors) verdicts.push(`${what}: ${errors} failed requests`)
  return { one: out.one!, two: out.two! }
}

async function instances(
  dir: string,
  users: { id: number; cookie: string }[],
  one: Child,
  two: Child[],
  apart: Child[],
) {
  const maps = ownUsersScript(dir, 'two-positions', users, CONNECTIONS, COUNTRY, POSITION_PATH)
  const positions = await twoInstances(
    "Position reports (POST /api/saveuserlatlng, open maps: each user's reports from one connection, in turn)",
    maps,
    one,
    two,
    everyNote,
  )
  // What a second process gives on this machine with the same 50 connections when nothing is shared: the
  // most that two instances on one database could reach here.
  await twoInstances(
    'The same reports to SQLite instances on a file each, sharing nothing',
    maps,
    apart[0]!,
    apart,
    everyNote,
    'SQLite instance',
  )
  const bare = await Promise.all([startChild(self, ['bare']), startChild(self, ['bare'])])
  pin(bare[0]!.child.pid!, PIN?.first)
  pin(bare[1]!.child.pid!, PIN?.second)
  try {
    await twoInstances(
      'Ceiling of the load generator: the same position reports to bare node:http servers answering from memory',
      ownUsersScript(dir, 'bare-positions', users, CONNECTIONS, COUNTRY, POSITION_PATH),
      bare[0]!,
      bare,
      () => '',
      'server',
    )
  } finally {
    await Promise.all(bare.map((c) => stopChild(c.child)))
  }
  const m = median(positions.two.map((w) => w.rps)) / median(positions.one.map((w) => w.rps))
  goal(`two instances: ${m.toFixed(2)}x one instance's position writes (goal >= 1.6)`, m >= 1.6)
  if (process.env.BENCH_ONLY === 'positions') return
  const few = users.slice(0, CONTENDED_USERS)
  const contended = await twoInstances(
    `Position reports, contended: random user of ${CONTENDED_USERS.toLocaleString('en-US')} (each several times a second, through either instance)`,
    requestScript(dir, 'two-contended', few, COUNTRY, POSITION_PATH),
    one,
    two,
  )
  const c = median(contended.two.map((w) => w.rps)) / median(contended.one.map((w) => w.rps))
  verdicts.push(
    `contended (random user of ${CONTENDED_USERS.toLocaleString('en-US')}, not the goal's load): ${c.toFixed(2)}x`,
  )
  await twoInstances(
    `Provider search (POST /api/plumberresult at ${PREVIEW_MILES} mi, ${LIMIT} records an answer)`,
    requestScript(dir, 'two-search', users, COUNTRY, SEARCH_PATH),
    one,
    two,
  )
}

/** Nearest 200 of the providers, query by query in turn: the SQLite backend's index beside PostGIS. */
async function nearest(dataDir: string, url: string): Promise<void> {
  const store = await openSqliteStore(path.join(dataDir, 'corvan.db'))
  const index = new ProviderIndex()
  index.load(store.indexRows())
  await index.settled()
  const postgres = await openPgStore(url, { max: 2 })
  // The table as autovacuum leaves it within a minute of a bulk load (its visibility map set), not as it stands
  // right after one: the walk reads no table page marked all-visible, and the figure would hang on when the
  // autovacuum came.
  await postgres.pool.query('VACUUM (ANALYZE) users')
  const maxKm = PREVIEW_MILES * KM_PER_MILE
  const qr = rng(11)
  // 5 rounds of 500: 2,500 queries a side, enough for a p99 of all of them and of each round.
  const N = 500
  const origins = Array.from({ length: 5 * N + 40 }, () => ({
    lat: COUNTRY.lat0 + qr() * (COUNTRY.lat1 - COUNTRY.lat0),
    lng: COUNTRY.lng0 + qr() * (COUNTRY.lng1 - COUNTRY.lng0),
  }))
  const postgis = (i: number) => {
    const o = origins[i % origins.length]!
    return postgres.search({ lat: o.lat, lng: o.lng, maxKm, limit: LIMIT })
  }
  const sqlite = (i: number) => {
    const o = origins[i % origins.length]!
    return index.search({ lat: o.lat, lng: o.lng, maxKm, limit: LIMIT })
  }
  // Warm-up on both sides: every prepared statement planned on both connections, the index pages in memory.
  for (let i = 0; i < 300; i++) {
    sqlite(i)
    await postgis(i)
  }
  const a: number[][] = []
  const b: number[][] = []
  let differ = 0
  for (let r = 0; r < 5; r++) {
    const xa: number[] = []
    const xb: number[] = []
    for (let k = 0; k < N; k++) {
      const i = r * N + k
      let t0 = performance.now()
      const x = sqlite(i)
      xa.push(performance.now() - t0)
      t0 = performance.now()
      const y = await postgis(i)
      xb.push(performance.now() - t0)
      // Both must find the same providers in the same order, or the figures compare different work.
      if (x.length !== y.length || x.some((h, j) => h.id !== y[j]!.id)) differ++
    }
    a.push(xa.sort((x, y) => x - y))
    b.push(xb.sort((x, y) => x - y))
  }
  if (differ) throw new Error(`the index and PostGIS disagree on ${differ} of ${5 * N} queries`)
  await postgres.close()
  await store.close()
  index.close()
  table.header(
    `Nearest ${LIMIT} of ${PROVIDERS.toLocaleString('en-US')} providers within ${PREVIEW_MILES.toLocaleString('en-US')} mi (origins over the country; ${N} queries a round, 5 rounds, each query taken by both in turn; median (min-max) of the rounds)`,
    ['p50 ms', 'p99 ms'],
  )
  const p = (xs: number[][], q: number) => xs.map((x) => quantile(x, q))
  table.row('SQLite backend: the in-memory index', [spread(p(a, 0.5), 3), spread(p(a, 0.99), 3)])
  table.row('PostgreSQL backend: GiST walk of the places, ranked by PostGIS <->', [
    spread(p(b, 0.5), 3),
    spread(p(b, 0.99), 3),
  ])
  table.row('ratio of p99, PostGIS / index', [ratio(p(b, 0.99), p(a, 0.99)), ''])
  const all = (xs: number[][]) => xs.flat().sort((x, y) => x - y)
  const f = (x: number) => x.toFixed(3)
  table.row(`all ${5 * N} queries a side: index`, [f(quantile(all(a), 0.5)), f(quantile(all(a), 0.99))])
  table.row(`all ${5 * N} queries a side: PostGIS`, [f(quantile(all(b), 0.5)), f(quantile(all(b), 0.99))])
  table.flush()
  const p99 = quantile(all(b), 0.99)
  goal(
    `nearest ${LIMIT} of ${PROVIDERS.toLocaleString('en-US')} on PostGIS: p99 ${p99.toFixed(2)} ms of ${5 * N} queries (goal < 5)`,
    p99 < 5,
  )
}

/** BENCH_CPU_PROF=<folder>: the PostgreSQL instances write V8 CPU profiles there when they stop. */
function profiled(): { nodeArgs?: string[] } {
  const prof = process.env.BENCH_CPU_PROF
  return prof ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${path.resolve(prof)}`] } : {}
}

async function main(): Promise<void> {
  const dirs: string[] = []
  let cluster: Cluster | null = null
  const children: Child[] = []
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => {
      killChildren()
      cluster?.stop()
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
      process.exit(1)
    })
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-bench-'))
    dirs.push(d)
    return d
  }
  try {
    const dir = tmp()
    let t0 = performance.now()
    cluster = await startCluster()
    if (process.env.BENCH_WAITS) {
      sampler = new pg.Client({ connectionString: cluster.url, application_name: 'bench' })
      await sampler.connect()
    }
    postmaster = Number(fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    // The postmaster's processes now, and the backends it starts later for the instances.
    for (const pid of processTree(postmaster)) pin(pid, PIN?.database)
    pin(process.pid, PIN?.load)
    const users = await fillSqlite(dir)
    const url = cluster.url
    await copyToPostgres(dir, url)
    console.log(
      `\nPostgreSQL beside SQLite: ${PROVIDERS.toLocaleString('en-US')} providers and ${USERS} signed-in customers in both, made in ${Math.round(performance.now() - t0)} ms (${os.cpus().length} CPUs).`,
    )
    const only = process.env.BENCH_ONLY
    if (!only || only === 'nearest') await nearest(dir, url)
    if (!only || only === 'load' || only === 'positions' || only === 'search') {
      t0 = performance.now()
      // Each instance its own data directory; the PostgreSQL instances share the database and the pictures.
      // A second SQLite instance on a copy of the file, made while no server has it open.
      const copy = tmp()
      fs.copyFileSync(path.join(dir, 'corvan.db'), path.join(copy, 'corvan.db'))
      const sqlite = await startChild(self, [dir])
      const sqlite2 = await startChild(self, [copy])
      pin(sqlite.child.pid!, PIN?.first)
      pin(sqlite2.child.pid!, PIN?.second)
      children.push(sqlite, sqlite2)
      const pictures = tmp()
      const onPg = { DATABASE_URL: url, PICTURES_DIR: pictures }
      const first = await startChild(self, [tmp()], onPg, profiled())
      const second = await startChild(self, [tmp()], onPg, profiled())
      pin(first.child.pid!, PIN?.first)
      pin(second.child.pid!, PIN?.second)
      children.push(first, second)
      if (!only || only === 'load' || only === 'search') await searchBackends(dir, users, sqlite, first)
      if (only !== 'positions' && only !== 'search')
        await backends(ownUsersScript(dir, 'positions', users, CONNECTIONS, COUNTRY, POSITION_PATH), sqlite, first)
      if (only !== 'search') await instances(dir, users, first, [first, second], [sqlite, sqlite2])
    }
    if (MILLION && (!only || only === 'search')) {
      // The servers of the smaller data give way: the database is filled again under them.
      await Promise.all(children.splice(0).map((c) => stopChild(c.child)))
      const big = tmp()
      t0 = performance.now()
      const bigUsers = await fillSqlite(big, MILLION)
      await copyToPostgres(big, url)
      const label = MILLION.toLocaleString('en-US')
      console.log(
        `\nThe same at ${label} providers (${USERS} signed-in customers), made in ${Math.round(performance.now() - t0)} ms.`,
      )
      const sqlite = await startChild(self, [big])
      const postgres = await startChild(self, [tmp()], { DATABASE_URL: url, PICTURES_DIR: tmp() }, profiled())
      pin(sqlite.child.pid!, PIN?.first)
      pin(postgres.child.pid!, PIN?.first)
      children.push(sqlite, postgres)
      await searchBackends(big, bigUsers, sqlite, postgres, label)
    } else if (!MILLION) console.log('\n(The search at 1,000,000 providers is left out; BENCH_MILLION=1 adds it.)')
    console.log('\nGoals:')
    for (const v of verdicts) console.log(`  ${v}`)
  } finally {
    await sampler?.end().catch(() => {})
    await Promise.all(children.map((c) => stopChild(c.child)))
    cluster?.stop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  }
}

const at = process.argv.indexOf('--serve')
if (at >= 0) {
  serve(process.argv[at + 1]!).catch((e: unknown) => {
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
