// Map drawing in headless Chromium: 1,000 labelled pins added and moved, bare Leaflet vs our Leaflet adapter.
import { createServer, type Server } from 'node:http'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/harness.ts'
import { build } from 'vite'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const MARKERS = 1000
const RUNS = 9
const GOAL = 1.2
const DEADLINE_MS = 240_000
const TILE_HOST = 'tiles.bench.invalid'

const deadline = setTimeout(() => {
  console.error(`map bench: gave up after ${DEADLINE_MS / 1000} s`)
  process.exit(2)
}, DEADLINE_MS)

/** The page: both drawings share one Leaflet, one stylesheet and the same generated providers. */
function pageSource(adapterPath: string): string {
  return `
import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import ${JSON.stringify(adapterPath.replace('leaflet.ts', 'map.css'))}
import { createLeafletMapPort } from ${JSON.stringify(adapterPath)}
import { createMapView } from ${JSON.stringify(resolve(ROOT, 'src/screens/search/mapView.ts'))}

const N = ${MARKERS}
const CENTER = { lat: 51.5074, lng: -0.1278 }
const TILES = 'http://${TILE_HOST}/{z}/{x}/{y}.png'
const CREDIT = '&copy; OpenStreetMap contributors'
const SERVICES = ['Oil change', 'Tyres, wheel alignment and balancing', 'Car wash', 'Brakes & clutch', 'Diagnostics']

// A fixed sequence, so every run draws the same providers.
let seed = 42
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
const providers = Array.from({ length: N }, (_, i) => ({
  id: 1000 + i,
  at: { lat: CENTER.lat + (rand() - 0.5) * 0.01, lng: CENTER.lng + (rand() - 0.5) * 0.01 },
  to: { lat: CENTER.lat + (rand() - 0.5) * 0.01, lng: CENTER.lng + (rand() - 0.5) * 0.01 },
  label: SERVICES[i % SERVICES.length] + ' #' + i,
}))

// The same providers as the search answers them.
const records = providers.map((p) => ({
  id: p.id,
  busname: 'Garage <b>' + p.id + '</b>',
  lat: p.at.lat,
  lng: p.at.lng,
  review: 3.5,
  describe_about: 'About {{' + p.id + '}}',
  sernameformap: p.label,
  opening_time: '09:00',
  closing_time: '18:00',
  phone: '+44 20 7946 0' + String(p.id).slice(-3),
  cars_in_que: 2,
  requestpermission: true,
}))

function freshHost() {
  document.getElementById('map')?.remove()
  const host = document.createElement('div')
  host.id = 'map'
  document.body.append(host)
  return host
}

/** Reading a size makes the browser finish style and layout inside the measured time. */
const settle = (host) => host.getBoundingClientRect().height + document.body.offsetHeight

window.viewed = []
// The last drawing asked to stay, for the browser check to tap.
window.kept = null

window.bench = {
  baseline() {
    const host = freshHost()
    const t0 = performance.now()
    const map = L.map(host, { zoomControl: false }).setView(CENTER, 16)
    map.attributionControl.setPrefix(false)
    L.tileLayer(TILES, { attribution: CREDIT, maxZoom: 19 }).addTo(map)
    L.marker(CENTER, { icon: L.icon({ iconUrl: '/userpoint.png', iconSize: [32, 32], iconAnchor: [16, 16] }), interactive: false }).addTo(map)
    const markers = providers.map((p) =>
      L.marker(p.at, {
        icon: L.divIcon({
          html: '<div class="cv-pin__body"><img class="cv-pin__img" src="/pin.svg" alt=""><p class="cv-label">' + p.label + '</p></div>',
          className: 'cv-pin',
          iconSize: [32, 44],
          iconAnchor: [16, 44],
        }),
      }).addTo(map),
    )
    settle(host)
    const t1 = performance.now()
    markers.forEach((m, i) => m.setLatLng(providers[i].to))
    settle(host)
    const t2 = performance.now()
    map.remove()
    return { add: t1 - t0, move: t2 - t1 }
  },

  /** The screen's own drawing (onviewMap) on our adapter; the move is the tracker's poll answers moving every pin. */
  adapter(keep = false) {
    const host = freshHost()
    const port = createLeafletMapPort({ tileUrl: TILES, attribution: CREDIT })
    // The tracker's timers are run by hand, so only drawing and moving are in the figures.
    const timers = []
    const clock = {
      setTimeout: (fn) => timers.push(fn),
      clearTimeout() {},
      setInterval: (fn) => timers.push(fn),
      clearInterval() {},
    }
    const moves = new Map(providers.map((p) => [p.id, p.to]))
    // The polls' answers, delivered inside the measured move.
    const answers = []
    const api = {
      SearchSvc: {
        providerlatlng: {
          getinfo(fields, _empty, onAnswer) {
            const to = moves.get(fields.userid)
            answers.push([onAnswer, { status: true, userid: fields.userid, lat: to.lat, lan: to.lng }])
          },
        },
      },
    }
    const screen = {
      state: { lat: CENTER.lat, lng: CENTER.lng, searchdata: records, timeoutfinalservicep: undefined },
      GetUserLocation() {},
      onClickviewProvider: (provider) => window.viewed.push(provider.id),
    }
    const mapView = createMapView({ map: port, api, clock }, screen)
    mapView.attach(host)
    const t0 = performance.now()
    mapView.onviewMap()
    settle(host)
    const t1 = performance.now()
    // The tracker's tick and its second step send one poll per provider; their answers move the pins.
    const [tick] = timers.splice(0)
    tick()
    timers.splice(0).forEach((step) => step())
    // The second step also moved the user's marker: its layout is flushed before the clock starts.
    settle(host)
    const t2 = performance.now()
    for (const [onAnswer, answer] of answers.splice(0)) onAnswer(answer)
    settle(host)
    const t3 = performance.now()
    if (keep) window.kept = mapView
    else mapView.destroy()
    return { add: t1 - t0, move: t3 - t2 }
  },
}
`
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)))
    const file = path.endsWith(sep) ? join(path, 'index.html') : path
    if (!file.startsWith(dir)) {
      res.writeHead(403).end()
      return
    }
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      ok({ server, url: `http://127.0.0.1:${port}/` })
    }),
  )
}

async function buildPage(work: string): Promise<string> {
  const require = createRequire(import.meta.url)
  const adapter = resolve(ROOT, 'src/platform/map/leaflet.ts')
  await writeFile(join(work, 'page.js'), pageSource(adapter))
  await writeFile(
    join(work, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '<style>html,body{margin:0;height:100%}#map{width:100vw;height:100vh}</style></head>' +
      '<body><script type="module" src="./page.js"></script></body></html>',
  )
  const outDir = join(work, 'dist')
  await build({
    root: work,
    configFile: false,
    logLevel: 'warn',
    publicDir: resolve(ROOT, 'public'),
    // The page lives outside the project, so its bare imports are pointed at the project's Leaflet.
    resolve: {
      alias: [
        { find: /^leaflet$/, replacement: require.resolve('leaflet') },
        { find: /^leaflet\/dist\/leaflet\.css$/, replacement: require.resolve('leaflet/dist/leaflet.css') },
      ],
    },
    build: { outDir, emptyOutDir: true, minify: true, reportCompressedSize: false },
  })
  return outDir
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

/** What the end-to-end tests rely on, checked on a real drawing; returns the faults found. */
async function checkDrawing(page: import('playwright-core').Page): Promise<string[]> {
  const faults: string[] = []
  const expect = (ok: boolean, what: string) => {
    if (!ok) faults.push(what)
  }
  await page.evaluate(() => (window as unknown as { bench: { adapter(keep: boolean): unknown } }).bench.adapter(true))
  const pins = page.locator('.leaflet-marker-icon.cv-pin')
  expect((await pins.count()) === MARKERS, `expected ${MARKERS} pins, found ${await pins.count()}`)
  const pin = page.locator('.leaflet-marker-icon[data-provider-id="1000"]')
  expect((await pin.locator('.cv-label').textContent()) === 'Oil change #0', 'pin 1000 lacks its label text')
  expect((await page.locator('.leaflet-tooltip').count()) === 0, 'labels must not be tooltips')
  expect((await page.locator('img.leaflet-marker-icon[src$="userpoint.png"]').count()) === 1, 'no user marker')
  expect(
    (await page
      .locator('img.cv-pin__img')
      .first()
      .evaluate((img) => (img as HTMLImageElement).naturalWidth)) > 0,
    'pin.svg did not load',
  )
  expect(
    (await page.locator('img[src$="userpoint.png"]').evaluate((img) => (img as HTMLImageElement).naturalWidth)) === 32,
    'userpoint.png did not load',
  )

  // Pins overlap at this density, so the tap goes to the pin's own element.
  await pin.dispatchEvent('click')
  const content = page.locator('.cv-card-dock:not([hidden]) .cv-card')
  expect((await content.count()) === 1, 'tapping a pin opened no card')
  expect((await content.locator('h3').textContent()) === 'Garage <b>1000</b>', 'card title not shown literally')
  await page.locator('[data-provider-id="1001"]').dispatchEvent('click')
  expect((await page.locator('.cv-card').count()) === 1, 'a second card opened instead of the one moving')
  expect((await content.locator('h3').textContent()) === 'Garage <b>1001</b>', 'card did not move to the second pin')
  await content.getByRole('link', { name: 'View' }).click({ timeout: 5000 })
  const viewed = await page.evaluate(() => (window as unknown as { viewed: number[] }).viewed)
  expect(JSON.stringify(viewed) === '[1001]', `"View" reported ${JSON.stringify(viewed)}`)
  expect((await page.locator('.cv-card-dock__close').count()) === 1, 'card lost its close control')
  if (process.env.MAP_BENCH_SCREENSHOT) await page.screenshot({ path: process.env.MAP_BENCH_SCREENSHOT })
  return faults
}

async function main(): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'map-bench-'))
  let browser: Browser | undefined
  let server: Server | undefined
  try {
    const t = performance.now()
    const outDir = await buildPage(work)
    console.log(`map bench: page built in ${Math.round(performance.now() - t)} ms`)
    const served = await serve(outDir)
    server = served.server

    browser = await launchBrowser()
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } })
    page.setDefaultTimeout(15_000)
    // No tile server is reachable here; failing fast keeps network waits out of the figures.
    await page.route(`http://${TILE_HOST}/**`, (route) => route.abort())
    const pageErrors: string[] = []
    page.on('pageerror', (error) => pageErrors.push(String(error)))
    await page.goto(served.url)
    await page.waitForFunction(() => 'bench' in window)

    type Run = { add: number; move: number }
    const runs: Record<'baseline' | 'adapter', Run[]> = { baseline: [], adapter: [] }
    // One warm-up each, then alternate so drift in the machine hits both sides alike.
    for (let i = 0; i <= RUNS; i++) {
      for (const kind of ['baseline', 'adapter'] as const) {
        const run = await page.evaluate(
          (k) => (window as unknown as { bench: Record<string, () => Run> }).bench[k]!(),
          kind,
        )
        if (i > 0) runs[kind].push(run)
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
      }
    }

    const figure = (kind: 'baseline' | 'adapter', key: keyof Run) => median(runs[kind].map((r) => r[key]))
    let slow = false
    console.log(`map bench: ${MARKERS} labelled pins, median of ${RUNS} runs, viewport 360x640`)
    console.log(
      "  baseline: bare Leaflet with divIcon labels; ours: the search screen's drawing and tracker on our adapter",
    )
    console.log('             baseline       ours    ratio')
    for (const key of ['add', 'move'] as const) {
      const base = figure('baseline', key)
      const ours = figure('adapter', key)
      const ratio = ours / base
      const ok = ratio <= GOAL
      slow ||= !ok
      console.log(
        `  ${key.padEnd(6)} ${base.toFixed(1).padStart(9)} ms ${ours.toFixed(1).padStart(7)} ms  ${ratio.toFixed(2)}x ${ok ? 'ok' : `over the ${GOAL}x goal`}`,
      )
    }

    const faults = await checkDrawing(page)
    faults.push(...pageErrors.map((e) => `page error: ${e}`))
    if (faults.length) {
      console.error('map bench: drawing check failed:\n  ' + faults.join('\n  '))
      return 1
    }
    console.log('map bench: drawing check passed (pins with labels, user marker, one card window moving between pins, "View")')
    // A figure over the goal is reported, not failed: a loaded machine should not break the run.
    if (slow) console.log(`map bench: over the ${GOAL}x goal on this run`)
    return 0
  } finally {
    await browser?.close().catch(() => {})
    server?.close()
    await rm(work, { recursive: true, force: true })
  }
}

main()
  .then((code) => {
    clearTimeout(deadline)
    process.exit(code)
  })
  .catch((error: unknown) => {
    console.error('map bench failed:', error)
    process.exit(2)
  })
