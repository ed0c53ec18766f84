// One action at a time: a second tap, or a second Enter from a phone's keyboard, while a send is on its way is dropped.

/**
 * Makes a control's handler one that runs only when no other guarded handler is under way. A handler is
 * under way until its promise settles and the alerts it asked for stand on the screen (whose layer then
 * takes the taps), so a double tap sends once and shows one alert. The loading overlay takes taps too,
 * but not a form's keyboard submit, and not a second tap in the same frame as the first.
 */
export type OneAction = <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => Promise<void>

/** `alertsShown` resolves once every alert asked for so far is on the screen. */
export function createOneAction(alertsShown: () => Promise<void>): OneAction {
  let busy = false
  return (handler) =>
    async (...args) => {
      if (busy) return
      busy = true
      try {
        await handler(...args)
      } finally {
        await alertsShown().catch(() => undefined)
        busy = false
      }
    }
}
