// The record cache's table as the answer threads read it. Plain JavaScript: the answer threads run it with no loader.

// Per id, four 32-bit words: the record's offset in the arena, its length (0: not cached), the number of the
// origin its picture addresses were written for, and flags.
export const STRIDE = 4
export const OFF = 0
export const LEN = 1
export const ORIGIN = 2
export const FLAGS = 3
/** Used since eviction last passed it; in the eviction queue. */
export const USED = 1
export const QUEUED = 2

// The cache's shared state: a count moved to odd before the table or the arena changes and back to even after,
// and 1 while the cache has room for more records.
export const SEQ = 0
export const ROOM = 1

/**
 * The places of the records `ids[0...n)` as the request thread would find them, read while it may be changing the
 * cache, which must be as it was when the answer was planned (change count `planned`): an (offset, length) pair in
 * `pieces` per record, or (-id - 1, -1) for one the answer's maker is to write from its compact block, which the
 * request thread too does only while the cache has no room. Answers the change count they were read at, to be
 * checked again once the answer is made, with their bytes in `out[0]` (the commas counted, the compact ones not)
 * and in `out[1]` whether any is compact; or -1 where this thread cannot tell: the cache is changing, or a record
 * is to be read from the database or put in the cache.
 */
export function cachedPieces(meta, state, planned, ids, n, originNo, pieces, out) {
  // Any change since the answer was planned, and the table or the arena this thread was given may be old ones.
  const seq = Atomics.load(state, SEQ)
  if (seq & 1 || seq !== planned) return -1
  const room = Atomics.load(state, ROOM) === 1
  let bytes = 0
  let compact = 0
  for (let i = 0; i < n; i++) {
    const id = ids[i]
    const at = id * STRIDE
    const len = at + STRIDE <= meta.length ? meta[at + LEN] : 0
    if (len > 0) {
      // Kept for another origin: the request thread reads it again from the database.
      if (meta[at + ORIGIN] !== originNo) return -1
      pieces[2 * i] = meta[at + OFF]
      pieces[2 * i + 1] = len
      bytes += len + 1
      // A mark for the eviction's clock; one lost to a write of the request thread's costs nothing.
      Atomics.or(meta, at + FLAGS, USED)
    } else {
      if (room) return -1
      pieces[2 * i] = -id - 1
      pieces[2 * i + 1] = -1
      compact = 1
    }
  }
  out[0] = Math.max(0, bytes - 1)
  out[1] = compact
  return seq
}
