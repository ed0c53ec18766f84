// What the details screen adds for choosing a provider: open now, how far, Directions and Share.
import { reactive } from 'vue'
import type { Clock } from '../../platform/clock'
import type { DirectionsPort } from '../../platform/directions'
import type { SharePort } from '../../platform/share'
import type { Position } from './distance'
import { OPEN_STATE_REFRESH_MS, deviceLocale } from './providerList'
import { deviceZone } from './openNow'
import { destinationOf, shareContent } from './providerSharing'
import { choiceFacts, type ChoiceFacts, type ListedRecord } from './resultList'

export const COPIED = 'Copied: name, address and phone.'
export const NOT_SHARED = 'Could not share. Please note the details from this page.'

export interface ProviderChoiceDeps {
  clock: Clock
  directions: DirectionsPort
  share: SharePort
  /** The device position last fixed, if any. */
  user: () => Position | null
  locale?: string
  userZone?: string
}

type ChosenRecord = ListedRecord & { address?: unknown; phone?: unknown; country_code?: unknown }

export function providerChoice(record: ChosenRecord, deps: ProviderChoiceDeps) {
  const locale = deps.locale ?? deviceLocale()
  const userZone = deps.userZone ?? deviceZone()
  const facts = (): ChoiceFacts => choiceFacts(record, deps.user(), new Date(), locale, userZone)
  const destination = destinationOf(record)
  const state = reactive({
    facts: facts(),
    canDirections: destination !== null,
    /** What became of the last Share: the empty text, or a note that it was copied or could not be shared. */
    shareNote: '',
    sharing: false,
  })
  const refresh = deps.clock.setInterval(() => {
    state.facts = facts()
  }, OPEN_STATE_REFRESH_MS)

  function onDirections(): void {
    if (!destination) return
    deps.directions.open(destination, deps.user(), typeof record.busname === 'string' ? record.busname : '')
  }

  async function onShare(): Promise<void> {
    // A second tap while the sheet is open would be refused by the browser.
    if (state.sharing) return
    state.sharing = true
    state.shareNote = ''
    try {
      const outcome = await deps.share.share(shareContent(record))
      state.shareNote = outcome === 'copied' ? COPIED : outcome === 'failed' ? NOT_SHARED : ''
    } finally {
      state.sharing = false
    }
  }

  return {
    state,
    onDirections,
    onShare,
    destroy(): void {
      deps.clock.clearInterval(refresh)
    },
  }
}

export type ProviderChoice = ReturnType<typeof providerChoice>
