// The k nearest points of the search index's k-d tree. Plain JavaScript: the answer threads run it with no loader.

// The sphere geokdbush measures on.
const EARTH_KM = 6371
const KM_PER_DEGREE = (EARTH_KM * Math.PI) / 180
const RAD = Math.PI / 180
export const HALF_EARTH_KM = Math.PI * EARTH_KM
// The density grid's cells, half a degree each way, as the tree's builder makes it.
const GRID_W = 720
const GRID_H = 360

/** The haversine term of a distance: candidates are ranked by it, as it grows with the distance. */
function havOf(km) {
  return km >= HALF_EARTH_KM ? 1 : Math.sin(km / (2 * EARTH_KM)) ** 2
}

/** The distance in km of a haversine term. */
export function kmOf(h) {
  return 2 * EARTH_KM * Math.asin(Math.sqrt(h))
}

/** Points of the tree within a box of r km around the point, by the density grid: a guess, not a count. */
function boxCount(sat, lat, lng, km) {
  const dLat = km / KM_PER_DEGREE
  const dLng = dLat / Math.max(0.01, Math.cos(Math.min(89.9, Math.abs(lat) + dLat) * RAD))
  const at = (x, y) => {
    x = Math.max(0, Math.min(GRID_W, (x + 180) * 2))
    y = Math.max(0, Math.min(GRID_H, (y + 90) * 2))
    const x0 = Math.min(GRID_W - 1, Math.floor(x))
    const y0 = Math.min(GRID_H - 1, Math.floor(y))
    const fx = x - x0
    const fy = y - y0
    const w = GRID_W + 1
    const a = sat[y0 * w + x0]
    const b = sat[y0 * w + x0 + 1]
    const c = sat[(y0 + 1) * w + x0]
    const d = sat[(y0 + 1) * w + x0 + 1]
    return a * (1 - fx) * (1 - fy) + b * fx * (1 - fy) + c * (1 - fx) * fy + d * fx * fy
  }
  return (
    at(lng + dLng, lat + dLat) - at(lng - dLng, lat + dLat) - at(lng + dLng, lat - dLat) + at(lng - dLng, lat - dLat)
  )
}

/** A first radius whose box should hold about this many points. */
function guessKm(sat, lat, lng, points) {
  if (!sat) return 5
  let r = 0.25
  while (r < HALF_EARTH_KM && boxCount(sat, lat, lng, r) < points) r *= 1.6
  return r
}

/** Room for the candidates of one search, grown as needed; one per thread, as a search runs to its end at once. */
export function newScratch() {
  return { h: new Float64Array(1024), s: new Float64Array(1024), i: new Int32Array(1024) }
}

/**
 * The k nearest shown points of the tree within maxKm that `accept` takes (every one without it), nearest
 * first, points at the same distance in any order and any tied with the k-th included: the tree's item
 * numbers and their haversine terms. A box
 * around the point is grown until it holds k matches, and then once more to the k-th distance found, so that
 * no nearer point can lie outside it. That costs two or three range queries of a few hundred points, where a
 * best-first walk (geokdbush) handles every candidate through a priority queue. Null where the box would reach
 * a pole or the antimeridian: the caller takes the walk there. `share` is the part of the points a filter
 * keeps, so that the first box holds that many more. The distance formula is geokdbush's, so the order
 * agrees with its walk.
 *
 * `t` holds the tree, whose item numbers are its own places (see TreeView), and by them the points' cos(lat),
 * whether each is shown and (or null) their ids, and the density grid. With the ids, points at the same
 * distance come by id, and the items' ids come too.
 */
export function nearestItems(t, lat, lng, k, maxKm, share, accept, scratch) {
  const { tree, cos: sCos, shown, id } = t
  // Item i is the tree's own i-th point: its lng and lat sit side by side in the tree's coordinates.
  const xy = tree.coords
  const cosLat = Math.cos(lat * RAD)
  const hMax = havOf(maxKm)
  // Measured: a filtered search does best with a box of a little more than k matches, as every point in
  // the box costs it a look at the filter; an unfiltered one with twice k points.
  let r = Math.min(maxKm, guessKm(t.sat, lat, lng, share < 1 ? (1.2 * k) / Math.max(share, 1e-4) : 2 * k))
  for (let round = 0; round < 40; round++) {
    const dLat = r / KM_PER_DEGREE
    const edge = Math.abs(lat) + dLat
    if (edge >= 89) return null
    const dLng = dLat / Math.cos(edge * RAD)
    if (lng - dLng < -180 || lng + dLng > 180) return null
    const found = tree.range(lng - dLng, lat - dLat, lng + dLng, lat + dLat)
    if (scratch.h.length < found.length) {
      scratch.h = new Float64Array(found.length * 2)
      scratch.s = new Float64Array(found.length * 2)
      scratch.i = new Int32Array(found.length * 2)
    }
    const hs = scratch.h
    const cand = scratch.i
    let n = 0
    for (let j = 0; j < found.length; j++) {
      const i = found[j]
      if (shown[i] === 0) continue
      if (accept && !accept(i)) continue
      const a = Math.sin(((lat - xy[2 * i + 1]) * RAD) / 2)
      const b = Math.sin(((lng - xy[2 * i]) * RAD) / 2)
      const h = cosLat * sCos[i] * b * b + a * a
      if (h > hMax) continue
      hs[n] = h
      cand[n] = i
      n++
    }
    const all = r >= maxKm
    if (n < k && !all) {
      // Too few: grow the box by the area still missing.
      r = Math.min(maxKm, r * Math.max(1.5, Math.sqrt(k / Math.max(1, n))))
      continue
    }
    let hk = Infinity
    if (n >= k) {
      const tmp = scratch.s
      tmp.set(hs.subarray(0, n))
      hk = quickselect(tmp, n, k - 1)
    }
    // Every point nearer than r lies in the box; if the k-th is nearer than r, nothing was missed.
    if (hk <= havOf(r) || all) return sortedBelow(hs, cand, n, hk, id)
    r = Math.min(maxKm, kmOf(hk) * 1.0001)
  }
  return null
}

const KEY_BITS = 12
const KEY_MASK = (1 << KEY_BITS) - 1
// Which 32-bit half of a float64 holds the low mantissa bits on this machine.
const LOW = new Uint32Array(new Float64Array([1]).buffer)[0] === 0 ? 0 : 1
const HIGH = 1 - LOW

/**
 * The candidates j < n with h[j] <= limit (the k-th's, so that any tied with it come too), by h. A comparator sort
 * of a few hundred entries costs several times a native sort of numbers, so each index is packed into the low
 * mantissa bits of its (non-negative) h, which keeps the numbers' order; the few runs that the packing makes equal
 * are then put right by a comparator.
 */
function sortedBelow(h, cand, n, limit, id) {
  const picked = []
  for (let j = 0; j < n; j++) if (h[j] <= limit) picked.push(j)
  let order
  // With the items' ids, points at the same distance come by id; without, the caller orders them.
  const exact = id ? (x, y) => h[x] - h[y] || id[cand[x]] - id[cand[y]] : (x, y) => h[x] - h[y]
  if (n > KEY_MASK + 1) order = picked.sort(exact)
  else {
    const m = picked.length
    const keys = new Float64Array(m)
    const words = new Uint32Array(keys.buffer)
    for (let t = 0; t < m; t++) {
      keys[t] = h[picked[t]]
      words[2 * t + LOW] = ((words[2 * t + LOW] & ~KEY_MASK) | picked[t]) >>> 0
    }
    keys.sort()
    order = new Array(m)
    let ties = false
    for (let t = 0; t < m; t++) {
      order[t] = words[2 * t + LOW] & KEY_MASK
      if (
        t > 0 &&
        words[2 * t + HIGH] === words[2 * t - 2 + HIGH] &&
        ((words[2 * t + LOW] ^ words[2 * t - 2 + LOW]) & ~KEY_MASK) === 0
      )
        ties = true
    }
    // Entries whose h differ only in the bits given to the index: order them exactly.
    if (ties) order.sort(exact)
  }
  const m = order.length
  const items = new Int32Array(m)
  const terms = new Float64Array(m)
  const ids = id ? new Float64Array(m) : undefined
  for (let t = 0; t < m; t++) {
    items[t] = cand[order[t]]
    terms[t] = h[order[t]]
    if (ids) ids[t] = id[items[t]]
  }
  return { items, terms, ids }
}

/** The k-th smallest of a[0..n) (0-based), reordering a. */
function quickselect(a, n, k) {
  let lo = 0
  let hi = n - 1
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]
    let i = lo
    let j = hi
    while (i <= j) {
      while (a[i] < pivot) i++
      while (a[j] > pivot) j--
      if (i <= j) {
        const t = a[i]
        a[i] = a[j]
        a[j] = t
        i++
        j--
      }
    }
    if (k <= j) hi = j
    else if (k >= i) lo = i
    else return a[k]
  }
  return a[k]
}
