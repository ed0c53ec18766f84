// Worker threads that search the index's tree, join a search answer from the cached records and compress it, off
// the request thread.
import { Worker } from 'node:worker_threads'
import type { TreeView } from './nearest.mjs'
import type { NearestItems } from './spatial.ts'
import type { CacheForThreads } from './records.ts'

export type Encoding = 'br' | 'gzip'

/**
 * What an answer is made of: `pieces` holds an (offset, length) pair per record in the order sent, an offset
 * below 0 naming `texts[-offset - 1]` instead of bytes of `arena`. The arena's bytes at those places must stay
 * as they are until the answer is made: the record cache only ever appends to an arena and moves to a fresh one
 * to take space back, so a job keeps the arena it was given alive and unchanged.
 */
export interface AnswerParts {
  arena: Buffer
  pieces: Int32Array
  texts: string[]
  /**
   * Records left in compact form, whose JSON the answer's maker writes: a piece (-id - 1, -1) names the record
   * `id`, which a thread reads from the blocks (see recordAt); `json` makes it on the request thread.
   */
  described?: {
    blocks: SharedArrayBuffer
    arena: Buffer
    arenaNo: number
    values: readonly string[]
    origin: string
    json(id: number): string | undefined
  }
  /** Bytes of the records with the commas between them (the described ones not counted). */
  bytes: number
}

/** Megabytes of each answer thread's young generation. */
const ANSWER_THREAD_YOUNG_MB = 6
/**
 * Megabytes of each answer thread's old generation. A thread holds some 6 MB (its code, the shared values) and
 * a job's texts (200 records of the longest texts make 3 MB); without a limit each grew to 20-25 MB between
 * collections, 120 MB over eight threads at a million providers. A thread that runs out is ended, and its jobs
 * are made on the request thread.
 */
const ANSWER_THREAD_OLD_MB = 24

/**
 * How long a thread looks for its next job after one before it sleeps, while the request thread is busy: a job
 * sent to a sleeping thread costs the request thread a wake-up (10-14 µs of its CPU here), one sent to a thread
 * still looking costs it 2-3. Under a light load the threads sleep at once, as the looking would cost more CPU
 * than the wake-ups it saves.
 */
export const ANSWER_THREAD_LINGER_MS = 1

/** An answer a thread is to make with a search's hits, where it can (see AnswerThreads.nearest). */
export interface AnswerAhead {
  cache: CacheForThreads
  head: string
  tail: string
  encoding: Encoding
  /** Smaller answers are sent as they are: the thread makes none. */
  minBytes: number
}

const NO_ITEMS = new Int32Array(0)
const NO_TERMS = new Float64Array(0)

/** A record of the answer changed while a thread read it; the answer is to be made again. */
export class RecordsChanged extends Error {}

/** What a thread sends back: an answer's bytes, the items of a search, or why it failed. */
interface Reply {
  id: number
  bytes?: ArrayBuffer
  items?: Int32Array
  terms?: Float64Array
  ids?: Float64Array
  none?: boolean
  /** A record of the answer changed while the thread read it. */
  changed?: boolean
  error?: string
}

interface Waiting {
  resolve: (m: Reply) => void
  reject: (e: Error) => void
}

class AnswerThread {
  readonly worker: Worker
  readonly waiting = new Map<number, Waiting>()
  /** The shared values this thread holds, so that only those added since are sent. */
  private values: readonly string[] | null = null
  private valuesSent = 0
  dead = false
  /** 1 while the thread works or looks for its next job, 0 once it has gone to sleep (set by the thread). */
  private readonly state = new Int32Array(new SharedArrayBuffer(4))
  /** The buffers this thread was last sent, by name: a job sends only those that differ. */
  private readonly held = new Map<string, ArrayBufferLike | null>()

  /** The shared values the thread lacks of `list`: whole after a reset, else those added since it was sent some. */
  valuesFor(list: readonly string[]): { from: number; list: string[] } | undefined {
    if (this.values !== list) {
      this.values = list
      this.valuesSent = 0
    }
    if (this.valuesSent < list.length || (this.valuesSent === 0 && list.length === 0)) {
      const out = { from: this.valuesSent, list: list.slice(this.valuesSent) }
      this.valuesSent = list.length
      return out
    }
    return undefined
  }

  get awake(): boolean {
    return Atomics.load(this.state, 0) === 1
  }

  /**
   * Those of `now` that this thread does not hold, which it keeps from then on; undefined if it holds them
   * all. Shared memory costs several microseconds a buffer to send while the threads are busy, about as much
   * as the rest of a job's message.
   */
  fresh(now: Record<string, ArrayBufferLike | null>): Record<string, ArrayBufferLike | null> | undefined {
    let out: Record<string, ArrayBufferLike | null> | undefined
    for (const name in now) {
      const b = now[name]!
      if (this.held.get(name) === b) continue
      this.held.set(name, b)
      ;(out ??= {})[name] = b
    }
    return out
  }

  constructor(onDeath: (t: AnswerThread) => void) {
    // A small young generation: a job's garbage (the answer's texts) dies young, and each thread's default
    // 32 MB of it stayed resident; at 1,000,000 providers after load four threads held 140 MB more for nothing
    // the endpoint's throughput showed.
    this.worker = new Worker(new URL('./answerWorker.mjs', import.meta.url), {
      resourceLimits: {
        maxYoungGenerationSizeMb: ANSWER_THREAD_YOUNG_MB,
        maxOldGenerationSizeMb: ANSWER_THREAD_OLD_MB,
      },
      workerData: { state: this.state },
    })
    this.worker.on('message', (m: Reply) => {
      const w = this.waiting.get(m.id)
      if (!w) return
      this.waiting.delete(m.id)
      if (m.changed) w.reject(new RecordsChanged('a record changed while the answer was made'))
      else if (m.error === undefined) w.resolve(m)
      else w.reject(new Error(m.error))
    })
    const die = (why: Error) => {
      if (this.dead) return
      this.dead = true
      for (const w of this.waiting.values()) w.reject(why)
      this.waiting.clear()
      onDeath(this)
    }
    this.worker.on('error', die)
    this.worker.on('exit', (code) => die(new Error(`the answer thread ended (${code})`)))
    // An idle thread keeps no process alive; close() ends them.
    this.worker.unref()
  }
}

/**
 * Up to `count` threads, started as the work needs them (see pick). With 0 threads (`enabled` false) the caller
 * joins and compresses on its own thread.
 */
export class AnswerThreads {
  private threads: AnswerThread[] = []
  private nextId = 0
  private closed = false

  constructor(private readonly count: number) {}

  /** How long the thread is to look for a next job after this one: only while as many are in flight as threads. */
  private linger(): number {
    let inFlight = 0
    for (const t of this.threads) inFlight += t.waiting.size
    return inFlight >= this.count ? ANSWER_THREAD_LINGER_MS : 0
  }

  get enabled(): boolean {
    return this.count > 0 && !this.closed
  }

  /** The answer, `head` + the records joined by commas + `tail` (both ASCII), compressed. */
  make(parts: AnswerParts, head: string, tail: string, encoding: Encoding): Promise<Buffer> {
    if (!this.enabled) return Promise.reject(new Error('the answer threads are closed'))
    const shared = parts.arena.buffer
    if (!(shared instanceof SharedArrayBuffer)) return Promise.reject(new Error('the records are not in shared memory'))
    const d = parts.described
    const t = this.pick()
    const id = this.nextId++
    const values = d ? t.valuesFor(d.values) : undefined
    return new Promise<Reply>((resolve, reject) => {
      t.waiting.set(id, { resolve, reject })
      // The pieces are copied, not handed over: a caller whose answer fails makes it from them itself.
      t.worker.postMessage({
        id,
        linger: this.linger(),
        buffers: t.fresh({ arena: shared, textArena: d?.arena.buffer ?? null, blocks: d?.blocks ?? null }),
        arenaNo: d?.arenaNo,
        values,
        pieces: parts.pieces,
        texts: parts.texts,
        origin: d?.origin,
        head,
        tail,
        encoding,
        size: head.length + parts.bytes + tail.length,
      })
    }).then((m) => Buffer.from(m.bytes!))
  }

  /**
   * The k shown items of the tree nearest the point within maxKm (see nearestItems), found on a thread; null
   * where the thread cannot tell (a box that would reach a pole or the antimeridian). With `ahead`, the thread
   * also makes the answer of their records from the cache where it can tell it is what the request thread would
   * make (see cachedPieces), and it comes as `answer`, alone: no items are listed then.
   */
  nearest(
    view: TreeView,
    lat: number,
    lng: number,
    k: number,
    maxKm: number,
    ahead?: AnswerAhead,
  ): Promise<NearestItems | null> {
    if (!this.enabled) return Promise.reject(new Error('the answer threads are closed'))
    const t = this.pick()
    const id = this.nextId++
    const c = ahead?.cache
    return new Promise<Reply>((resolve, reject) => {
      t.waiting.set(id, { resolve, reject })
      t.worker.postMessage({
        id,
        kind: 'nearest',
        linger: this.linger(),
        buffers: t.fresh({
          tree: view.tree.data,
          cos: view.cos.buffer,
          shown: view.shown.buffer,
          ids: view.id?.buffer ?? null,
          sat: view.sat?.buffer ?? null,
          ...(c && {
            meta: c.meta,
            arena: c.arena,
            cacheState: c.state,
            textArena: c.compact.arena.buffer,
            blocks: c.compact.blocks,
          }),
        }),
        at: [lat, lng, k, maxKm],
        answer: c && {
          seq: c.seq,
          originNo: c.originNo,
          origin: c.origin,
          arenaNo: c.compact.arenaNo,
          values: t.valuesFor(c.compact.values),
          head: ahead.head,
          tail: ahead.tail,
          encoding: ahead.encoding,
          minBytes: ahead.minBytes,
        },
      })
    }).then((m) => {
      if (m.none) return null
      if (m.bytes) return { items: NO_ITEMS, terms: NO_TERMS, answer: Buffer.from(m.bytes) }
      return { items: m.items!, terms: m.terms!, ids: m.ids }
    })
  }

  /**
   * A thread that is awake (one with jobs, or one still looking for its next) with fewer than two jobs; else a
   * sleeping one, started if there are fewer than `count`; else the one with the fewest jobs. The work stays
   * on as few threads as keep up with it, and the others sleep.
   */
  private pick(): AnswerThread {
    let awake: AnswerThread | null = null
    let asleep: AnswerThread | null = null
    for (const t of this.threads) {
      if (t.awake) {
        if (!awake || t.waiting.size < awake.waiting.size) awake = t
      } else asleep ??= t
    }
    if (awake && awake.waiting.size < 2) return awake
    if (asleep) return asleep
    if (this.threads.length < this.count) {
      const t = new AnswerThread((dead) => {
        this.threads = this.threads.filter((x) => x !== dead)
      })
      this.threads.push(t)
      return t
    }
    let best = this.threads[0]!
    for (const t of this.threads) if (t.waiting.size < best.waiting.size) best = t
    return best
  }

  /** Ends the threads; answers still being made fail, and their callers make them themselves. */
  async close(): Promise<void> {
    this.closed = true
    const threads = this.threads
    this.threads = []
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }
}
