// The live map on a 390 x 844 phone, in Chromium against the real service and its seeded downtown cluster.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { apiCall, apiLogin, openPage, signInToSearch } from './harness'
import { useStack } from './stack'

interface Provider {
  id: number
  busname: string
  lat: number
  lng: number
}

const PHONE = { width: 390, height: 844 }
const DEMO = { latitude: 30.26715, longitude: -97.74306 }

const run = useStack()
let all: Provider[]

/** Metres between two positions, near enough for a city. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dy = (a.lat - b.lat) * 111_320
  const dx = (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180)
  return Math.hypot(dx, dy)
}

/** Pins drawn, and the overlay of the search that drew them gone. */
async function drawn(page: Page, count: number): Promise<void> {
  await expect.poll(() => page.locator('[data-provider-id]').count(), { timeout: 20_000 }).toBe(count)
  await page.getByTestId('loading').waitFor({ state: 'detached' })
}

/**
 * The requests of the browser's shared workers and their addresses, read over the browser's own protocol: the
 * polls go out from shared workers, whose requests a page's request events do not include. Also how many of
 * those started after the first requests were read ended, and the most of those that ran at once.
 */
async function watchSharedWorkers(browser: Browser): Promise<{
  workers: string[]
  requests: string[]
  ended: () => number
  mostAtOnce: () => number
  stop(): Promise<void>
}> {
  const cdp = await browser.newBrowserCDPSession()
  const seen = { workers: [] as string[], requests: [] as string[] }
  const running = new Set<string>()
  let ended = 0
  let mostAtOnce = 0
  const send = (sessionId: string, id: number, method: string) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => {})
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'shared_worker') return
    // A worker under the protocol's watch is kept after it ends; those started once requests were read are
    // left alone, to show that they end.
    if (seen.requests.length > 0) {
      running.add(targetInfo.targetId)
      mostAtOnce = Math.max(mostAtOnce, running.size)
      return
    }
    void cdp.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false }).catch(() => {})
  })
  cdp.on('Target.targetDestroyed', ({ targetId }) => {
    if (running.delete(targetId)) ended++
  })
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== 'shared_worker') return
    seen.workers.push(targetInfo.url)
    void send(sessionId, 1, 'Network.enable')
  })
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const m = JSON.parse(message) as { method?: string; params?: { request?: { url: string } } }
    if (m.method === 'Network.requestWillBeSent' && m.params?.request) seen.requests.push(m.params.request.url)
  })
  await cdp.send('Target.setDiscoverTargets', { discover: true })
  return { ...seen, ended: () => ended, mostAtOnce: () => mostAtOnce, stop: () => cdp.detach() }
}

/**
 * Pairs of shown labels inside the map whose boxes, as the browser laid them out, intersect. Runs in the page,
 * also from a frame callback, so it names nothing outside itself.
 */
function findOverlaps(): string[] {
  const area = document.querySelector('[data-testid="map"]')
  if (!area) return []
  const map = area.getBoundingClientRect()
  // A label shows in full or as its one-line form beside it; whichever is visible is read.
  const shown = [...document.querySelectorAll<HTMLElement>('.leaflet-marker-icon :is(.cv-label, .cv-label-short)')]
    .filter((l) => l.getClientRects().length > 0 && getComputedStyle(l).visibility !== 'hidden')
    .map((l) => ({
      id: l.closest('[data-provider-id]')!.getAttribute('data-provider-id'),
      r: l.getBoundingClientRect(),
    }))
    .filter(({ r }) => r.right > map.left && r.left < map.right && r.bottom > map.top && r.top < map.bottom)
  const found: string[] = []
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i]!.r
      const b = shown[j]!.r
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
        found.push(`${shown[i]!.id}/${shown[j]!.id}`)
      }
    }
  }
  return found
}

const overlaps = (page: Page) => page.evaluate(findOverlaps)

/**
 * Reads the labels at every animation frame from now on, before the page paints it: labels are placed when
 * they are made, before the page has laid them out, and a wrong guess of their size would show for a frame.
 * Stopping gives how many frames were read and those in which labels met.
 */
async function watchEveryFrame(page: Page): Promise<() => Promise<{ frames: number; met: string[] }>> {
  await page.evaluate(`(() => {
    const find = ${findOverlaps.toString()}
    const watch = (window.__labelWatch = { frames: 0, met: [], on: true })
    const read = () => {
      if (!watch.on) return
      const found = find()
      if (document.querySelector('.leaflet-marker-icon')) watch.frames++
      if (found.length) watch.met.push(watch.frames + ': ' + found.join(' '))
      requestAnimationFrame(read)
    }
    requestAnimationFrame(read)
  })()`)
  return () =>
    page.evaluate(() => {
      const watch = (window as unknown as { __labelWatch: { frames: number; met: string[]; on: boolean } }).__labelWatch
      watch.on = false
      return { frames: watch.frames, met: watch.met }
    })
}

/** Ids of the pins that stand inside the map area. */
function pinsInView(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const map = document.querySelector('[data-testid="map"]')!.getBoundingClientRect()
    return [...document.querySelectorAll<HTMLElement>('.leaflet-marker-icon[data-provider-id]')]
      .filter((pin) => {
        const r = pin.getBoundingClientRect()
        return r.left >= map.left && r.right <= map.right && r.top >= map.top && r.bottom <= map.bottom
      })
      .map((pin) => pin.dataset.providerId!)
  })
}

beforeAll(async () => {
  const { cookie, user } = await apiLogin(run.stack, 'customer@example.com')
  const answer = await apiCall(
    run.stack,
    '/plumberresult',
    {
      address: '',
      service: '',
      distance: '99999',
      latitude: DEMO.latitude,
      longitude: DEMO.longitude,
      userid: user.id as number,
    },
    cookie,
  )
  all = answer.result as Provider[]
})

describe('the live map on a phone', () => {
  it('shows readable labels at any zoom, opens every card of the downtown cluster, and brings a far search into view', async () => {
    const shared = await watchSharedWorkers(run.browser)
    const { page, errors, close } = await openPage(run.browser, run.stack, { geolocation: DEMO, viewport: PHONE })
    try {
      const polls = shared.requests
      const pagePolls: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/api/fetchuserlatlng')) pagePolls.push(r.url())
      })
      const watched = await watchEveryFrame(page)
      await signInToSearch(page, 'customer@example.com')
      await drawn(page, all.length)
      expect(await page.getByTestId('found-count').textContent()).toBe(`${all.length} providers found`)
      // Each pin shows its picture, which the stylesheet draws.
      const picture = await page
        .locator('.leaflet-marker-icon[data-provider-id] .cv-pin__mark')
        .first()
        .evaluate(async (mark) => {
          const url = getComputedStyle(mark).backgroundImage
          const image = new Image()
          image.src = url.replace(/^url\("?|"?\)$/g, '')
          await image.decode()
          const box = mark.getBoundingClientRect()
          return { url, loaded: image.naturalWidth > 0, size: [box.width, box.height] }
        })
      expect(picture).toMatchObject({ loaded: true, size: [32, 44] })
      expect(picture.url).toMatch(/\/pin\.svg"?\)$/)

      // Labels, downtown at zoom 16 and again after zooming out twice: none over another, in no frame since
      // they were drawn.
      await expect.poll(() => overlaps(page), { timeout: 20_000 }).toEqual([])
      // Frames, not time: the check has seen the labels drawn and redrawn before it is read.
      await page.waitForFunction(
        () => (window as unknown as { __labelWatch: { frames: number } }).__labelWatch.frames > 5,
      )
      const frames = await watched()
      expect(frames.frames).toBeGreaterThan(5)
      expect(frames.met).toEqual([])
      const map = (await page.getByTestId('map').boundingBox())!
      await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2)
      for (let step = 0; step < 2; step++) {
        await page.mouse.wheel(0, 400)
        await expect.poll(() => overlaps(page), { timeout: 20_000 }).toEqual([])
      }
      // At this zoom labels must have yielded: not every label in view is shown in full.
      const yielded = await page.locator('.cv-label--compact, .cv-label--none').count()
      expect(yielded).toBeGreaterThan(0)

      // Each provider of the cluster, tapped where its pin stands, opens its card (from a list where pins stand together).
      await page.mouse.wheel(0, -800)
      await expect.poll(() => overlaps(page), { timeout: 20_000 }).toEqual([])
      const cluster = all.filter((p) => metres(p, { lat: DEMO.latitude, lng: DEMO.longitude }) < 600)
      expect(cluster.length).toBeGreaterThanOrEqual(4)
      const dock = page.locator('.cv-card-dock')
      for (const provider of cluster) {
        const pin = page.locator(`.leaflet-marker-icon[data-provider-id="${provider.id}"] .cv-pin__mark`)
        const box = (await pin.boundingBox())!
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
        await dock.waitFor({ state: 'visible' })
        const choice = dock.locator(`.cv-crowd__item[data-provider-id="${provider.id}"]`)
        if (await choice.count()) await choice.click()
        await expect.poll(() => dock.locator('.cv-card__title').textContent()).toBe(provider.busname)

        // The card leaves most of the map free; its controls are large enough for a finger.
        const card = (await dock.boundingBox())!
        expect(card.height).toBeLessThanOrEqual(map.height / 3 + 1)
        for (const control of [
          dock.locator('.cv-card-dock__close'),
          dock.getByText('View'),
          dock.locator('.cv-card__phone'),
        ]) {
          const c = (await control.boundingBox())!
          expect(Math.min(c.width, c.height)).toBeGreaterThanOrEqual(44)
        }
        await dock.locator('.cv-card-dock__close').click()
        await dock.waitFor({ state: 'hidden' })
      }

      // The tracker's polls went out from the poll worker meanwhile.
      await expect
        .poll(() => polls.filter((url) => url.includes('/api/fetchuserlatlng')).length, { timeout: 20_000 })
        .toBeGreaterThan(0)
      expect(shared.workers.some((url) => url.includes('pollWorker'))).toBe(true)
      // Each tick's worker ended once its tick was answered, the next one started to take over: never more
      // than the tick's own and the next at once.
      await expect.poll(() => shared.ended(), { timeout: 20_000 }).toBeGreaterThan(0)
      expect(shared.mostAtOnce()).toBeLessThanOrEqual(2)
      // None went out from the page itself.
      expect(pagePolls).toEqual([])

      // A search by the name of the farthest provider: its pin shows, the user still in the middle.
      const far = all.reduce((a, b) =>
        metres(a, { lat: DEMO.latitude, lng: DEMO.longitude }) > metres(b, { lat: DEMO.latitude, lng: DEMO.longitude })
          ? a
          : b,
      )
      expect(metres(far, { lat: DEMO.latitude, lng: DEMO.longitude })).toBeGreaterThan(5000)
      await page.getByTestId('business-name').locator('input').fill(far.busname)
      await page.getByTestId('search-footer').click()
      await expect.poll(() => page.getByTestId('found-count').textContent()).toBe('1 provider found')
      await expect.poll(() => pinsInView(page), { timeout: 20_000 }).toEqual([String(far.id)])
      const user = (await page.locator('img.leaflet-marker-icon[src$="userpoint.png"]').boundingBox())!
      expect(Math.abs(user.x + user.width / 2 - (map.x + map.width / 2))).toBeLessThanOrEqual(2)

      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    } finally {
      await close()
      await shared.stop()
    }
  })

  it('with location denied, shows the pins the preview found and says why there is no position', async () => {
    const { page, context, errors, close } = await openPage(run.browser, run.stack, { viewport: PHONE })
    try {
      await context.clearPermissions()
      await signInToSearch(page, 'customer@example.com')
      await drawn(page, all.length)
      expect(await page.getByTestId('position-hint').isVisible()).toBe(true)
      const seen = await pinsInView(page)
      expect(seen.length).toBeGreaterThanOrEqual(all.length / 2)
      await expect.poll(() => overlaps(page), { timeout: 20_000 }).toEqual([])
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    } finally {
      await close()
    }
  })

  it('where the browser has no shared workers, polls from dedicated ones, each ended after its tick', async () => {
    const context = await run.browser.newContext({
      viewport: PHONE,
      geolocation: DEMO,
      permissions: ['geolocation'],
    })
    try {
      await context.addInitScript(() => Object.defineProperty(window, 'SharedWorker', { value: undefined }))
      await context.route(/tile\.openstreetmap\.org/, (route) => route.abort())
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(String(error)))
      let running = 0
      let mostAtOnce = 0
      let ended = 0
      page.on('worker', (worker) => {
        if (!worker.url().includes('pollWorker')) return
        mostAtOnce = Math.max(mostAtOnce, ++running)
        worker.on('close', () => {
          running--
          ended++
        })
      })
      // A dedicated worker's requests are among its page's.
      const polls: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/api/fetchuserlatlng')) polls.push(r.url())
      })
      await page.goto(`${run.stack.baseUrl}/`)
      await signInToSearch(page, 'customer@example.com')
      await drawn(page, all.length)
      await expect.poll(() => ended, { timeout: 20_000 }).toBeGreaterThan(0)
      expect(polls.length).toBeGreaterThan(0)
      expect(mostAtOnce).toBeLessThanOrEqual(2)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
