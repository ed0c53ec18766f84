// The few parts of autocannon's API that the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
    max: number
  }
  interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    errors: number
    non2xx: number
    timeouts: number
  }
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    setupRequest?:
      string | ((req: Record<string, unknown>, context: Record<string, unknown>) => Record<string, unknown>)
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    requests?: Request[]
    pipelining?: number
    workers?: number
    timeout?: number
    /** Requests per second over all connections; latencies are then corrected for the requests held back. */
    overallRate?: number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
