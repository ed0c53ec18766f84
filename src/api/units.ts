// The units that the client's distance texts and the service's search radius share.

/** The search's `distance` is in miles; distances are worked out in kilometres. */
export const KM_PER_MILE = 1.609344
