// The numeric text field rule: digits and one point, read as a decimal number.

export interface OnlyDigitsResult {
  /** The text the field must show. */
  text: string
  /** The bound value: a number, or undefined for no value. */
  value: number | undefined
}

/** Applies the rule to a text the user just produced in the field. */
export function onlyDigits(input: string): OnlyDigitsResult {
  if (input === '') return { text: '', value: undefined }
  let text = input
  for (;;) {
    let next = text.replace(/[^0-9.]/g, '')
    if ((next.match(/\./g) ?? []).length > 1) next = next.slice(0, -1)
    if (next === text) break
    text = next
  }
  return { text, value: readDecimal(text) }
}

function readDecimal(text: string): number | undefined {
  if (text === '' || text === '.') return undefined
  const value = Number(text)
  return Number.isFinite(value) ? value : undefined
}
