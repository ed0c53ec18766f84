// The service catalogue that registration and the profile tick from, and its one load at a time.
import { reactive } from 'vue'
import type { CallGroups } from '../../api/groups'
import type { ServiceOption } from '../../api/types'
import type { AlertService } from '../../ui/alert'
import { FAILED, failureText } from '../../ui/failureText'
import type { LoadingService } from '../../ui/loading'

export const CATALOGUE_FAILED = FAILED.notLoaded

export interface CatalogueState {
  /** The services with their ticks; absent until the first load answers. */
  services: ServiceOption[] | undefined
}

export interface Catalogue {
  readonly state: CatalogueState
  /**
   * Loads the catalogue; a load asked for while one is under way waits for that one. A quiet load
   * (a screen's own re-ask on entry) shows no "Error" when it fails: the failure at start was told.
   */
  load(options?: { quiet?: boolean }): Promise<void>
  /** A new menu frame: loads of the frame before are dropped when they answer, so they wipe no ticks. */
  newFrame(): void
}

export function createCatalogue(api: CallGroups, loading: LoadingService, alert: AlertService): Catalogue {
  const state = reactive<CatalogueState>({ services: undefined }) as CatalogueState
  let frame = 0
  let underWay: Promise<void> | null = null
  let loud = false

  function load({ quiet = false } = {}): Promise<void> {
    if (!quiet) loud = true
    if (underWay) return underWay
    loud = !quiet
    const loadFrame = frame
    loading.show('Fetching')
    const current = api.catalogue.load({ id: '' }).then((outcome) => {
      if (loadFrame !== frame) return
      underWay = null
      loading.hide()
      if (outcome.ok) {
        const entries = Array.isArray(outcome.answer.service) ? outcome.answer.service : []
        state.services = entries.map((entry): ServiceOption => ({ label: entry.name, id: entry.id, val: false }))
      } else if (loud) alert.show(failureText(outcome, CATALOGUE_FAILED))
    })
    underWay = current
    return current
  }

  return {
    state,
    load,
    newFrame() {
      frame++
      underWay = null
    },
  }
}
