// Work that the first page need not wait for: started once it is drawn and the browser is idle.
export function afterFirstPaint(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback
  // Two frames: the first page has painted by then.
  requestAnimationFrame(() => requestAnimationFrame(() => (idle ? idle(run, { timeout: 1000 }) : setTimeout(run, 0))))
}
