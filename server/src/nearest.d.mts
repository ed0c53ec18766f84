// Types of nearest.mjs.
import type KDBush from 'kdbush'

export declare const HALF_EARTH_KM: number

/**
 * The tree, whose item numbers are its own places (its coordinates are the points'), and by them the points'
 * cos(lat), whether shown and ids; the density grid.
 */
export interface TreeView {
  tree: KDBush
  cos: Float64Array
  shown: Uint8Array
  id: Float64Array | null
  sat: Float64Array | null
}

export interface Scratch {
  h: Float64Array
  s: Float64Array
  i: Int32Array
}

export declare function kmOf(h: number): number
export declare function newScratch(): Scratch
export declare function nearestItems(
  t: TreeView,
  lat: number,
  lng: number,
  k: number,
  maxKm: number,
  share: number,
  accept: ((i: number) => boolean) | undefined,
  scratch: Scratch,
): { items: Int32Array; terms: Float64Array; ids?: Float64Array } | null
