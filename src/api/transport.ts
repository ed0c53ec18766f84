// How a call's fields become a request, how an answer is read, and the success rule.
import type { ApiResponse } from './types'

export type Fields = Record<string, unknown>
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

export type AnswerReading = Outcome<ApiResponse>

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
export async function readDirectAnswer(response: Response): Promise<Outcome<unknown>> {
  if (response.status < 200 || response.status > 299) return { ok: false, message: await errorMessage(response) }
  const text = await response.text()
  try {
    return { ok: true, answer: JSON.parse(text) }
  } catch {
    return { ok: true, answer: text }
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
  /**
   * The service answered 401: the caller's session is missing or ended. This runs instead of the call's
   * own failure path (its promise never settles), so that one place signs the user out, however many
   * calls fail together.
   */
  onSessionEnded?: () => void
}

/** What a call came to: the answer (or a direct call's body), or a failure with the service's message when it gave one. */
export type Outcome<A> = { ok: true; answer: A } | { ok: false; message?: string }

/**
 * A promise that never settles. A new one each time: whoever awaits it is dropped with it, where one
 * shared promise would keep every waiter alive for good.
 */
export function never(): Promise<never> {
  return new Promise<never>(() => undefined)
}

/** Sends one request and settles with what it came to; a transport failure is a failure, never a rejection. */
export function send<A>(
  options: TransportOptions,
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<Outcome<A>>,
): Promise<Outcome<A>> {
  const doFetch = options.fetch ?? ((input, req) => fetch(input, req))
  const attempt = async (): Promise<Outcome<A> | 'sessionEnded'> => {
    try {
      const response = await doFetch(url, { credentials: 'include', ...init })
      if (response.status === 401 && options.onSessionEnded) return 'sessionEnded'
      return await read(response)
    } catch {
      return { ok: false }
    }
  }
  return attempt().then((outcome) => {
    if (outcome === 'sessionEnded') {
      // The caller's own paths stay silent: one place signs the user out.
      options.onSessionEnded?.()
      return never()
    }
    return outcome
  })
}

const JSON_TYPE = 'application/json; charset=utf-8'

export interface CallSpec {
  path: string
  params: readonly string[]
}

export interface CallOptions {
  /**
   * `body` (the default): every field in the JSON body, the listed ones also in the query; `query`:
   * every field in the query and an empty JSON body, as some calls of the contract are sent.
   */
  form?: 'body' | 'query'
}

/** One call of the contract: a POST of `fields` in the chosen form, settling with the outcome. */
export type Call<A extends ApiResponse = ApiResponse> = (fields: Fields, options?: CallOptions) => Promise<Outcome<A>>

export function makeCall<A extends ApiResponse = ApiResponse>(options: TransportOptions, spec: CallSpec): Call<A> {
  return (fields, { form = 'body' } = {}) => {
    const parts = form === 'query' ? parameterForm(fields) : bodyForm(spec.params, fields)
    return send<A>(
      options,
      withQuery(options.apiUrl + spec.path, parts.query),
      { method: 'POST', headers: { 'Content-Type': JSON_TYPE }, body: parts.body },
      readAnswer as (response: Response) => Promise<Outcome<A>>,
    )
  }
}
