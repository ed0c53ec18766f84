// Types of recordCache.mjs.

export declare const STRIDE: number
export declare const OFF: number
export declare const LEN: number
export declare const ORIGIN: number
export declare const FLAGS: number
export declare const USED: number
export declare const QUEUED: number
export declare const SEQ: number
export declare const ROOM: number

/**
 * `pieces` needs room for 2 * n numbers and `out` for two, since a typed array silently drops
 * writes past its end. -1 means neither may be used.
 */
export declare function cachedPieces(
  meta: Int32Array,
  state: Int32Array,
  planned: number,
  ids: ArrayLike<number>,
  n: number,
  originNo: number,
  pieces: Int32Array,
  out: Float64Array,
): number
