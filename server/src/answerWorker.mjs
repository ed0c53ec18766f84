// An answer thread: searches the index's tree, and joins a search answer from the records' places in shared memory
// and compresses it.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads'
import zlib from 'node:zlib'
import KDBush from 'kdbush'
import { DESCRIPTION, describedJson, recordAt } from './recordJson.mjs'
import { nearestItems, newScratch } from './nearest.mjs'
import { cachedPieces, SEQ } from './recordCache.mjs'
import { collectGarbage } from './collector.mjs'

let values = []

// The shared buffers as last sent, by name; a job brings only those that changed. Views made on them are kept
// until one of their buffers is replaced.
const held = {}
let views = {}

// A buffer let go here stays mapped until this thread's garbage collector runs (see collector.mjs): a collection
// is asked for a little after a buffer is replaced.
let collecting = null

function take(buffers) {
  if (!buffers) return
  Object.assign(held, buffers)
  views = {}
  collecting ??= setTimeout(() => {
    collecting = null
    collectGarbage()
  }, 1000).unref()
}
let out = Buffer.allocUnsafe(1 << 18)

/** Room for `more` bytes after the first `used`. */
function ensure(used, more) {
  if (used + more <= out.length) return
  const bigger = Buffer.allocUnsafe(Math.max(2 * out.length, used + more))
  out.copy(bigger, 0, 0, used)
  out = bigger
}

const one = new Float64Array(DESCRIPTION)
const CHANGED = new Error('a record changed meanwhile')

// A copy out of shared memory goes a byte at a time unless source and target sit alike within an 8-byte word
// (V8 copies shared memory with relaxed atomic loads). A record goes first to a staging buffer at its own place
// within the word, then on as a plain copy: half the time of the direct copy, a tenth of the threads' CPU.
let stage = Buffer.allocUnsafeSlow(1 << 16)

/** Copies `length` bytes of the shared `from` at `at` into `out` at `to`; answers `length`. */
function copyShared(from, at, length, to) {
  const shift = at & 7
  if (stage.length < shift + length) stage = Buffer.allocUnsafeSlow(2 * (shift + length))
  stage.set(from.subarray(at, at + length), shift)
  return stage.copy(out, to, shift, shift + length)
}

function joinViews() {
  const shared = held.blocks
  return (views.join ??= {
    arena: Buffer.from(held.arena),
    textArena: held.textArena ? Buffer.from(held.textArena) : null,
    blocks: shared
      ? {
          f64: new Float64Array(shared),
          u32: new Uint32Array(shared),
          u16: new Uint16Array(shared),
          u8: new Uint8Array(shared),
        }
      : null,
  })
}

function join(m) {
  const { arena, textArena, blocks } = joinViews()
  const p = m.pieces
  ensure(0, m.size)
  let w = out.write(m.head, 0, 'latin1')
  for (let i = 0; i < p.length; i += 2) {
    if (i > 0) out[w++] = 0x2c
    const a = p[i]
    const b = p[i + 1]
    if (a >= 0) {
      ensure(w, b + m.tail.length)
      w += copyShared(arena, a, b, w)
    } else {
      let text
      if (b >= 0) text = m.texts[-a - 1]
      else {
        // A record changed since the answer was planned is not written from a mix of two states: the request
        // thread makes the whole answer again.
        if (!blocks || !recordAt(blocks, -a - 1, m.arenaNo, values, one)) throw CHANGED
        text = describedJson(textArena, values, one, 0, m.origin)
      }
      ensure(w, 3 * text.length + m.tail.length)
      w += out.write(text, w, 'utf8')
    }
  }
  ensure(w, m.tail.length)
  w += out.write(m.tail, w, 'latin1')
  return out.subarray(0, w)
}

const scratch = newScratch()

/** The nearest items of the tree as the request thread's index holds it, in shared memory. */
function nearest(m) {
  const view = (views.nearest ??= {
    tree: KDBush.from(held.tree),
    cos: new Float64Array(held.cos),
    shown: new Uint8Array(held.shown),
    id: held.ids ? new Float64Array(held.ids) : null,
    sat: held.sat ? new Float64Array(held.sat) : null,
  })
  const [lat, lng, k, maxKm] = m.at
  const found = nearestItems(view, lat, lng, k, maxKm, 1, undefined, scratch)
  if (!found) return parentPort.postMessage({ id: m.id, none: true })
  const bytes = found.ids && m.answer ? answerAhead(m, found, k) : null
  // With the answer made, the request thread needs no items: should the tree have changed meanwhile, it searches.
  if (bytes) return parentPort.postMessage({ id: m.id, bytes }, [bytes])
  const transfer = [found.items.buffer, found.terms.buffer]
  if (found.ids) transfer.push(found.ids.buffer)
  parentPort.postMessage({ id: m.id, items: found.items, terms: found.terms, ids: found.ids }, transfer)
}

let aheadPieces = new Int32Array(0)
const aheadSizes = new Float64Array(2)

/**
 * The answer of the records of the first k ids found, compressed, where it is what the request thread would
 * make of them (see cachedPieces); else null, and the request thread makes it.
 */
function answerAhead(m, found, k) {
  const a = m.answer
  takeValues(a.values)
  const cache = (views.cache ??= { meta: new Int32Array(held.meta), state: new Int32Array(held.cacheState) })
  const n = Math.min(k, found.items.length)
  if (aheadPieces.length < 2 * n) aheadPieces = new Int32Array(2 * n)
  const pieces = aheadPieces.subarray(0, 2 * n)
  const seq = cachedPieces(cache.meta, cache.state, a.seq, found.ids, n, a.originNo, pieces, aheadSizes)
  if (seq < 0) return null
  const size = a.head.length + aheadSizes[0] + a.tail.length
  if (size < a.minBytes && aheadSizes[1] === 0) return null
  let plain
  try {
    plain = join({ pieces, texts: [], head: a.head, tail: a.tail, size, arenaNo: a.arenaNo, origin: a.origin })
  } catch (e) {
    if (e === CHANGED) return null
    throw e
  }
  // The cache changed while its bytes were copied: they may be of another record by now.
  if (Atomics.load(cache.state, SEQ) !== seq) return null
  return pack(plain, a.encoding)
}

/** The list the records' numbers refer to: given whole after a reset, else what was added since the last job. */
function takeValues(v) {
  if (!v) return
  if (v.from === 0) values = v.list
  else {
    values.length = v.from
    for (const x of v.list) values.push(x)
  }
}

function pack(plain, encoding) {
  const z =
    encoding === 'br'
      ? zlib.brotliCompressSync(plain, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
            [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        })
      : zlib.gzipSync(plain, { level: 1 })
  return z.byteOffset === 0 && z.buffer.byteLength === z.length
    ? z.buffer
    : z.buffer.slice(z.byteOffset, z.byteOffset + z.length)
}

function handle(m) {
  try {
    take(m.buffers)
    if (m.kind === 'nearest') return nearest(m)
    takeValues(m.values)
    const bytes = pack(join(m), m.encoding)
    parentPort.postMessage({ id: m.id, bytes }, [bytes])
  } catch (e) {
    if (e === CHANGED) parentPort.postMessage({ id: m.id, changed: true })
    else parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) })
  }
}

// After a job the thread looks for the next one for a little while before it sleeps: waking a sleeping thread
// costs the sender 10-14 µs of its own CPU here (the kernel's wake-up), as much as a fifth of what a search
// costs the request thread, while a message to a thread that is awake costs it 2-3.
// Each job says how long to look (`linger`, in ms), as the request thread's load decides; it reads `state` to
// send its jobs to threads that are awake.
const state = workerData && workerData.state ? workerData.state : new Int32Array(1)

parentPort.on('message', (m) => {
  Atomics.store(state, 0, 1)
  handle(m)
  let linger = m.linger || 0
  let until = performance.now() + linger
  while (linger > 0) {
    const next = receiveMessageOnPort(parentPort)
    if (next) {
      handle(next.message)
      linger = next.message.linger || 0
      until = performance.now() + linger
    } else if (performance.now() >= until) break
  }
  Atomics.store(state, 0, 0)
})
