// What both adapters do alike over their library: label placement, taps on crowded pins, and the docked card.
import { buildProviderCard } from './card'
import { crowdAround, placeLabels, yieldLabels, type LabelItem, type LabelMode, type Point, type Size } from './layout'
import type { LatLng, ProviderMarkerOptions } from './port'

/** Pins whose tips stand this close hide each other's tap area (a pin is 32 x 44 px). */
export const CROWD_RADIUS = 28
/** How much nearer a label must be to push aside one already shown in full. */
const STICKY_PX = 24
/**
 * After pins move, labels only yield where they now meet; the whole placement, which also brings back
 * labels that gained room, follows this long after the last move. A move of many pins changed the form
 * of a label in five, and restyling and painting those doubled the work of the frame that showed it.
 */
export const REPLACE_AFTER_MOVES_MS = 400

export interface BoardPin {
  options: ProviderMarkerOptions
  /** The pin's service label element, whose class says how it shows. */
  label: HTMLElement
  position: LatLng | null
  /** Height of the full label, read once from the page; 0 until read. */
  height: number
  /** Its height estimated from the fonts for its first placement, before the page has laid it out; 0 for none. */
  estimate?: number
  /**
   * Whether the label keeps its full box in the page whatever form it shows, so that its height can be read
   * in any form; else it is read while the label shows in full.
   */
  keepsBox?: boolean
  mode: LabelMode
  /** Marks the pin whose card is open. */
  setOpen(open: boolean): void
  /** Told when the label's form changes, for a library that draws a frame around it. */
  onMode?(mode: LabelMode): void
  /** Whether the one-line form is ready to show without a new layout; always, where this is not given. */
  lineMade?(): boolean
}

/** What a board needs from the map library. */
export interface BoardMap {
  /** The map area's pixel at this position; null before the map has a view. */
  project(p: LatLng): Point | null
  size(): Size
  /** Where labels are ranked from: the user's marker, else the middle of the view. */
  focus(): LatLng | null
  /** The same as `project`, written into `out`; false before the map has a view. Saves the garbage of a tick's layouts. */
  projectInto?(p: LatLng, out: Point): boolean
  /** Brings the page's styles up to date at once, for a library whose pins and labels are the page's own. */
  settle?(): void
  /** A full label's height for its text without laying the page out, erring high; 0 where it cannot tell. */
  estimateHeight?(text: string): number
}

// Cleared once a label turns out taller than its estimate (the user's own font settings, say): from then on
// new labels are measured in the page before they are placed.
let estimatesHold = true

const afterNextFrame = (fn: () => void) => {
  const frame =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 16)
  // A task posted from the frame's callback runs once that frame is laid out.
  frame(() => setTimeout(fn, 0))
}

const MODE_CLASS: Record<LabelMode, string> = { full: '', compact: 'cv-label--compact', none: 'cv-label--none' }

export class PinBoard {
  readonly pins: BoardPin[] = []
  readonly dock: HTMLElement
  private readonly body: HTMLElement
  private openPin: BoardPin | null = null
  private scheduled = false
  /** Whether the next layout places every label afresh; after moves alone, labels only yield. */
  private whole = true
  private replaceTimer: ReturnType<typeof setTimeout> | null = null
  private measuring = false
  private dead = false
  private readonly items: (LabelItem & { mode: LabelMode; lineMade: boolean; at: Point })[] = []
  private readonly modes: LabelMode[] = []

  constructor(private readonly map: BoardMap) {
    // The tracker brings the map back to the user every few seconds, so a window hanging over a pin
    // near the edge would be pushed out of sight; the card is docked at the foot of the map instead.
    this.dock = document.createElement('section')
    this.dock.className = 'cv-card-dock'
    this.dock.hidden = true
    this.dock.setAttribute('aria-label', 'Provider')
    const close = document.createElement('button')
    close.type = 'button'
    close.className = 'cv-card-dock__close'
    close.setAttribute('aria-label', 'Close')
    close.textContent = '×'
    close.addEventListener('click', (event) => {
      event.stopPropagation()
      this.close()
    })
    this.body = document.createElement('div')
    this.body.className = 'cv-card-dock__body'
    this.dock.append(close, this.body)
  }

  add(pin: BoardPin): void {
    this.pins.push(pin)
    this.schedule()
  }

  /** Pins moved: their labels are laid out again at the end of the task, yielding where they now meet. */
  moved(): void {
    this.layoutSoon()
  }

  /** Lays the labels out again at the end of the current task, once however many pins moved in it. */
  schedule(): void {
    this.whole = true
    this.layoutSoon()
  }

  private layoutSoon(): void {
    if (this.scheduled || this.dead) return
    this.scheduled = true
    queueMicrotask(() => {
      this.scheduled = false
      if (!this.dead) this.layout()
    })
  }

  layout(): void {
    const size = this.map.size()
    const n = this.pins.length
    // Heights are read in one pass, before any class is written, so the page lays out once. A label new since
    // the last placement is not laid out yet: reading its height would lay the whole page out now, and again for
    // the forms the placement gives. It is placed with its estimate and read once the next frame laid it out.
    let estimated = false
    for (const pin of this.pins) {
      if (pin.height !== 0) continue
      if (pin.estimate === undefined) {
        pin.estimate = estimatesHold ? (this.map.estimateHeight?.(pin.options.label) ?? 0) : 0
        if (pin.estimate > 0) {
          estimated = true
          continue
        }
      } else if (pin.estimate > 0 && this.measuring) continue
      if ((pin.keepsBox || pin.mode === 'full') && pin.label.isConnected) {
        pin.height = Math.ceil(pin.label.offsetHeight)
        if (pin.estimate && pin.height > pin.estimate) estimatesHold = false
      }
    }
    if (estimated) this.measureSoon()
    const focus = this.map.focus()
    const from = focus ? this.map.project(focus) : { x: size.width / 2, y: size.height / 2 }
    // One item and one tip per pin, kept and rewritten at each layout: a tick lays the labels out twice.
    const items = this.items
    for (let i = items.length; i < n; i++) {
      items.push({ tip: null, height: 0, rank: 0, mode: 'none', lineMade: true, at: { x: 0, y: 0 } })
    }
    items.length = n
    for (let i = 0; i < n; i++) {
      const pin = this.pins[i]!
      const item = items[i]!
      item.tip = pin.position ? this.tipOf(pin.position, item.at) : null
      const tip = item.tip
      // A label shown in full keeps its place against one only a little nearer, so that labels do not
      // trade places at every small move of the pins (and the page is not laid out again for it).
      const distance = tip && from ? Math.hypot(tip.x - from.x, tip.y - from.y) : 0
      item.rank = pin === this.openPin ? -Infinity : distance - (pin.mode === 'full' ? STICKY_PX : 0)
      // A label neither measured nor estimated is given room for three lines.
      item.height = pin.height || pin.estimate || 48
      item.mode = pin.mode
      item.lineMade = pin.lineMade?.() ?? true
    }
    const whole = this.whole
    this.whole = false
    const modes = whole ? placeLabels(items, size, this.modes) : yieldLabels(items, size, this.modes)
    if (this.replaceTimer !== null) clearTimeout(this.replaceTimer)
    this.replaceTimer = whole
      ? null
      : setTimeout(() => {
          this.replaceTimer = null
          this.schedule()
        }, REPLACE_AFTER_MOVES_MS)
    let unmeasured = false
    for (let i = 0; i < n; i++) {
      const pin = this.pins[i]!
      const mode = modes[i]!
      // A label first shown in full now was placed with a guessed height: it is placed again once read.
      if (mode === 'full' && pin.mode !== 'full' && pin.height === 0 && !pin.estimate) unmeasured = true
      if (mode === pin.mode) continue
      // One change of the class list rather than two: a move of many pins changes hundreds of labels.
      const from = MODE_CLASS[pin.mode]
      const to = MODE_CLASS[mode]
      if (from && to) pin.label.classList.replace(from, to)
      else if (from) pin.label.classList.remove(from)
      else pin.label.classList.add(to)
      pin.mode = mode
      pin.onMode?.(mode)
    }
    if (unmeasured) this.schedule()
    // Styled now, in the task that moved the pins and changed the labels, rather than in the frame that
    // paints them: the frame then has only painting left to do.
    this.map.settle?.()
  }

  /** Places the labels again with the heights read from the page, once a frame has laid the new ones out. */
  private measureSoon(): void {
    if (this.measuring) return
    this.measuring = true
    afterNextFrame(() => {
      this.measuring = false
      if (!this.dead) this.schedule()
    })
  }

  private tipOf(p: LatLng, out: Point): Point | null {
    if (this.map.projectInto) return this.map.projectInto(p, out) ? out : null
    return this.map.project(p)
  }

  /** A tap on a pin: its card, or, where pins stand on one another, a list of them to choose from. */
  tap(pin: BoardPin): void {
    const tips = this.pins.map((p) => (p.position ? this.map.project(p.position) : null))
    const crowd = crowdAround(tips, this.pins.indexOf(pin), CROWD_RADIUS)
    if (crowd.length > 1) this.openList(crowd.map((i) => this.pins[i]!))
    else this.openCard(pin)
  }

  openCard(pin: BoardPin): void {
    this.setOpen(pin)
    this.body.replaceChildren(buildProviderCard(pin.options.card, pin.options.onView, pin.options.choice?.()))
    this.show()
    this.schedule()
  }

  close(): void {
    this.setOpen(null)
    this.dock.hidden = true
    this.schedule()
  }

  destroy(): void {
    this.dead = true
    if (this.replaceTimer !== null) clearTimeout(this.replaceTimer)
    this.dock.remove()
  }

  private openList(crowd: BoardPin[]): void {
    this.setOpen(null)
    const list = document.createElement('div')
    list.className = 'cv-crowd'
    const title = document.createElement('h3')
    title.className = 'cv-crowd__title'
    title.textContent = `${crowd.length} providers here`
    list.append(title)
    for (const pin of crowd) {
      const item = document.createElement('button')
      item.type = 'button'
      item.className = 'cv-crowd__item'
      if (pin.options.id !== undefined) item.dataset.providerId = String(pin.options.id)
      const name = document.createElement('span')
      name.className = 'cv-crowd__name'
      name.textContent = pin.options.card.busname
      const services = document.createElement('span')
      services.className = 'cv-crowd__services'
      services.textContent = pin.options.label
      item.append(name, services)
      item.addEventListener('click', (event) => {
        event.stopPropagation()
        this.openCard(pin)
      })
      list.append(item)
    }
    this.body.replaceChildren(list)
    this.show()
  }

  private show(): void {
    this.dock.hidden = false
    this.dock.scrollTop = 0
  }

  private setOpen(pin: BoardPin | null): void {
    this.openPin?.setOpen(false)
    this.openPin = pin
    pin?.setOpen(true)
  }
}
