// The count of requests with something unseen, which the side menu shows on its "Requests" entry.
import { reactive } from 'vue'
import { createAnswerGuard } from '../api/answerGuard'
import { isTrue } from '../api/transport'
import type { Opaque } from '../api/types'
import type { RequestCalls } from '../api/requests'
import type { Clock } from '../platform/clock'

/** While the app is open and signed in, the count is read again this often; nothing runs while it is closed. */
export const BADGE_REFRESH_MS = 60_000

export interface UnseenRequestsDeps {
  calls: Pick<RequestCalls, 'unseen'>
  /** The signed-in user's id, or null when signed out. */
  userId: () => Opaque | undefined
  clock: Clock
  /** Whether the app is in front; a phone's app in the background reads nothing. */
  visible?: () => boolean
}

export function unseenRequests(deps: UnseenRequestsDeps) {
  const { calls, clock } = deps
  const visible = deps.visible ?? (() => true)
  const guard = createAnswerGuard()
  const state = reactive({ count: 0 })
  let timer: number | undefined

  /** Reads the count; a failure keeps the one shown, and a service without the call shows none. */
  async function refresh(): Promise<void> {
    const id = deps.userId()
    if (id === null || id === undefined || id === '') {
      state.count = 0
      return
    }
    const outcome = await guard.newest('count', calls.unseen(id))
    if (!outcome.ok) return
    const count = Number(outcome.answer.count)
    state.count = isTrue(outcome.answer.status) && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
  }

  /** Signed in: read now and every minute after. */
  function start(): void {
    stop()
    void refresh()
    timer = clock.setInterval(() => {
      if (visible()) void refresh()
    }, BADGE_REFRESH_MS)
  }

  /** Signed out: nothing more is read, and no count shows. */
  function stop(): void {
    if (timer !== undefined) clock.clearInterval(timer)
    timer = undefined
    guard.drop('count')
    state.count = 0
  }

  return { state, refresh, start, stop }
}

export type UnseenRequests = ReturnType<typeof unseenRequests>
