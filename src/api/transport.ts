// How a call's fields become a request, how an answer is read, and the success rule.
import type { ApiResponse } from './types'

export type Fields = Record<string, unknown>
export type SuccessHandler<A extends ApiResponse = ApiResponse> = (answer: A) => void
/** A failure; direct calls pass the service's message when its error answer carried one. */
export type FailureHandler = (message?: string) => void
export type Fetch = (input: string, init: RequestInit) => Promise<Response>

/** Loose comparison with true: JSON true, the number 1, or a text that reads as 1 (not "true"). */
export function isTrue(value: unknown): boolean {
  // eslint-disable-next-line eqeqeq -- the web service's flags are compared loosely on purpose
  return value == true
}

/** The pairs a single field contributes to a query; none when its value is absent or null. */
export function queryPairs(name: string, value: unknown): [string, string][] {
  if (value === undefined || value === null) return []
  if (Array.isArray(value)) return value.flatMap((item) => queryPairs(name, item))
  if (typeof value === 'object') return [[name, JSON.stringify(value)]]
  return [[name, String(value)]]
}

/** Form encoding, a space becoming "+". */
export function writeQuery(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString()
}

export interface RequestParts {
  query: string
  body: string
}

// Addresses end up in proxy and server logs; the body form carries these in its body, so the query never does.
const BODY_ONLY = new Set(['password'])

/** Body form: every field in the JSON body, the parameter-list fields (but a secret) in the query. */
export function bodyForm(params: readonly string[], fields: Fields): RequestParts {
  const pairs = params.filter((name) => !BODY_ONLY.has(name)).flatMap((name) => queryPairs(name, fields[name]))
  return { query: writeQuery(pairs), body: JSON.stringify(fields) }
}

/** Parameter form: every field in the query, an empty JSON object as the body. */
export function parameterForm(fields: Fields): RequestParts {
  const pairs = Object.entries(fields).flatMap(([name, value]) => queryPairs(name, value))
  return { query: writeQuery(pairs), body: '{}' }
}

export function withQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

export type AnswerReading = { ok: true; answer: ApiResponse } | { ok: false; message?: string }

/** Reads a call-group answer: an object succeeds, a list or broken JSON fails, anything else is an empty answer. */
export async function readAnswer(response: Response): Promise<AnswerReading> {
  if (response.status < 200 || response.status > 299) return { ok: false, message: await errorMessage(response) }
  const text = await response.text()
  if (text.trim() === '') return { ok: true, answer: {} }
  const declaredJson = /json/i.test(response.headers.get('content-type') ?? '')
  if (!declaredJson && !/^\s*[{[]/.test(text)) return { ok: true, answer: {} }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { ok: false }
  }
  if (Array.isArray(parsed)) return { ok: false }
  if (parsed !== null && typeof parsed === 'object') return { ok: true, answer: parsed as ApiResponse }
  return { ok: true, answer: {} }
}

/** Reads a direct call's answer: JSON when it is JSON text, the text itself otherwise. */
export async function readDirectAnswer(
  response: Response,
): Promise<{ ok: true; body: unknown } | { ok: false; message?: string }> {
  if (response.status < 200 || response.status > 299) return { ok: false, message: await errorMessage(response) }
  const text = await response.text()
  try {
    return { ok: true, body: JSON.parse(text) }
  } catch {
    return { ok: true, body: text }
  }
}

/** The `message` of an error answer `{ status: false, message }`, when it has one. */
async function errorMessage(response: Response): Promise<string | undefined> {
  try {
    const parsed: unknown = JSON.parse(await response.text())
    const message = (parsed as { message?: unknown } | null)?.message
    return typeof message === 'string' && message.trim() ? message : undefined
  } catch {
    return undefined
  }
}

export interface TransportOptions {
  apiUrl: string
  fetch?: Fetch
  /** Runs for a failed call whose call site gave no failure handler: the overlay must not stay up. */
  onUnhandledFailure: (message?: string) => void
  /**
   * The service answered 401: the caller's session is missing or ended. This runs instead of the call's
   * failure handler, so that one place signs the user out, however many calls fail together.
   */
  onSessionEnded?: () => void
}

/**
 * Sends one request and hands its reading to exactly one handler. Handlers run outside the
 * request's try block, so an exception in a success handler never turns into a failure.
 */
export function send<R>(
  options: TransportOptions,
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<({ ok: true } & R) | { ok: false; message?: string }>,
  onSuccess: (reading: R) => void,
  onFailure: FailureHandler | undefined,
): void {
  const doFetch = options.fetch ?? ((input, req) => fetch(input, req))
  type Reading = ({ ok: true } & R) | { ok: false; message?: string; sessionEnded?: true }
  const attempt = async (): Promise<Reading> => {
    try {
      const response = await doFetch(url, { credentials: 'include', ...init })
      if (response.status === 401 && options.onSessionEnded) return { ok: false, sessionEnded: true }
      return await read(response)
    } catch {
      return { ok: false }
    }
  }
  void attempt().then((reading) => {
    if (reading.ok) onSuccess(reading)
    else if (reading.sessionEnded) options.onSessionEnded?.()
    else (onFailure ?? options.onUnhandledFailure)(reading.message)
  })
}

const JSON_TYPE = 'application/json; charset=utf-8'

export interface ActionSpec {
  path: string
  params: readonly string[]
}

/** A call-group action: the body form is `(fields, onSuccess, onFailure?)`, the parameter form `(fields, {}, onSuccess, onFailure?)`. */
export interface Action<A extends ApiResponse = ApiResponse> {
  (fields: Fields, onSuccess: SuccessHandler<A>, onFailure?: FailureHandler): void
  (fields: Fields, empty: Record<string, never>, onSuccess: SuccessHandler<A>, onFailure?: FailureHandler): void
}

export function makeAction<A extends ApiResponse = ApiResponse>(
  options: TransportOptions,
  spec: ActionSpec,
): Action<A> {
  return ((fields: Fields, second: unknown, third?: unknown, fourth?: unknown) => {
    const parameter = typeof second !== 'function'
    const parts = parameter ? parameterForm(fields) : bodyForm(spec.params, fields)
    const onSuccess = (parameter ? third : second) as SuccessHandler<A>
    const onFailure = (parameter ? fourth : third) as FailureHandler | undefined
    send<{ answer: ApiResponse }>(
      options,
      withQuery(options.apiUrl + spec.path, parts.query),
      { method: 'POST', headers: { 'Content-Type': JSON_TYPE }, body: parts.body },
      readAnswer,
      (reading) => onSuccess(reading.answer as A),
      onFailure,
    )
  }) as Action<A>
}
