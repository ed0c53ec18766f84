// The controller of the search screen's results list: its rows in order, each one's distance and open state.
import { computed, reactive } from 'vue'
import type { Clock } from '../../platform/clock'
import type { Position } from './distance'
import { deviceZone } from './openNow'
import { choiceFacts, countLine, orderedRows, type ChoiceFacts, type ListedRecord } from './resultList'

/** Open states are read again this often, so a badge turns at the minute the provider opens or closes. */
export const OPEN_STATE_REFRESH_MS = 30_000

/** What the list reads from the search screen, each read afresh so the list follows the screen's state. */
export interface ProviderListScreen<R extends ListedRecord> {
  /** The current results, in the answer's order. */
  results(): readonly R[]
  /** The device position of this visit; null until its first fix. */
  user(): Position | null
  /** The centre of the map shown, for the list's order while the user has no position. */
  mapCentre(): Position | null
}

export interface ProviderListOptions {
  clock: Clock
  /** The device's locale, for the units and the digits. */
  locale?: string
  /** The device's own zone, standing in for a nearby provider's where the service sends none. */
  userZone?: string
}

export interface ListRow<R extends ListedRecord> {
  record: R
  key: string
  facts: ChoiceFacts
}

export function deviceLocale(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en-US'
}

export function providerList<R extends ListedRecord>(screen: ProviderListScreen<R>, options: ProviderListOptions) {
  const locale = options.locale ?? deviceLocale()
  const userZone = options.userZone ?? deviceZone()
  const state = reactive({
    listOpen: false,
    /** The time the open states are read at; moved on by the refresh timer. */
    now: Date.now(),
  })

  const user = computed<Position | null>(() => screen.user())

  function factsOf(record: ListedRecord): ChoiceFacts {
    return choiceFacts(record, user.value, new Date(state.now), locale, userZone)
  }

  const rows = computed<ListRow<R>[]>(() => {
    // Keyed by the provider, not its place: as the user moves and the order turns, each row (and the focus
    // in it) moves with its provider. The count tells apart a provider that an answer lists twice.
    const seen = new Map<string, number>()
    return orderedRows(screen.results(), { user: user.value, mapCentre: user.value ? null : screen.mapCentre() }).map(
      ({ record }) => {
        const id = String(record.id)
        const n = seen.get(id) ?? 0
        seen.set(id, n + 1)
        return { record, key: `${id}#${n}`, facts: factsOf(record) }
      },
    )
  })

  const count = computed(() => countLine(screen.results(), user.value, locale))

  const refresh = options.clock.setInterval(() => {
    state.now = Date.now()
  }, OPEN_STATE_REFRESH_MS)

  return {
    state,
    rows,
    /** "22 providers found", with how far the nearest is when everyone is far away. */
    count,
    factsOf,
    openList(): void {
      state.now = Date.now()
      state.listOpen = true
    },
    closeList(): void {
      state.listOpen = false
    },
    destroy(): void {
      options.clock.clearInterval(refresh)
    },
  }
}

export type ProviderListController<R extends ListedRecord = ListedRecord> = ReturnType<typeof providerList<R>>
