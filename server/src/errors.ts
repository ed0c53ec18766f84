// The errors a call can end in, each named for what went wrong; the app's one error handler answers them.

/** An error whose message is ours to show: it is answered with its status and `{ status: false, message }`. */
export abstract class HttpError extends Error {
  abstract readonly statusCode: number
}

/** The request is malformed: a field of the wrong form, out of range, or missing. */
export class BadInput extends HttpError {
  readonly statusCode = 400
}

/** The call needs a session and the request carries no live one. */
export class NotSignedIn extends HttpError {
  readonly statusCode = 401
  constructor(message = 'Please sign in first.') {
    super(message)
  }
}

/** The caller is known but may not do this (another user's account, an inactive account, a full quota). */
export class Forbidden extends HttpError {
  readonly statusCode = 403
}

/** The record the call names does not exist, or is not the caller's to see. */
export class NotFound extends HttpError {
  readonly statusCode = 404
}

/** A picture or a whole request over its size limit. */
export class TooLarge extends HttpError {
  readonly statusCode = 413
}

/** A file that is not a picture this service takes, or one that cannot be read. */
export class NotAPicture extends HttpError {
  readonly statusCode = 415
}

/**
 * A rule that a person meets while typing or tapping: answered as the contract answers a refusal (HTTP 200,
 * `status` false and a `message` saying what to fix), so the client's own not-successful path runs.
 */
export class Refused extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}
