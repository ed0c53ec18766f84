// How long a typed text is, counted the way its writer counts it.

/** Characters as a person counts them: an emoji is one, not the two halves a JavaScript string holds. */
export function textLength(text: string): number {
  return Array.from(text).length
}
