// What the "How reviews are checked" text says: what the service checks of a review, and what happens to a reported one.

export const HOW_REVIEWS_ARE_CHECKED = 'How reviews are checked'

/**
 * One heading with its paragraph, both plain strings without markup.
 */
export interface CheckSection {
  heading: string
  text: string
}

/**
 * Each longer text is joined from pieces, so every piece but the last must end in a space or two
 * words run together. The rules told here, such as one review per provider and one report per
 * account, are not enforced by this array: when such a rule changes, its wording has to change
 * too. The number of reports that hides a review is given only as "several".
 */
export const REVIEW_CHECKS: readonly CheckSection[] = [
  {
    heading: 'One review per customer and provider',
    text:
      'Every account can write one review of a provider, with 1 to 5 stars. Nobody can review their own ' +
      'business, and providers cannot change or remove the reviews written about them.',
  },
  {
    heading: 'Verified customer',
    text:
      'A review marked "Verified customer" was written by someone who sent this provider a request through ' +
      'the app that the provider accepted or completed. Reviews without the mark are shown too: we cannot ' +
      'tell whether their writer is a customer.',
  },
  {
    heading: 'Reports',
    text:
      'Anyone signed in can report a review that is spam or advertising, offensive, or not written by a real ' +
      'customer, or for another reason they describe. Each account can report a review once, and every ' +
      'report is read by our team.',
  },
  {
    heading: 'What happens to a reported review',
    text:
      'When several different users have reported a review, it is hidden from every list, and from the ' +
      "provider's rating, until our team has checked it. We then show it again or remove it, and tell its " +
      'writer by e-mail why. A provider can reply once to each review; the reply is shown under the review ' +
      'with the business name and its date.',
  },
]
