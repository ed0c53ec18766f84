// Two checkouts of the service side by side: each one's server on a copy of one data set, load windows taken A, B, B, A...
// Run: npx tsx bench/checkouts.bench.ts <before-checkout> [<after-checkout>, default this one]
//   BENCH_SECONDS=2 BENCH_ROUNDS=8 BENCH_PROVIDERS=20000 BENCH_ONLY=poll,search (calls whose names hold one)
// Each checkout needs its node_modules (a link to this one's will do) and the bench's `--serve group` mode.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { interleave, runBench, spread as spreadOf, startChild, stopChild, Table, type Child as Server } from './load.ts'

/**
 * The root of the checkout this script lies in, one folder above bench/, whatever folder it is run
 * from.
 */
const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Relative arguments resolve against the current folder. With one argument `after` falls back to
 * this checkout; with none `before` is undefined, which is tested at the bottom before main runs.
 */
const [before, after = here] = process.argv.slice(2).map((p) => path.resolve(p))
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
/**
 * With the defaults each call takes about 34 s: a warm-up second for each checkout, then 8 rounds
 * of two 2 s windows.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8)
const PROVIDERS = Number(process.env.BENCH_PROVIDERS ?? 20_000)
const ONLY = process.env.BENCH_ONLY?.split(',')

function start(tree: string, dir: string): Promise<Server> {
  // Running in `tree` makes node resolve tsx from that checkout's own node_modules. startChild
  // puts `--serve` ahead of these arguments, so the server sees `--serve group <dir>`.
  return startChild(path.join(tree, 'bench/server.bench.ts'), ['group', dir], {}, { cwd: tree })
}

const stop = (s: Server) => stopChild(s.child)

/** CPU time the process has used, in µs (Linux). */
function cpuUs(pid: number): number {
  // Cutting after ") " drops the pid and the command name, so index 0 is the process state and 11
  // and 12 are the user and system ticks. At 100 ticks a second one tick is 10,000 µs: 150 + 50
  // ticks give 2,000,000 µs.
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return ((Number(f[11]) + Number(f[12])) * 1e6) / 100
}

const session = (db: Database.Database, userId: number) => {
  const token = crypto.randomBytes(32).toString('base64url')
  // The database gets only the token's digest, while the returned cookie carries the token itself.
  // The digest's form and the cookie's name must match what the servers under test expect.
  const digest = crypto.createHash('sha256').update(token).digest('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    digest,
    userId,
    Date.now(),
    Date.now() + 30 * 86_400_000,
  )
  return `corvan_session=${token}`
}

/** Providers around the demo location and one customer, written to the database the first server made. */
function fill(file: string) {
  // The tables must exist already, as nothing here creates them, and no server may be running on
  // this file.
  const db = new Database(file)
  const insert =
    db.prepare(`INSERT INTO users (email, password_hash, name, reg_type, phone, address, latitude, longitude,
    describe_about, hrate, busname, opening_hour, opening_min, opening_ampm, closing_hour, closing_min, closing_ampm,
    payment_modes, cars_in_que, show_in_search, takes_requests, created_at)
    VALUES (?, 'scrypt$2$x$x', ?, ?, '5125550100', ?, ?, ?, 'Honest work.', 60, ?, '8', '00', 'AM', '6', '00', 'PM',
    'Cash,Card', 2, 'Y', 1, 0)`)
  const skill = db.prepare('INSERT INTO user_services (user_id, service_id) VALUES (?, ?)')
  // One transaction for all rows, so SQLite commits once instead of once per insert, and a failure
  // halfway leaves nothing behind.
  const made = db.transaction(() => {
    let provider = 0
    for (let i = 0; i < PROVIDERS; i++) {
      // Sine and cosine of the index scatter the providers without randomness, so every run has
      // the same data: latitudes within 29.37 to 31.17, longitudes within -98.64 to -96.84.
      const lat = 30.27 + Math.sin(i) * 0.9
      const lng = -97.74 + Math.cos(i * 1.3) * 0.9
      const id = Number(
        insert.run(`p${i}@b.example.com`, `Owner ${i}`, 'P', `${i} Main`, lat, lng, `Shop ${i}`).lastInsertRowid,
      )
      // Service ids go round 1 to 20: provider 0 gets 1, provider 19 gets 20, provider 20 gets 1
      // again. Those ids have to exist in the new database if it enforces its foreign keys.
      skill.run(id, 1 + (i % 20))
      // Keeps the first provider's id only: 0 is falsy, and the ids that follow no longer replace
      // it.
      provider ||= id
    }
    const user = Number(insert.run('c@b.example.com', 'Customer', 'C', '', null, null, '').lastInsertRowid)
    return { provider, user, cookie: session(db, user), providerCookie: session(db, provider) }
  })()
  // Closed before main copies the folder, so that the copies are taken from a finished database.
  db.close()
  return made
}

/** "median (min-max)", the figures written out without grouping. */
const spread = (xs: number[], digits = 0) => spreadOf(xs, digits, false)

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-checkouts-'))
  const servers: Server[] = []
  try {
    const seed = path.join(base, 'seed')
    fs.mkdirSync(seed)
    // This first server runs only to create the database in the seed folder. It has to be stopped
    // before fill writes to the file, and the schema is therefore the one the `before` checkout
    // makes.
    await stop(await start(before!, seed))
    const { provider, user, cookie, providerCookie } = fill(path.join(seed, 'corvan.db'))
    for (const [name, tree] of [
      ['A', before!],
      ['B', after],
    ] as const) {
      const dir = path.join(base, name)
      // Each server works on its own copy, so the position and profile calls of one never change
      // the other's data, and both start from the same rows.
      fs.cpSync(seed, dir, { recursive: true })
      // Added as soon as it is up, so the finally block stops A even when B fails to start.
      servers.push(await start(tree, dir))
    }
    const q = (o: Record<string, string | number>) =>
      new URLSearchParams(Object.entries(o).map(([k, v]): [string, string] => [k, String(v)]))
    const profile = {
      id: provider,
      name: 'Owner',
      email: 'p0@b.example.com',
      password: '',
      spassword: '',
      address: '1 Main',
    }
    const hours = { opening_hour: '8', opening_min: '00', opening_ampm: 'AM', closing_hour: '6', closing_min: '00' }
    // The keys are both the row labels and the text BENCH_ONLY is matched against. Every call is
    // sent as a POST with its fields in the query string; a call without a body sends `{}`.
    const calls: Record<string, { path: string; cookie: string; body?: string }> = {
      'search /plumberresult (200 records)': {
        path: `/api/plumberresult?${q({ address: '', latitude: 30.27, longitude: -97.74, distance: 99999, service: '', userid: user })}`,
        cookie,
      },
      'position /saveuserlatlng': { path: `/api/saveuserlatlng?${q({ userid: user, lat: 30.1, lng: -97.2 })}`, cookie },
      'poll /fetchuserlatlng': { path: `/api/fetchuserlatlng?${q({ userid: provider })}`, cookie },
      'profile /update (25 fields, no password)': {
        path: `/api/update?${q({ ...profile, ...hours, lat: 30.2, lng: -97.7, phone: '5125550100', dob: '01/02/1990', hrate: 60, about: 'Honest work.', service: '[1,2]', image: '', country_code: 1, busname: 'Shop 0', paymethod: '["Cash","Card"]', cash_app_id: '', cars_in_que: 2, closing_ampm: 'PM' })}`,
        cookie: providerCookie,
      },
      'wishlist /getwishlistdata (body form)': {
        path: `/api/getwishlistdata?${q({ id: user })}`,
        cookie,
        body: JSON.stringify({ id: user }),
      },
    }
    const window = async (s: Server, c: (typeof calls)[string], seconds: number) => {
      // The counter is read just before and just after the load, and the difference is divided by
      // the requests answered: 3,000,000 µs over 10,000 requests is 300 µs each. The load
      // generator runs in this process, so its own CPU time is not in the figure.
      const cpu0 = cpuUs(s.child.pid!)
      const r = await autocannon({
        url: s.url,
        connections: 32,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            path: c.path,
            headers: { cookie: c.cookie, 'content-type': 'application/json' },
            body: c.body ?? '{}',
          },
        ],
      })
      return {
        rps: r.requests.total / seconds,
        p99: r.latency.p99,
        cpu: (cpuUs(s.child.pid!) - cpu0) / r.requests.total,
        bad: r.non2xx + r.errors,
      }
    }
    console.log(`A = ${before}\nB = ${after}`)
    console.log(
      `${PROVIDERS} providers; ${ROUNDS} windows of ${SECONDS} s per checkout and call, taken A, B, B, A...; median (min-max)`,
    )
    const table = new Table(42, 20)
    table.columns([
      'A req/s',
      'B req/s',
      'B/A req/s',
      'A CPU µs/req',
      'B CPU µs/req',
      'B/A CPU',
      'A p99 ms',
      'B p99 ms',
    ])
    // Printed now, so that the headings show while the first windows are still running.
    table.flush()
    for (const [name, c] of Object.entries(calls)) {
      // A plain, case-sensitive substring test: `poll,search` keeps those two calls and skips the
      // rest.
      if (ONLY && !ONLY.some((o) => name.includes(o))) continue
      // The order turns each round, so a drift in the machine's load falls on both alike.
      const w = await interleave(
        {
          A: (warmUp) => window(servers[0]!, c, warmUp ? 1 : SECONDS),
          B: (warmUp) => window(servers[1]!, c, warmUp ? 1 : SECONDS),
        },
        ROUNDS,
        true,
        true,
      )
      // Entry i of both lists comes from the same round, which the ratios below depend on.
      const [a, b] = [w.A!, w.B!]
      const bad = [...a, ...b].reduce((n, w) => n + w.bad, 0)
      // The B/A cells are the median of the ratios taken round by round, not the ratio of the two
      // medians. With A at 1000 and 1100 and B at 1100 twice, the ratios 1.10 and 1.00 give 1.05.
      const cells = [
        spread(a.map((w) => w.rps)),
        spread(b.map((w) => w.rps)),
        spread(
          b.map((w, i) => w.rps / a[i]!.rps),
          2,
        ),
        spread(a.map((w) => w.cpu)),
        spread(b.map((w) => w.cpu)),
        spread(
          b.map((w, i) => w.cpu / a[i]!.cpu),
          2,
        ),
        spread(a.map((w) => w.p99)),
        spread(b.map((w) => w.p99)),
      ]
      // The failures are summed over the measured windows of both checkouts; interleave does not
      // return the warm-ups.
      table.row(name, cells, bad ? `  (${bad} failed)` : '')
      table.flush()
    }
  } finally {
    // The servers have to end before their data folders are removed.
    for (const s of servers) await stop(s)
    fs.rmSync(base, { recursive: true, force: true })
  }
}

// main uses `before!` without a test of its own, so a missing argument must end the process here.
if (!before) {
  console.error('usage: npx tsx bench/checkouts.bench.ts <before-checkout> [<after-checkout>]')
  process.exit(2)
}
runBench(main)
