// The phone number's length rule, which the client checks before sending and the service enforces.

export const MAX_PHONE_DIGITS = 15

export const PHONE_TOO_LONG = `Please enter a phone number of at most ${MAX_PHONE_DIGITS} digits.`

/** What is wrong with a phone number's digits, as the user is told it; null when it may be used. */
export function phoneProblem(digits: string): string | null {
  return digits.length > MAX_PHONE_DIGITS ? PHONE_TOO_LONG : null
}

/** The digits a number field's value is sent as; a number too big to hold exactly has more than the rule allows. */
export function phoneDigits(phone: number): string {
  return Number.isSafeInteger(phone) && phone >= 0 ? String(phone) : '9'.repeat(MAX_PHONE_DIGITS + 1)
}
