// The phone number's rules: digits only, at most 15 of them; the client checks before sending and the service enforces the length.

export const MAX_PHONE_DIGITS = 15

export const PHONE_TOO_LONG = `Please enter a phone number of at most ${MAX_PHONE_DIGITS} digits.`

/** What is wrong with a phone number's digits, as the user is told it; null when it may be used. */
export function phoneProblem(digits: string): string | null {
  return digits.length > MAX_PHONE_DIGITS ? PHONE_TOO_LONG : null
}

/** The digits a whole number is sent as; a number too big to hold exactly has more than the rule allows. */
export function phoneDigits(phone: number): string {
  return Number.isSafeInteger(phone) && phone >= 0 ? String(phone) : '9'.repeat(MAX_PHONE_DIGITS + 1)
}

export const PHONE_FRACTION = 'Please enter the phone number as digits only, without a decimal point.'
export const PHONE_SIGN = 'Please enter the phone number as digits only, without a plus or minus sign.'
export const PHONE_NOT_DIGITS = 'Please enter the phone number as digits only.'

/**
 * What is wrong with the number a phone field holds, as the user is told it; null when it may be sent.
 * A number field takes a sign, a point and an exponent, which no phone number has; `typed` is the field's
 * text, which shows what the number itself has lost (a plus sign, a point followed by zeros).
 */
export function phoneNumberProblem(phone: number, typed?: string): string | null {
  const text = typed?.trim()
  if (phone < 0 || Object.is(phone, -0) || (text && /^[+-]/.test(text))) return PHONE_SIGN
  if (!Number.isInteger(phone) || (text && /[.,]/.test(text))) return PHONE_FRACTION
  if (text && !/^\d+$/.test(text)) return PHONE_NOT_DIGITS
  return phoneProblem(phoneDigits(phone))
}
