// The provider record a favourite opens on the details screen, as the map's "View" opens one from the search.

interface FavoriteLike {
  id?: unknown
  provider_id?: unknown
  provider?: unknown
  business_name?: unknown
}

const isId = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || typeof v === 'number'

/**
 * The whole search record where the service sends it with the favourite; otherwise one made from the
 * favourite's own fields, which lacks only what the wishlist does not carry. Null when nothing names the
 * provider: its details could not be the right ones.
 */
export function favoriteProvider(entry: FavoriteLike): ({ id: string | number } & Record<string, unknown>) | null {
  const sent = entry.provider
  if (sent && typeof sent === 'object' && isId((sent as { id?: unknown }).id))
    return sent as { id: string | number } & Record<string, unknown>
  const providerId = entry.provider_id
  if (!isId(providerId)) return null
  // The entry's own id is the wish's; the provider is named by provider_id.
  const {
    id: _wish,
    provider_id: _named,
    provider: _none,
    business_name,
    ...fields
  } = entry as FavoriteLike & Record<string, unknown>
  return {
    ...fields,
    id: providerId,
    busname: typeof business_name === 'string' ? business_name : '',
    imagegallery: [],
  }
}
