// An answer thread: searches the index's tree, and joins a search answer from the records' places in shared memory
// and compresses it.
import { parentPort } from 'node:worker_threads'
import zlib from 'node:zlib'
import KDBush from 'kdbush'
import { DESCRIPTION, describedJson, recordAt } from './recordJson.mjs'
import { nearestItems, newScratch } from './nearest.mjs'

// The arenas come with every job and are not kept: a thread that held on to an arena the records have left
// would keep its memory, as its own few allocations seldom let its garbage collector run.
let values = []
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

function join(m) {
  const arena = Buffer.from(m.arena)
  const textArena = m.textArena ? Buffer.from(m.textArena) : null
  const shared = m.blocks
  const blocks = shared
    ? {
        f64: new Float64Array(shared),
        u32: new Uint32Array(shared),
        u16: new Uint16Array(shared),
        u8: new Uint8Array(shared),
      }
    : null
  const p = m.pieces
  ensure(0, m.size)
  let w = out.write(m.head, 0, 'latin1')
  for (let i = 0; i < p.length; i += 2) {
    if (i > 0) out[w++] = 0x2c
    const a = p[i]
    const b = p[i + 1]
    if (a >= 0) {
      ensure(w, b + m.tail.length)
      w += arena.copy(out, w, a, a + b)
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
  const view = {
    tree: KDBush.from(m.tree),
    lat: new Float64Array(m.lat),
    lng: new Float64Array(m.lng),
    cos: new Float64Array(m.cos),
    shown: new Uint8Array(m.shown),
    id: m.ids ? new Float64Array(m.ids) : null,
    sat: m.sat ? new Float64Array(m.sat) : null,
  }
  const [lat, lng, k, maxKm] = m.at
  const found = nearestItems(view, lat, lng, k, maxKm, 1, undefined, scratch)
  if (!found) parentPort.postMessage({ id: m.id, none: true })
  else
    parentPort.postMessage(
      { id: m.id, items: found.items, terms: found.terms, ids: found.ids },
      found.ids ? [found.items.buffer, found.terms.buffer, found.ids.buffer] : [found.items.buffer, found.terms.buffer],
    )
}

parentPort.on('message', (m) => {
  try {
    if (m.kind === 'nearest') return nearest(m)
    if (m.values) {
      // The list the records' numbers refer to: given whole after a reset, else what was added since the last job.
      if (m.values.from === 0) values = m.values.list
      else {
        values.length = m.values.from
        for (const v of m.values.list) values.push(v)
      }
    }
    const plain = join(m)
    const z =
      m.encoding === 'br'
        ? zlib.brotliCompressSync(plain, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
              [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          })
        : zlib.gzipSync(plain, { level: 1 })
    const bytes =
      z.byteOffset === 0 && z.buffer.byteLength === z.length
        ? z.buffer
        : z.buffer.slice(z.byteOffset, z.byteOffset + z.length)
    parentPort.postMessage({ id: m.id, bytes }, [bytes])
  } catch (e) {
    if (e === CHANGED) parentPort.postMessage({ id: m.id, changed: true })
    else parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) })
  }
})
