// One screen's guard over the answers it awaits: none once the screen is gone, none that a newer request made stale.
import { never } from './transport'

export interface AnswerGuard {
  /** Settles as `answer` does while the screen lives, and never after. */
  live<T>(answer: Promise<T>): Promise<T>
  /** As `live`, and only while no newer request of `kind` was started and the kind was not dropped. */
  newest<T>(kind: string, answer: Promise<T>): Promise<T>
  /**
   * As `live`, unless the answer to a newer request of `kind` came through first. An answer that
   * `counts` rejects (a failure, say, that shows nothing in place of the list) always comes through
   * and hides no older one.
   */
  inOrder<T>(kind: string, answer: Promise<T>, counts?: (value: T) => boolean): Promise<T>
  /** The answers of `kind` still on their way are wanted no more. */
  drop(kind: string): void
  /** The screen is gone: nothing settles from now on. */
  destroy(): void
}

/**
 * A dropped answer's promise never settles, so the code awaiting it simply does not go on, and is
 * collected with it; a controller keeps no flags or counters of its own.
 */
export function createAnswerGuard(): AnswerGuard {
  let gone = false
  const started = new Map<string, number>()
  const shown = new Map<string, number>()
  const start = (kind: string) => {
    const request = (started.get(kind) ?? 0) + 1
    started.set(kind, request)
    return request
  }
  /** Settles as `answer` does while the screen lives and `wanted` says so; an error is wanted unless stale. */
  const when = <T>(answer: Promise<T>, wanted: (value: T) => boolean, stale: () => boolean = () => false): Promise<T> =>
    answer.then(
      (value) => (!gone && wanted(value) ? value : never()),
      (error: unknown) => (!gone && !stale() ? Promise.reject(error) : never()),
    )

  return {
    live: (answer) => when(answer, () => true),
    newest(kind, answer) {
      const request = start(kind)
      const current = () => started.get(kind) === request
      return when(answer, current, () => !current())
    },
    inOrder(kind, answer, counts = () => true) {
      const request = start(kind)
      return when(answer, (value) => {
        if (!counts(value)) return true
        if (request < (shown.get(kind) ?? 0)) return false
        shown.set(kind, request)
        return true
      })
    },
    drop(kind) {
      shown.set(kind, start(kind))
    },
    destroy() {
      gone = true
    },
  }
}
