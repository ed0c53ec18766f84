// The actions on one provider: the contact request, the wishlist add and the way to its reviews.
import { reactive } from 'vue'
import type { ScreenDeps } from '../../app/deps'
import { FAILED, failureText } from '../../ui/failureText'
import type { ProviderRecord, UserRecord } from '../../api/types'
import { textOf } from '../../ui/textOf'

export const OWN_BUSINESS = 'Sorry, You can not contact because this is your business'
export const ACTION_FAILED = FAILED.notDone

/** Ids come as numbers or as text; 7 and "7" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

/** Whether this user is refused contacting this provider: only a provider, and only its own business. */
export function isOwnBusiness(user: UserRecord, provider: ProviderRecord): boolean {
  return user.reg_type === 'P' && sameId(user.id, provider.id)
}

/** Country code and number joined as text, without a separator. */
export function phoneNumber(party: { country_code?: unknown; phone?: unknown }): string {
  return textOf(party.country_code) + textOf(party.phone)
}

export function providerActions(deps: ScreenDeps) {
  const { api, searchResults, chosenProvider, nav, alert, loading, session } = deps

  const state = reactive({ onWishlist: false })

  function show(): void {
    loading.show('sending')
  }

  function hide(): void {
    loading.hide()
  }

  async function contactProvider(provider: ProviderRecord): Promise<void> {
    const user = session.user.getData()
    if (isOwnBusiness(user, provider)) {
      alert.show(OWN_BUSINESS)
      return
    }
    const fields: Record<string, unknown> = {
      id: provider.id,
      userid: user.id,
      scel: phoneNumber(user),
      rcel: phoneNumber(provider),
      ulat: searchResults.latitude,
      ulng: searchResults.longitude,
    }
    // Only an accepted search by business name sets a service; before one the field is left out.
    if (searchResults.acceptedService !== undefined) fields.service = searchResults.acceptedService
    show()
    const outcome = await api.contact.askProvider(fields)
    hide()
    alert.show(outcome.ok ? textOf(outcome.answer.message) : failureText(outcome, ACTION_FAILED))
  }

  async function addToWishlist(provider: ProviderRecord): Promise<void> {
    const user = session.user.getData()
    show()
    const outcome = await api.contact.addToWishlist({ id: provider.id, userid: user.id })
    hide()
    if (!outcome.ok) return alert.show(failureText(outcome, ACTION_FAILED))
    // Any answer fills the heart, a refusal too: the service has heard of the wish either way.
    state.onWishlist = true
    alert.show(textOf(outcome.answer.message))
  }

  /**
   * Fills the heart for a provider already on the wishlist, where the list names its providers; a heart
   * that starts empty and then says "already in your wishlist" reads as a fault. Quiet on failure: the
   * heart then starts empty, as it always did.
   */
  async function loadWishState(provider: ProviderRecord): Promise<void> {
    const user = session.user.getData()
    const outcome = await api.records.wishlist({ id: user.id })
    if (!outcome.ok) return
    const list = Array.isArray(outcome.answer.result) ? outcome.answer.result : []
    if (list.some((entry) => sameId(entry?.provider_id, provider.id))) state.onWishlist = true
  }

  function openReviews(provider: ProviderRecord): void {
    chosenProvider.forReviews = provider
    nav.root('app.plumbreview')
  }

  return {
    state,
    loadWishState,
    // Every tap on Request sends a request of its own, by design: only the overlay stands between two.
    contactProvider,
    addToWishlist: deps.oneAction(addToWishlist),
    openReviews,
    destroy() {},
  }
}

export type ProviderActions = ReturnType<typeof providerActions>
