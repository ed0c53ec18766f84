// Position reports: the latest position per user, written to the database in group commits.
import type { PositionRow, Store } from './store/types.ts'

export interface PositionStore {
  /** Resolves once the position is stored. */
  save(userId: number, lat: number, lng: number): Promise<void>
  get(userId: number): Promise<PositionRow | undefined>
  forget(userId: number): void
  /** Writes whatever is pending and stops taking reports. */
  close(): Promise<void>
}

interface Waiter {
  resolve: () => void
  reject: (e: unknown) => void
}

// Every open map reports every 3 s. One transaction per report spends most of its time committing, so the
// reports that arrive together share one commit; each answer still waits for the commit holding its report.
// Within a batch a newer report of the same user replaces the older one.
export class GroupCommitPositions implements PositionStore {
  private pending = new Map<number, PositionRow>()
  private waiters: Waiter[] = []
  private latest = new Map<number, PositionRow>()
  private timeout: NodeJS.Timeout | null = null
  private immediate: NodeJS.Immediate | null = null
  private closed = false
  /**
   * The batch being written, one at a time, so that an older report never lands after a newer one. Reports that
   * come meanwhile wait for it and go together in the next: over a network each write takes a while, and
   * reports that arrive one per turn of the event loop would otherwise each take a commit of their own.
   */
  private writing: Promise<void> | null = null

  constructor(
    private store: Store,
    private flushMs = 0,
    private maxBatch = 2000,
    private now: () => number = Date.now,
    /** Keep the latest positions for reads: only where no other process writes them. */
    private cacheReads = true,
  ) {}

  save(userId: number, lat: number, lng: number): Promise<void> {
    if (this.closed) return Promise.reject(new Error('position store closed'))
    const row = { user_id: userId, lat, lng, updated_at: this.now() }
    this.pending.set(userId, row)
    if (this.cacheReads) this.latest.set(userId, row)
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject })
      // A flush never rejects: a failed commit is told to the waiters of its reports.
      if (this.pending.size >= this.maxBatch) void this.flush()
      // With no wait, the reports read in one turn of the event loop share the commit after it.
      else if (this.flushMs > 0) this.timeout ??= setTimeout(() => void this.flush(), this.flushMs)
      else this.immediate ??= setImmediate(() => void this.flush())
    })
  }

  async get(userId: number): Promise<PositionRow | undefined> {
    const cached = this.latest.get(userId)
    if (cached) return cached
    const row = await this.store.getPosition(userId)
    if (row && this.cacheReads) {
      if (this.latest.size > 200_000) this.latest.clear()
      this.latest.set(userId, row)
    }
    return row
  }

  forget(userId: number): void {
    this.pending.delete(userId)
    this.latest.delete(userId)
  }

  flush(): Promise<void> {
    if (this.timeout) clearTimeout(this.timeout)
    if (this.immediate) clearImmediate(this.immediate)
    this.timeout = null
    this.immediate = null
    if (this.writing) return this.writing
    if (this.waiters.length === 0) return Promise.resolve()
    const batch = [...this.pending.values()]
    const waiters = this.waiters
    this.pending = new Map()
    this.waiters = []
    this.writing = this.store
      .savePositions(batch)
      .then(
        () => {
          for (const w of waiters) w.resolve()
        },
        (e: unknown) => {
          // The reports are not stored: drop them from the cache too, so no answer shows what was lost.
          for (const r of batch) if (this.latest.get(r.user_id) === r) this.latest.delete(r.user_id)
          for (const w of waiters) w.reject(e)
        },
      )
      .then(() => {
        this.writing = null
        if (this.waiters.length > 0) void this.flush()
      })
    return this.writing
  }

  async close(): Promise<void> {
    this.closed = true
    while (this.writing || this.waiters.length > 0) await this.flush()
  }
}
