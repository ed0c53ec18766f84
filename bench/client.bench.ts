// The first page in headless Chromium: the app's sign-in page beside a bare Ionic Vue page built with the same versions.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { findChromium, launchBrowser, startStack, type Stack } from '../e2e/harness.ts'
import { ionicComponentsSideEffectFree, precompress } from '../vite.config.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * An even number of runs makes each median the mean of the two middle runs, so an odd number keeps
 * it a figure that was really measured.
 */
const RUNS = Number(process.env.CLIENT_BENCH_RUNS ?? 7)
const LIGHTHOUSE_RUNS = Number(process.env.CLIENT_BENCH_LIGHTHOUSE_RUNS ?? 5)
/**
 * The app's median may be at most this many times the baseline's. With a baseline of 100 kB, 120
 * kB still meets the goal and 121 kB misses it, as the checks in `main` use a strict `>`.
 */
const GOAL = 1.2
/** Lighthouse's total blocking time, at most. */
const BLOCKING_GOAL_MS = 50
const DEADLINE_MS = 480_000
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // As Playwright launches it: this machine gives the browser no sandbox of its own.
  '--no-sandbox',
]

/**
 * Ends a run that hangs, after 8 minutes. Exit code 2 tells this apart from a run that threw,
 * which exits with 1.
 */
const deadline = setTimeout(() => {
  console.error(`client bench: gave up after ${DEADLINE_MS / 1000} s`)
  process.exit(2)
}, DEADLINE_MS)

type Side = 'app' | 'baseline'

/**
 * The figures of one page load in a fresh browser context. `main` collects one per side, CPU rate
 * and run, and takes medians over them.
 */
interface Load {
  /** From navigation start to a sign-in form that takes input. */
  readyMs: number
  /** Everything the first page fetched, as sent (compressed where the service compressed it). */
  wireBytes: number
  /** The first page's scripts and stylesheets, each gzipped (level 9). */
  jsCssGzipBytes: number
}

/**
 * The figures of one Lighthouse run. The two scores go from 0 to 1, and a figure that Lighthouse
 * did not report is NaN rather than 0, which would read as a perfect time.
 */
interface Audit {
  performance: number
  accessibility: number
  tbtMs: number
  /** Simulated, as Lighthouse scores them. */
  fcpMs: number
  lcpMs: number
  /** The longest main-thread task of the simulated load (0 with none over 50 ms). */
  longestTaskMs: number
  /**
   * The ids of the accessibility audits that scored below 1, printed once per side at the end.
   */
  failed: string[]
}

/**
 * Builds both pages into folders under `work`, one after the other, and returns the folders.
 * `load` later reads the built files from there to gzip them, and the two services serve from
 * them.
 */
async function buildBoth(work: string): Promise<Record<Side, string>> {
  const out = { app: join(work, 'app'), baseline: join(work, 'baseline') }
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: out.app, emptyOutDir: true } })
  // The baseline is built without a config file, so its plugins are listed here. Its `assetsDir`
  // has to be `_app`: `load` counts only scripts and stylesheets under `/_app/`, and with another
  // folder the baseline's size would come out as 0.
  await build({
    configFile: false,
    root: join(ROOT, 'bench/baseline'),
    logLevel: 'warn',
    plugins: [vue(), ionicComponentsSideEffectFree(), precompress()],
    build: { outDir: out.baseline, emptyOutDir: true, assetsDir: '_app', chunkSizeWarningLimit: 2000 },
  })
  return out
}

/** The sign-in form takes input: its button is defined and its e-mail field has its own input. */
function readyTime(): number {
  // Playwright runs this function inside the page, so it can use only what the page has and
  // nothing from this module.
  const button = document.querySelector('[data-testid="signin-submit"]')
  const field = document.querySelector('[data-testid="signin-email"] input')
  // 0 is falsy, so `waitForFunction` keeps polling until both conditions hold. `performance.now()`
  // counts from the start of the navigation, so the value returned is the load time itself, with
  // no time for its trip back to Node in it.
  return button?.classList.contains('hydrated') && field ? performance.now() : 0
}

/**
 * Loads the page once and measures it. Each call has its own context, so no cookies, storage or
 * cache carry over from the load before. `cpuSlowdown` 1 means no throttling, and 4 makes the CPU
 * four times slower.
 */
async function load(browser: Browser, url: string, dist: string, cpuSlowdown: number): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // The network events, the cache setting, the throttling and the listeners below must all be in
    // place before `goto`, or the first requests would be missed or measured under other
    // conditions.
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    // Both maps are keyed by request id: `urls` gets an entry when a request starts, `sizes` when
    // it has finished. An id in the first but not in the second is still under way.
    const urls = new Map<string, string>()
    const sizes = new Map<string, number>()
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength))
    // `commit` returns once the navigation has its response, without waiting for the load event,
    // so the polling below starts while the page is still loading.
    await page.goto(url, { waitUntil: 'commit' })
    const readyMs = (await (
      await page.waitForFunction(readyTime, undefined, { polling: 'raf', timeout: 60_000 })
    ).jsonValue()) as number
    // What the page asked for until then is its first page; later fetches (the prefetch) are not.
    const firstPage = [...urls.keys()]
    // Requests of the first page may still be under way when the form is ready, so their sizes are
    // awaited for up to 10 s. The limit matters because a failed request never reports
    // `loadingFinished`; it then counts as 0 bytes on the wire.
    const until = Date.now() + 10_000
    while (firstPage.some((id) => !sizes.has(id)) && Date.now() < until) await page.waitForTimeout(20)
    let wireBytes = 0
    let jsCssGzipBytes = 0
    for (const id of firstPage) {
      wireBytes += sizes.get(id) ?? 0
      const path = new URL(urls.get(id)!).pathname
      if (/^\/_app\/.+\.(js|css)$/.test(path)) {
        // Gzips the built file from disk instead of using the transferred size, so both sides are
        // compared at the same compression whatever encoding the service chose.
        jsCssGzipBytes += gzipSync(await readFile(join(dist, path)), { level: 9 }).length
      }
    }
    return { readyMs, wireBytes, jsCssGzipBytes }
  } finally {
    await context.close()
  }
}

/**
 * Runs Lighthouse once against the Chrome already listening on `port`, and reduces its report to
 * the figures the table needs. It throws if there is no report, which ends the Lighthouse part in
 * `main` but not the bench.
 */
async function audit(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { categories, audits } = result.lhr
  // The report's type does not describe the items of this audit, hence the cast. A missing audit
  // or missing details give an empty list, and so a longest task of 0.
  const longTasks = (audits['long-tasks']?.details as { items?: { duration: number }[] } | undefined)?.items ?? []
  // A null score marks an audit that does not apply or that Lighthouse cannot judge by itself, so
  // it is not counted as failed.
  const failed = (categories.accessibility?.auditRefs ?? [])
    .map((ref) => audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < 1)
    .map((a) => a!.id)
  return {
    performance: categories.performance?.score ?? NaN,
    accessibility: categories.accessibility?.score ?? NaN,
    tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
    fcpMs: audits['first-contentful-paint']?.numericValue ?? NaN,
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
    longestTaskMs: Math.max(0, ...longTasks.map((t) => t.duration)),
    failed,
  }
}

/**
 * Sorts a copy, so the caller's runs keep their order. [3, 1, 2] gives 2, and [4, 1, 3, 2] gives
 * (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

/**
 * Formats one line of the table. Medians of 1300 and 1000 give "1.30x"; a baseline median of 0,
 * possible for blocking time or the longest task, gives "-" instead of a division by zero.
 */
function row(name: string, app: number[], baseline: number[], format: (x: number) => string, goal: string): string {
  const spread = (xs: number[]) => `${format(median(xs))} [${format(Math.min(...xs))}-${format(Math.max(...xs))}]`
  const ratio = median(baseline) ? `${(median(app) / median(baseline)).toFixed(2)}x` : '-'
  return `${name.padEnd(30)} ${spread(app).padEnd(24)} ${spread(baseline).padEnd(24)} ${ratio.padEnd(7)} ${goal}`
}

/**
 * Builds, serves, measures and prints, and resolves to the exit code. Missed goals are only
 * printed and the code stays 0; it is an error thrown on the way that makes the process exit with
 * 1.
 */
async function main(): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'corvan-client-bench-'))
  // These are declared outside the `try` so that the `finally` can release whatever had been
  // started when a step failed.
  const stacks: Stack[] = []
  let browser: Browser | null = null
  let chrome: chromeLauncher.LaunchedChrome | null = null
  try {
    let t = performance.now()
    const dist = await buildBoth(work)
    console.log(`client bench: app and baseline built in ${Math.round(performance.now() - t)} ms`)
    // Both served by the reference service, with its compression and cache rules.
    const [appStack, baseStack] = await Promise.all([
      startStack({ CLIENT_DIR: dist.app }),
      startStack({ CLIENT_DIR: dist.baseline }),
    ])
    stacks.push(appStack, baseStack)
    const url: Record<Side, string> = { app: `${appStack.baseUrl}/`, baseline: `${baseStack.baseUrl}/` }

    browser = await launchBrowser()
    // The keys are the side and the CPU rate, as the loop below and `pick` put them together; a
    // new rate needs its two lists here.
    const loads: Record<string, Load[]> = { 'app 1': [], 'baseline 1': [], 'app 4': [], 'baseline 4': [] }
    t = performance.now()
    // A warm-up of each, not counted: the service's and the browser's first requests are slower.
    for (const side of ['app', 'baseline'] as const) await load(browser, url[side], dist[side], 1)
    // App and baseline take turns within each round, so a slow drift in the machine's speed falls
    // on both about equally.
    for (let i = 0; i < RUNS; i++) {
      for (const cpu of [1, 4]) {
        for (const side of ['app', 'baseline'] as const) {
          loads[`${side} ${cpu}`]!.push(await load(browser, url[side], dist[side], cpu))
        }
      }
    }
    console.log(`client bench: ${RUNS} interleaved loads of each, in ${Math.round(performance.now() - t)} ms`)
    // Closed before Lighthouse starts, so that two browsers do not compete for the CPU. Setting it
    // to null keeps the `finally` from closing it again.
    await browser.close()
    browser = null

    const audits: Record<Side, Audit[]> = { app: [], baseline: [] }
    let lighthouseError = ''
    try {
      chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS })
      t = performance.now()
      // A warm-up of each, not counted; then the order alternates, so neither side always runs on the
      // heels of the other.
      for (const side of ['app', 'baseline'] as const) await audit(chrome.port, url[side])
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        const order = i % 2 ? (['baseline', 'app'] as const) : (['app', 'baseline'] as const)
        for (const side of order) audits[side].push(await audit(chrome.port, url[side]))
      }
      console.log(
        `client bench: ${LIGHTHOUSE_RUNS} interleaved Lighthouse runs of each, order alternating (mobile, simulated throttling), in ${Math.round(performance.now() - t)} ms`,
      )
    } catch (error) {
      // A Lighthouse failure is kept for printing instead of being thrown, so the load figures
      // already gathered still appear. Audits finished before it are used too.
      lighthouseError = String(error)
    }

    const pick = (key: string, field: keyof Load) => loads[key]!.map((l) => l[field])
    const kB = (x: number) => (x / 1000).toFixed(1)
    const ms = (x: number) => x.toFixed(0)
    const score = (x: number) => x.toFixed(2)
    console.log('')
    console.log(
      `client bench: the sign-in page at 360x640, median [min-max] of interleaved runs (app, baseline, app, ...)`,
    )
    console.log(`${'measure'.padEnd(30)} ${'app'.padEnd(24)} ${'baseline'.padEnd(24)} ${'ratio'.padEnd(7)} goal`)
    const lines = [
      row(
        'first page JS+CSS, gzip, kB',
        pick('app 1', 'jsCssGzipBytes'),
        pick('baseline 1', 'jsCssGzipBytes'),
        kB,
        `<= ${GOAL}x`,
      ),
      row('bytes on the wire, kB', pick('app 1', 'wireBytes'), pick('baseline 1', 'wireBytes'), kB, ''),
      row('ready, no throttling, ms', pick('app 1', 'readyMs'), pick('baseline 1', 'readyMs'), ms, `<= ${GOAL}x`),
      row('ready, 4x CPU, ms', pick('app 4', 'readyMs'), pick('baseline 4', 'readyMs'), ms, `<= ${GOAL}x`),
    ]
    // One side can have an audit more than the other if Lighthouse failed midway. The medians do
    // not pair the runs, so one audit on each side is enough.
    if (audits.app.length && audits.baseline.length) {
      const of = (side: Side, key: keyof Omit<Audit, 'failed'>) => audits[side].map((a) => a[key])
      lines.push(
        row('Lighthouse performance', of('app', 'performance'), of('baseline', 'performance'), score, '>= 1.00x'),
        row('Lighthouse accessibility', of('app', 'accessibility'), of('baseline', 'accessibility'), score, '1.00'),
        row(
          'Lighthouse total blocking, ms',
          of('app', 'tbtMs'),
          of('baseline', 'tbtMs'),
          ms,
          `<= ${BLOCKING_GOAL_MS} ms`,
        ),
        row('Lighthouse longest task, ms', of('app', 'longestTaskMs'), of('baseline', 'longestTaskMs'), ms, ''),
        row('Lighthouse first paint, ms', of('app', 'fcpMs'), of('baseline', 'fcpMs'), ms, ''),
        row('Lighthouse largest paint, ms', of('app', 'lcpMs'), of('baseline', 'lcpMs'), ms, ''),
      )
    }
    for (const line of lines) console.log(line)
    if (lighthouseError) console.log(`client bench: Lighthouse could not run: ${lighthouseError}`)
    for (const side of ['app', 'baseline'] as const) {
      const failed = [...new Set(audits[side].flatMap((a) => a.failed))]
      if (failed.length) console.log(`client bench: accessibility audits failed on the ${side}: ${failed.join(', ')}`)
    }

    const ratio = (a: number[], b: number[]) => median(a) / median(b)
    // Each entry is either `false` or the name of a missed goal; `filter(Boolean)` below leaves
    // the names.
    const missed = [
      ratio(pick('app 1', 'jsCssGzipBytes'), pick('baseline 1', 'jsCssGzipBytes')) > GOAL && 'first page size',
      ratio(pick('app 1', 'readyMs'), pick('baseline 1', 'readyMs')) > GOAL && 'ready',
      ratio(pick('app 4', 'readyMs'), pick('baseline 4', 'readyMs')) > GOAL && 'ready at 4x CPU',
    ]
    if (audits.app.length && audits.baseline.length) {
      const med = (side: Side, key: 'performance' | 'tbtMs') => median(audits[side].map((a) => a[key]))
      // The score is held against the baseline's on the same machine, the blocking time against a
      // fixed limit.
      if (med('app', 'performance') < med('baseline', 'performance')) missed.push('Lighthouse score')
      if (med('app', 'tbtMs') > BLOCKING_GOAL_MS) missed.push(`total blocking time over ${BLOCKING_GOAL_MS} ms`)
    }
    const overGoal = missed.filter(Boolean)
    if (overGoal.length) console.log(`client bench: goals missed on this run: ${overGoal.join(', ')}`)
    return 0
  } finally {
    // The browsers go first, then the services, and last the folder the services read from.
    chrome?.kill()
    await browser?.close()
    await Promise.all(stacks.map((s) => s.stop()))
    await rm(work, { recursive: true, force: true })
  }
}

main().then(
  (code) => {
    // The explicit exit ends the process even if a library has left a handle open.
    clearTimeout(deadline)
    process.exit(code)
  },
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
