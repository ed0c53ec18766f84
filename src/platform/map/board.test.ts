// @vitest-environment happy-dom
// Labels that yield, crowded pins that list themselves, and the docked card: the same cases on both adapters.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeGoogleMaps } from '../../testing/googleMapsFake'
import { PinBoard, REPLACE_AFTER_MOVES_MS, type BoardPin } from './board'
import { createGoogleMapPort } from './google'
import {
  COMPACT_HEIGHT,
  COMPACT_WIDTH,
  LABEL_WIDTH,
  containerPoint,
  estimateLabelHeight,
  placeLabels,
  yieldLabels,
} from './layout'
import { createLeafletMapPort } from './leaflet'
import type { LatLng, MapView, ProviderMarkerOptions } from './port'

const CENTER = { lat: 30.2672, lng: -97.7431 }
const PX_LNG = 360 / 256 / 2 ** 16
const PX_LAT = PX_LNG * Math.cos((CENTER.lat * Math.PI) / 180)
/** The position `dx` px right of and `dy` px below the centre at zoom 16. */
const at = (dx: number, dy: number): LatLng => ({ lat: CENTER.lat - dy * PX_LAT, lng: CENTER.lng + dx * PX_LNG })
const SIZE = { width: 390, height: 600 }

function provider(id: number, at: LatLng, onView: () => void = () => {}): ProviderMarkerOptions {
  return {
    id,
    position: at,
    label: `Service ${id}`,
    card: {
      busname: `Garage ${id}`,
      stars: 3,
      reviewText: '3',
      describe_about: '',
      sernameformap: `Service ${id}`,
      opening_time: '9',
      closing_time: '18',
      phone: '1',
      cars_in_que: '0',
    },
    onView,
  }
}

interface Driver {
  view: MapView
  host: HTMLElement
  /** Whatever the library draws around a label, where it draws something; null for none. */
  frame(id: number): Element | null
  label(id: number): HTMLElement
  tap(id: number): void
  /** A zoom by gesture: the map changes zoom and tells its listeners when done. */
  zoom(z: number): void
}

function sized(): HTMLElement {
  const host = document.createElement('div')
  Object.defineProperty(host, 'clientWidth', { value: SIZE.width })
  Object.defineProperty(host, 'clientHeight', { value: SIZE.height })
  document.body.append(host)
  return host
}

const drivers: Record<string, () => Driver> = {
  leaflet() {
    const host = sized()
    const view = createLeafletMapPort({ tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png', attribution: '' }).createMap(
      host,
      {
        zoom: 16,
        center: CENTER,
      },
    )
    const icon = (id: number) => host.querySelector<HTMLElement>(`.leaflet-marker-icon[data-provider-id="${id}"]`)!
    return {
      view,
      host,
      label: (id) => icon(id).querySelector<HTMLElement>('.cv-label')!,
      frame: () => null,
      tap: (id) => icon(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
      zoom: (z) => view.setZoom(z),
    }
  },
  google() {
    const host = sized()
    const fake = fakeGoogleMaps()
    const view = createGoogleMapPort(fake.api).createMap(host, { zoom: 16, center: CENTER })
    // Each provider's pin and label, by id, as they are made.
    const pins = new Map<number, { marker: number; label: number }>()
    const add = view.addProviderMarker.bind(view)
    view.addProviderMarker = (options) => {
      pins.set(options.id as number, { marker: fake.markers.length, label: fake.windows.length })
      return add(options)
    }
    return {
      view,
      host,
      label: (id) => fake.windows[pins.get(id)!.label]!.content as HTMLElement,
      frame: (id) => {
        const w = fake.windows[pins.get(id)!.label]!
        w.trigger('domready')
        return w.frame
      },
      tap: (id) => fake.markers[pins.get(id)!.marker]!.trigger('click'),
      zoom: (z) => {
        view.setZoom(z)
        fake.maps[0]!.trigger('idle')
      },
    }
  },
}

const settle = () => vi.waitFor(() => Promise.resolve())
/** After moves, the whole placement that brings labels back follows a little later. */
const placedAgain = () => new Promise((done) => setTimeout(done, REPLACE_AFTER_MOVES_MS + 20))
const modeOf = (el: HTMLElement) =>
  el.classList.contains('cv-label--none') ? 'none' : el.classList.contains('cv-label--compact') ? 'compact' : 'full'

let current: Driver | null = null
afterEach(() => {
  current?.view.remove()
  current?.host.remove()
  current = null
})

describe.each(Object.keys(drivers))('%s adapter', (name) => {
  const start = () => (current = drivers[name]!())

  it('lets labels yield to the one nearest the user, one line first, then to the pin alone', async () => {
    const d = start()
    d.view.addUserMarker(CENTER)
    // Pin 1 just north of the user; 3 right above it; 2 to the side, where only one line fits; 4 clear of all.
    d.view.addProviderMarker(provider(1, at(0, -20)))
    d.view.addProviderMarker(provider(2, at(130, -20)))
    d.view.addProviderMarker(provider(3, at(0, -40)))
    d.view.addProviderMarker(provider(4, at(0, 200)))
    await settle()
    expect([1, 2, 3, 4].map((id) => modeOf(d.label(id)))).toEqual(['full', 'compact', 'none', 'full'])
    // Every label stays in the page, the yielded ones too; a frame drawn around one hides with it.
    expect(d.label(3).textContent).toBe('Service 3')
    for (const [id, hidden] of [
      [3, true],
      [1, false],
    ] as const) {
      const frame = d.frame(id)
      if (frame) expect(frame.classList.contains('cv-gm-label--none')).toBe(hidden)
    }

    // Zoomed in, the column spreads out and its labels come back in full; 2 and 4 are now off the map area,
    // where no label shows, so none can meet the ones in view as the map pans.
    d.zoom(18)
    await settle()
    expect([1, 2, 3, 4].map((id) => modeOf(d.label(id)))).toEqual(['full', 'none', 'full', 'none'])
    // Back out, they are in view again and shown where there is room.
    d.zoom(16)
    await settle()
    expect([1, 2, 3, 4].map((id) => modeOf(d.label(id)))).toEqual(['full', 'compact', 'none', 'full'])
  })

  it('lists pins standing on one another, so each card can be opened, and shows the chosen one in full', async () => {
    const d = start()
    const onView = vi.fn()
    d.view.addUserMarker(at(0, 100))
    // Pins 1 and 2 stand 7 px apart; 2 is nearer the user, so 1's label yields.
    d.view.addProviderMarker(provider(1, at(0, 0)))
    d.view.addProviderMarker(provider(2, at(0, 7), onView))
    d.view.addProviderMarker(provider(3, at(0, -200)))
    await settle()
    expect(modeOf(d.label(1))).not.toBe('full')

    const dock = d.host.querySelector<HTMLElement>('.cv-card-dock')!
    d.tap(1)
    expect(dock.hidden).toBe(false)
    const items = [...dock.querySelectorAll<HTMLElement>('.cv-crowd__item')]
    expect(items.map((i) => i.dataset.providerId)).toEqual(['1', '2'])
    expect(dock.querySelector('.cv-crowd__title')?.textContent).toBe('2 providers here')

    items[0]!.click()
    expect(dock.querySelector('.cv-card__title')?.textContent).toBe('Garage 1')
    await settle()
    // The open pin's label ranks first, so it shows in full.
    expect(modeOf(d.label(1))).toBe('full')

    // A pin standing alone opens its card at once.
    d.tap(3)
    expect(dock.querySelector('.cv-card__title')?.textContent).toBe('Garage 3')
    d.tap(2)
    dock.querySelector<HTMLElement>('.cv-crowd__item[data-provider-id="2"]')!.click()
    dock.querySelector<HTMLElement>('.cv-card__view')!.click()
    expect(onView).toHaveBeenCalledTimes(1)
    dock.querySelector<HTMLElement>('.cv-card-dock__close')!.click()
    expect(dock.hidden).toBe(true)
  })

  it('keeps a label shown in full against a neighbour that comes only a little nearer', async () => {
    const d = start()
    d.view.addUserMarker(CENTER)
    d.view.addProviderMarker(provider(1, at(0, -60)))
    const b = d.view.addProviderMarker(provider(2, at(30, -70)))
    await settle()
    expect([modeOf(d.label(1)), modeOf(d.label(2))]).toEqual(['full', 'none'])
    b.setPosition(at(20, -50))
    await settle()
    expect(modeOf(d.label(1))).toBe('full')
    // Much nearer, it takes the place: not at the move itself, where labels only yield, but right after.
    b.setPosition(at(10, -20))
    await settle()
    expect([modeOf(d.label(1)), modeOf(d.label(2))]).toEqual(['full', 'none'])
    await placedAgain()
    expect([modeOf(d.label(1)), modeOf(d.label(2))]).toEqual(['none', 'full'])
  })

  it('places the labels again when pins move', async () => {
    const d = start()
    d.view.addUserMarker(CENTER)
    d.view.addProviderMarker(provider(1, at(0, -20)))
    const far = d.view.addProviderMarker(provider(2, at(180, -20)))
    await settle()
    expect(modeOf(d.label(2))).toBe('full')
    far.setPosition(at(10, -30))
    await settle()
    expect(modeOf(d.label(2))).not.toBe('full')
  })
})

describe('Leaflet labels', () => {
  it('keep one one-line form beside the label, made when first needed, whichever form they go through', async () => {
    const d = (current = drivers.leaflet!())
    d.view.addUserMarker(CENTER)
    d.view.addProviderMarker(provider(1, at(0, -20)))
    const side = d.view.addProviderMarker(provider(2, at(180, -20)))
    await settle()
    const short = () => [...d.label(2).parentElement!.querySelectorAll('.cv-label-short')]
    expect([modeOf(d.label(2)), short().length]).toEqual(['full', 0])
    // Beside pin 1, only one line fits; far off, the full label again; back, the same one-line element.
    for (const [dx, mode] of [
      [130, 'compact'],
      [180, 'full'],
      [130, 'compact'],
    ] as const) {
      side.setPosition(at(dx, -20))
      await placedAgain()
      expect(modeOf(d.label(2))).toBe(mode)
      expect(short().map((s) => s.textContent)).toEqual(['Service 2'])
    }
    // The full label stays in the page with its text in every form.
    expect(d.label(2).textContent).toBe('Service 2')
    expect(d.label(2).nextElementSibling).toBe(short()[0])
  })
})

describe('label placement', () => {
  it('never leaves two placed boxes meeting, whatever the crowd', () => {
    // A fixed scatter of 300 pins over a phone screen.
    let seed = 7
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const items = Array.from({ length: 300 }, () => ({
      tip: { x: rand() * SIZE.width, y: rand() * SIZE.height },
      height: 18 + Math.floor(rand() * 3) * 14,
      rank: rand(),
    }))
    const modes = placeLabels(items, SIZE)
    const boxes = items.flatMap((it, i) => {
      if (modes[i] === 'none') return []
      const [w, h] = modes[i] === 'full' ? [LABEL_WIDTH, it.height] : [COMPACT_WIDTH, COMPACT_HEIGHT]
      return [{ l: it.tip.x - w / 2, r: it.tip.x + w / 2, b: it.tip.y - 48, t: it.tip.y - 48 - h }]
    })
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!
        const b = boxes[j]!
        const meet = a.l <= b.r && b.l <= a.r && a.t <= b.b && b.t <= a.b
        // Boxes wholly off the area take no room and may meet.
        const off = (x: typeof a) => x.r < 0 || x.l > SIZE.width || x.b < 0 || x.t > SIZE.height
        if (!off(a) && !off(b)) expect(meet).toBe(false)
      }
    }
    expect(modes.filter((m) => m === 'full').length).toBeGreaterThan(5)
  })

  it('after moves, lets only the labels that now meet yield, and brings none back', () => {
    let seed = 11
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const placed = Array.from({ length: 200 }, () => ({
      tip: { x: rand() * SIZE.width, y: rand() * SIZE.height },
      height: 18 + Math.floor(rand() * 3) * 14,
      rank: rand(),
    }))
    const before = placeLabels(placed, SIZE)
    // Every pin moves up to 30 px, as between two ticks of the tracker.
    const moved = placed.map((it, i) => ({
      ...it,
      tip: { x: it.tip.x + (rand() - 0.5) * 60, y: it.tip.y + (rand() - 0.5) * 60 },
      mode: before[i]!,
    }))
    const after = yieldLabels(moved, SIZE)
    const level = { none: 0, compact: 1, full: 2 }
    after.forEach((mode, i) => expect(level[mode]).toBeLessThanOrEqual(level[before[i]!]))
    const boxes = moved.flatMap((it, i) => {
      if (after[i] === 'none') return []
      const [w, h] = after[i] === 'full' ? [LABEL_WIDTH, it.height] : [COMPACT_WIDTH, COMPACT_HEIGHT]
      const box = { l: it.tip.x - w / 2, r: it.tip.x + w / 2, b: it.tip.y - 48, t: it.tip.y - 48 - h }
      const off = box.r < 0 || box.l > SIZE.width || box.b < 0 || box.t > SIZE.height
      return off ? [] : [box]
    })
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!
        const b = boxes[j]!
        expect(a.l <= b.r && b.l <= a.r && a.t <= b.b && b.t <= a.b).toBe(false)
      }
    }
    // Some had to yield, and most kept their form.
    const changed = after.filter((m, i) => m !== before[i]).length
    expect(changed).toBeGreaterThan(0)
    expect(changed).toBeLessThan(after.filter((m) => m !== 'none').length)
  })

  it.each([
    [true, 'compact'],
    [false, 'none'],
  ] as const)('after moves, a label whose one-line form is made: %s yields to %s', (lineMade, mode) => {
    // The second label's full box now meets the first one's; its one-line box, 130 px aside, does not.
    const items = [
      { tip: { x: 100, y: 300 }, height: 32, rank: 0, mode: 'full' as const },
      { tip: { x: 230, y: 300 }, height: 32, rank: 1, mode: 'full' as const, lineMade },
    ]
    expect(yieldLabels(items, SIZE)).toEqual(['full', mode])
  })

  it('places labels the same whether or not the last placement left its rank order, ties going by index', () => {
    let seed = 5
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const scatter = () =>
      Array.from({ length: 120 }, () => ({
        tip: { x: rand() * SIZE.width, y: rand() * SIZE.height },
        height: 32,
        rank: Math.floor(rand() * 20),
      }))
    // Two labels on one spot with one rank: the first one listed is shown in full.
    const twins = [
      ...scatter().slice(2),
      ...Array.from({ length: 2 }, () => ({ tip: { x: 50, y: 400 }, height: 32, rank: -1 })),
    ]
    for (const next of [scatter(), twins]) {
      placeLabels([], SIZE)
      const fresh = placeLabels(next, SIZE)
      placeLabels(scatter(), SIZE)
      expect(placeLabels(next, SIZE)).toEqual(fresh)
      placeLabels(scatter(), SIZE)
      const reused = next.map((it, i) => ({ ...it, mode: fresh[i]! }))
      expect(yieldLabels(reused, SIZE)).toEqual(fresh)
    }
    const at = twins.length - 2
    expect([...placeLabels(twins, SIZE)].slice(at)).toEqual(['full', 'none'])
  })

  it('projects as the map libraries do: the centre in the middle, a pixel per 2^-zoom of the world', () => {
    expect(containerPoint(CENTER, CENTER, 16, SIZE)).toEqual({ x: 195, y: 300 })
    const east = containerPoint({ lat: CENTER.lat, lng: CENTER.lng + 360 / 256 / 2 ** 16 }, CENTER, 16, SIZE)
    expect(east.x).toBeCloseTo(196, 6)
  })
})

describe('label heights estimated from the fonts', () => {
  // Ten pixels a character: a line holds 136 px of text.
  const tenEach = (s: string) => s.length * 10
  it.each([
    ['', 8],
    ['Oil', 23],
    // Two words and the space between them, 130 px: one line; 150 px: two.
    ['aaaaaa bbbbbb', 23],
    ['aaaaaaa bbbbbbb', 38],
    // White space collapses as the page collapses it.
    ['  aaaaaa \n\t bbbbbb  ', 23],
    // A no-break space neither collapses nor breaks: one word of 150 px, broken anywhere.
    ['aaaaaaa\u00a0bbbbbbb', 38],
    // A word of 260 px, broken anywhere: two lines if every break fell at a line's very end, counted as three
    // since a wide glyph may not fit at the end of each; the next word starts a fourth.
    ['a'.repeat(26), 52],
    ['a'.repeat(26) + ' b', 66],
  ])('%j: %i px', (text, height) => {
    expect(estimateLabelHeight(text, tenEach)).toBe(height)
  })

  it('errs high against the lines the page would lay out, for any mix of word lengths', () => {
    // The page's greedy breaking at spaces, with the exact box: an estimate is never below it.
    let seed = 3
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    for (let n = 0; n < 300; n++) {
      const words = Array.from({ length: 1 + Math.floor(rand() * 12) }, () => 'x'.repeat(1 + Math.floor(rand() * 14)))
      let lines = 1
      let line = 0
      for (const w of words) {
        const width = w.length * 10
        if (line > 0 && line + 10 + width <= 138) line += 10 + width
        else {
          if (line > 0) lines++
          line = width
        }
      }
      expect(estimateLabelHeight(words.join(' '), tenEach)).toBeGreaterThanOrEqual(Math.round(lines * 14.3 + 8))
    }
  })
})

describe('a board whose labels are estimated before the page lays them out', () => {
  /** A pin whose label reports `real` px once read; pixel positions stand for places on this fake map. */
  function pin(x: number, y: number, real: number) {
    const label = document.createElement('p')
    label.className = 'cv-label cv-label--none'
    document.body.append(label)
    const reads = vi.fn(() => real)
    Object.defineProperty(label, 'offsetHeight', { get: reads })
    const p: BoardPin = {
      options: { ...provider(x, { lat: y, lng: x }), label: `at ${x},${y}` },
      label,
      position: { lat: y, lng: x },
      height: 0,
      keepsBox: true,
      mode: 'none',
      setOpen() {},
    }
    return { pin: p, reads }
  }
  const fakeMap = (estimates: Record<string, number>, Board: typeof PinBoard = PinBoard) =>
    new Board({
      project: (p) => ({ x: p.lng, y: p.lat }),
      size: () => SIZE,
      focus: () => ({ lat: 300, lng: 200 }),
      estimateHeight: (text) => estimates[text] ?? 0,
    })

  it('places new labels by their estimates, then by the heights read once a frame has laid them out', async () => {
    // A's label is estimated far taller than it is: at first B, just above, has no room; once read, it has.
    const board = fakeMap({ 'at 200,300': 60, 'at 200,260': 24 })
    const a = pin(200, 300, 24)
    const b = pin(200, 260, 24)
    board.add(a.pin)
    board.add(b.pin)
    await Promise.resolve()
    expect([a.pin.mode, b.pin.mode]).toEqual(['full', 'none'])
    // Nothing was read from the page in the task that made the labels.
    expect(a.reads).not.toHaveBeenCalled()
    expect(b.reads).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(b.pin.mode).toBe('full'))
    expect([a.pin.height, b.pin.height]).toEqual([24, 24])
    board.destroy()
  })

  it('measures new labels at once from the first label that turns out taller than its estimate', async () => {
    vi.resetModules()
    const { PinBoard: Fresh } = await import('./board')
    const board = fakeMap({ 'at 200,300': 20, 'at 100,100': 20 }, Fresh)
    const a = pin(200, 300, 40)
    board.add(a.pin)
    await vi.waitFor(() => expect(a.pin.height).toBe(40))
    const c = pin(100, 100, 24)
    board.add(c.pin)
    await Promise.resolve()
    expect(c.reads).toHaveBeenCalled()
    expect(c.pin.height).toBe(24)
    board.destroy()
  })
})
