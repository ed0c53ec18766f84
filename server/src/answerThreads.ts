// Worker threads that join a search answer from the cached records and compress it, off the request thread.
import { Worker } from 'node:worker_threads'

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
  /** Bytes of the records with the commas between them. */
  bytes: number
}

// Plain CommonJS evaluated in the worker: no TypeScript loader is needed there (tests, tsx, node alike).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const zlib = require('node:zlib')
let arena = Buffer.alloc(0)
let out = Buffer.allocUnsafe(1 << 18)
parentPort.on('message', (m) => {
  try {
    if (m.arena) arena = Buffer.from(m.arena)
    if (out.length < m.size) out = Buffer.allocUnsafe(m.size * 2)
    const p = m.pieces
    let w = out.write(m.head, 0, 'latin1')
    for (let i = 0; i < p.length; i += 2) {
      if (i > 0) out[w++] = 0x2c
      const off = p[i]
      if (off < 0) w += out.write(m.texts[-off - 1], w, 'utf8')
      else w += arena.copy(out, w, off, off + p[i + 1])
    }
    w += out.write(m.tail, w, 'latin1')
    const plain = out.subarray(0, w)
    const z = m.encoding === 'br'
      ? zlib.brotliCompressSync(plain, { params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
          [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: w,
        } })
      : zlib.gzipSync(plain, { level: 1 })
    const bytes = z.byteOffset === 0 && z.buffer.byteLength === z.length
      ? z.buffer
      : z.buffer.slice(z.byteOffset, z.byteOffset + z.length)
    parentPort.postMessage({ id: m.id, bytes }, [bytes])
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message || e) })
  }
})
`

interface Waiting {
  resolve: (b: Buffer) => void
  reject: (e: Error) => void
}

class AnswerThread {
  readonly worker: Worker
  readonly waiting = new Map<number, Waiting>()
  /** The arena this thread holds, so that it is sent again only when the cache moved to another. */
  arena: ArrayBufferLike | null = null
  dead = false

  constructor(onDeath: (t: AnswerThread) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true })
    this.worker.on('message', (m: { id: number; bytes?: ArrayBuffer; error?: string }) => {
      const w = this.waiting.get(m.id)
      if (!w) return
      this.waiting.delete(m.id)
      if (m.bytes) w.resolve(Buffer.from(m.bytes))
      else w.reject(new Error(m.error ?? 'the answer thread failed'))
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
 * A few threads started at the first answer that needs one; each job goes to the thread with the fewest
 * waiting. With 0 threads (`enabled` false) the caller joins and compresses on its own thread.
 */
export class AnswerThreads {
  private threads: AnswerThread[] = []
  private nextId = 0
  private closed = false

  constructor(private readonly count: number) {}

  get enabled(): boolean {
    return this.count > 0 && !this.closed
  }

  /** The answer, `head` + the records joined by commas + `tail` (both ASCII), compressed. */
  make(parts: AnswerParts, head: string, tail: string, encoding: Encoding): Promise<Buffer> {
    if (!this.enabled) return Promise.reject(new Error('the answer threads are closed'))
    const shared = parts.arena.buffer
    if (!(shared instanceof SharedArrayBuffer) && parts.texts.length * 2 < parts.pieces.length)
      return Promise.reject(new Error('the records are not in shared memory'))
    const t = this.pick()
    const id = this.nextId++
    const arena = shared instanceof SharedArrayBuffer && t.arena !== shared ? shared : undefined
    if (arena) t.arena = arena
    return new Promise<Buffer>((resolve, reject) => {
      t.waiting.set(id, { resolve, reject })
      // The pieces are copied, not handed over: a caller whose answer fails makes it from them itself.
      t.worker.postMessage({
        id,
        arena,
        pieces: parts.pieces,
        texts: parts.texts,
        head,
        tail,
        encoding,
        size: head.length + parts.bytes + tail.length,
      })
    })
  }

  private pick(): AnswerThread {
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
