// Deferring work past the first page's paint.

/** Runs work that the first page does not need once that page has painted and the browser is idle. */
export function afterFirstPaint(start: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback
  // Two frames: the first page has painted by then.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => (idle ? idle(start, { timeout: 1000 }) : setTimeout(start, 0))),
  )
}
