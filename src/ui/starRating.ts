// The star row: which stars are filled for a value, and what a tap does.

export interface Star {
  filled: boolean
}

/** The star at position i (from 0) is filled when i is less than the value. */
export function starRow(value: number, max: number): Star[] {
  return Array.from({ length: Math.max(0, max) }, (_, i) => ({ filled: i < value }))
}

/** The value a list binds for a stored rating: itself above 0, -1 (five empty stars) at 0, none otherwise. */
export function shownRating(rating: unknown): number | null {
  if (typeof rating !== 'number' && typeof rating !== 'string') return null
  // Numeric text counts by its value; the empty text reads as 0, as an unrated provider sends it.
  const value = Number(rating)
  if (Number.isNaN(value)) return null
  if (value > 0) return value
  if (value === 0) return -1
  return null
}
