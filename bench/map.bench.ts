// Map drawing in headless Chromium beside bare Leaflet: 1,000 labelled pins added and moved; 200 providers laid out
// and then polled live through the real transport against a local service, also at 4x CPU slowdown.
import { createServer, request as httpRequest, type Server } from 'node:http'
import { readdirSync, readFileSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { launchBrowser } from '../e2e/harness.ts'
import { build } from 'vite'
import { buildApp } from '../server/src/app.ts'
import { openSqliteStore } from '../server/src/store/sqlite/store.ts'
import { randomToken, tokenDigest, SESSION_COOKIE } from '../server/src/auth.ts'
import { ensureCatalogue } from '../server/src/seed.ts'

/**
 * The folder above this one, with a trailing separator. Project paths are resolved from it, so the
 * bench doesn't depend on the directory it is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * Goes into the page's source as its provider count, and checkDrawing expects exactly this many
 * pins in the finished drawing.
 */
const MARKERS = 1000
/**
 * Runs that count. The loops go from 0 to RUNS inclusive and drop run 0 as a warm-up, so ten are
 * made and nine kept; an odd number makes the median one of the measured values.
 */
const RUNS = 9
/**
 * The highest ratio of our median to bare Leaflet's that still prints as ok. With a baseline of 50
 * ms, 60 ms is within it and 61 ms is over.
 */
const GOAL = 1.2
const DEADLINE_MS = 300_000
/** The service's answer cap: the most providers one map polls. */
const LIVE = 200
/**
 * Measured ticks in a series, on top of the warm-up tick that is dropped. It has to be at least 1,
 * as the medians and ranges below need a figure to work on.
 */
const TICKS = Number(process.env.MAP_BENCH_TICKS ?? 7)
/**
 * Two kinds of limit share this object: add and tickTime are ratios of our median to the
 * baseline's, while longTask and throttledFrame are milliseconds that our worst tick must stay
 * within.
 */
const LIVE_GOALS = { add: 1.5, tickTime: 3, longTask: 50, throttledFrame: 50 }
/**
 * The live map's centre. It is written into the page as CENTER_LIVE, and liveService scatters its
 * providers around it, so both sides have to take it from here for the pins to land in view.
 */
const DEMO = { lat: 30.26715, lng: -97.74306 }
/**
 * The .invalid ending is reserved and resolves to no host. main also aborts requests to this name
 * in the browser, so both sides draw their maps without tile pictures.
 */
const TILE_HOST = 'tiles.bench.invalid'

/**
 * Bounds the whole run, build and browser start included. Exit code 2 stands for a run that did
 * not finish, as in the catch at the end, while 1 means the drawing check found faults. The timer
 * is cleared once main has returned.
 */
const deadline = setTimeout(() => {
  console.error(`map bench: gave up after ${DEADLINE_MS / 1000} s`)
  process.exit(2)
}, DEADLINE_MS)

/** The page: both drawings share one Leaflet, one stylesheet and the same generated providers. */
function pageSource(adapterPath: string): string {
  // What follows is the text of a browser module, not code that runs here. The placeholders are
  // filled in by Node once, when the page is written, and paths go through JSON.stringify so that
  // they arrive as quoted, escaped literals. Since the whole module sits in a template literal, a
  // backtick, a backslash or a dollar sign with a brace inside it would be taken by this file
  // first; that is why the page joins its strings with plus signs.
  return `
import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import ${JSON.stringify(adapterPath.replace('leaflet.ts', 'map.css'))}
import { createLeafletMapPort } from ${JSON.stringify(adapterPath)}
import { REPLACE_AFTER_MOVES_MS } from ${JSON.stringify(adapterPath.replace('leaflet.ts', 'board.ts'))}
import { labelHeightFromFonts } from ${JSON.stringify(adapterPath.replace('leaflet.ts', 'layout.ts'))}
import { mapView } from ${JSON.stringify(resolve(ROOT, 'src/screens/search/mapView.ts'))}
import { createGroups } from ${JSON.stringify(resolve(ROOT, 'src/api/groups.ts'))}
import { createWorkerPolls } from ${JSON.stringify(resolve(ROOT, 'src/api/positionPolls.ts'))}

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

/** Bare Leaflet's quickest labelled pin: a ready element, no HTML to parse. */
function bareMarker(at, label) {
  const body = document.createElement('div')
  body.className = 'cv-pin__body'
  const img = document.createElement('img')
  img.className = 'cv-pin__img'
  img.src = '/pin.svg'
  img.alt = ''
  const p = document.createElement('p')
  p.className = 'cv-label'
  p.textContent = label
  body.append(img, p)
  return L.marker(at, { icon: L.divIcon({ html: body, className: 'cv-pin', iconSize: [32, 44], iconAnchor: [16, 44] }) })
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r()))

/** Watches the main thread while fn runs: tasks over 50 ms and the longest gap between frames. */
async function watched(fn) {
  const long = []
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration)))
  observer.observe({ type: 'longtask' })
  let last = performance.now()
  let longestFrame = 0
  let watching = true
  const loop = (t) => {
    longestFrame = Math.max(longestFrame, t - last)
    last = t
    if (watching) requestAnimationFrame(loop)
  }
  await frame()
  last = performance.now()
  requestAnimationFrame(loop)
  await fn()
  await frame()
  await frame()
  watching = false
  observer.takeRecords().forEach((e) => long.push(e.duration))
  observer.disconnect()
  return { longTasks: long.length, longestTask: long.length ? Math.max(...long) : 0, longestFrame }
}

const CENTER_LIVE = { lat: ${DEMO.lat}, lng: ${DEMO.lng} }
const BARE_POLL = { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '{}' }
const live = { records: [], bare: null, ours: null, polls: null }

window.live = {
  setup(records) {
    live.records = records
  },

  /** 200 labelled pins added: bare Leaflet. */
  addBare() {
    const host = freshHost()
    const t0 = performance.now()
    const map = L.map(host, { zoomControl: false }).setView(CENTER_LIVE, 16)
    L.tileLayer(TILES, { attribution: CREDIT, maxZoom: 19 }).addTo(map)
    L.marker(CENTER_LIVE, { icon: L.icon({ iconUrl: '/userpoint.png', iconSize: [32, 32], iconAnchor: [16, 16] }), interactive: false }).addTo(map)
    const markers = live.records.map((r) => bareMarker({ lat: r.lat, lng: r.lng }, r.sernameformap).addTo(map))
    settle(host)
    const add = performance.now() - t0
    live.bare = { map, markers, host }
    return add
  },

  /** 200 labelled pins added by the screen's drawing, their labels laid out so none overlaps. */
  async addOurs() {
    const host = freshHost()
    const port = createLeafletMapPort({ tileUrl: TILES, attribution: CREDIT })
    const held = []
    const clock = {
      setTimeout: (fn, ms) => (ms >= 1000 ? held.push(fn) : setTimeout(fn, ms)),
      clearTimeout: (h) => clearTimeout(h),
      setInterval: (fn) => held.push(fn),
      clearInterval() {},
      requestFrame: (fn) => requestAnimationFrame(() => fn()),
    }
    // The app's own call layer and poll worker; only a count of the answers is added, to know when a tick is over.
    const apiUrl = location.origin + '/api'
    const api = createGroups({ apiUrl })
    const polls = (live.polls ??= createWorkerPolls(apiUrl))
    let pending = 0
    let allAnswered = () => {}
    const positionPolls = {
      usable: () => polls.usable(),
      poll(ids, onAnswers) {
        pending = ids.length
        polls.poll(ids, (answers) => {
          onAnswers(answers)
          pending -= answers.length
          if (pending === 0) allAnswered()
        })
      },
      close() {},
    }
    const screen = {
      state: { lat: CENTER_LIVE.lat, lng: CENTER_LIVE.lng, results: live.records, trackerTimer: undefined, found: null },
      locateUser() {},
      openDetails() {},
    }
    const view = mapView({ map: port, api, clock, positionPolls, config: { MAP_HOME: CENTER_LIVE } }, screen)
    view.attach(host)
    const t0 = performance.now()
    view.drawResults()
    // The labels are placed at the end of the drawing's task.
    await Promise.resolve()
    settle(host)
    const add = performance.now() - t0
    const tick = held.shift()
    held.length = 0
    live.ours = {
      view,
      host,
      tick: () =>
        new Promise((r) => {
          allAnswered = r
          tick()
          // The tick's second step, 2000 ms later in the app, runs at once here.
          held.splice(0).forEach((step) => step())
        }),
    }
    return add
  },

  /** One tick of bare Leaflet: a request per provider from the page, as the app sends them, each pin moved as its answer comes. */
  tickBare() {
    const { markers, host } = live.bare
    return watched(async () => {
      await Promise.all(
        live.records.map((r, i) =>
          fetch('/api/fetchuserlatlng?userid=' + r.id, BARE_POLL)
            .then((res) => res.json())
            .then((a) => a.lat && markers[i].setLatLng({ lat: Number(a.lat), lng: Number(a.lan) }), () => {}),
        ),
      )
      settle(host)
    })
  },

  /** One tick of the screen's tracker: a poll per provider through the real transport, answers drawn per frame. */
  tickOurs() {
    performance.mark('cv-tick')
    return watched(async () => {
      await live.ours.tick()
      // The moves of the last answers are drawn at the next frame.
      await frame()
    }).finally(() => performance.mark('cv-ticked'))
  },

  /**
   * The time after a tick in which our labels are placed afresh (they only yield at the moves), watched as
   * the tick is; the bare map is watched as long, idle.
   */
  after() {
    return watched(() => new Promise((r) => setTimeout(r, REPLACE_AFTER_MOVES_MS + 100)))
  },

  /**
   * Puts the map about to tick in the page and takes the other out, before the tick is measured. Each add
   * makes a fresh host and takes out the one before, so without this the bare map ticked detached from the
   * page and its moves were never styled, laid out or painted.
   */
  async show(side) {
    const shown = live[side].host
    const other = live[side === 'bare' ? 'ours' : 'bare']?.host
    other?.remove()
    if (!shown.isConnected) document.body.append(shown)
    settle(shown)
    // Its size comes back through a resize observer and a frame; the tick starts once that has settled.
    await frame()
    await frame()
    settle(shown)
  },

  clear() {
    live.bare?.map.remove()
    live.ours?.view.destroy()
    live.bare = null
    live.ours = null
  },
}

window.viewed = []
// The last drawing asked to stay, for the browser check to tap.
window.kept = null

window.bench = {
  /** Labels whose height as laid out is above their estimate from the fonts, or, for plain words, below it. */
  estimates() {
    const host = freshHost()
    const pin = document.createElement('div')
    pin.className = 'cv-pin'
    host.append(pin)
    const texts = [
      ...providers.map((p) => p.label),
      ...SERVICES.map((s, i) => SERVICES.slice(0, i + 1).join(', ')),
      'Ölwechsel, Reifen & Bremsen — schnell, günstig',
      '',
    ]
    // Words that break at a hyphen or a slash, or anywhere, only need room enough.
    const odd = ['Wheel-alignment/balancing WWWWWWWWWWWWWWWWWWWWWWWWWWWWWW and mmmmmmmmmmmm iiiiiiiiiiiiiiiiiiiiiiii']
    texts.push(...odd)
    const labels = texts.map((t) => {
      const p = document.createElement('p')
      p.className = 'cv-label'
      p.textContent = t
      pin.append(p)
      return p
    })
    const wrong = []
    labels.forEach((p, i) => {
      const real = Math.ceil(p.offsetHeight)
      const guess = labelHeightFromFonts(texts[i])
      if (real > guess || (guess - real > 2 && !odd.includes(texts[i]))) wrong.push(JSON.stringify(texts[i]) + ': ' + real + ' laid out, ' + guess + ' estimated')
    })
    host.remove()
    return wrong
  },

  baseline() {
    const host = freshHost()
    performance.mark('cv-add')
    const t0 = performance.now()
    const map = L.map(host, { zoomControl: false }).setView(CENTER, 16)
    map.attributionControl.setPrefix(false)
    L.tileLayer(TILES, { attribution: CREDIT, maxZoom: 19 }).addTo(map)
    L.marker(CENTER, { icon: L.icon({ iconUrl: '/userpoint.png', iconSize: [32, 32], iconAnchor: [16, 16] }), interactive: false }).addTo(map)
    const markers = providers.map((p) => bareMarker(p.at, p.label).addTo(map))
    settle(host)
    const t1 = performance.now()
    performance.mark('cv-added')
    performance.mark('cv-move')
    markers.forEach((m, i) => m.setLatLng(providers[i].to))
    settle(host)
    const t2 = performance.now()
    performance.mark('cv-moved')
    map.remove()
    return { add: t1 - t0, move: t2 - t1 }
  },

  /** The screen's own drawing (drawResults) on our adapter; the move is the tracker's poll answers moving every pin. */
  async adapter(keep = false) {
    const host = freshHost()
    const port = createLeafletMapPort({ tileUrl: TILES, attribution: CREDIT })
    // The tracker's timers are run by hand, so only drawing and moving are in the figures.
    const timers = []
    const clock = {
      setTimeout: (fn) => timers.push(fn),
      clearTimeout() {},
      setInterval: (fn) => timers.push(fn),
      clearInterval() {},
      // The frames, and the tasks they leave the moves to, are run by hand below.
      requestFrame: (fn) => frames.push(fn),
    }
    const frames = []
    const moves = new Map(providers.map((p) => [p.id, p.to]))
    // The polls' answers, delivered inside the measured move.
    const answers = []
    const api = {
      search: {
        providerPosition(fields) {
          const to = moves.get(fields.userid)
          return new Promise((resolve) =>
            answers.push([resolve, { ok: true, answer: { status: true, userid: fields.userid, lat: to.lat, lan: to.lng } }]),
          )
        },
      },
    }
    const screen = {
      state: { lat: CENTER.lat, lng: CENTER.lng, results: records, trackerTimer: undefined, found: null },
      locateUser() {},
      openDetails: (provider) => window.viewed.push(provider.id),
    }
    const map = mapView({ map: port, api, clock, config: { MAP_HOME: CENTER } }, screen)
    map.attach(host)
    performance.mark('cv-add')
    const t0 = performance.now()
    map.drawResults()
    // The labels are placed at the end of the drawing's task.
    await Promise.resolve()
    settle(host)
    const t1 = performance.now()
    performance.mark('cv-added')
    // The tracker's tick and its second step send one poll per provider; their answers move the pins.
    const [tick] = timers.splice(0)
    tick()
    while (timers.length) timers.shift()()
    // The second step also moved the user's marker: its layout is flushed before the clock starts.
    settle(host)
    const t2 = performance.now()
    performance.mark('cv-move')
    for (const [onAnswer, answer] of answers.splice(0)) onAnswer(answer)
    // Each answer reaches the screen in the promise reaction that the resolve just queued.
    await Promise.resolve()
    // The frame, then the task it leaves the moves to.
    frames.splice(0).forEach((fn) => fn())
    while (timers.length) timers.shift()()
    await Promise.resolve()
    settle(host)
    const t3 = performance.now()
    performance.mark('cv-moved')
    if (keep) window.kept = map
    else map.destroy()
    return { add: t1 - t0, move: t3 - t2 }
  },
}
`
}

/**
 * Content types by file extension. A browser refuses to run a module script that doesn't come with
 * a JavaScript type, so the .js entry is needed for the page to start at all; extensions not
 * listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

/** Serves the page, hands /api on to the service unchanged (same origin, so its session cookie goes along). */
function serve(dir: string, api?: { port: number }): Promise<{ server: Server; url: string }> {
  // One server plays both parts, so that the page and its API share an origin: paths under /api/
  // are relayed to the service and the rest are files of the built page.
  const server = createServer((req, res) => {
    if (api && req.url?.startsWith('/api/')) {
      // Method, path with its query, and headers are passed on as received. The session cookie
      // travels in those headers, which is how the service knows the customer behind a poll.
      const upstream = httpRequest(
        { host: '127.0.0.1', port: api.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          // The status is typed as optional, hence the fallback; the body is then streamed through
          // without being collected first.
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      // When the service can't be reached, the page gets a 502 instead of a request that hangs
      // until the deadline.
      upstream.on('error', () => res.writeHead(502).end())
      // Streams the poll's body to the service. Piping also ends the upstream request, and without
      // that end the service would go on waiting for the rest of it.
      req.pipe(upstream)
      return
    }
    // The base address only makes the relative request address parseable; what is used is the
    // path, without its query. For "/pin.svg?x=1" this gives pin.svg inside dir.
    const path = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)))
    // A path that ends in a separator names a folder and gets its index page, so "/" is answered
    // with index.html.
    const file = path.endsWith(sep) ? join(path, 'index.html') : path
    if (!file.startsWith(dir)) {
      res.writeHead(403).end()
      return
    }
    // Any failed read, a missing file among them, is answered with 404 through the second handler.
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    )
  })
  // Port 0 lets the system pick a free port, so runs side by side don't collide. The promise
  // resolves once the server is listening, as the real port isn't known before that.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      // address() gives a string for a pipe and null when the server isn't listening, so the type
      // has to be narrowed before the port can be read.
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      ok({ server, url: `http://127.0.0.1:${port}/` })
    }),
  )
}

/**
 * Writes the page's module and a bare HTML shell into work, bundles them with Vite and returns the
 * output folder, which serve then hands out. The map fills the viewport by the inline style, as a
 * Leaflet host without a height would show nothing.
 */
async function buildPage(work: string): Promise<string> {
  // ES modules have no require of their own. This one resolves names as seen from this file, and
  // so finds the project's installed Leaflet.
  const require = createRequire(import.meta.url)
  // The path the other imports hang on: pageSource swaps the file name at its end to reach
  // map.css, board.ts and layout.ts beside it.
  const adapter = resolve(ROOT, 'src/platform/map/leaflet.ts')
  await writeFile(join(work, 'page.js'), pageSource(adapter))
  await writeFile(
    join(work, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '<style>html,body{margin:0;height:100%}#map{width:100vw;height:100vh}</style></head>' +
      '<body><script type="module" src="./page.js"></script></body></html>',
  )
  const outDir = join(work, 'dist')
  // configFile is off so that the project's own Vite settings don't leak into the page. The public
  // folder is the project's, which puts pin.svg and userpoint.png at the root where the page asks
  // for them. The alias patterns are anchored at both ends, because a plain "leaflet" alias would
  // also catch the stylesheet's longer path. Minifying is skipped for traces so that functions
  // keep readable names in the printouts.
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
    build: { outDir, emptyOutDir: true, minify: !process.env.MAP_BENCH_TRACE, reportCompressedSize: false },
  })
  return outDir
}

/**
 * What the rest of the bench needs of the running service: main proxies to the port, sets the
 * customer's cookie and closes the app, while liveFigures draws the records and calls move before
 * ticks.
 */
interface LiveService {
  app: FastifyInstance
  port: number
  /**
   * In the shape of the search's answers, so the page can hand them to the screen as results
   * without running a search.
   */
  records: Record<string, unknown>[]
  /**
   * The plain session token the browser sends as its cookie. The database holds just its digest,
   * so it can't be read back from there later.
   */
  customerToken: string
  /** Moves every provider a little, as their phones would report; returns the new positions in record order. */
  move(round: number): Promise<{ lat: number; lng: number }[]>
}

/** The real service on loopback with 200 providers that take requests, each with a session of its own. */
async function liveService(dataDir: string): Promise<LiveService> {
  // The store is opened directly first, to create the database and fill it with statements of our
  // own; the app is started on the same folder after this handle is closed.
  const store = await openSqliteStore(join(dataDir, 'corvan.db'))
  await ensureCatalogue(store)
  const db = store.db
  // The open placeholders are, in order, email, name, reg_type, latitude, longitude and busname,
  // and the calls to run below must pass them in that order. The remaining columns are the same
  // for all rows, the customer's included.
  const insert =
    db.prepare(`INSERT INTO users (email, password_hash, name, reg_type, phone, address, latitude, longitude,
      describe_about, hrate, busname, opening_hour, opening_min, opening_ampm, closing_hour, closing_min, closing_ampm,
      payment_modes, cars_in_que, show_in_search, takes_requests, created_at)
    VALUES (?, 'scrypt$2$x$x', ?, ?, '5125550100', '1 Main St', ?, ?, 'Honest work.', 60, ?, '8', '00', 'AM', '6', '00', 'PM',
      'Cash', 1, 'Y', 1, 0)`)
  // Sessions have an absolute lifetime counted from their creation, so they are made now.
  const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  // The same five names as in the page's own list, cycled by index, so label lengths are mixed
  // alike in both parts of the bench: provider 0 is "Oil change #0" and provider 5 "Oil change
  // #5".
  const services = ['Oil change', 'Tyres, wheel alignment and balancing', 'Car wash', 'Brakes & clutch', 'Diagnostics']
  // A fixed start makes the providers stand in the same places on every run, so figures from
  // different runs compare like with like. The products stay far below 2^53, so the arithmetic is
  // exact; the first step is 7 * 16807 = 117649.
  let seed = 7
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const providers: { id: number; cookie: string; lat: number; lng: number }[] = []
  // Makes a session for a user and returns the token to send as its cookie. The table gets the
  // token's digest, and the session lasts 24 hours from now, well past the bench's own deadline.
  const tokenFor = (id: number) => {
    const token = randomToken()
    session.run(tokenDigest(token), id, Date.now(), Date.now() + 86_400_000)
    return token
  }
  // Filled inside the transaction's callback, which runs synchronously, so it is set by the time
  // the service object is built.
  let customerToken = ''
  // All users and sessions go in as one transaction, which spares a commit for each row and leaves
  // none of them behind if an insert fails. The empty call at its end is what runs it.
  db.transaction(() => {
    for (let i = 0; i < LIVE; i++) {
      // Downtown and a few streets around, as the demo's centre looks zoomed out a little.
      const lat = DEMO.lat + (rand() - 0.5) * 0.02
      // The random number less a half, times 0.02, puts a provider up to 0.01 degrees either side
      // of the centre: a draw of 0.75 gives +0.005.
      const lng = DEMO.lng + (rand() - 0.5) * 0.02
      // The row's own id is the provider's id from here on: in the session, in the records, on the
      // pins and in the poll addresses.
      const id = Number(
        insert.run(`p${i}@bench.example.com`, `Owner ${i}`, 'P', lat, lng, `Garage ${i}`).lastInsertRowid,
      )
      // Keeps the home position beside the cookie. move works out its new positions from it, and
      // reports each one under that provider's own session.
      providers.push({ id, cookie: `${SESSION_COOKIE}=${tokenFor(id)}`, lat, lng })
    }
    // The one user the page is signed in as. It has no position and is left out of the providers,
    // so it gets no pin.
    const customer = Number(insert.run('c@bench.example.com', 'Customer', 'C', null, null, '').lastInsertRowid)
    customerToken = tokenFor(customer)
  })()
  // Closed before the app opens the same data folder, so that the rows are settled and no second
  // handle from here is left on the database.
  await store.close()
  const app = await buildApp({ dataDir, env: { LOG_LEVEL: 'silent', SEED: '0' }, backgroundCheckpoints: true })
  // Port 0 again asks for any free port, which is why the number is read back from the server on
  // the next line.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  // Built by hand from the rows just inserted. The ids must be the real ones, as the page polls by
  // them, while the texts just need to be as long as those a user would see.
  const records = providers.map((p, i) => ({
    id: p.id,
    busname: `Garage ${i}`,
    lat: p.lat,
    lng: p.lng,
    review: 4,
    describe_about: 'Honest work.',
    sernameformap: `${services[i % services.length]} #${i}`,
    opening_time: '08:00 AM',
    closing_time: '06:00 PM',
    phone: '5125550100',
    cars_in_que: 1,
    requestpermission: true,
  }))
  return {
    app,
    port,
    records,
    customerToken,
    // Positions are worked out from the home position and the round, not from the last position,
    // so a provider circles its home at 0.0004 degrees and doesn't wander off however many rounds
    // are run. For provider 0, round 1 adds about 0.00034 to the latitude and 0.00022 to the
    // longitude, and round 2 about 0.00036 and -0.00017.
    async move(round) {
      const at = providers.map((p, i) => ({
        lat: p.lat + Math.sin(round + i) * 0.0004,
        lng: p.lng + Math.cos(round + i) * 0.0004,
      }))
      // inject hands the requests to the app inside this process, without going through the
      // browser or its proxy. Waiting for all of them means the positions have been reported
      // before the tick that is to fetch them begins.
      await Promise.all(
        providers.map((p, i) =>
          app.inject({
            method: 'POST',
            url: `/api/saveuserlatlng?userid=${p.id}&lat=${at[i]!.lat}&lng=${at[i]!.lng}`,
            headers: { cookie: p.cookie, 'content-type': 'application/json' },
            payload: '{}',
          }),
        ),
      )
      return at
    },
  }
}

/**
 * The lowest and highest value as text: 3.24, 1 and 2 give "1.0-3.2". The list must not be empty,
 * as the minimum of nothing is Infinity.
 */
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}`

/**
 * One tick's figures. Times are in milliseconds and longTasks is a count; the task and frame
 * figures cover the tick together with the wait after it, whereas the main-thread time is kept
 * apart for the two.
 */
type TickFigures = {
  /**
   * Main-thread time from the start of the tick until its answers are drawn, without the wait that
   * follows.
   */
  time: number
  /** CPU time of the page's workers (the poll worker) in the tick and the half second after it. */
  worker: number
  /**
   * Main-thread time in that wait, during which our labels are placed again and the bare map
   * idles.
   */
  after: number
  longTasks: number
  /**
   * Zero when no task went over 50 ms, as the browser doesn't report shorter ones.
   */
  longestTask: number
  /**
   * The longest gap between two animation frames, which is what a user would notice as a stutter.
   */
  longestFrame: number
}

/** Every process this one started, and theirs (the browser's renderers among them). */
function descendants(root: number): number[] {
  // Maps each process to its parent, read from Linux's /proc. The whole table is built first,
  // because a process knows its parent but doesn't list its children here.
  const parent = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    // Processes are the entries whose names are plain numbers; /proc holds many others.
    if (!/^\d+$/.test(name)) continue
    try {
      // The program's name stands in brackets and may contain spaces, so the line is cut after the
      // closing bracket before it is split. "1234 (chrome) S 1200 ..." leaves "S 1200 ...", whose
      // second field, 1200, is the parent.
      parent.set(Number(name), Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = []
  // Goes down the tree from a process, adding children before looking for theirs. The root itself
  // is left out, so the bench's own process is not among the results.
  const walk = (pid: number) => {
    for (const [child, p] of parent) {
      if (p !== pid) continue
      out.push(child)
      walk(child)
    }
  }
  walk(root)
  return out
}

/** The CPU time so far of each worker thread (Chromium names them "DedicatedWorker thread", "SharedWorker thread"), in ns. */
function workerThreads(pids: number[], into: Map<string, number>): void {
  // Readings go into the caller's map and replace the earlier one of the same thread. A thread
  // that has ended keeps its last reading, which is what lets workerCpu count workers that are
  // gone by the end.
  for (const pid of pids) {
    let tasks: string[]
    try {
      tasks = readdirSync(`/proc/${pid}/task`)
    } catch {
      // The process ended between being listed and being read, so there is nothing left of it to
      // count.
      continue
    }
    for (const tid of tasks) {
      try {
        // Linux keeps 15 characters of a thread's name, so "DedicatedWorker thread" reads back as
        // just "DedicatedWorker". The pattern therefore matches the beginning and not the full
        // name.
        if (!/^(DedicatedWorker|SharedWorker)/.test(readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8'))) continue
        // The first field of schedstat is the time the thread has spent on a CPU, in nanoseconds.
        // The key joins process and thread id, to tie a reading to its process.
        into.set(`${pid}/${tid}`, Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]))
      } catch {
        // ended meanwhile
      }
    }
  }
}

/**
 * Measures the CPU time in ms that the browser's workers use while `run` runs, from the kernel's own
 * accounting. The app's poll worker ends after its tick and takes its figures with it, so the threads are read
 * every 5 ms: what a worker spends after the last reading before it ends is lost (a few ms at most).
 */
async function workerCpu<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  // The processes are listed once, before the run, while their threads are listed again at each
  // reading. A worker started during the run is thus picked up, provided the process it lives in
  // was already there.
  const pids = descendants(process.pid)
  const before = new Map<string, number>()
  // Readings from before the run, to be taken off at the end: a worker that already existed must
  // not be charged for its earlier work.
  workerThreads(pids, before)
  const seen = new Map<string, number>()
  const sampler = setInterval(() => workerThreads(pids, seen), 5)
  try {
    const value = await run()
    // A last reading once the run is over, so that work done since the sampler last fired is
    // counted for the workers still alive.
    workerThreads(pids, seen)
    let ns = 0
    // A thread that went from 3 to 8 million ns adds 5 million; one that began during the run has
    // no earlier reading and counts in full, say 2 million. Together that makes 7 ms.
    for (const [thread, used] of seen) ns += used - (before.get(thread) ?? 0)
    return { value, ms: ns / 1e6 }
  } finally {
    // Stops the sampling when run fails too; otherwise it would go on reading /proc through
    // whatever comes next.
    clearInterval(sampler)
  }
}

/** Main-thread time of one tick from Chromium's own task accounting, with what the page saw of tasks and frames. */
async function tick(page: Page, cdp: CDPSession, kind: 'tickBare' | 'tickOurs'): Promise<TickFigures> {
  // TaskDuration is a running total in seconds, turned into milliseconds here. A single reading
  // says little by itself, so the figures below are differences between two of them.
  const busy = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000
  }
  // The part of the figures that the page measures itself, as its watched function returns them.
  type Seen = Omit<TickFigures, 'time' | 'after' | 'worker'>
  // The callback is run in the page, where nothing of this scope exists, so the method's name has
  // to go along as an argument.
  const watch = (k: string) =>
    page.evaluate((name) => (window as unknown as { live: Record<string, () => Promise<Seen>> }).live[name]!(), k)
  const before = await busy()
  // Set between the tick and the wait after it, to split one measured stretch in two. It has to
  // live outside the callback, because the result is put together after workerCpu returns.
  let ticked = 0
  // The labels' fresh placement after the moves belongs to the tick: its tasks and frames count with it.
  const {
    value: [seen, after],
    ms: worker,
  } = await workerCpu(async () => {
    // The order matters: the tick first, then the reading that closes it, then the wait. With the
    // reading taken after the wait, the placing of the labels would be charged to the tick.
    const seen = await watch(kind)
    ticked = await busy()
    return [seen, await watch('after')] as const
  })
  // With totals of 100 before, 130 after the tick and 142 at the end, time is 30 and after is 12.
  // Long tasks are added up over the two stretches, while for the longest task and frame the
  // larger of the two counts.
  return {
    time: ticked - before,
    worker,
    after: (await busy()) - ticked,
    longTasks: seen.longTasks + after.longTasks,
    longestTask: Math.max(seen.longestTask, after.longestTask),
    longestFrame: Math.max(seen.longestFrame, after.longestFrame),
  }
}

/** 200 providers laid out, then ticks, each side in turn; at 4x CPU slowdown a second series of ticks. */
async function liveFigures(page: Page, service: LiveService): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page)
  // Chromium hands out the metrics that tick reads only after this has been switched on for the
  // session.
  await cdp.send('Performance.enable')
  // Calls a method of the page's live object by name. evaluate passes a single value into the
  // page, so name and argument travel together as a pair; a promise the method returns is awaited.
  const call = <T>(name: string, arg?: unknown) =>
    page.evaluate(
      ([n, a]) => (window as unknown as { live: Record<string, (x?: unknown) => T> }).live[n as string]!(a),
      [name, arg] as const,
    ) as Promise<T>
  // Has to come first: the adds and the bare tick all read the records that this leaves in the
  // page.
  await call('setup', service.records)

  const adds = { bare: [] as number[], ours: [] as number[] }
  // Both sides are drawn in turn, and each map is cleared before the other is added, so neither is
  // measured with the other's pins still around. The first pair warms up the page and is not kept.
  for (let i = 0; i <= RUNS; i++) {
    const bare = await call<number>('addBare')
    await call('clear')
    const ours = await call<number>('addOurs')
    await call('clear')
    if (i > 0) {
      adds.bare.push(bare)
      adds.ours.push(ours)
    }
  }

  // Two series of the same ticks, at full speed and slowed down, kept apart because they are held
  // to different goals.
  const ticks = { bare: [] as TickFigures[], ours: [] as TickFigures[] }
  const throttled = { bare: [] as TickFigures[], ours: [] as TickFigures[] }
  // From here both maps stay alive for all the ticks. Adding ours takes the bare map's host out of
  // the page, which is why show has to be called before each side's turn.
  await call('addBare')
  await call('addOurs')
  // Goes on counting through all the series below, so each tick finds providers that have moved
  // since the last one and has pins to move.
  let round = 0
  const next = async () => {
    await service.move(++round)
  }
  for (const [series, rate] of [
    [ticks, 1],
    [throttled, 4],
  ] as const) {
    // Stays in force for the page until it is set again, so it covers the whole series, and the
    // code after the loop puts it back to 1.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    // With tracing on, the slowed series runs inside one trace, so that the breakdown covers all
    // of its ticks. The warm-up tick of ours is kept here.
    if (process.env.MAP_BENCH_TRACE && rate === 4) {
      const events = await traced(cdp, async () => {
        for (let i = 0; i <= TICKS; i++) {
          await next()
          await call('show', 'bare')
          await tick(page, cdp, 'tickBare')
          await next()
          await call('show', 'ours')
          series.ours.push(await tick(page, cdp, 'tickOurs'))
        }
      })
      printBreakdown('all ticks of ours at 4x CPU', events, ['cv-tick', 'cv-ticked'])
      // The bare ticks of this branch are not kept, so our figures stand in for them to give the
      // report something to print. In a traced run the 4x lines therefore show ours in both
      // columns, with a ratio of 1.00x.
      series.bare.push(...series.ours)
      continue
    }
    // The same sequence for each side: move the providers, put that side's map in the page, then
    // tick. Moving and showing come before the measuring starts, so their cost stays out of the
    // figures.
    for (let i = 0; i <= TICKS; i++) {
      await next()
      await call('show', 'bare')
      const bare = await tick(page, cdp, 'tickBare')
      await next()
      await call('show', 'ours')
      let ours: TickFigures
      if (process.env.MAP_BENCH_TRACE_EACH && rate === 4) {
        // Each tick of ours traced alone, to see what fills its longest frame.
        let figures: TickFigures | undefined
        // traced returns the events, so the tick's own figures are brought out through the
        // variable above; they are set by the time it resolves.
        const events = await traced(cdp, async () => (figures = await tick(page, cdp, 'tickOurs')))
        ours = figures!
        printBreakdown(`ours, 4x CPU tick ${i} (longest frame ${ours.longestFrame.toFixed(0)} ms)`, events, ['', ''])
        printLongestGap(events)
      } else ours = await tick(page, cdp, 'tickOurs')
      // The warm-up is dropped afresh in each series, as a change of CPU speed needs one of its
      // own.
      if (i > 0) {
        series.bare.push(bare)
        series.ours.push(ours)
      }
    }
  }
  // An extra that doesn't feed the report. Five ticks are sampled for each side and the totals
  // divided by five, to even out the difference between single ticks.
  if (process.env.MAP_BENCH_ALLOC) {
    // What each side's ticks allocate on the page's script heap, garbage included, and where ours allocates it.
    for (const side of ['bare', 'ours'] as const) {
      // Once is enough, as the five ticks that follow are all of the same side and nothing swaps
      // the maps in between.
      await call('show', side)
      const { total, top } = await allocations(cdp, async () => {
        for (let i = 0; i < 5; i++) {
          await next()
          await tick(page, cdp, side === 'bare' ? 'tickBare' : 'tickOurs')
        }
      })
      console.log(`  ${side}: ${(total / 5 / 1024).toFixed(0)} KiB allocated per tick (sampled); most by:`)
      for (const [where, bytes] of top) console.log(`    ${(bytes / 5 / 1024).toFixed(1).padStart(7)} KiB ${where}`)
    }
  }
  if (process.env.MAP_BENCH_TRACE) {
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      for (const side of ['bare', 'ours'] as const) {
        // Single ticks traced one at a time for comparison, at each speed and for each side; they
        // are printed and not added to the series.
        await next()
        await call('show', side)
        const events = await traced(cdp, () => tick(page, cdp, side === 'bare' ? 'tickBare' : 'tickOurs'))
        printBreakdown(`${side} tick at ${rate}x CPU`, events)
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // Needs no call to show: the loop above ended with our map in the page. The CPU is back at
    // full speed, so the times are not stretched by the slowdown.
    await printProfile('5 ticks of ours', cdp, async () => {
      for (let i = 0; i < 5; i++) {
        await next()
        await tick(page, cdp, 'tickOurs')
      }
    })
  }
  // Puts the page back as it was found: full speed and no live maps, ready for the drawing check
  // that main runs next.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await call('clear')

  let ok = true
  // Prints one row and folds its verdict into ok, which stays false after the first miss. Rows
  // without a goal are there for information; they pass an empty goal and true.
  const line = (what: string, bare: number[], ours: number[], goal: string, pass: boolean) => {
    ok &&= pass
    const b = median(bare)
    const o = median(ours)
    // The ratio is left as a dash when the baseline's median is zero, as happens for long tasks
    // when most ticks had none.
    const ratio = b > 0 ? `${(o / b).toFixed(2)}x` : '  -  '
    console.log(
      `  ${what.padEnd(30)} ${b.toFixed(1).padStart(7)} (${spread(bare)}) ${o.toFixed(1).padStart(7)} (${spread(ours)})  ${ratio}  ${goal ? (pass ? 'ok ' : 'over ') + goal : ''}`,
    )
  }
  const pick = (xs: TickFigures[], key: keyof TickFigures) => xs.map((x) => x[key])
  console.log(
    `map bench: ${LIVE} live providers through the real transport and service, medians (min-max) of ${TICKS} ticks, interleaved`,
  )
  console.log(
    "  baseline: bare Leaflet, one poll per provider from the page's main thread; ours: the screen's tracker, one poll per provider from its worker",
  )
  console.log(`  ${''.padEnd(30)} ${'baseline ms'.padStart(19)} ${'ours ms'.padStart(17)}`)
  // Medians are compared, so one disturbed run doesn't decide: 30 ms against 20 ms is 1.5x and
  // just meets the goal.
  const addRatio = median(adds.ours) / median(adds.bare)
  line(`add ${LIVE} with labels laid out`, adds.bare, adds.ours, `goal ${LIVE_GOALS.add}x`, addRatio <= LIVE_GOALS.add)
  const timeRatio = median(pick(ticks.ours, 'time')) / median(pick(ticks.bare, 'time'))
  line(
    'tick main-thread time',
    pick(ticks.bare, 'time'),
    pick(ticks.ours, 'time'),
    `goal ${LIVE_GOALS.tickTime}x`,
    timeRatio <= LIVE_GOALS.tickTime,
  )
  // Here the worst tick decides, not the median: one long task in any of our measured ticks is
  // enough to miss the goal.
  const longest = Math.max(...pick(ticks.ours, 'longestTask'))
  line(
    'tick longest task over 50 ms',
    pick(ticks.bare, 'longestTask'),
    pick(ticks.ours, 'longestTask'),
    'goal none',
    longest <= LIVE_GOALS.longTask,
  )
  line('tick longest frame', pick(ticks.bare, 'longestFrame'), pick(ticks.ours, 'longestFrame'), '', true)
  if (process.env.MAP_BENCH_TRACE || process.env.MAP_BENCH_EACH) {
    for (const side of ['bare', 'ours'] as const) {
      const each = (key: keyof TickFigures) =>
        pick(throttled[side], key)
          .map((x) => x.toFixed(0))
          .join(' ')
      console.log(`  4x CPU, each tick, ${side}: longest frame ${each('longestFrame')}; main-thread ${each('time')}`)
    }
  }
  // Again our worst tick, held to an absolute limit in milliseconds; the baseline's value is
  // printed beside it but plays no part in the verdict.
  const slowFrame = Math.max(...pick(throttled.ours, 'longestFrame'))
  line(
    '4x CPU: tick longest frame',
    pick(throttled.bare, 'longestFrame'),
    pick(throttled.ours, 'longestFrame'),
    `goal ${LIVE_GOALS.throttledFrame} ms`,
    slowFrame <= LIVE_GOALS.throttledFrame,
  )
  line('4x CPU: tick main-thread time', pick(throttled.bare, 'time'), pick(throttled.ours, 'time'), '', true)
  line('then labels placed: main-thread', pick(ticks.bare, 'after'), pick(ticks.ours, 'after'), '', true)
  // Work that a side moves out of the tick into the half second after it shows here.
  const whole = (xs: TickFigures[]) => xs.map((x) => x.time + x.after)
  line('tick and half second: main', whole(ticks.bare), whole(ticks.ours), '', true)
  // The poll worker's CPU is the page's too: like for like, the bare page polls from its main thread.
  line('tick and half second: worker', pick(ticks.bare, 'worker'), pick(ticks.ours, 'worker'), '', true)
  // The sum of all three, so that work moved off the main thread, or out of the tick, can't make a
  // side look cheaper than it is.
  const together = (xs: TickFigures[]) => xs.map((x) => x.time + x.after + x.worker)
  line('tick and half second: together', together(ticks.bare), together(ticks.ours), '', true)
  line('4x CPU: tick worker', pick(throttled.bare, 'worker'), pick(throttled.ours, 'worker'), '', true)
  console.log(
    '  (a longest task of 0 means none over 50 ms; frames are the gaps between the animation frames the page saw;\n' +
      '   tasks and frames include the half second after the tick, in which ours places its labels afresh; "then labels\n' +
      '   placed" is that half second\'s main-thread time at full speed; "worker" the CPU of the page\'s worker threads in\n' +
      '   the tick and that half second (CPU slowdown does not reach them), "together" main thread and workers)',
  )
  return ok
}

/**
 * The fields read below from Chromium's trace. Times are in microseconds, hence the divisions by
 * 1000 in the printouts. A ph of X is an event with a beginning and a duration, and M carries
 * metadata such as thread names.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  /**
   * The two counts the breakdown adds up: elements restyled come with UpdateLayoutTree events,
   * objects to lay out with Layout events.
   */
  args?: { elementCount?: number; beginData?: { dirtyObjects?: number } }
}

/** Records Chromium's trace of the page while `run` runs. */
async function traced(cdp: CDPSession, run: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  // The trace arrives in pieces, so this listener goes on adding to one list until the browser
  // says it is done.
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8.execute',
        'toplevel',
      ],
    },
    transferMode: 'ReportEvents',
  })
  await run()
  // The listener is in place before the end is asked for, so the completion event can't slip past.
  // The events come in between the two, which is why the list is read only after waiting for it.
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done))
  await cdp.send('Tracing.end')
  await complete
  // Without this, the listeners of earlier traces would stay on the session and go on filling
  // their old lists during later ones.
  cdp.off('Tracing.dataCollected', collect)
  return events
}

/**
 * Prints where the page's main thread spent its time: each event's own time (its children's taken out), by
 * name, between two marks of the page when it set them, else over the whole trace.
 */
function printBreakdown(what: string, events: TraceEvent[], marks = ['cv-move', 'cv-moved']): void {
  // A metadata event names the renderer's main thread. Its process and thread id then pick that
  // thread's events out of the whole browser's.
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain',
  )
  // Each start mark opens a window that the next end mark closes.
  const starts = events
    .filter((e) => e.name === marks[0])
    .map((e) => e.ts)
    .sort((a, b) => a - b)
  const ends = events
    .filter((e) => e.name === marks[1])
    .map((e) => e.ts)
    .sort((a, b) => a - b)
  // Start and end marks are paired by position: starts at 10 and 50 with ends at 20 and 60 give
  // the windows 10 to 20 and 50 to 60. A start without its end runs to the end of the trace, and
  // without any start the whole trace is one window.
  const windows = starts.length ? starts.map((t, i) => [t, ends[i] ?? Infinity]) : [[-Infinity, Infinity]]
  const inWindow = (ts: number) => windows.some(([from, to]) => ts >= from! && ts < to!)
  // Sorted by start, with the longer event first where two start together, so that a parent comes
  // before its children. The stack below depends on this order.
  const own = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.pid === main?.pid && e.tid === main?.tid)
    .filter((e) => inWindow(e.ts))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const self = new Map<string, number>()
  const stack: TraceEvent[] = []
  let elements = 0
  let dirty = 0
  let busy = 0
  for (const e of own) {
    // Takes off the events that ended before this one began; what is left on top is the event that
    // encloses it.
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop()
    const parent = stack.at(-1)
    // An event's full time is added under its own name and taken off its parent's. A task of 10 ms
    // holding a Layout of 4 ms ends up as 6 for the task and 4 for Layout. Only outermost events
    // add to busy, so nested time isn't counted twice.
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!)
    else busy += e.dur!
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!)
    stack.push(e)
    if (e.name === 'UpdateLayoutTree') elements += e.args?.elementCount ?? 0
    if (e.name === 'Layout') dirty += e.args?.beginData?.dirtyObjects ?? 0
  }
  // Lists names by time, longest first, in milliseconds. Anything under 50 microseconds is left
  // out, as it would print as next to nothing.
  const shown = (times: Map<string, number>) =>
    [...times]
      .filter(([, t]) => t >= 50)
      .sort((a, b) => b[1] - a[1])
      .map(([name, t]) => `${name} ${(t / 1000).toFixed(1)}`)
      .join(', ')
  console.log(
    `  ${what}: ${(busy / 1000).toFixed(1)} ms busy; ${elements} elements restyled, ${dirty} objects laid out`,
  )
  console.log('    ' + shown(self))
  // The longest tasks, each with its own breakdown: a frame that runs late is one of these.
  // The scheduler's own task events say where each task was posted from.
  const tasks = own.filter((e) => e.name === 'ThreadControllerImpl::RunTask')
  for (const task of tasks.sort((a, b) => b.dur! - a.dur!).slice(0, Number(process.env.MAP_BENCH_TASKS ?? 3))) {
    const inner = new Map<string, number>()
    const end = task.ts + task.dur!
    // Starts with the task itself at the bottom. Events past its end are skipped, so the stack
    // doesn't run empty and there is a parent to take time from.
    const nested: TraceEvent[] = [task]
    for (const e of own) {
      if (e === task || e.ts < task.ts || e.ts >= end) continue
      while (nested.length && nested.at(-1)!.ts + nested.at(-1)!.dur! <= e.ts) nested.pop()
      const parent = nested.at(-1)!
      inner.set(parent.name, (inner.get(parent.name) ?? 0) - e.dur!)
      inner.set(e.name, (inner.get(e.name) ?? 0) + e.dur!)
      nested.push(e)
    }
    // The children's time has already been taken off the task's name, so adding its full length
    // now leaves the time the task spent itself.
    inner.set(task.name, (inner.get(task.name) ?? 0) + task.dur!)
    const origin = (task.args as { src_func?: string; src_file?: string } | undefined) ?? {}
    console.log(`    task of ${(task.dur! / 1000).toFixed(1)} ms from ${origin.src_func ?? '?'}: ${shown(inner)}`)
  }
}

/** The script heap's allocations while `run` runs, sampled, objects collected meanwhile included. */
async function allocations(
  cdp: CDPSession,
  run: () => Promise<unknown>,
): Promise<{ total: number; top: [string, number][] }> {
  // A node of the sampled call tree: selfSize is the bytes allocated in the function itself, and
  // the functions it called are its children.
  type Node = {
    callFrame: { functionName: string; url: string; lineNumber: number }
    selfSize: number
    children: Node[]
  }
  await cdp.send('HeapProfiler.enable')
  // Takes a sample about every 512 bytes, so the totals are estimates. The two flags keep objects
  // that the garbage collector has already freed; without them just the survivors would be
  // counted.
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 512,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  })
  await run()
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as { profile: { head: Node } }
  await cdp.send('HeapProfiler.disable')
  const by = new Map<string, number>()
  let total = 0
  // Walks the call tree and adds up bytes by function together with up to two of its callers. When
  // A calls B and B calls C, bytes of C are filed under "C < B < A"; deeper callers are cut off,
  // so the same short path reached from different places falls into one entry.
  const walk = (n: Node, path: string) => {
    const f = n.callFrame
    const here = `${f.functionName || '(anonymous)'} ${f.url.split('/').at(-1)}:${f.lineNumber}`
    const key = path ? `${here} < ${path}` : here
    total += n.selfSize
    // Functions that allocated nothing themselves get no entry, but the walk still goes on to the
    // ones they call.
    if (n.selfSize) by.set(key, (by.get(key) ?? 0) + n.selfSize)
    for (const c of n.children) walk(c, here + (path ? ' < ' + path.split(' < ')[0] : ''))
  }
  walk(profile.head, '')
  return { total, top: [...by].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.MAP_BENCH_FUNCTIONS ?? 25)) }
}

/**
 * The tasks of the main thread between the two animation frames furthest apart: counted by where they were
 * posted from, and those over 1.5 ms each with its largest parts.
 */
function printLongestGap(events: TraceEvent[]): void {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain',
  )
  // Unlike in printBreakdown, nothing is cut to marks here: the gap is looked for over the whole
  // trace.
  const mine = events.filter((e) => e.pid === main?.pid && e.tid === main?.tid && e.ph === 'X' && e.dur !== undefined)
  const frames = mine
    .filter((e) => e.name === 'FireAnimationFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b)
  // Finds the widest gap between the starts of neighbouring frames. Frames at 0, 16000, 70000 and
  // 86000 give 16000 to 70000, a gap of 54 ms. With fewer than two frames both ends stay 0 and no
  // task falls into it.
  let from = 0
  let to = 0
  for (let i = 1; i < frames.length; i++) {
    if (frames[i]! - frames[i - 1]! > to - from) [from, to] = [frames[i - 1]!, frames[i]!]
  }
  // Tasks that merely overlap the gap count too, such as the one that ran the first frame, so
  // their times can add up to more than the gap.
  const tasks = mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts + e.dur! > from && e.ts < to)
  console.log(`    longest gap between frames: ${((to - from) / 1000).toFixed(1)} ms, ${tasks.length} tasks in it:`)
  // For each origin, the number of tasks and their total time in microseconds.
  const origins = new Map<string, number[]>()
  for (const task of tasks) {
    const origin = (task.args as { src_func?: string } | undefined)?.src_func ?? '?'
    const o = origins.get(origin) ?? [0, 0]
    o[0]!++
    o[1]! += task.dur!
    origins.set(origin, o)
  }
  for (const [o, [n, t]] of origins)
    console.log(`      ${n} tasks, ${(t! / 1000).toFixed(1)} ms, from ${o.slice(0, 80)}`)
  for (const task of tasks.filter((t) => t.dur! > 1500)) {
    const parts = new Map<string, number>()
    for (const e of mine) {
      if (e === task || e.ts < task.ts || e.ts >= task.ts + task.dur!) continue
      // Keeps the longest single event of each name, its nested events included. The parts can
      // therefore overlap and add up to more than the task; they point to what was large and are
      // not a breakdown like the one above.
      parts.set(e.name, Math.max(parts.get(e.name) ?? 0, e.dur!))
    }
    const origin = (task.args as { src_func?: string } | undefined)?.src_func ?? '?'
    const top = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([n, t]) => `${n} ${(t / 1000).toFixed(1)}`)
      .join(', ')
    // The offset is counted from the frame that opens the gap, so the tasks can be lined up with
    // it.
    console.log(
      `      at +${((task.ts - from) / 1000).toFixed(1)}: ${(task.dur! / 1000).toFixed(1)} ms from ${origin.slice(0, 60)}: ${top}`,
    )
  }
}

/** Prints the script functions that took the most of the page's time while `run` ran, by their own time. */
async function printProfile(what: string, cdp: CDPSession, run: () => Promise<unknown>): Promise<void> {
  await cdp.send('Profiler.enable')
  // One sample every 100 microseconds. It has to be set before the profiler is started.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  await run()
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: {
      nodes: {
        id: number
        callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
        positionTicks?: { line: number; ticks: number }[]
      }[]
      samples: number[]
      timeDeltas: number[]
    }
  }
  await cdp.send('Profiler.disable')
  // Samples name a node of the call tree by its id, so the ids are mapped to their functions
  // first.
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]))
  const self = new Map<string, number>()
  // Each sample is charged to the function that was running at that moment and not to its callers,
  // with the microseconds that belong to that sample. Line and column are part of the key, to tell
  // unnamed functions of one bundled file apart.
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').at(-1)}:${f.lineNumber}:${f.columnNumber}`
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0))
  })
  if (process.env.MAP_BENCH_LINES) {
    // The lines of one function that took its samples.
    const lines = new Map<number, number>()
    for (const n of profile.nodes) {
      // The variable holds a function's name, and ticks of all functions with that name are added
      // together by line.
      if (n.callFrame.functionName !== process.env.MAP_BENCH_LINES) continue
      for (const t of n.positionTicks ?? []) lines.set(t.line, (lines.get(t.line) ?? 0) + t.ticks)
    }
    console.log(
      `  samples by line of ${process.env.MAP_BENCH_LINES}: ` +
        [...lines]
          .sort((a, b) => b[1] - a[1])
          .map(([l, t]) => `${l}:${t}`)
          .join(' '),
    )
  }
  console.log(`  script self time of ${what}, ms:`)
  for (const [key, t] of [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.MAP_BENCH_FUNCTIONS ?? 20))) {
    console.log(`    ${(t / 1000).toFixed(1).padStart(6)} ${key}`)
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order of runs. The compare function is needed
 * because sort goes by text otherwise. For 3, 1, 2 the result is 2; for an even count such as 4,
 * 1, 3, 2 it is the mean of the middle two, 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

/** What the end-to-end tests rely on, checked on a real drawing; returns the faults found. */
async function checkDrawing(page: import('playwright-core').Page): Promise<string[]> {
  // Faults are collected and not thrown, so one run reports all that is wrong with the drawing.
  const faults: string[] = []
  const expect = (ok: boolean, what: string) => {
    if (!ok) faults.push(what)
  }
  const estimates = await page.evaluate(() =>
    (window as unknown as { bench: { estimates(): string[] } }).bench.estimates(),
  )
  expect(estimates.length === 0, `label heights estimated wrong: ${estimates.slice(0, 5).join('; ')}`)
  // Asks for the drawing to stay, as the taps below need its pins and cards. It runs after the
  // label estimates, which draw into a host of their own and remove it again.
  await page.evaluate(() => (window as unknown as { bench: { adapter(keep: boolean): unknown } }).bench.adapter(true))
  const pins = page.locator('.leaflet-marker-icon.cv-pin')
  expect((await pins.count()) === MARKERS, `expected ${MARKERS} pins, found ${await pins.count()}`)
  // The page numbers its providers from 1000, so this is the first one, with the first service in
  // its label.
  const pin = page.locator('.leaflet-marker-icon[data-provider-id="1000"]')
  const shownLabels = await page.locator('.leaflet-marker-icon .cv-label:not(.cv-label--none)').count()
  // At this density some labels have to give way to others and some must remain. None shown or all
  // shown both mean that the labels were not laid out against each other.
  expect(shownLabels > 0 && shownLabels < MARKERS, `labels did not yield: ${shownLabels} of ${MARKERS} shown`)
  expect((await pin.locator('.cv-label').textContent()) === 'Oil change #0', 'pin 1000 lacks its label text')
  expect((await page.locator('.leaflet-tooltip').count()) === 0, 'labels must not be tooltips')
  expect((await page.locator('img.leaflet-marker-icon[src$="userpoint.png"]').count()) === 1, 'no user marker')
  // The pin's picture is a CSS background, which has no size to ask for. Its address is taken out
  // of the computed url(...) and loaded as an image; a failed load is swallowed and leaves a width
  // of 0, which fails the check.
  expect(
    (await page
      .locator('.leaflet-marker-icon[data-provider-id] .cv-pin__mark')
      .first()
      .evaluate(async (mark) => {
        const picture = new Image()
        picture.src = getComputedStyle(mark).backgroundImage.replace(/^url\("?|"?\)$/g, '')
        await picture.decode().catch(() => {})
        return picture.naturalWidth
      })) > 0,
    'pin.svg did not load',
  )
  expect(
    (await page.locator('img[src$="userpoint.png"]').evaluate((img) => (img as HTMLImageElement).naturalWidth)) === 32,
    'userpoint.png did not load',
  )

  // Pins overlap at this density, so the tap goes to the pin's own element; where others stand on it,
  // the dock lists them and the provider is chosen there.
  const choose = async (id: number) => {
    // The list of crowded pins appears only where others stand on the tapped one. When it isn't
    // there the tap has opened the card by itself and nothing is left to do.
    const item = page.locator(`.cv-card-dock:not([hidden]) .cv-crowd__item[data-provider-id="${id}"]`)
    if (await item.count()) await item.click()
  }
  await pin.dispatchEvent('click')
  await choose(1000)
  // A locator is looked up again at each use, so after the second tap the same variable speaks of
  // the card as it is then.
  const content = page.locator('.cv-card-dock:not([hidden]) .cv-card')
  expect((await content.count()) === 1, 'tapping a pin opened no card')
  // The test name holds a bold tag on purpose: the title must show it as characters, where a card
  // that took names as HTML would swallow the tag.
  expect((await content.locator('h3').textContent()) === 'Garage <b>1000</b>', 'card title not shown literally')
  await page.locator('.leaflet-marker-icon[data-provider-id="1001"]').dispatchEvent('click')
  await choose(1001)
  // The second pin is tapped while the first card is open, to see that the one card changes over
  // and isn't joined by another.
  expect((await page.locator('.cv-card').count()) === 1, 'a second card opened instead of the one moving')
  expect((await content.locator('h3').textContent()) === 'Garage <b>1001</b>', 'card did not move to the second pin')
  await content.getByRole('link', { name: 'View' }).click({ timeout: 5000 })
  const viewed = await page.evaluate(() => (window as unknown as { viewed: number[] }).viewed)
  // Exactly one report, and for the provider shown last. An extra entry or 1000 would mean that
  // the link still answered for the earlier card.
  expect(JSON.stringify(viewed) === '[1001]', `"View" reported ${JSON.stringify(viewed)}`)
  expect((await page.locator('.cv-card-dock__close').count()) === 1, 'card lost its close control')
  if (process.env.MAP_BENCH_SCREENSHOT) await page.screenshot({ path: process.env.MAP_BENCH_SCREENSHOT })
  return faults
}

async function main(): Promise<number> {
  // Holds all that the run writes: the page's source, the bundle and the service's database. That
  // lets one removal at the end clear everything.
  const work = await mkdtemp(join(tmpdir(), 'map-bench-'))
  // Declared outside the try and left undefined until started, so the cleanup can tell which of
  // them exist when something fails halfway.
  let browser: Browser | undefined
  let server: Server | undefined
  let service: LiveService | undefined
  try {
    const t = performance.now()
    const outDir = await buildPage(work)
    console.log(`map bench: page built in ${Math.round(performance.now() - t)} ms`)
    await mkdir(join(work, 'data'))
    service = await liveService(join(work, 'data'))
    const served = await serve(outDir, { port: service.port })
    server = served.server

    browser = await launchBrowser()
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
    const page = await context.newPage()
    // Holds for the page's waits and actions that set no time of their own, so a missing element
    // fails long before the overall deadline.
    page.setDefaultTimeout(15_000)
    // No tile server is reachable here; failing fast keeps network waits out of the figures.
    await page.route(`http://${TILE_HOST}/**`, (route) => route.abort())
    // Uncaught errors are gathered over the whole run, measurements included, and count as faults
    // next to the drawing check's.
    const pageErrors: string[] = []
    page.on('pageerror', (error) => pageErrors.push(String(error)))
    page.on('crash', () => console.error('map bench: the page crashed'))
    await page.goto(served.url)
    // window.bench is the last thing the page's module sets, so once it is there the live object
    // and the rest are ready too.
    await page.waitForFunction(() => 'bench' in window)
    // Set for the page's own origin. The proxy passes it on with the polls, so the service sees
    // them as the customer's.
    await context.addCookies([{ name: SESSION_COOKIE, value: service.customerToken, url: served.url }])

    type Run = { add: number; move: number }
    const runs: Record<'baseline' | 'adapter', Run[]> = { baseline: [], adapter: [] }
    // One warm-up each, then alternate so drift in the machine hits both sides alike.
    for (let i = 0; i <= RUNS; i++) {
      for (const kind of ['baseline', 'adapter'] as const) {
        const run = await page.evaluate(
          (k) => (window as unknown as { bench: Record<string, () => Run> }).bench[k]!(),
          kind,
        )
        // Each call draws a whole map of its own, moves its pins and takes it down, so runs don't
        // build on one another.
        if (i > 0) runs[kind].push(run)
        // Lets a frame and a task go by before the next run, so that work left over from this one
        // doesn't fall into its time.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
      }
    }

    const figure = (kind: 'baseline' | 'adapter', key: keyof Run) => median(runs[kind].map((r) => r[key]))
    let slow = false
    console.log(`map bench: ${MARKERS} labelled pins, median of ${RUNS} runs, viewport 360x640`)
    console.log(
      "  baseline: bare Leaflet with ready divIcon label elements; ours: the screen's drawing and tracker, labels laid out",
    )
    console.log('             baseline       ours    ratio')
    for (const key of ['add', 'move'] as const) {
      const base = figure('baseline', key)
      const ours = figure('adapter', key)
      // Each figure is judged on its own. A baseline of 50 ms against 58 ms of ours is 1.16x and
      // ok, against 62 ms it is 1.24x and over, and one miss is enough to set slow.
      const ratio = ours / base
      const ok = ratio <= GOAL
      slow ||= !ok
      console.log(
        `  ${key.padEnd(6)} ${base.toFixed(1).padStart(9)} ms ${ours.toFixed(1).padStart(7)} ms  ${ratio.toFixed(2)}x ${ok ? 'ok' : `over the ${GOAL}x goal`}`,
      )
    }

    if (process.env.MAP_BENCH_TRACE) {
      // Where the time of one measured move goes, each side traced on its own.
      const cdp = await page.context().newCDPSession(page)
      for (const kind of ['baseline', 'adapter'] as const) {
        const events = await traced(cdp, () =>
          page.evaluate((k) => (window as unknown as { bench: Record<string, () => Run> }).bench[k]!(), kind),
        )
        // The one trace holds both parts of the run, so it is printed twice, cut once to the marks
        // around the add and once to the default marks around the move.
        printBreakdown(`${kind} add of ${MARKERS}`, events, ['cv-add', 'cv-added'])
        printBreakdown(`${kind} move of ${MARKERS}`, events)
      }
      await printProfile('3 drawings and moves of the bare map', cdp, async () => {
        for (let i = 0; i < 3; i++) {
          await page.evaluate(() => (window as unknown as { bench: Record<string, () => Run> }).bench.baseline!())
        }
      })
      // And which script functions take the time of a whole drawing and move of ours.
      await printProfile('3 drawings and moves of ours', cdp, async () => {
        for (let i = 0; i < 3; i++) {
          await page.evaluate(() => (window as unknown as { bench: Record<string, () => Run> }).bench.adapter!())
        }
      })
      await cdp.detach()
    }

    // Comes before the drawing check, which leaves its map in the page, and a thousand extra pins
    // there would weigh on the live figures.
    const liveOk = await liveFigures(page, service)
    if (!liveOk) console.log('map bench: the live figures are over a goal on this run')

    const faults = await checkDrawing(page)
    faults.push(...pageErrors.map((e) => `page error: ${e}`))
    if (faults.length) {
      // Only faults in the drawing make the run fail. They go to the error output, and returning
      // from here still passes through the cleanup below.
      console.error('map bench: drawing check failed:\n  ' + faults.join('\n  '))
      return 1
    }
    console.log(
      'map bench: drawing check passed (pins with labels, user marker, one card window moving between pins, "View")',
    )
    // A figure over the goal is reported, not failed: a loaded machine should not break the run.
    if (slow) console.log(`map bench: over the ${GOAL}x goal on this run`)
    return 0
  } finally {
    // The browser goes first, so that nothing is polling while the server and the service shut
    // down. An error on closing it is swallowed, to let the rest of the cleanup go ahead.
    await browser?.close().catch(() => {})
    server?.close()
    // Waited for before the folder is removed, because the service's database lies inside it.
    await service?.app.close()
    if (!process.env.MAP_BENCH_KEEP) await rm(work, { recursive: true, force: true })
    else console.log(`map bench: page kept in ${work}`)
  }
}

// Stands at the very end because main reaches median and spread, which are constants and can't be
// used until the lines that define them have run.
main()
  .then((code) => {
    clearTimeout(deadline)
    // Exits outright with main's code, so a connection or timer still open can't keep the process
    // alive.
    process.exit(code)
  })
  .catch((error: unknown) => {
    console.error('map bench failed:', error)
    process.exit(2)
  })
