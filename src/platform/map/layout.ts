// Screen geometry shared by both adapters and the screen: Web Mercator pixels, the zoom that shows a point, label placement.
import RBush from 'rbush'
import type { LatLng } from './port'

export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

const TILE = 256
const MAX_LAT = 85.0511287798

/** Pixel position on the world map at zoom 0; both libraries use this projection with 256 px tiles. */
export function worldPoint(p: LatLng): Point {
  return worldPointInto(p, 1, { x: 0, y: 0 })
}

/** The same at `scale` (2^zoom), written into `out`: the map's ticks project hundreds of pins without garbage. */
export function worldPointInto(p: LatLng, scale: number, out: Point): Point {
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat))
  const s = Math.sin((lat * Math.PI) / 180)
  out.x = TILE * scale * (0.5 + p.lng / 360)
  out.y = TILE * scale * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI))
  return out
}

/** Where a position stands in a map area of this size, centred on `center` at `zoom`. */
export function containerPoint(p: LatLng, center: LatLng, zoom: number, size: Size): Point {
  const scale = 2 ** zoom
  const a = worldPoint(p)
  const c = worldPoint(center)
  return { x: (a.x - c.x) * scale + size.width / 2, y: (a.y - c.y) * scale + size.height / 2 }
}

/** Room kept around a pin so that it shows whole: the pin stands above its tip. */
export const PIN_MARGIN = { side: 24, top: 56, bottom: 12 }

/** Whether a pin at `p` shows whole in the view. */
export function inView(p: LatLng, center: LatLng, zoom: number, size: Size): boolean {
  const q = containerPoint(p, center, zoom, size)
  return (
    q.x >= PIN_MARGIN.side &&
    q.x <= size.width - PIN_MARGIN.side &&
    q.y >= PIN_MARGIN.top &&
    q.y <= size.height - PIN_MARGIN.bottom
  )
}

/** The highest whole zoom, at most `maxZoom`, that keeps `center` in the middle and shows every point. */
export function zoomToShow(points: LatLng[], center: LatLng, size: Size, maxZoom: number): number {
  const c = worldPoint(center)
  const halfW = size.width / 2 - PIN_MARGIN.side
  const up = size.height / 2 - PIN_MARGIN.top
  const down = size.height / 2 - PIN_MARGIN.bottom
  let zoom = maxZoom
  for (const p of points) {
    const w = worldPoint(p)
    const dx = Math.abs(w.x - c.x)
    const dy = w.y - c.y
    let room = Infinity
    if (dx > 0) room = Math.min(room, halfW / dx)
    if (dy < 0) room = Math.min(room, up / -dy)
    if (dy > 0) room = Math.min(room, down / dy)
    if (room <= 0) return 0
    zoom = Math.min(zoom, Math.floor(Math.log2(room)))
  }
  return Math.max(0, zoom)
}

/** The point of a list nearest to `from` on the screen (at any zoom, since all distances scale alike). */
export function nearest(points: LatLng[], from: LatLng): LatLng | null {
  const c = worldPoint(from)
  let best: LatLng | null = null
  let bestD = Infinity
  for (const p of points) {
    const w = worldPoint(p)
    const d = (w.x - c.x) ** 2 + (w.y - c.y) ** 2
    if (d < bestD) {
      bestD = d
      best = p
    }
  }
  return best
}

/** The middle of the box around the points, and the highest zoom, at most `maxZoom`, that shows them all. */
export function viewOfAll(points: LatLng[], size: Size, maxZoom: number): { center: LatLng; zoom: number } | null {
  if (!points.length) return null
  let south = Infinity
  let north = -Infinity
  let west = Infinity
  let east = -Infinity
  for (const p of points) {
    south = Math.min(south, p.lat)
    north = Math.max(north, p.lat)
    west = Math.min(west, p.lng)
    east = Math.max(east, p.lng)
  }
  const center = { lat: (south + north) / 2, lng: (west + east) / 2 }
  return { center, zoom: zoomToShow(points, center, size, maxZoom) }
}

// Label geometry, kept in step with map.css: the label's foot sits this far above the pin's tip.
export const LABEL_GAP = 48
export const LABEL_WIDTH = 150
export const COMPACT_WIDTH = 96
export const COMPACT_HEIGHT = 18

export type LabelMode = 'full' | 'compact' | 'none'

// The full label's text box, also kept in step with map.css (.cv-label): 11 px type on lines of 1.3, 4 px of
// padding above and below, 6 px either side.
const LABEL_FONT = "11px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif"
const LABEL_LINE = 11 * 1.3
const LABEL_PAD_Y = 8
const LABEL_TEXT_WIDTH = LABEL_WIDTH - 12
// Lines are broken this much short of the box, and a word broken anywhere fills each of its lines only to within
// a wide glyph, so that an estimate errs high: a label placed with it can only have more room than it needs.
const WRAP_SLACK = 0.5
const GLYPH_SLACK = 12

/**
 * The full label's height for `text`, from the widths `measure` gives for the label's type: lines break at
 * spaces as the page breaks them, and a word longer than a line anywhere in it. The page may find more places
 * to break (after a hyphen, say), which only makes its label shorter.
 */
export function estimateLabelHeight(text: string, measure: (s: string) => number): number {
  // Only these collapse and break in the page; a no-break space does neither.
  const words = text.split(/[ \t\n\r\f]+/).filter(Boolean)
  if (!words.length) return LABEL_PAD_Y
  const room = LABEL_TEXT_WIDTH - WRAP_SLACK
  const space = measure(' ')
  let lines = 0
  // Width taken on the current line; -1 before the first word.
  let line = -1
  for (const word of words) {
    const w = measure(word)
    if (line >= 0 && line + space + w <= room) {
      line += space + w
      continue
    }
    if (w <= room) {
      lines++
      line = w
    } else {
      // Broken anywhere: its last piece is counted as a full line, so the next word starts a new one.
      lines += Math.ceil(w / (room - GLYPH_SLACK))
      line = room
    }
  }
  // The page's line is a hair under 14.3 px, and it rounds the label's height to a whole pixel; one more errs high.
  return Math.round(lines * LABEL_LINE + LABEL_PAD_Y) + 1
}

let measureLabelText: ((s: string) => number) | null | undefined
const textWidths = new Map<string, number>()

/**
 * The same from the page's own fonts, measured on a canvas, so that no layout of the page is needed; 0 where
 * the browser has no canvas to measure with off the page. Labels are made of the same few service names, so the
 * widths of their words are kept.
 */
export function labelHeightFromFonts(text: string): number {
  if (measureLabelText === undefined) {
    const ctx = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d')
    if (ctx) ctx.font = LABEL_FONT
    measureLabelText = ctx
      ? (s) => {
          let w = textWidths.get(s)
          if (w === undefined) {
            if (textWidths.size > 10_000) textWidths.clear()
            w = ctx.measureText(s).width
            textWidths.set(s, w)
          }
          return w
        }
      : null
  }
  return measureLabelText ? estimateLabelHeight(text, measureLabelText) : 0
}

export interface LabelItem {
  /** The pin's tip in the map area's pixels, or null when the pin is not on the map. */
  tip: Point | null
  /** Height of the full label (its width is LABEL_WIDTH). */
  height: number
  /** Lower goes first: nearer the user, or the pin whose card is open. */
  rank: number
}

interface Box {
  minX: number
  minY: number
  maxX: number
  maxY: number
}

function labelBox(tip: Point, width: number, height: number, out: Box): Box {
  out.minX = tip.x - width / 2
  out.maxX = tip.x + width / 2
  out.maxY = tip.y - LABEL_GAP
  out.minY = tip.y - LABEL_GAP - height
  return out
}

const offArea = (b: Box, area: Size) => b.maxX < 0 || b.minX > area.width || b.maxY < 0 || b.minY > area.height

/**
 * Kept from one placement to the next: the map lays its labels out after every tick's moves, and building a
 * tree, a rank order and two boxes per label each time left garbage enough for a collector's pause in a frame.
 */
const scratch = { tree: new RBush<Box>(), order: [] as number[], full: [] as Box[], compact: [] as Box[] }

function boxes(n: number): void {
  for (let i = scratch.full.length; i < n; i++) {
    scratch.full.push({ minX: 0, minY: 0, maxX: 0, maxY: 0 })
    scratch.compact.push({ minX: 0, minY: 0, maxX: 0, maxY: 0 })
  }
  scratch.tree.clear()
}

/**
 * Item indexes by rank, ties by index. The last placement's order is sorted again in place: after a tick
 * the ranks have hardly changed, so an insertion sort passes over it almost at once and allocates nothing.
 */
function rankOrder(items: LabelItem[]): number[] {
  const order = scratch.order
  const before = (a: number, b: number) => items[a]!.rank - items[b]!.rank || a - b
  if (order.length !== items.length) {
    order.length = 0
    for (let i = 0; i < items.length; i++) order.push(i)
    return order.sort(before)
  }
  for (let i = 1; i < order.length; i++) {
    const at = order[i]!
    let j = i - 1
    while (j >= 0 && before(order[j]!, at) > 0) {
      order[j + 1] = order[j]!
      j--
    }
    order[j + 1] = at
  }
  return order
}

/**
 * Decides how each label shows so that none overlaps another: in rank order, a label is placed in
 * full where it is free, else in its one-line form, else only its pin shows. Labels whose box lies
 * off the area take no room and stay hidden. The collision search is an R-tree, so 200 labels cost well
 * under a millisecond. The modes are written into `modes` when it is given.
 */
export function placeLabels(items: LabelItem[], area: Size, modes: LabelMode[] = []): LabelMode[] {
  modes.length = items.length
  modes.fill('none')
  boxes(items.length)
  const tree = scratch.tree
  for (const i of rankOrder(items)) {
    const { tip, height } = items[i]!
    if (!tip) continue
    const full = labelBox(tip, LABEL_WIDTH, height, scratch.full[i]!)
    // Nobody sees it, so it takes no room and stays hidden: the map places its labels again when a pan or
    // zoom ends, and one that showed in full as it came into view could meet those already shown. Hidden is
    // also how a new label starts, so a first drawing changes only the labels in view.
    if (offArea(full, area)) continue
    if (!tree.collides(full)) {
      tree.insert(full)
      modes[i] = 'full'
      continue
    }
    const compact = labelBox(tip, COMPACT_WIDTH, COMPACT_HEIGHT, scratch.compact[i]!)
    if (!tree.collides(compact)) {
      tree.insert(compact)
      modes[i] = 'compact'
    }
  }
  // The boxes are reused: the tree lets go of them now rather than at the next placement.
  tree.clear()
  return modes
}

/**
 * The same rule for labels already placed, after their pins moved: in rank order, a label that now meets
 * one placed before it yields (full to one line, one line to none) and a hidden label stays hidden, so no
 * two shown labels overlap and only the labels that must change do. Labels that gained room come back at
 * the next `placeLabels`. A label whose one-line form is not made yet (`lineMade` false) yields to its pin
 * alone, since making that form would lay the page out again.
 */
export function yieldLabels(
  items: (LabelItem & { mode: LabelMode; lineMade?: boolean })[],
  area: Size,
  modes: LabelMode[] = [],
): LabelMode[] {
  modes.length = items.length
  for (let i = 0; i < items.length; i++) modes[i] = items[i]!.tip ? items[i]!.mode : 'none'
  boxes(items.length)
  const tree = scratch.tree
  for (const i of rankOrder(items)) {
    const { tip, height } = items[i]!
    if (!tip || modes[i] === 'none') continue
    if (modes[i] === 'full') {
      const full = labelBox(tip, LABEL_WIDTH, height, scratch.full[i]!)
      if (offArea(full, area)) continue
      if (!tree.collides(full)) {
        tree.insert(full)
        continue
      }
      if (items[i]!.lineMade === false) {
        modes[i] = 'none'
        continue
      }
    }
    const compact = labelBox(tip, COMPACT_WIDTH, COMPACT_HEIGHT, scratch.compact[i]!)
    if (offArea(compact, area)) continue
    if (!tree.collides(compact)) {
      tree.insert(compact)
      modes[i] = 'compact'
    } else modes[i] = 'none'
  }
  tree.clear()
  return modes
}

/** Pins whose tips stand within `radius` px of pin `index`'s tip, that one included, nearest first. */
export function crowdAround(tips: (Point | null)[], index: number, radius: number): number[] {
  const at = tips[index]
  if (!at) return [index]
  const near: [number, number][] = []
  tips.forEach((t, i) => {
    if (!t) return
    const d = Math.hypot(t.x - at.x, t.y - at.y)
    if (d <= radius) near.push([i, i === index ? -1 : d])
  })
  return near.sort((a, b) => a[1] - b[1]).map(([i]) => i)
}
