// The fixed texts a failed call shows, and the one rule that turns a failure into the text a user reads.

/** The screens' fixed texts for a call that failed, as the contract words them (its typo included). */
export const FAILED = {
  /** A call whose input the service did not take: the search, registration, the profile, a picture removal. */
  checkData: 'Invalid Data, Please check.',
  /** A provider action, a review or a wishlist removal that did not go through. */
  notDone: 'Ivalid Data',
  /** A list or the catalogue that could not be loaded. */
  notLoaded: 'Error',
  /** The service refused the e-mail and password. */
  signInRefused: 'Please Try Again',
  /** The service refused a registration. */
  registrationRefused: 'Register Failed',
  /** The service refused a profile change. */
  updateRefused: 'Update Failed',
} as const

/** What a failure shows where the call site has no text of its own: the user must learn that nothing happened. */
export const NO_ANSWER = 'The service could not be reached. Please check your connection and try again.'

/**
 * A fixed text with the service's reason under it, when the answer gave one: the fixed text stays what it
 * always was, and the user learns what to fix.
 */
export function withReason(fixed: string, reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : ''
  return text && text !== fixed ? `${fixed}\n${text}` : fixed
}

/**
 * The text of a failed call or a refusal: the screen's fixed text with the service's readable `message`
 * under it. Without a fixed text the message stands alone; `whenSilent` stands in for a message the
 * service did not send (an unreachable service, say).
 */
export function failureText(failure: { message?: unknown }, fixed: string | null, whenSilent?: string): string {
  const given = typeof failure.message === 'string' && failure.message.trim() ? failure.message : undefined
  const reason = given ?? whenSilent
  if (fixed === null) return reason ?? ''
  return withReason(fixed, reason)
}
