// A fake web service for controller tests: records every request and answers as the test scripts it.
import type { Fetch } from '../api/transport'

export interface RecordedRequest {
  method: string
  url: string
  /** The path after the API address, e.g. "/login". */
  path: string
  query: URLSearchParams
  /** The parsed JSON body, or the FormData of an upload. */
  body: unknown
  headers: Record<string, string>
  /** Answers this request now (when no route answered it automatically). */
  answer(body: unknown, status?: number): void
  /** Fails this request in transport. */
  fail(): void
  answered: boolean
}

export type Responder = (request: RecordedRequest) => unknown

export class FakeService {
  readonly requests: RecordedRequest[] = []
  private readonly routes = new Map<string, Responder | { fail: true }>()

  constructor(readonly apiUrl = 'http://service.test/api') {}

  /** Answers every later request to the path with this body (or the responder's result). */
  on(path: string, answer: unknown): this {
    this.routes.set(path, typeof answer === 'function' ? (answer as Responder) : () => answer)
    return this
  }

  /** Makes every later request to the path fail in transport. */
  failOn(path: string): this {
    this.routes.set(path, { fail: true })
    return this
  }

  /** Requests to this path stay pending until the test answers them. */
  hold(path: string): this {
    this.routes.delete(path)
    return this
  }

  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path: string): RecordedRequest {
    const all = this.to(path)
    const request = all[all.length - 1]
    if (!request) throw new Error(`no request to ${path}`)
    return request
  }

  /** Query as a plain object (the last value of a repeated name wins; use `query.getAll` for lists). */
  static queryObject(request: RecordedRequest): Record<string, string> {
    return Object.fromEntries(request.query.entries())
  }

  readonly fetch: Fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input)
      const path = url.pathname.replace(new URL(this.apiUrl).pathname, '')
      const headers: Record<string, string> = {}
      new Headers(init.headers).forEach((v, k) => (headers[k] = v))
      let body: unknown = init.body
      if (typeof init.body === 'string') body = JSON.parse(init.body)
      const request: RecordedRequest = {
        method: init.method ?? 'GET',
        url: input,
        path,
        query: url.searchParams,
        body,
        headers,
        answered: false,
        answer(answerBody, status = 200) {
          if (request.answered) throw new Error(`${path} answered twice`)
          request.answered = true
          const text = typeof answerBody === 'string' ? answerBody : JSON.stringify(answerBody)
          resolve(
            new Response(text, {
              status,
              headers: { 'content-type': typeof answerBody === 'string' ? 'text/plain' : 'application/json' },
            }),
          )
        },
        fail() {
          if (request.answered) throw new Error(`${path} answered twice`)
          request.answered = true
          reject(new TypeError('Failed to fetch'))
        },
      }
      this.requests.push(request)
      const route = this.routes.get(path)
      if (!route) return
      if ('fail' in route) request.fail()
      else request.answer(route(request))
    })
}

/** Lets every pending promise callback run (answers, handlers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0))
}
