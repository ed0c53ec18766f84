// The in-memory index of providers' positions that answers "nearest k" searches, kept in step with the database.
import KDBush from 'kdbush'
import { around, distance } from 'geokdbush'
import type { IndexRow } from './db.ts'

export const KM_PER_MILE = 1.609344

interface Entry {
  id: number
  lat: number
  lng: number
  /** Business name in lower case, for the name match. */
  name: string
  skills: number[]
  visible: boolean
  /** Position of the entry in the k-d tree, or -1 while it waits in the delta list. */
  slot: number
}

export interface Query {
  lat?: number
  lng?: number
  /** Radius in kilometres; undefined for no limit. */
  maxKm?: number
  limit: number
  /** Lower-case text the business name must contain. */
  name?: string
  skill?: number
}

export interface Hit { id: number; km: number | null }

// The k-d tree (kdbush) is static, so changes go to a small delta list that is searched by brute force and
// merged; the tree is rebuilt once the delta list grows past a threshold.
export class ProviderIndex {
  private entries = new Map<number, Entry>()
  private tree: KDBush | null = null
  private slots: Entry[] = []
  private delta = new Set<Entry>()
  private byName: Entry[] | null = null

  constructor(private rebuildAt = 2048) {}

  get size(): number {
    return this.entries.size
  }

  load(rows: Iterable<IndexRow>): void {
    this.entries.clear()
    for (const r of rows) {
      const e = toEntry(r)
      if (e) this.entries.set(e.id, e)
    }
    this.rebuild()
  }

  /** Puts a provider's current row in place of what the index held; a row without position takes it out. */
  upsert(row: IndexRow): void {
    const next = toEntry(row)
    if (!next) return this.remove(row.id)
    const prev = this.entries.get(row.id)
    if (prev && prev.lat === next.lat && prev.lng === next.lng) {
      prev.name = next.name
      prev.skills = next.skills
      prev.visible = next.visible
      this.byName = null
      return
    }
    if (prev) this.detach(prev)
    this.entries.set(next.id, next)
    this.delta.add(next)
    this.byName = null
  }

  remove(id: number): void {
    const prev = this.entries.get(id)
    if (!prev) return
    this.detach(prev)
    this.entries.delete(id)
    this.byName = null
  }

  /** Moves a provider that has no business address to the position it reported. */
  move(id: number, lat: number, lng: number): void {
    const e = this.entries.get(id)
    if (!e) return
    if (e.lat === lat && e.lng === lng) return
    this.upsert({ id, lat, lng, busname: e.name, visible: e.visible ? 1 : 0, skills: e.skills.join(',') })
  }

  has(id: number): boolean {
    return this.entries.has(id)
  }

  private detach(e: Entry): void {
    if (e.slot >= 0) {
      // The tree keeps the point; the predicate skips slots whose entry moved on.
      e.slot = -1
    } else {
      this.delta.delete(e)
    }
  }

  rebuild(): void {
    const list = [...this.entries.values()]
    this.delta.clear()
    if (list.length === 0) {
      this.tree = null
      this.slots = []
      return
    }
    const tree = new KDBush(list.length, 64, Float64Array)
    this.slots = new Array<Entry>(list.length)
    list.forEach((e, i) => {
      e.slot = tree.add(e.lng, e.lat)
      this.slots[i] = e
    })
    tree.finish()
    this.tree = tree
  }

  private matches(e: Entry, q: Query): boolean {
    return e.visible && (q.skill === undefined || e.skills.includes(q.skill)) && (q.name === undefined || e.name.includes(q.name))
  }

  search(q: Query): Hit[] {
    if (q.lat === undefined || q.lng === undefined) return this.searchByName(q)
    const { lat, lng } = q
    const hits: Hit[] = []
    if (q.name !== undefined) {
      // A name leaves few candidates, and walking the tree for them would visit most of it.
      for (const e of this.entries.values()) {
        if (!this.matches(e, q)) continue
        const km = distance(lng, lat, e.lng, e.lat)
        if (q.maxKm === undefined || km <= q.maxKm) hits.push({ id: e.id, km })
      }
    } else {
      if (this.delta.size > this.rebuildAt) this.rebuild()
      if (this.tree && this.slots.length > 0) {
        const slots = this.slots
        const found = around(this.tree, lng, lat, q.limit, q.maxKm, (i) => {
          const e = slots[i]!
          return e.slot === i && this.matches(e, q)
        })
        for (const i of found) {
          const e = slots[i]!
          hits.push({ id: e.id, km: distance(lng, lat, e.lng, e.lat) })
        }
      }
      for (const e of this.delta) {
        if (!this.matches(e, q)) continue
        const km = distance(lng, lat, e.lng, e.lat)
        if (q.maxKm === undefined || km <= q.maxKm) hits.push({ id: e.id, km })
      }
    }
    hits.sort((a, b) => a.km! - b.km! || a.id - b.id)
    return hits.length > q.limit ? hits.slice(0, q.limit) : hits
  }

  private searchByName(q: Query): Hit[] {
    if (!this.byName) this.byName = [...this.entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id))
    const hits: Hit[] = []
    for (const e of this.byName) {
      if (!this.matches(e, q)) continue
      hits.push({ id: e.id, km: null })
      if (hits.length >= q.limit) break
    }
    return hits
  }
}

function toEntry(r: IndexRow): Entry | null {
  if (r.lat === null || r.lng === null || !Number.isFinite(r.lat) || !Number.isFinite(r.lng)) return null
  return {
    id: r.id,
    lat: r.lat,
    lng: r.lng,
    name: r.busname.toLowerCase(),
    skills: r.skills ? r.skills.split(',').map(Number) : [],
    visible: r.visible === 1,
    slot: -1,
  }
}
