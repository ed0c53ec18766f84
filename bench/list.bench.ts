// The results list of 200 providers in Chromium at 4x CPU: the time to open it and its frames while it scrolls,
// beside the plainest list of the same rows (no facts worked out, no layout help), taken in turn.
// Run: npx tsx bench/list.bench.ts   LIST_BENCH_ROUNDS=7   LIST_BENCH_ROWS=200
import { createReadStream, existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser } from '../e2e/harness.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const ROUNDS = Number(process.env.LIST_BENCH_ROUNDS ?? 7)
const ROWS = Number(process.env.LIST_BENCH_ROWS ?? 200)
const CPU_SLOWDOWN = 4
/** A frame longer than this misses a 60 Hz display's next refresh (with some slack for the timer). */
const LATE_FRAME_MS = 20
/**
 * Browsers refuse a module script without a JavaScript type, so `.js` must be listed here. Other
 * extensions are sent as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/**
 * Serves the built page from `dir` on a free port of the loopback address: port 0 lets the system
 * choose, so the real one is read once the server listens.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The base is there only so that a bare path parses as a URL. Taking the pathname drops the
    // query, so `/?n=200&plain` and `/?n=200` both get index.html, and the page reads the query
    // itself.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    )
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file)) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` })
    }),
  )
}

/**
 * One opening and one scroll through the list. `frames` is the number of frames the scroll took,
 * against which `lateFrames` is read.
 */
interface Run {
  openMs: number
  p95FrameMs: number
  lateFrames: number
  frames: number
}

async function measure(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    await page.goto(url)
    // The page shows this text once it is mounted with the list still shut, so the functions
    // called below exist by then. The CPU is slowed only after that, which leaves the page's own
    // loading out of the figures.
    await page.getByText('closed').waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // The page's own functions: tsx would rename the helpers of a function handed over from here.
    const openMs = (await page.evaluate('window.timeOpening()')) as number
    const frames = (await page.evaluate('window.scrollThrough()')) as number[]
    // The copy is sorted by number to pick the 95th percentile: with 250 frames the index is
    // floor(237.5) = 237, the 238th shortest. No frames at all would give NaN.
    const sorted = [...frames].sort((a, b) => a - b)
    return {
      openMs,
      p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
      lateFrames: frames.filter((f) => f > LATE_FRAME_MS).length,
      frames: frames.length,
    }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
const cell = (xs: number[], digits = 1) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`

const work = await mkdtemp(join(tmpdir(), 'corvan-list-bench-'))
const browser = await launchBrowser()
let server: Server | undefined
try {
  // Builds the bench's own page, not the whole app, without a config file. Both lists come from
  // this one build, and the query picks between them.
  await build({
    configFile: false,
    root: join(ROOT, 'bench/list'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: work, emptyOutDir: true },
  })
  const served = await serve(work)
  server = served.server
  // The same index in both arrays is the same round, which `ratio` relies on when it pairs them.
  const runs: Record<'app' | 'plain', Run[]> = { app: [], plain: [] }
  const urls = { app: `${served.url}/?n=${ROWS}`, plain: `${served.url}/?n=${ROWS}&plain` }
  // One warm-up each, then in turn, every other round the other way round.
  await measure(browser, urls.app)
  await measure(browser, urls.plain)
  for (let r = 0; r < ROUNDS; r++) {
    const order: ('app' | 'plain')[] = r % 2 ? ['plain', 'app'] : ['app', 'plain']
    for (const side of order) runs[side].push(await measure(browser, urls[side]))
  }
  // Gives the ratio of the medians, then the range of the ratios round by round. App 30 and 40
  // against plain 20 and 20 gives 35 / 20, "1.75x (1.50-2.00)".
  const ratio = (pick: (r: Run) => number) => {
    const each = runs.app.map((a, i) => pick(a) / pick(runs.plain[i]!))
    return `${(median(runs.app.map(pick)) / median(runs.plain.map(pick))).toFixed(2)}x (${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)})`
  }
  console.log(
    `\nResults list of ${ROWS} providers, 360 x 640, ${CPU_SLOWDOWN}x CPU, ${ROUNDS} rounds: median (min-max)`,
  )
  console.log(`  ${''.padEnd(34)}${'app list'.padStart(22)}${'plain list'.padStart(22)}${'app / plain'.padStart(22)}`)
  const row = (what: string, pick: (r: Run) => number, digits = 1) =>
    console.log(
      `  ${what.padEnd(34)}${cell(runs.app.map(pick), digits).padStart(22)}${cell(runs.plain.map(pick), digits).padStart(22)}${ratio(pick).padStart(22)}`,
    )
  row('open, to the list drawn (ms)', (r) => r.openMs)
  row('frame while scrolling, p95 (ms)', (r) => r.p95FrameMs)
  console.log(
    `  ${'frames over 20 ms, of all'.padEnd(34)}${`${median(runs.app.map((r) => r.lateFrames))} / ${median(runs.app.map((r) => r.frames))}`.padStart(22)}${`${median(runs.plain.map((r) => r.lateFrames))} / ${median(runs.plain.map((r) => r.frames))}`.padStart(22)}`,
  )
} finally {
  // `server` is still undefined if the build failed, hence the optional call.
  server?.close()
  await browser.close()
  await rm(work, { recursive: true, force: true })
}
