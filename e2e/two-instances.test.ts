// Two service instances on one PostgreSQL database behind one address: a session and a position written through one are read through the other.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs'
import { DEMO_PASSWORD, apiCall, apiLogin, launchBrowser, openPage, startStack, type Stack } from './harness'

/** A provider moved by this much latitude moves its pin about 30 px at zoom 16. */
const STEP = 0.0005

interface Provider {
  id: number
  lat: number
  lng: number
}

/**
 * The reverse proxy in front of the instances, reduced to a switch: every request goes to the instance the
 * test names, and the proxy counts which instance answered what.
 */
function proxy(targets: Record<'A' | 'B', Stack>) {
  let to: 'A' | 'B' = 'A'
  const served: Record<'A' | 'B', string[]> = { A: [], B: [] }
  const server: Server = createServer((req, res) => {
    const target = new URL(targets[to].baseUrl)
    served[to].push(req.url ?? '')
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
  return {
    served,
    use: (name: 'A' | 'B') => (to = name),
    listen: () =>
      new Promise<Stack>((resolve) =>
        server.listen(0, '127.0.0.1', () => {
          const { port } = server.address() as { port: number }
          resolve({ ...targets.A, baseUrl: `http://127.0.0.1:${port}`, stop: async () => void server.close() })
        }),
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

let cluster: Cluster
let pictures: string
let a: Stack
let b: Stack
let front: ReturnType<typeof proxy>
let site: Stack
let browser: Browser

beforeAll(async () => {
  ;[cluster, browser] = await Promise.all([startCluster(), launchBrowser()])
  pictures = mkdtempSync(join(tmpdir(), 'corvan-e2e-pictures-'))
  const env = { DATABASE_URL: cluster.url, PICTURES_DIR: pictures }
  // One after the other: the first migrates and seeds the empty database, the second finds it ready.
  a = await startStack(env)
  b = await startStack(env)
  front = proxy({ A: a, B: b })
  site = await front.listen()
})
afterAll(async () => {
  await browser?.close()
  await front?.close()
  await Promise.all([a?.stop(), b?.stop()])
  cluster?.stop()
  if (pictures) rmSync(pictures, { recursive: true, force: true })
})

const pinY = async (page: Page, id: number) =>
  (await page.locator(`[data-provider-id="${id}"]`).boundingBox())?.y ?? Number.NaN

describe('two instances on one database', () => {
  it("honours on B a session made on A, and moves on B's map the pin of a provider who reported through A", async () => {
    const provider = await apiLogin(a, 'provider@example.com')
    const providerId = provider.user.id as number
    const customer = await apiLogin(a, 'customer@example.com')
    const found = await apiCall(
      b,
      '/plumberresult',
      {
        address: '',
        service: '',
        userid: customer.user.id as number,
        latitude: 30.26715,
        longitude: -97.74306,
        distance: '99999',
      },
      customer.cookie,
    )
    expect(found.status).toBe(true)
    const mine = (found.result as Provider[]).find((p) => p.id === providerId)!
    expect(mine).toBeDefined()
    expect(
      (await apiCall(a, '/saveuserlatlng', { userid: mine.id, lat: mine.lat, lng: mine.lng }, provider.cookie)).status,
    ).toBe(true)

    const here = { latitude: mine.lat - 0.0008, longitude: mine.lng }
    const { page, errors, close } = await openPage(browser, site, { geolocation: here })
    try {
      // Signed in through A: the session is made there.
      front.use('A')
      await page.getByTestId('signin-email').locator('input').fill('customer@example.com')
      await page.getByTestId('signin-password').locator('input').fill(DEMO_PASSWORD)
      const signedIn = page.waitForResponse((r) => r.url().includes('/api/login'))
      await page.getByTestId('signin-submit').click()
      expect((await (await signedIn).json()).status).toBe(true)
      expect(front.served.A.some((url) => url.startsWith('/api/login'))).toBe(true)

      // From here on B serves everything: the search screen, its map and the position polls, with A's session.
      front.use('B')
      const fromB = front.served.B.length
      await page.getByTestId('business-name').waitFor()
      await expect.poll(() => pinY(page, mine.id), { timeout: 20_000 }).toBeGreaterThan(0)
      const before = await pinY(page, mine.id)

      // The provider reports a new position through A; the pin on B's map follows.
      const moved = await apiCall(
        a,
        '/saveuserlatlng',
        { userid: mine.id, lat: mine.lat + STEP, lng: mine.lng },
        provider.cookie,
      )
      expect(moved.status).toBe(true)
      await expect.poll(() => pinY(page, mine.id), { timeout: 20_000, interval: 250 }).toBeLessThan(before - 20)

      const onB = front.served.B.slice(fromB)
      expect(onB.some((url) => url.startsWith('/api/plumberresult'))).toBe(true)
      expect(onB.some((url) => url.startsWith('/api/fetchuserlatlng'))).toBe(true)
      // The app still stands on its screen: B never answered that the session was unknown.
      expect(new URL(page.url()).hash).toBe('#/app/search')
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    } finally {
      await close()
    }

    // A session ended through B is ended for A as well.
    const out = await fetch(`${b.baseUrl}/api/logout`, {
      method: 'POST',
      headers: { cookie: provider.cookie, 'content-type': 'application/json' },
      body: '{}',
    })
    expect(out.ok).toBe(true)
    const after = await fetch(`${a.baseUrl}/api/saveuserlatlng?userid=${mine.id}&lat=${mine.lat}&lng=${mine.lng}`, {
      method: 'POST',
      headers: { cookie: provider.cookie, 'content-type': 'application/json' },
      body: '{}',
    })
    expect(after.status).toBe(401)
  })
})
