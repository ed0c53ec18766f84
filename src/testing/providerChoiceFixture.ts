// The shop, the user's fix and the recording share that the details screen's choice tests start from.
import type { ShareContent, ShareOutcome, SharePort } from '../platform/share'

/** A brake shop in Austin with an address, a phone, a position, day hours and its zone. */
export const AUSTIN_SHOP = {
  id: 4,
  busname: 'Lone Star Brakes',
  address: '1 Main St, Austin',
  phone: '5125550100',
  country_code: '1',
  lat: 30.28,
  lng: -97.74,
  opening_time: '8:00 AM',
  closing_time: '6:00 PM',
  time_zone: 'America/Chicago',
}

/** The user's last fix, about 1.5 km south of the shop. */
export const FIX_NEAR_SHOP = { lat: 30.2672, lng: -97.7431 }

/** What Share hands over for the shop: its name, address and phone. */
export const SHOP_SHARED: ShareContent = {
  title: 'Lone Star Brakes',
  text: 'Lone Star Brakes\n1 Main St, Austin\n+1 5125550100',
}

/** A share that keeps what it was handed and answers with the given outcome. */
export function recordingShare(outcome: ShareOutcome): { share: SharePort; shared: ShareContent[] } {
  const shared: ShareContent[] = []
  return { shared, share: { share: async (content) => (shared.push(content), outcome) } }
}
