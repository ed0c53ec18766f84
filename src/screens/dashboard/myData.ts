// "Download my data": everything the service holds about the account, handed over as one JSON file.
import { reactive } from 'vue'
import { isTrue } from '../../api/transport'
import type { Opaque } from '../../api/types'
import type { TrustCalls } from '../../api/trustCalls'
import type { AlertService } from '../../ui/alert'
import { failureText, NO_ANSWER } from '../../ui/failureText'
import type { LoadingService } from '../../ui/loading'
import type { FileSavePort } from '../../platform/fileSave'
import { textOf } from '../../ui/textOf'
import { createOneAction, type OneAction } from '../../ui/oneAction'

export const DOWNLOAD_FAILED = 'Your data could not be downloaded.'
export const SAVE_FAILED = 'The file could not be saved. Please try again.'

export interface MyDataDeps {
  calls: Pick<TrustCalls, 'downloadMyData'>
  alert: AlertService
  loading: LoadingService
  files: FileSavePort
  userId: () => Opaque | undefined
  /** The app's guard against a double tap, shared with every other sending control; alone, one of its own. */
  oneAction?: OneAction
  today?: () => Date
}

/** The file's name, dated so that downloads of different days do not overwrite each other. */
export function myDataFileName(day: Date): string {
  return `corvan-my-data-${day.toISOString().slice(0, 10)}.json`
}

export function myDataDownload(deps: MyDataDeps) {
  const { calls, alert, loading, files, userId } = deps
  const today = deps.today ?? (() => new Date())
  const state = reactive({ busy: false })

  async function download(): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      loading.show('Loading')
      const outcome = await calls.downloadMyData({ id: userId() }).finally(() => loading.hide())
      if (!outcome.ok) return alert.show(failureText(outcome, DOWNLOAD_FAILED, NO_ANSWER))
      const { status, message, data } = outcome.answer
      if (!isTrue(status) || !data || typeof data !== 'object')
        return alert.show(textOf(message).trim() || DOWNLOAD_FAILED)
      try {
        await files.save(myDataFileName(today()), `${JSON.stringify(data, null, 2)}\n`, 'application/json')
      } catch {
        alert.show(SAVE_FAILED)
      }
    } finally {
      state.busy = false
    }
  }

  const guarded = deps.oneAction ?? createOneAction(async () => undefined)
  return { state, download: guarded(download) }
}

export type MyDataController = ReturnType<typeof myDataDownload>
