// Benchmark of the web service's hot paths (position reports, provider search), each beside its baseline, interleaved.
// Run: npx tsx bench/server.bench.ts   (starts its own servers on loopback and exits by itself)
//   BENCH_SECONDS=8   length of one load window      BENCH_ROUNDS=5   windows per mode, A, B, B, A, A, B...
//   BENCH_WARM_SECONDS   each side's warm-up window (default one window; two at 1,000,000 providers)
//   BENCH_MILLION=0   leaves out the run at 1,000,000 providers (twelve minutes at the default windows)
//   BENCH_ONLY=positions|search|startup|endpoint   one part (or several: startup,endpoint), while working on it
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.ts'
import type { PositionRow, Store } from '../server/src/store/types.ts'
import { openSqliteStore, type SqliteStore } from '../server/src/store/sqlite/store.ts'
import { randomToken, tokenDigest, SESSION_COOKIE } from '../server/src/auth.ts'
import type { PositionStore } from '../server/src/positions.ts'
import { ProviderIndex, KM_PER_MILE, type Query } from '../server/src/spatial.ts'
import { Catalogue, ProviderRecords } from '../server/src/records.ts'
import { ensureCatalogue } from '../server/src/seed.ts'
import { ALLOCATOR_ENV } from '../scripts/allocator.mjs'
import {
  cpuUs,
  interleave,
  median,
  quantile,
  ratio as ratioOf,
  requestScript,
  rng,
  runBench,
  Scratch,
  spread,
  startChild as startServer,
  stopChild,
  Table,
  window as loadWindow,
  type Child as Server,
  type Window,
} from './load.ts'

const PROVIDERS = 100_000
const MILLION = 1_000_000
const USERS = 2_000
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const WARM_SECONDS = process.env.BENCH_WARM_SECONDS ? Number(process.env.BENCH_WARM_SECONDS) : undefined
const WITH_MILLION = process.env.BENCH_MILLION !== '0'
const DEMO = { lat: 30.26715, lng: -97.74306 }
/** The lower 48 states, where the queries of one workload are spread. */
const COUNTRY = { lat0: 25, lat1: 49, lng0: -124, lng1: -67 }
/** The dense city around the demo location, where half the providers are and the other workload asks. */
const CITY = { lat0: DEMO.lat - 0.5, lat1: DEMO.lat + 0.5, lng0: DEMO.lng - 0.5, lng1: DEMO.lng + 0.5 }
/** What a browser sends: the answers are measured as a phone would receive them. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' }
const PREVIEW_MILES = 99_999
const LIMIT = 200
const self = fileURLToPath(import.meta.url)

// --- baselines -----------------------------------------------------------------------------------

/** The in-memory baseline: the same server, positions kept in a Map. */
class MapPositions implements PositionStore {
  /**
   * Keyed by user, so a new report replaces the previous one and the map never holds more than one
   * row per user. Nothing is written to disk, and the contents end with the process.
   */
  private map = new Map<number, PositionRow>()
  async save(userId: number, lat: number, lng: number) {
    this.map.set(userId, { user_id: userId, lat, lng, updated_at: Date.now() })
  }
  async get(userId: number) {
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
    // A batch of exactly one row, awaited before the request is answered, so that each report pays
    // for its own write instead of sharing one with its neighbours.
    await this.store.savePositions([{ user_id: userId, lat, lng, updated_at: Date.now() }])
  }
  get(userId: number) {
    return this.store.getPosition(userId)
  }
  /**
   * Nothing to drop: this class holds no positions itself, and get reads from the store every
   * time.
   */
  forget() {}
  async close() {}
}

/**
 * The best SQL SQLite offers for "nearest k": an R*Tree box that grows until it holds k shown providers,
 * then one more box out to the corner of that one (every k-th nearest lies within it), ordered by the
 * great-circle distance in SQL. The service filter and visibility are joined in.
 */
class RtreeSearch {
  private count: (p: Record<string, number>) => number
  private nearest: (p: Record<string, number>) => number[]
  private countSkill: (p: Record<string, number>) => number
  private nearestSkill: (p: Record<string, number>) => number[]

  constructor(db: SqliteStore['db']) {
    // Tests that a stored box lies wholly inside the search box. fill stores each provider as a
    // box of zero size, so this amounts to a point-in-box test.
    const box = 'r.minLat >= @la0 AND r.maxLat <= @la1 AND r.minLng >= @ln0 AND r.maxLng <= @ln1'
    const shown = `u.id = r.id AND u.show_in_search = 'Y' AND u.enabled = 'Y'`
    const skill = 'EXISTS (SELECT 1 FROM user_services s WHERE s.user_id = r.id AND s.service_id = @skill)'
    // The R*Tree keeps 32-bit boxes, so the distance is taken from the exact columns.
    const dist = `asin(sqrt(pow(sin(radians(u.latitude - @lat) / 2), 2) + cos(radians(@lat)) * cos(radians(u.latitude)) * pow(sin(radians(u.longitude - @lng) / 2), 2)))`
    // pluck makes the statement return the bare first column, which is why the closures below can
    // treat results as numbers and not as row objects.
    const c = db.prepare(`SELECT count(*) FROM bench_rtree r JOIN users u ON ${shown} WHERE ${box}`).pluck()
    // The id after the distance settles ties. Without it, providers at equal distance could come
    // in any order, and the comparison with the index in inProcess could fail on equally correct
    // answers.
    const n = db
      .prepare(
        `SELECT r.id FROM bench_rtree r JOIN users u ON ${shown} WHERE ${box} AND ${dist} <= @maxRad ORDER BY ${dist}, r.id LIMIT ${LIMIT}`,
      )
      .pluck()
    const cs = db
      .prepare(`SELECT count(*) FROM bench_rtree r JOIN users u ON ${shown} WHERE ${box} AND ${skill}`)
      .pluck()
    const ns = db
      .prepare(
        `SELECT r.id FROM bench_rtree r JOIN users u ON ${shown} WHERE ${box} AND ${skill} AND ${dist} <= @maxRad ORDER BY ${dist}, r.id LIMIT ${LIMIT}`,
      )
      .pluck()
    this.count = (p) => c.get(p) as number
    this.nearest = (p) => n.all(p) as number[]
    this.countSkill = (p) => cs.get(p) as number
    this.nearestSkill = (p) => ns.all(p) as number[]
  }

  search(lat: number, lng: number, maxKm: number, skill?: number): number[] {
    // Half-sides of the box in degrees, at 111.195 km to a degree of latitude. Degrees of
    // longitude shrink towards the poles, so the width is taken at the box edge farthest from the
    // equator. For 5 km at latitude 30, dLat is about 0.0450 and dLng about 0.0519. Capping the
    // latitude at 89 keeps the cosine above zero, so the division stays finite.
    const boxOf = (km: number) => {
      const dLat = km / 111.195
      const dLng = dLat / Math.max(0.01, Math.cos((Math.min(89, Math.abs(lat) + dLat) * Math.PI) / 180))
      return { la0: lat - dLat, la1: lat + dLat, ln0: lng - dLng, ln1: lng + dLng, lat, lng }
    }
    const count = skill === undefined ? this.count : (p: Record<string, number>) => this.countSkill({ ...p, skill })
    let km = 5
    // Doubles from 5 km: 10, 20, 40 and so on. The cap is tested first, so no count runs once it
    // is reached. With a huge maxKm and too few providers, the loop ends after twelve doublings,
    // at 20,480 km.
    while (km < Math.min(maxKm, 20_000) && count(boxOf(km)) < LIMIT) km *= 2
    // A box that reaches 40 km to each side has corners about 56.6 km away, so a provider near a
    // corner may be farther than one just outside a side. The last box therefore reaches 56.6 km,
    // or maxKm if that is less.
    const p = { ...boxOf(Math.min(maxKm, km * Math.SQRT2)), maxRad: Math.min(Math.PI, maxKm / 6371) }
    return skill === undefined ? this.nearest(p) : this.nearestSkill({ ...p, skill })
  }
}

// --- child servers ---------------------------------------------------------------------------------

async function serve(mode: string, dataDir: string): Promise<void> {
  const t0 = performance.now()
  // The load comes from one address over 250 sockets (5 workers x 50), past the service's cap per address.
  const env = {
    RATE_LIMIT_LOGIN: '1000000',
    LOG_LEVEL: 'silent',
    SEED: '0',
    CONNECTIONS_PER_ADDRESS: '100000',
    // 'rows': the start as it was before the snapshot, reading every provider's row.
    INDEX_SNAPSHOT_MS: mode === 'rows' ? '0' : '600000',
  }
  let port: number
  if (mode === 'rtree' || mode === 'bare') {
    const store = await openSqliteStore(path.join(dataDir, 'corvan.db'))
    const records = new ProviderRecords(store, new Catalogue(await store.listServices()))
    const app = Fastify()
    if (mode === 'rtree') {
      // The search as the best SQL would do it, with the service's own record cache.
      const rtree = new RtreeSearch(store.db)
      app.post('/api/plumberresult', async (req, reply) => {
        const q = req.query as Record<string, string>
        const ids = rtree.search(Number(q.latitude), Number(q.longitude), Number(q.distance) * KM_PER_MILE)
        return reply
          .type('application/json; charset=utf-8')
          .send(await records.listJson(ids, 'http://127.0.0.1', '{"status":true,"result":[', ']}'))
      })
    } else {
      // A bare route: an answer of 200 records, made once and sent from memory.
      const ids = store.db.prepare(`SELECT id FROM users WHERE reg_type = 'P' LIMIT ${LIMIT}`).pluck().all() as number[]
      const body = await records.listJson(ids, 'http://127.0.0.1', '{"status":true,"result":[', ']}')
      app.post('/api/plumberresult', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
    }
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
    const index = app.corvan.index as { fromSnapshot?: boolean }
    console.log(`INDEX ${index.fromSnapshot ? 'snapshot' : 'rows'}`)
    console.log(`READY ${port} ${Math.round(performance.now() - t0)}`)
    // The service answers from here on; its records are read into memory meanwhile.
    await app.corvan.records.fill()
    console.log(`RECORDS ${Math.round(performance.now() - t0)} ${app.corvan.records.compact.size}`)
    return
  }
  console.log(`READY ${port} ${Math.round(performance.now() - t0)}`)
}

/**
 * Narrows the helper's child type: here the start-up time must be present, and startChild throws
 * when it is missing.
 */
interface Child extends Server {
  startMs: number
}

/** When the service had every record in memory, in ms from its start, and how many it held; waits for it. */
async function recordsRead(c: Child): Promise<{ ms: number; held: number }> {
  for (;;) {
    const m = /RECORDS (\d+) (\d+)/.exec(c.output?.() ?? '')
    if (m) return { ms: Number(m[1]), held: Number(m[2]) }
    if (c.child.exitCode !== null) throw new Error('the service ended before it had read its records')
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** The data and the servers' own copies of it. */
const scratch = new Scratch()

async function startChild(mode: string, dataDir: string): Promise<Child> {
  // Each server gets its own copy of the data: servers sharing one file would each see the others' writes as
  // changes made elsewhere, and reload their caches at every one of them.
  const own = `${dataDir}-${mode}`
  if (!fs.existsSync(own)) {
    fs.cpSync(dataDir, own, { recursive: true })
    scratch.keep(own)
  }
  const nodeArgs = process.env.BENCH_PROF === mode ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []
  // Every server, the baselines too, runs under the allocator settings `npm start` gives the service; 'glibc' is
  // the service under glibc's defaults, to show what the settings do.
  const c = await startServer(self, [mode, own], mode === 'glibc' ? {} : ALLOCATOR_ENV, { nodeArgs })
  if (c.startMs === undefined) throw new Error(`server ${mode} did not tell its start-up time`)
  return { ...c, startMs: c.startMs }
}

/**
 * Resident memory of a process in MB (Linux), or NaN: `file` is the part that maps files (SQLite's
 * memory-mapped database among them), which the kernel can drop and read again; `anon` the process's own.
 */
function rssMb(pid: number | undefined, part: 'VmRSS' | 'RssAnon' | 'RssFile' = 'VmRSS'): number {
  try {
    const m = new RegExp(`${part}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

// --- data ------------------------------------------------------------------------------------------

const WORDS = [
  'Lone Star',
  'Capitol',
  'Eastside',
  'Riverside',
  'Hill Country',
  'Pecan',
  'Bluebonnet',
  'Liberty',
  'Summit',
  'Redbud',
  'Cypress',
  'Granite',
  'Prairie',
  'Harbor',
  'Union',
  'Maple',
  'Canyon',
  'Mesa',
  'Oak',
  'Frontier',
]
const KINDS = ['Garage', 'Tires', 'Brakes', 'Auto Care', 'Motors', 'Body Shop', 'Lube', 'Transmission']

/** Providers, half within about 60 miles of the demo location and half over the country; a few thousand signed-in customers. */
async function fill(dataDir: string, providers: number): Promise<{ users: { id: number; cookie: string }[] }> {
  const store = await openSqliteStore(path.join(dataDir, 'corvan.db'))
  // Has to come before the inserts, which refer to services by the fixed ids 1 to 20.
  await ensureCatalogue(store)
  // A fixed seed keeps the data the same from run to run. Each provider takes four draws in a set
  // order, so adding or moving one changes all the values after it.
  const rand = rng(42)
  const db = store.db
  // Both tables live in the same database file as the service's own, so they are carried along in
  // each server's copy, where the 'rtree' mode needs bench_rtree.
  db.exec(`CREATE VIRTUAL TABLE bench_rtree USING rtree(id, minLat, maxLat, minLng, maxLng);
    CREATE VIRTUAL TABLE bench_names USING fts5(busname, tokenize = 'trigram');`)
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
  const box = db.prepare('INSERT INTO bench_rtree VALUES (?, ?, ?, ?, ?)')
  // The rowid is the user's id, which lets the name baseline in inProcess join straight back to
  // users.
  const name = db.prepare('INSERT INTO bench_names (rowid, busname) VALUES (?, ?)')
  const users: { id: number; cookie: string }[] = []
  // One transaction around all rows means one commit for the whole fill instead of one per insert,
  // which would dominate the time at these sizes.
  db.transaction(() => {
    for (let i = 0; i < providers; i++) {
      const local = i % 2 === 0
      // Local providers fall within 0.9 degrees of the demo point in each direction, so latitudes
      // run from about 29.37 to 31.17.
      const lat = local ? DEMO.lat + (rand() - 0.5) * 1.8 : COUNTRY.lat0 + rand() * (COUNTRY.lat1 - COUNTRY.lat0)
      const lng = local ? DEMO.lng + (rand() - 0.5) * 1.8 : COUNTRY.lng0 + rand() * (COUNTRY.lng1 - COUNTRY.lng0)
      // Words change at every step and kinds every 20 steps, giving 160 combinations, with the
      // number making each name unique. For i = 45, 45 % 20 is 5 and floor(45 / 20) is 2, which
      // gives 'Pecan Brakes 45'. At 100,000 providers each combination occurs 625 times.
      const busname = `${WORDS[i % WORDS.length]} ${KINDS[Math.floor(i / WORDS.length) % KINDS.length]} ${i}`
      const id = Number(
        insert.run(
          `p${i}@bench.example.com`,
          `Owner ${i}`,
          'P',
          `${i} Main St`,
          lat,
          lng,
          busname,
          rand() < 0.03 ? 'N' : 'Y',
          rand() < 0.6 ? 1 : 0,
          0,
        ).lastInsertRowid,
      )
      skill.run(id, 1 + (i % 20))
      // Never the same service as the line above: the two offsets differ by 6i + 3, which is odd
      // and so never a multiple of 20. For i = 5 the services are 6 and 19.
      skill.run(id, 1 + ((i * 7 + 3) % 20))
      if (i % 3 === 0) gallery.run(id, `${i.toString(16).padStart(32, '0')}.png`)
      box.run(id, lat, lat, lng, lng)
      name.run(id, busname)
    }
    for (let i = 0; i < USERS; i++) {
      const id = Number(
        insert.run(`c${i}@bench.example.com`, `Customer ${i}`, 'C', '', null, null, '', 'Y', 0, 0).lastInsertRowid,
      )
      // The database gets only the digest, while the raw token goes into the cookie that the load
      // sends. Inserting sessions directly spares the run 2,000 logins.
      const token = randomToken()
      session.run(tokenDigest(token), id, Date.now() + 86_400_000 * 30)
      users.push({ id, cookie: `${SESSION_COOKIE}=${token}` })
    }
  })()
  // Closed before returning, because startChild copies this directory file by file and should not
  // do so under an open writer.
  await store.close()
  return { users }
}

// --- measuring ---------------------------------------------------------------------------------------

const WORKERS = 5

/** A window with the server's CPU per request: all its threads, and its request thread alone. */
type CpuWindow = Window & { cpuUs?: number; mainUs?: number }

/**
 * Load windows of each target in turn, the order turned every other round (A, B, B, A, A, B...), after a
 * warm-up window on each side; the throughput and latency of each window.
 */
function interleaved(
  targets: { name: string; url: string; file: string; pid?: number }[],
  rate?: number,
  warmSeconds = SECONDS,
) {
  return interleave(
    Object.fromEntries(
      targets.map((t) => [
        t.name,
        async (warmUp: boolean): Promise<CpuWindow> => {
          const all = t.pid ? cpuUs(t.pid) : 0
          const main = t.pid ? cpuUs(t.pid, true) : 0
          const w = await loadWindow(t.url, t.file, warmUp ? warmSeconds : SECONDS, CONNECTIONS, WORKERS, rate)
          if (!t.pid || w.rps === 0) return w
          const n = w.rps * (warmUp ? warmSeconds : SECONDS)
          return { ...w, cpuUs: (cpuUs(t.pid) - all) / n, mainUs: (cpuUs(t.pid, true) - main) / n }
        },
      ]),
    ),
    ROUNDS,
    true,
    true,
  )
}

/** Timings of two query kinds taken alternately, query by query, over the same origins. */
function pairInProcess(
  a: (i: number) => void,
  b: (i: number) => void,
  n: number,
  rounds = 5,
): { a: number[][]; b: number[][] } {
  // Untimed calls first, so that compilation and cold caches do not fall into the first round's
  // figures.
  for (let k = 0; k < 20; k++) {
    a(k)
    b(k)
  }
  const ta: number[][] = []
  const tb: number[][] = []
  for (let r = 0; r < rounds; r++) {
    const xa: number[] = []
    const xb: number[] = []
    for (let k = 0; k < n; k++) {
      // Each round gets its own stretch of queries: with n = 400, round 2 starts at 800. Both
      // sides receive the same i, so they answer the same question.
      const i = r * n + k
      let t0 = performance.now()
      a(i)
      xa.push(performance.now() - t0)
      t0 = performance.now()
      b(i)
      xb.push(performance.now() - t0)
    }
    // Sorted by number, since inProcess reads quantiles from these lists. The default sort would
    // compare the timings as text.
    ta.push(xa.sort((x, y) => x - y))
    tb.push(xb.sort((x, y) => x - y))
  }
  return { a: ta, b: tb }
}

const table = new Table()

/** One row per mode: throughput and p99 at saturation, and p99 at the fixed rate where it was paced. */
function loadRows(
  modes: string[],
  names: Record<string, string>,
  sat: Record<string, Window[]>,
  paced: Record<string, Window[]>,
): void {
  for (const m of modes) {
    const w = sat[m]!
    // Undefined for a mode that was left out of the paced run; its last cell is then left blank.
    const p = paced[m]
    table.row(names[m]!, [
      spread(
        w.map((x) => x.rps),
        0,
      ),
      spread(
        w.map((x) => x.p99),
        1,
      ),
      p
        ? spread(
            p.map((x) => x.p99),
            1,
          )
        : '',
    ])
  }
}

/**
 * Collected by all parts and printed by main at the very end, after the tables.
 */
const verdicts: string[] = []
function goal(text: string, met: boolean): void {
  verdicts.push(`${text} - ${met ? 'met' : 'NOT met'}`)
}

/**
 * Single quotes on purpose: the ${...} parts must stay as literal text for requestScript to fill
 * in for each request. In a template literal they would be evaluated here, where lat, lng and u do
 * not exist.
 */
const PREVIEW =
  '/api/plumberresult?address=&latitude=${lat}&longitude=${lng}&distance=' + PREVIEW_MILES + '&service=&userid=${u.id}'

// --- the parts ---------------------------------------------------------------------------------------

async function positions(dir: string, users: { id: number; cookie: string }[]): Promise<void> {
  const file = requestScript(
    dir,
    'positions',
    users,
    COUNTRY,
    '/api/saveuserlatlng?userid=${u.id}&lat=${lat}&lng=${lng}',
  )
  const modes = ['group', 'memory', 'upsert']
  const children = await Promise.all(modes.map((m) => startChild(m, dir)))
  try {
    const targets = modes.map((name, i) => ({ name, url: children[i]!.url, file }))
    const sat = await interleaved(targets)
    const paced = await interleaved(targets.slice(0, 2), 2000)
    table.header(
      `Position reports (POST /api/saveuserlatlng, ${USERS} signed-in users, ${CONNECTIONS} connections; ${ROUNDS} windows of ${SECONDS} s each, interleaved, the order turned every other round; median (min-max))`,
      ['req/s at saturation', 'p99 ms at saturation', 'p99 ms at 2,000 req/s'],
    )
    const names: Record<string, string> = {
      group: 'this service: group commit, checkpoints on a worker thread',
      memory: 'baseline: the same server keeping positions in a Map',
      upsert: 'for reference: one UPSERT per request, inline checkpoints',
    }
    loadRows(modes, names, sat, paced)
    const rps = (m: string) => sat[m]!.map((x) => x.rps)
    const ratio = median(rps('group')) / median(rps('memory'))
    table.row('ratio, this service / in-memory baseline', [ratioOf(rps('group'), rps('memory')), '', ''])
    table.flush()
    const p99 = median(paced.group!.map((x) => x.p99))
    goal(
      `positions: ${ratio.toFixed(2)}x the in-memory throughput (goal >= 0.9), p99 ${p99.toFixed(1)} ms at 2,000 req/s (goal < 10)`,
      ratio >= 0.9 && p99 < 10,
    )
    const errs = [...Object.values(sat), ...Object.values(paced)].flat().reduce((a, w) => a + w.errors, 0)
    if (errs) verdicts.push(`position runs had ${errs} failed requests`)
  } finally {
    await Promise.all(children.map((c) => stopChild(c.child)))
  }
}

async function inProcess(dir: string, providers: number): Promise<void> {
  const store = await openSqliteStore(path.join(dir, 'corvan.db'))
  const t0 = performance.now()
  const index = new ProviderIndex()
  index.load(store.indexRows())
  const loadMs = performance.now() - t0
  await index.settled()
  const namesMs = performance.now() - t0
  const rtree = new RtreeSearch(store.db)
  const fts = store.db
    .prepare(
      `SELECT u.id FROM bench_names n JOIN users u ON u.id = n.rowid AND u.show_in_search = 'Y' AND u.enabled = 'Y'
      WHERE n.busname LIKE @like ORDER BY lower(u.busname), u.id LIMIT ${LIMIT}`,
    )
    .pluck()
  const qr = rng(11)
  // The baselines take tens of milliseconds a query at a million providers.
  const N = providers > PROVIDERS ? 100 : 400
  // Every other origin in the dense city, the rest over the country.
  const origins = Array.from({ length: 5 * N + 40 }, (_, i) => {
    const box = i % 2 ? CITY : COUNTRY
    return {
      lat: box.lat0 + qr() * (box.lat1 - box.lat0),
      lng: box.lng0 + qr() * (box.lng1 - box.lng0),
      skill: 1 + Math.floor(qr() * 20),
      // Half the names are a provider's own number (a few match), half a word and a kind (hundreds match).
      name:
        qr() < 0.5
          ? String(Math.floor(qr() * providers))
          : `${WORDS[Math.floor(qr() * WORDS.length)]} ${KINDS[Math.floor(qr() * KINDS.length)]}`.toLowerCase(),
    }
  })
  const o = (i: number) => origins[i % origins.length]!
  const maxKm = PREVIEW_MILES * KM_PER_MILE
  const q = (i: number, extra: Partial<Query> = {}): Query => ({
    lat: o(i).lat,
    lng: o(i).lng,
    maxKm,
    limit: LIMIT,
    ...extra,
  })
  // Both sides must find the same providers, or the figures compare different work.
  for (let i = 0; i < 30; i++) {
    const a = index.search(q(i)).map((h) => h.id)
    const b = rtree.search(o(i).lat, o(i).lng, maxKm)
    if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`index and R*Tree disagree at ${JSON.stringify(o(i))}`)
  }
  const cases: { what: string; pair: ReturnType<typeof pairInProcess>; base: string; goalP99?: number }[] = [
    {
      what: `nearest ${LIMIT} within ${PREVIEW_MILES.toLocaleString('en-US')} mi`,
      base: 'R*Tree box query',
      pair: pairInProcess(
        (i) => index.search(q(i)),
        (i) => rtree.search(o(i).lat, o(i).lng, maxKm),
        N,
      ),
      goalP99: 2,
    },
    {
      what: `nearest ${LIMIT} offering one service`,
      base: 'R*Tree box query + service join',
      pair: pairInProcess(
        (i) => index.search(q(i, { skill: o(i).skill })),
        (i) => rtree.search(o(i).lat, o(i).lng, maxKm, o(i).skill),
        // The baseline takes tens of milliseconds a query here.
        N / 4,
      ),
    },
    {
      what: 'by name, no position (ordered by name)',
      base: 'FTS5 trigram index',
      pair: pairInProcess(
        (i) => index.search({ limit: LIMIT, name: o(i).name }),
        (i) => fts.all({ like: `%${o(i).name}%` }),
        N,
      ),
    },
  ]
  table.header(
    `Provider search in process (${providers.toLocaleString('en-US')} providers; index loaded in ${Math.round(loadMs)} ms, names sorted on the worker by ${Math.round(namesMs)} ms; origins alternately over the country and in the dense city; ${N} queries a round (${N / 4} with a service), 5 rounds, each query taken by both in turn; median (min-max) of the rounds)`,
    ['index p50 ms', 'index p99 ms', 'baseline p50 ms', 'baseline p99 ms', 'ratio of p50'],
  )
  for (const c of cases) {
    const p50a = c.pair.a.map((x) => quantile(x, 0.5))
    const p99a = c.pair.a.map((x) => quantile(x, 0.99))
    const p50b = c.pair.b.map((x) => quantile(x, 0.5))
    const p99b = c.pair.b.map((x) => quantile(x, 0.99))
    table.row(`${c.what} (baseline: ${c.base})`, [
      spread(p50a, 3),
      spread(p99a, 3),
      spread(p50b, 3),
      spread(p99b, 3),
      `${(median(p50b) / median(p50a)).toFixed(1)}x faster`,
    ])
    if (c.goalP99 !== undefined)
      goal(
        `${providers.toLocaleString('en-US')} providers, ${c.what} in process: p99 ${median(p99a).toFixed(2)} ms (goal < ${c.goalP99})`,
        median(p99a) < c.goalP99,
      )
  }
  table.flush()
  await store.close()
  index.close()
}

/** Bytes of one answer on the wire, asked with the given headers; and the encoding it came in. */
async function answerBytes(
  url: string,
  user: { id: number; cookie: string },
  headers: Record<string, string>,
): Promise<{ bytes: number; encoding: string }> {
  const q = PREVIEW.replace('${lat}', String(DEMO.lat))
    .replace('${lng}', String(DEMO.lng))
    .replace('${u.id}', String(user.id))
  // node:http, not fetch: fetch takes the encoding off and would hide the size that travelled.
  const http = await import('node:http')
  return new Promise((resolve, reject) => {
    const req = http.request(
      url + q,
      { method: 'POST', headers: { 'content-type': 'application/json', cookie: user.cookie, ...headers } },
      (res) => {
        let bytes = 0
        res.on('data', (d: Buffer) => (bytes += d.length))
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }))
      },
    )
    req.on('error', reject)
    req.end('{}')
  })
}

/** Start-up from the index snapshot and from the rows, ms from the process's start to listening, by provider count. */
const startupMs = new Map<number, { snapshot: number[]; rows: number[] }>()

/** Starts the service on one copy of the data, from the snapshot and from the rows in turn, the order alternating. */
async function startups(dir: string, providers: number): Promise<void> {
  const own = `${dir}-startup`
  fs.cpSync(dir, own, { recursive: true })
  scratch.keep(own)
  const snapFile = path.join(own, 'corvan.db.index')
  // The first start reads the rows and writes the snapshot in the background.
  const first = await startServer(self, ['group', own], ALLOCATOR_ENV)
  const t0 = performance.now()
  while (!fs.existsSync(snapFile)) {
    if (performance.now() - t0 > 300_000) throw new Error('no index snapshot was written')
    await new Promise((r) => setTimeout(r, 200))
  }
  const writtenMs = performance.now() - t0
  await stopChild(first.child)
  const runs = { snapshot: [] as number[], rows: [] as number[], rssSnapshot: [] as number[], rssRows: [] as number[] }
  const rounds = Math.max(2, Math.min(ROUNDS, 4))
  for (let r = 0; r < rounds; r++)
    for (const m of r % 2 ? (['rows', 'snapshot'] as const) : (['snapshot', 'rows'] as const)) {
      const c = await startServer(self, [m === 'rows' ? 'rows' : 'group', own], ALLOCATOR_ENV)
      try {
        const used = /INDEX snapshot/.test(c.output?.() ?? '')
        if (used !== (m === 'snapshot')) throw new Error(`a start meant from the ${m} came from the other`)
        runs[m].push(c.startMs!)
        ;(m === 'rows' ? runs.rssRows : runs.rssSnapshot).push(rssMb(c.child.pid))
      } finally {
        await stopChild(c.child)
      }
    }
  startupMs.set(providers, runs)
  const label = providers.toLocaleString('en-US')
  table.header(
    `Start-up to answering (${label} providers; ms from the process's own code to listening, ${rounds} starts each, interleaved, the order turned every other round; median (min-max))`,
    ['start-up ms', 'RSS MB at listening', 'ratio'],
  )
  table.row('from the index snapshot beside the file', [
    spread(runs.snapshot, 0),
    spread(runs.rssSnapshot, 0),
    ratioOf(runs.rows, runs.snapshot) + ' faster',
  ])
  table.row('baseline: reading every provider row (INDEX_SNAPSHOT_MS=0)', [
    spread(runs.rows, 0),
    spread(runs.rssRows, 0),
    '',
  ])
  table.row(`the snapshot written in the background after a start from the rows, in (ms), bytes`, [
    String(Math.round(writtenMs)),
    fs.statSync(snapFile).size.toLocaleString('en-US'),
    '',
  ])
  table.flush()
}

/** The figures of one provider count, kept for the summary at the end. */
const summary: string[] = []

async function endpoint(dir: string, users: { id: number; cookie: string }[], providers: number): Promise<void> {
  const workloads = {
    country: requestScript(dir, `search-${providers}`, users, COUNTRY, PREVIEW, BROWSER),
    city: requestScript(dir, `search-city-${providers}`, users, CITY, PREVIEW, BROWSER),
  }
  const modes = ['group', 'bare', 'rtree', 'glibc']
  const children: Child[] = []
  // One at a time, so that each start-up is timed alone.
  for (const m of modes) children.push(await startChild(m, dir))
  try {
    // The windows measure the service as it runs once it has read its records, not while it reads them.
    const read = await recordsRead(children[0]!)
    await recordsRead(children[3]!)
    const label = providers.toLocaleString('en-US')
    // At a million providers the service's records must be in memory before a window counts.
    const warm = WARM_SECONDS ?? (providers > PROVIDERS ? 2 * SECONDS : SECONDS)
    const names: Record<string, string> = {
      group: 'this service: in-memory index, records, session check',
      bare: 'baseline: bare Fastify route, a real answer from memory',
      rtree: 'for reference: R*Tree search, the same record cache',
      glibc: "this service under glibc's allocator defaults",
    }
    const sat: Record<string, Record<string, CpuWindow[]>> = {}
    for (const [w, file] of Object.entries(workloads)) {
      const targets = modes.map((name, i) => ({ name, url: children[i]!.url, file, pid: children[i]!.child.pid }))
      sat[w] = await interleaved(targets, undefined, warm)
    }
    const paced = await interleaved(
      modes.slice(0, 2).map((name, i) => ({ name, url: children[i]!.url, file: workloads.country })),
      1000,
    )
    table.header(
      `Provider search through the endpoint (POST /api/plumberresult at ${PREVIEW_MILES} mi, ${label} providers, ${LIMIT} records an answer, Accept-Encoding "${BROWSER['accept-encoding']}"; ${CONNECTIONS} connections; ${ROUNDS} windows of ${SECONDS} s each after a ${warm} s warm-up, interleaved, the order turned every other round; median (min-max))`,
      ['req/s at saturation', 'p99 ms at saturation', 'p99 ms at 1,000 req/s'],
    )
    for (const [w, what] of [
      ['country', 'origins spread over the lower 48 states'],
      ['city', 'origins in the dense city (half the providers)'],
    ] as const) {
      table.row(`${what}:`, [])
      loadRows(modes, names, sat[w]!, w === 'country' ? paced : {})
      const rpsOf = (m: string) => sat[w]![m]!.map((x) => x.rps)
      table.row('  ratio, this service / bare route', [ratioOf(rpsOf('group'), rpsOf('bare')), '', ''])
      table.row("  ratio, this service / itself under glibc's defaults", [
        ratioOf(rpsOf('group'), rpsOf('glibc')),
        '',
        '',
      ])
      // The service joins and compresses its answers on threads of its own: what that costs beside the request thread.
      for (const m of ['group', 'bare']) {
        const ws = sat[w]![m]!
        table.row(
          `  CPU µs a request, ${m === 'group' ? 'this service' : 'bare route'}: all threads / request thread`,
          [
            `${spread(
              ws.map((x) => x.cpuUs ?? NaN),
              0,
            )} / ${spread(
              ws.map((x) => x.mainUs ?? NaN),
              0,
            )}`,
            '',
            '',
          ],
        )
      }
    }
    const rss = children.map((c) => rssMb(c.child.pid))
    const plain = await answerBytes(children[0]!.url, users[0]!, {})
    const packed = await answerBytes(children[0]!.url, users[0]!, BROWSER)
    table.header(`Start-up, memory and answer size (${label} providers, after the load above)`, [
      'start-up ms',
      'RSS MB',
      'RSS ratio',
    ])
    const parts = (pid: number | undefined) =>
      `${rssMb(pid, 'RssAnon').toFixed(0)} own + ${rssMb(pid, 'RssFile').toFixed(0)} mapped files`
    table.row(
      names.group!,
      [String(children[0]!.startMs), rss[0]!.toFixed(0), `${(rss[0]! / rss[1]!).toFixed(2)}x the bare route`],
      `  (${parts(children[0]!.child.pid)})`,
    )
    table.row('this service: every record in memory after (ms from start, records)', [
      String(read.ms),
      read.held.toLocaleString('en-US'),
      '',
    ])
    table.row(
      names.glibc!,
      [String(children[3]!.startMs), rss[3]!.toFixed(0), `${(rss[3]! / rss[1]!).toFixed(2)}x the bare route`],
      `  (${parts(children[3]!.child.pid)})`,
    )
    table.row(
      'baseline: the bare Fastify + SQLite route',
      [String(children[1]!.startMs), rss[1]!.toFixed(0), ''],
      `  (${parts(children[1]!.child.pid)})`,
    )
    table.row(`one answer of ${LIMIT} records at the demo location, bytes on the wire`, [
      `${plain.bytes.toLocaleString('en-US')} plain`,
      `${packed.bytes.toLocaleString('en-US')} ${packed.encoding}`,
      `${(packed.bytes / plain.bytes).toFixed(3)}x`,
    ])
    table.flush()

    // Every workload must meet the goal: a service fast on one kind of query only is not.
    const all = Object.values(sat)
    const worst = (f: (s: Record<string, Window[]>) => number) => Math.min(...all.map(f))
    const ratio = worst((s) => median(s.group!.map((x) => x.rps)) / median(s.bare!.map((x) => x.rps)))
    const p99 = Math.max(...all.map((s) => median(s.group!.map((x) => x.p99))))
    const bareP99 = Math.max(...all.map((s) => median(s.bare!.map((x) => x.p99))))
    const rps = worst((s) => median(s.group!.map((x) => x.rps)))
    const bareRps = median(sat.country!.bare!.map((x) => x.rps))
    const row = (what: string, now: string, goalText: string, met: boolean) => {
      summary.push(`  ${what.padEnd(44)} ${now.padEnd(64)} goal ${goalText}: ${met ? 'met' : 'NOT met'}`)
      goal(`${what}: ${now} (goal ${goalText})`, met)
    }
    const want = providers === PROVIDERS ? 0.5 : 0.25
    const p99Goal = providers === PROVIDERS ? 2 * bareP99 : 50
    row(
      `search endpoint, ${label} providers`,
      `${Math.round(rps).toLocaleString('en-US')}/s, p99 ${p99.toFixed(0)} ms; bare ${Math.round(bareRps).toLocaleString('en-US')}/s, p99 ${bareP99.toFixed(0)} ms: ${ratio.toFixed(2)}x`,
      `>= ${want}x, p99 <= ${p99Goal.toFixed(0)} ms`,
      ratio >= want && p99 <= p99Goal,
    )
    if (providers > PROVIDERS) {
      // From the snapshot where the start-ups were measured; this run's own start read the rows.
      const starts = startupMs.get(providers)
      const startMs = starts ? median(starts.snapshot) : children[0]!.startMs
      const how = starts ? ` (from the snapshot; ${(median(starts.rows) / 1000).toFixed(1)} s from the rows)` : ''
      row(
        `start-up / memory after load, ${label}`,
        `${(startMs / 1000).toFixed(1)} s${how} / ${rss[0]!.toFixed(0)} MB; bare route ${(children[1]!.startMs / 1000).toFixed(1)} s / ${rss[1]!.toFixed(0)} MB`,
        '< 3 s / < 600 MB',
        startMs < 3000 && rss[0]! < 600,
      )
    } else
      row(
        `bytes of one answer on the wire, ${label}`,
        `${packed.bytes.toLocaleString('en-US')} (${packed.encoding}) of ${plain.bytes.toLocaleString('en-US')} plain`,
        '<= 15,000',
        packed.bytes <= 15_000,
      )
    const errs = all.reduce((a, s) => a + s.group!.reduce((b, w) => b + w.errors, 0), 0)
    if (errs) verdicts.push(`search runs at ${label} had ${errs} failed requests`)
  } finally {
    await Promise.all(children.map((c) => stopChild(c.child)))
  }
}

async function main(): Promise<void> {
  scratch.cleanOnInterrupt()
  const tmp = () => scratch.make()
  try {
    const dir = tmp()
    let t0 = performance.now()
    const { users } = await fill(dir, PROVIDERS)
    console.log(
      `Inserted ${PROVIDERS.toLocaleString('en-US')} providers and ${USERS} signed-in customers in ${Math.round(performance.now() - t0)} ms (${os.cpus().length} CPUs; load windows of ${SECONDS} s, ${ROUNDS} per mode, interleaved).`,
    )
    // BENCH_ONLY=positions|search|startup|endpoint runs one part (or several, comma-separated), while working on it.
    const parts = process.env.BENCH_ONLY?.split(',').map((p) => p.trim())
    const only = (part: string) => !parts || parts.includes(part)
    if (only('positions')) await positions(dir, users)
    if (only('search')) await inProcess(dir, PROVIDERS)
    if (only('startup')) await startups(dir, PROVIDERS)
    if (only('endpoint')) await endpoint(dir, users, PROVIDERS)
    if (WITH_MILLION) {
      const big = tmp()
      t0 = performance.now()
      const { users: bigUsers } = await fill(big, MILLION)
      console.log(
        `\nInserted ${MILLION.toLocaleString('en-US')} providers in ${Math.round(performance.now() - t0)} ms.`,
      )
      if (only('search')) await inProcess(big, MILLION)
      if (only('startup')) await startups(big, MILLION)
      if (only('endpoint')) await endpoint(big, bigUsers, MILLION)
    } else {
      console.log('\n(The run at 1,000,000 providers is left out with BENCH_MILLION=0.)')
    }
    console.log('\nGoals:')
    for (const v of verdicts) console.log(`  ${v}`)
    console.log('\nThe search rows of the speed table (the worse of the two workloads; figure, baseline, ratio):')
    for (const r of summary) console.log(r)
  } finally {
    scratch.clean()
  }
}

// One module plays both roles: main drives the benchmark in the parent, and a child gets the two
// arguments that startChild passed, its mode and its own data directory, and runs serve.
runBench(main, ([mode, dataDir]) => serve(mode!, dataDir!))
