// Load windows, child servers and the figures' statistics for the benchmarks that compare services over HTTP.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'

export interface Window {
  rps: number
  p50: number
  p99: number
  errors: number
}

/**
 * What a load window sends: a request script for autocannon (worker threads cannot be handed functions), and
 * for scripts that give each connection users of its own, the client script and the folder where each
 * connection claims its number.
 */
export type LoadScript = string | { request: string; client: string; slots: string }

/** Frees the connection numbers of an earlier window, so that the next one shares the users out again. */
function freeSlots(script: LoadScript): void {
  if (typeof script === 'string') return
  fs.rmSync(script.slots, { recursive: true, force: true })
  fs.mkdirSync(script.slots, { recursive: true })
}

/**
 * One load window from autocannon worker threads (one thread cannot drive a server flat out), each making
 * its requests with a script file. The connections are shared out among the threads.
 * With a rate (in all), the requests are paced and the latencies corrected for the ones held back.
 */
export async function window(
  url: string,
  script: LoadScript,
  seconds: number,
  connections: number,
  workers: number,
  rate?: number,
  { fresh = true }: { fresh?: boolean } = {},
): Promise<Window> {
  if (fresh) freeSlots(script)
  const file = typeof script === 'string' ? script : script.request
  const res = await autocannon({
    url,
    connections,
    workers,
    duration: seconds,
    timeout: 120,
    // autocannon hands the connections out among its threads but gives each thread the whole rate.
    ...(rate ? { overallRate: Math.max(1, Math.round(rate / Math.max(1, workers))) } : {}),
    ...(typeof script === 'string' ? {} : { setupClient: script.client }),
    requests: [{ method: 'POST', setupRequest: file }],
  })
  return {
    rps: res.requests.total / seconds,
    p50: res.latency.p50,
    p99: res.latency.p99,
    errors: res.errors + res.non2xx + res.timeouts,
  }
}

/**
 * Windows against several servers at once, the connections shared out among them: what a proxy in front of
 * them would send. Throughput adds up; the latency is the worst server's. A script with users of each
 * connection's own shares them out over all the servers' connections, so no user reports to two servers.
 */
export async function spreadWindow(
  urls: string[],
  script: LoadScript,
  seconds: number,
  connections: number,
  workers: number,
): Promise<Window> {
  freeSlots(script)
  const parts = await Promise.all(
    urls.map((u) =>
      window(
        u,
        script,
        seconds,
        Math.round(connections / urls.length),
        Math.max(1, Math.round(workers / urls.length)),
        undefined,
        { fresh: false },
      ),
    ),
  )
  return {
    rps: parts.reduce((a, w) => a + w.rps, 0),
    p50: Math.max(...parts.map((w) => w.p50)),
    p99: Math.max(...parts.map((w) => w.p99)),
    errors: parts.reduce((a, w) => a + w.errors, 0),
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

/** "median (min-max)" of a list of figures; without grouping, "1234" rather than "1,234". */
export function spread(xs: number[], digits: number, grouping = true): string {
  const f = grouping
    ? (x: number) => x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : (x: number) => x.toFixed(digits)
  return `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`
}

/** "1.23x (1.10-1.40)": the ratio of the medians, and the spread of the ratios round by round. */
export function ratio(a: number[], b: number[]): string {
  const each = a.map((x, i) => x / b[i]!)
  return `${(median(a) / median(b)).toFixed(2)}x (${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)})`
}

/**
 * Runs each measure in turn, A, B, A, B..., after one warm-up each (the measure is told which run is the
 * warm-up, so it can keep that one short); the figures of each, round by round. Turned, every other round
 * goes the other way (A, B, B, A...), so a drift in the machine's load falls on both alike.
 */
export async function interleave<T>(
  measures: Record<string, (warmUp: boolean) => Promise<T>>,
  rounds: number,
  warmUp = true,
  turn = false,
): Promise<Record<string, T[]>> {
  const out: Record<string, T[]> = {}
  for (const [name, run] of Object.entries(measures)) {
    out[name] = []
    if (warmUp) await run(true)
  }
  for (let r = 0; r < rounds; r++) {
    const order = Object.entries(measures)
    if (turn && r % 2 === 1) order.reverse()
    for (const [name, run] of order) out[name]!.push(await run(false))
  }
  return out
}

export class Table {
  private lines: string[] = []
  constructor(
    private width = 62,
    private cell = 24,
  ) {}
  header(title: string, cols: string[]): void {
    this.lines.push('', title)
    this.columns(cols)
  }
  /** The columns' names alone, under a title printed otherwise. */
  columns(cols: string[]): void {
    this.lines.push(`  ${''.padEnd(this.width)} ${cols.map((c) => c.padStart(this.cell)).join(' ')}`)
  }
  /** A row of cells, and a note after them (a count of failures, say). */
  row(what: string, cells: string[], note = ''): void {
    this.lines.push(`  ${what.padEnd(this.width)} ${cells.map((c) => c.padStart(this.cell)).join(' ')}${note}`)
  }
  flush(): void {
    for (const l of this.lines.splice(0)) console.log(l)
  }
}

export interface Child {
  child: ChildProcess
  url: string
  /** From the start of the process's own code to listening, in ms, where its READY line tells it. */
  startMs?: number
  /** Everything the process has written to its standard output so far. */
  output?: () => string
}

const running = new Set<ChildProcess>()

/** Kills the servers still running (an interrupted run). */
export function killChildren(): void {
  for (const c of running) c.kill('SIGKILL')
}

/**
 * Starts `script --serve <args...>` and waits for its "READY <port> [<start-up ms>]" line; `nodeArgs` go to
 * node itself (a profiler's flags), `cwd` is where it runs (another checkout).
 */
export function startChild(
  script: string,
  args: string[],
  env: Record<string, string> = {},
  { nodeArgs = [], cwd }: { nodeArgs?: string[]; cwd?: string } = {},
): Promise<Child> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, '--serve', ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      // The whole line, so that a number split over two reads is not taken in part.
      const m = /READY (\d+)(?: (\d+))?\r?\n/.exec(out)
      if (m)
        resolve({
          child,
          url: `http://127.0.0.1:${m[1]}`,
          ...(m[2] ? { startMs: Number(m[2]) } : {}),
          output: () => out,
        })
    })
    child.on('exit', (code) =>
      reject(new Error(`server ${args.join(' ')}${cwd ? ` in ${cwd}` : ''} exited with ${code}: ${out}`)),
    )
  })
}

export async function stopChild(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit')
  if (child.exitCode !== null) return
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 5000).unref()
  })
}

/**
 * A request script for autocannon: a random signed-in user, a random position in the box, the path made from
 * them; `headers` go with every request (the encodings a browser accepts, say).
 */
export function requestScript(
  dir: string,
  name: string,
  users: { id: number; cookie: string }[],
  box: { lat0: number; lat1: number; lng0: number; lng1: number },
  pathTemplate: string,
  headers: Record<string, string> = {},
): string {
  const file = path.join(dir, `${name}.cjs`)
  fs.writeFileSync(
    file,
    `const users = ${JSON.stringify(users)}
const extra = ${JSON.stringify(headers)}
module.exports = function (req) {
  const u = users[Math.floor(Math.random() * users.length)]
  const lat = (${box.lat0} + Math.random() * ${box.lat1 - box.lat0}).toFixed(6)
  const lng = (${box.lng0} + Math.random() * ${box.lng1 - box.lng0}).toFixed(6)
  return Object.assign({}, req, { path: \`${pathTemplate}\`, headers: Object.assign({ 'content-type': 'application/json', cookie: u.cookie }, extra), body: '{}' })
}
`,
  )
  return file
}

/**
 * A request script where each user reports from one connection only, one report after the other, as each
 * open map does: the users are dealt out among `connections` connections (user i to connection i mod
 * `connections`) and each connection goes round its own, with a random position in the box each time. Each
 * connection takes the lowest free number in the slots folder when it opens; a window that opens more
 * connections than were planned fails rather than give two connections one user.
 */
export function ownUsersScript(
  dir: string,
  name: string,
  users: { id: number; cookie: string }[],
  connections: number,
  box: { lat0: number; lat1: number; lng0: number; lng1: number },
  pathTemplate: string,
): Exclude<LoadScript, string> {
  const request = path.join(dir, `${name}.cjs`)
  const client = path.join(dir, `${name}.client.cjs`)
  const slots = path.join(dir, `${name}.slots`)
  const data = path.join(dir, `${name}.users.json`)
  fs.writeFileSync(data, JSON.stringify(users))
  const build = `function build(req, u) {
  const lat = (${box.lat0} + Math.random() * ${box.lat1 - box.lat0}).toFixed(6)
  const lng = (${box.lng0} + Math.random() * ${box.lng1 - box.lng0}).toFixed(6)
  return Object.assign({}, req, { path: \`${pathTemplate}\`, headers: { 'content-type': 'application/json', cookie: u.cookie }, body: '{}' })
}`
  // Built once when a connection opens, and replaced by the connection's own round before it sends.
  fs.writeFileSync(
    request,
    `const users = require(${JSON.stringify(data)})
${build}
module.exports = function (req) { return build(req, users[0]) }
`,
  )
  fs.writeFileSync(
    client,
    `const fs = require('node:fs')
const path = require('node:path')
const users = require(${JSON.stringify(data)})
${build}
function claim() {
  for (let n = 0; n < ${connections}; n++) {
    try {
      fs.closeSync(fs.openSync(path.join(${JSON.stringify(slots)}, String(n)), 'wx'))
      return n
    } catch (e) {
      if (e.code !== 'EEXIST') throw e
    }
  }
  throw new Error('more connections than the ${connections} the users were dealt out to')
}
module.exports = function (client) {
  const n = claim()
  const mine = users.filter((_, i) => i % ${connections} === n)
  if (!mine.length) throw new Error('fewer users than connections')
  let k = 0
  client.setRequests([{ method: 'POST', setupRequest: (req) => build(req, mine[k++ % mine.length]) }])
}
`,
  )
  return { request, client, slots }
}

/**
 * CPU time a process has used, user and system, in µs (Linux, 100 clock ticks a second; 0 once it is gone);
 * with `mainThread`, that of its main thread alone (for Node, the event loop's).
 */
export function cpuUs(pid: number, mainThread = false): number {
  try {
    const f = fs
      .readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8')
      .split(') ')[1]!
      .split(' ')
    return ((Number(f[11]) + Number(f[12])) * 1e6) / 100
  } catch {
    return 0
  }
}

/** A process and its children (a database server's backends), by their parent in /proc. */
export function processTree(pid: number): number[] {
  const out = [pid]
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const ppid = Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1])
      if (ppid === pid) out.push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  return out
}

/** A seeded random generator (mulberry32), so every run measures the same data. */
export function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Runs the bench and exits with its outcome, or, given `--serve <args...>`, one of its servers, which ends at
 * SIGTERM or SIGINT.
 */
export function runBench(main: () => Promise<void>, serve?: (args: string[]) => Promise<void>): void {
  const fail = (e: unknown) => {
    console.error(e)
    process.exit(1)
  }
  const at = serve ? process.argv.indexOf('--serve') : -1
  if (serve && at >= 0) {
    serve(process.argv.slice(at + 1)).catch(fail)
    process.on('SIGTERM', () => process.exit(0))
    process.on('SIGINT', () => process.exit(0))
  } else {
    main().then(() => process.exit(0), fail)
  }
}

/**
 * The temporary folders of a run, taken away at its end, or when it is interrupted with the servers still
 * running: its data can be hundreds of megabytes.
 */
export class Scratch {
  private dirs: string[] = []
  /** From now on SIGINT or SIGTERM ends the servers, calls `also`, takes the folders away and exits. */
  cleanOnInterrupt(also: () => void = () => {}): void {
    for (const sig of ['SIGINT', 'SIGTERM'] as const)
      process.on(sig, () => {
        killChildren()
        also()
        this.clean()
        process.exit(1)
      })
  }
  make(prefix = 'corvan-bench-'): string {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
    this.dirs.push(d)
    return d
  }
  /** A folder made otherwise, taken away with the rest. */
  keep(dir: string): void {
    this.dirs.push(dir)
  }
  clean(): void {
    for (const d of this.dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  }
}
