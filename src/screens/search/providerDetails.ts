// The provider details screen: one provider's record as the search answered it, its actions and its gallery sheet.
import { computed, reactive } from 'vue'
import type { ScreenDeps } from '../../app/deps'
import { isTrue } from '../../api/transport'
import type { ProviderRecord } from '../../api/types'
import { enableScroll } from '../../ui/alert'
import { createSheet } from '../../ui/sheet'
import { shownRating } from '../../ui/starRating'
import { providerActions } from './providerActions'
import { textOf } from '../../ui/textOf'
import { platformDirections, platformShare } from '../../platform/outbound'
import { providerChoice } from './providerChoice'

export interface GalleryViewItem {
  src: string
  sub: string
}

/** One picture at a time; the arrows stop at the first and the last picture. */
export function galleryViewer(items: readonly GalleryViewItem[]) {
  const state = reactive({ index: 0 })
  const current = computed(() => items[state.index] ?? null)
  const position = computed(() => (items.length ? `${state.index + 1} / ${items.length}` : ''))
  const hasPrev = computed(() => state.index > 0)
  const hasNext = computed(() => state.index < items.length - 1)
  return {
    state,
    current,
    position,
    hasPrev,
    hasNext,
    next(): void {
      if (hasNext.value) state.index++
    },
    prev(): void {
      if (hasPrev.value) state.index--
    },
    /** Each opening of the sheet starts at the first picture. */
    reset(): void {
      state.index = 0
    },
  }
}

export function galleryItems(provider: ProviderRecord): GalleryViewItem[] {
  const list = Array.isArray(provider.imagegallery) ? provider.imagegallery : []
  return list.map((item) => ({ src: textOf(item?.image), sub: '' }))
}

/** The rows of the screen, every value as text. */
export function detailRows(p: ProviderRecord) {
  return {
    vimage: textOf(p.vimage),
    busname: textOf(p.busname),
    stars: shownRating(p.review),
    reviewText: textOf(p.review),
    hours: `${textOf(p.opening_time)}-${textOf(p.closing_time)}`,
    email: textOf(p.email),
    address: textOf(p.address),
    phone: textOf(p.phone),
    tel: `tel:${textOf(p.phone)}`,
    paymentmodeval: textOf(p.paymentmodeval),
    rate: `${textOf(p.hourly_rate)} / Hour`,
    servicename: textOf(p.servicename),
    cars_in_que: textOf(p.cars_in_que),
    describe_about: textOf(p.describe_about),
  }
}

export function providerDetails(deps: ScreenDeps) {
  const { chosenProvider, nav, searchResults } = deps
  const actions = providerActions(deps)

  // The record is read once: the screen shows the provider as the search answered it.
  const chosen = chosenProvider.forDetails
  const provider: ProviderRecord = chosen ?? { id: null }
  const items = galleryItems(provider)
  const viewer = galleryViewer(items)
  const gallerySheet = createSheet(() => enableScroll())
  // How far from the user's last fix, whether open now, and the way there and to tell others.
  const choice = providerChoice(provider, {
    clock: deps.clock,
    directions: deps.directions ?? platformDirections(deps.browser, deps.config.GM_API_KEY !== ''),
    share: deps.share ?? platformShare(),
    user: () =>
      searchResults.latitude === undefined || searchResults.longitude === undefined
        ? null
        : { lat: searchResults.latitude, lng: searchResults.longitude },
  })

  const state = reactive({
    /** False when the screen was opened without a provider (a page reload here, say). */
    hasProvider: chosen !== undefined,
    requestAllowed: isTrue(provider.requestpermission),
    rows: detailRows(provider),
    items,
  })

  function goBack(): void {
    nav.nextViewOptions({ historyRoot: true })
    nav.addressBack()
  }

  nav.setBackHandler(goBack)
  if (state.hasProvider && state.requestAllowed) void actions.loadWishState(provider)

  function openGallery(): void {
    // A new key removes the earlier sheet and builds a fresh one.
    viewer.reset()
    gallerySheet.present()
  }

  return {
    state,
    provider,
    /** The provider actions, handed `provider` by the screen's controls. */
    actions,
    /** Open now, the distance, Directions and Share. */
    choice,
    gallerySheet,
    viewer,
    goBack,
    openGallery,
    destroy(): void {
      actions.destroy()
      choice.destroy()
    },
  }
}

export type ProviderDetailsController = ReturnType<typeof providerDetails>
