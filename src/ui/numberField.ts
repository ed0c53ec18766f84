// How a number field's text reads: leading zeros are not part of the number, and an empty field gives none.
export function readNumberField(text: string): number | undefined {
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  const value = Number(trimmed)
  return Number.isFinite(value) ? value : undefined
}
