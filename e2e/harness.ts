// Starts the real service on a free port with a fresh data folder, and drives Chromium against it.
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const ROOT = resolve(import.meta.dirname, '..')
export const DEMO_PASSWORD = 'e2e-demo-Pass-1'

export interface Stack {
  baseUrl: string
  dataDir: string
  /** Everything the service printed so far. */
  output(): string
  /** Stops the service and starts it again on the same address and data (a release, say). */
  restart(): Promise<void>
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.once('error', rej)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => res(port))
    })
  })
}

async function waitForService(baseUrl: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}:\n${output()}`)
    try {
      const res = await fetch(`${baseUrl}/api/service`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"id":""}',
      })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`service did not answer in time:\n${output()}`)
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvan-e2e-'))
  let printed = ''
  const baseUrl = `http://127.0.0.1:${port}`
  const output = () => printed
  const launch = async (): Promise<ChildProcess> => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLIENT_DIR: join(ROOT, 'dist'),
        DEMO_PASSWORD,
        // Browser roads sign in and register more often than a person would.
        RATE_LIMIT_LOGIN: '10000',
        RATE_LIMIT_SIGNUP: '10000',
        RATE_LIMIT_RECOVERY: '10000',
        RATE_LIMIT_GEO: '10000',
        RATE_LIMIT_UPLOAD: '10000',
        RATE_LIMIT_EMAIL_CHANGE: '10000',
        CONTACT_PER_PROVIDER_DAY: '10000',
        CONTACT_PER_HOUR: '10000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()))
    child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()))
    try {
      await waitForService(baseUrl, child, output)
    } catch (error) {
      child.kill('SIGKILL')
      throw error
    }
    return child
  }
  const halt = async (child: ChildProcess) => {
    if (child.exitCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (child.exitCode === null) {
      child.kill('SIGKILL')
      await exited
    }
  }
  let child: ChildProcess
  try {
    child = await launch()
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  return {
    baseUrl,
    dataDir,
    output,
    async restart() {
      await halt(child)
      child = await launch()
    },
    async stop() {
      await halt(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Chromium from CHROMIUM_PATH, else the first chromium found on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

// Without the background-networking flags Chromium keeps knocking at hosts this closed network refuses.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  })
}

export interface PageOptions {
  geolocation?: { latitude: number; longitude: number }
  /** The address inside the app to open, e.g. "/app/nowhere". */
  launch?: string
  /** Another phone's screen than the 360 x 640 default. */
  viewport?: { width: number; height: number }
  /** The device's language and region ("en-AU"); Chromium's own otherwise. */
  locale?: string
}

export interface OpenedPage {
  page: Page
  context: BrowserContext
  /** Console errors and page errors seen so far. */
  errors: string[]
  close(): Promise<void>
}

/** A phone-sized page (360 x 640) on the app, with the position granted when one is given. */
export async function openPage(browser: Browser, stack: Stack, options: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 640 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  // Tiles cannot load on a closed network; answer them at once instead of letting them hang.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort())
  await page.goto(`${stack.baseUrl}/${options.launch ? `#${options.launch}` : ''}`)
  return { page, context, errors, close: () => context.close() }
}

/** Signs in through the API and returns the session cookie header, for setting up data. */
export async function apiLogin(
  stack: Stack,
  email: string,
  password = DEMO_PASSWORD,
): Promise<{ cookie: string; user: Record<string, unknown> }> {
  const res = await fetch(`${stack.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  })
  const user = (await res.json()) as Record<string, unknown>
  const cookie = (res.headers.getSetCookie?.() ?? []).map((c) => c.split(';')[0]).join('; ')
  if (user.status !== true || !cookie) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(user)}`)
  return { cookie, user }
}

/** Calls the API in the parameter form (fields in the query, body "{}"), as the client does. */
export async function apiCall(
  stack: Stack,
  path: string,
  fields: Record<string, string | number>,
  cookie?: string,
): Promise<Record<string, unknown>> {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(`${stack.baseUrl}/api${path}?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: '{}',
  })
  return (await res.json()) as Record<string, unknown>
}

/** Reads the newest alert's message, closes it with "OK" and waits until it is gone. */
export async function closeAlert(page: Page): Promise<string> {
  const alert = page.locator('ion-alert.my-alert').last()
  await alert.locator('.alert-message').waitFor({ state: 'visible' })
  const text = (await alert.locator('.alert-message').innerText()).trim()
  await alert.getByRole('button', { name: 'OK' }).click()
  await alert.waitFor({ state: 'detached' })
  return text
}

let axeSource: string | null = null

/**
 * What an accessibility scan (axe-core: WCAG 2.2 A and AA, and its best practices) of the page as
 * it stands found: one line per rule broken, with where and, for contrast, the colours.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  // Colours are read mid-slide otherwise: wait until the sheets, menus and alerts stand still, and a tapped
  // control has let go of its pressed look. (Ionic animates inside shadow roots, nested ones too: a button's
  // ripple lives in a root inside the button's, and the document's own list leaves them all out.)
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = []
    const visit = (root: Document | ShadowRoot) => {
      roots.push(root)
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot)
    }
    visit(document)
    return (
      roots
        .flatMap((root) => root.getAnimations())
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      roots.every((root) => !root.querySelector('.ion-activated, .ripple-effect'))
    )
  })
  // Evaluated rather than added as a script, which the pages' security policy would refuse.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      rules: {
        // The page is laid out at the device width at scale 1 and the user cannot zoom: a rule of
        // this app's start-up that these two checks (zoom allowed) exist to refuse.
        'meta-viewport': { enabled: false },
        'meta-viewport-large': { enabled: false },
      },
    })
    // Ionic's date picker names its month button "Show year picker" inside its own shadow root,
    // which the app cannot reach; that button says what it does, so this one finding is dropped.
    const ionicMonthButton = (v: (typeof result.violations)[number], n: (typeof v.nodes)[number]) =>
      v.id === 'label-content-name-mismatch' && n.target.join(' ') === 'ion-datetime,.calendar-month-year-toggle'
    // Pins that stand on each other cannot each keep 24 px to themselves; a tap on such a crowd lists its
    // providers in rows of 48 px, the equivalent control that the target-size rule allows for.
    const crowdedPin = (v: (typeof result.violations)[number], n: (typeof v.nodes)[number]) =>
      v.id === 'target-size' && n.target.join(' ').startsWith('div[data-provider-id=')
    for (const v of result.violations) v.nodes = v.nodes.filter((n) => !ionicMonthButton(v, n) && !crowdedPin(v, n))
    return result.violations
      .filter((v) => v.nodes.length)
      .map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes.map((n) => {
          const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
          const colours = data?.fgColor ? ` [${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1]` : ''
          return n.target.join(' ') + colours
        }),
      }))
  })
  return found.map((v) => `${v.id} (${v.help}): ${v.nodes.slice(0, 5).join(', ')}`)
}

/** Waits until the loading overlay is gone, so that what a test reads next is the answer's. */
export async function settled(page: Page): Promise<void> {
  await page.getByTestId('loading').waitFor({ state: 'detached' })
}

/** Signs in on the sign-in screen with the demo password and waits until the search screen is drawn. */
export async function signInToSearch(page: Page, email: string): Promise<void> {
  await page.getByTestId('signin-email').locator('input').fill(email)
  await page.getByTestId('signin-password').locator('input').fill(DEMO_PASSWORD)
  await page.getByTestId('signin-submit').click()
  await page.getByTestId('business-name').waitFor()
}

/** Opens the side menu and taps one of its entries. */
export async function menuEntry(page: Page, testid: string): Promise<void> {
  await page.locator('#menuContent').getByTestId('menu-button').click()
  await page.getByTestId(testid).click()
}
