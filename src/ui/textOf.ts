// How a value from the web service reads on screen: a missing one shows as the empty text.
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
