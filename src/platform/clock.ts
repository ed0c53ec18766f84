// Timers as a port, read at call time so fake timers in tests take effect.

export interface Clock {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(handle: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(handle: number | undefined): void
  /** Runs `fn` before the next frame is painted; without it, a timer stands in. */
  requestFrame?(fn: () => void): void
}

export const systemClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
  clearInterval: (handle) => globalThis.clearInterval(handle),
  requestFrame: (fn) => {
    if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => fn())
    else globalThis.setTimeout(fn, 16)
  },
}
