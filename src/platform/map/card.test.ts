// @vitest-environment happy-dom
// The provider card and the service label: literal text, order, stars and the two links.
import { describe, expect, it, vi } from 'vitest'
import { buildProviderCard, buildServiceLabel } from './card'
import type { ProviderCard } from './port'

/**
 * The field name sits inside the markup, so each value is distinct: hostile('about') starts with
 * <b>{{about}}</b>, and a value printed in the wrong row fails the comparison. Parsed as HTML, it
 * would leave a b and an img element for the tests to find.
 */
const hostile = (field: string) => `<b>{{${field}}}</b><img src=x onerror="alert(1)">`

/**
 * The overrides are spread last, so a test's own values replace these defaults and the other
 * fields keep theirs.
 */
function card(overrides: Partial<ProviderCard> = {}): ProviderCard {
  return {
    busname: hostile('busname'),
    stars: 3.5,
    reviewText: hostile('review'),
    describe_about: hostile('about'),
    sernameformap: hostile('services'),
    opening_time: '<i>9</i>',
    closing_time: '{{18}}',
    phone: '+1 555 0100',
    cars_in_que: hostile('queue'),
    ...overrides,
  }
}

/** The card's visible lines, top to bottom. */
function lines(root: HTMLElement): string[] {
  // Takes direct children only, so a row's nested parts join into one string: the five stars and
  // the review text come out as a single line, and an icon adds nothing.
  return Array.from(root.children, (child) => child.textContent ?? '')
}

describe('provider card', () => {
  it('shows every field as literal text, in the card order', () => {
    const root = buildProviderCard(card(), () => {})
    expect(lines(root)).toEqual([
      'View',
      hostile('busname'),
      '★★★★★' + hostile('review'),
      hostile('about'),
      hostile('services'),
      '<i>9</i>-{{18}}',
      '+1 555 0100',
      `Cars in Queue : ${hostile('queue')}`,
    ])
    // Nothing of the data became an element.
    expect(root.querySelector('b, i, img:not(.cv-card__icon)')).toBeNull()
    expect(root.querySelector('h3')?.textContent).toBe(hostile('busname'))
  })

  it('puts an icon before services, hours, phone and queue', () => {
    const root = buildProviderCard(card(), () => {})
    const icons = Array.from(root.querySelectorAll('img.cv-card__icon'), (img) => img.getAttribute('src') ?? '')
    expect(icons).toHaveLength(4)
    for (const src of icons) expect(src).toMatch(/^data:image\/svg\+xml/)
    const rows = Array.from(root.querySelectorAll('.cv-card__row'))
    // Looking at the first child of each row pins the icon ahead of the text, which counting the
    // icons alone would not show.
    expect(rows.map((row) => row.firstElementChild?.className)).toEqual(Array(4).fill('cv-card__icon'))
  })

  // The half in 3.5 fills a fourth star, while 7 and -1 are held to the ends of the row, at 5 and
  // 0.
  it.each([
    { stars: 3.5, filled: 4 },
    { stars: 5, filled: 5 },
    { stars: 7, filled: 5 },
    { stars: 1, filled: 1 },
    { stars: -1, filled: 0 }, // a review of 0 arrives as -1: five empty stars
    { stars: 0, filled: 0 },
  ])('draws five stars with $filled filled for $stars', ({ stars, filled }) => {
    const root = buildProviderCard(card({ stars, reviewText: String(stars) }), () => {})
    const row = root.querySelectorAll('.cv-stars .cv-star')
    expect(row).toHaveLength(5)
    const flags = Array.from(row, (s) => s.classList.contains('cv-star--filled'))
    // Filled stars must come first: for 4 this expects four true, then one false.
    expect(flags).toEqual([0, 1, 2, 3, 4].map((i) => i < filled))
    expect(Array.from(row, (s) => s.textContent).join('')).toBe('★★★★★')
    expect(root.querySelector('.cv-card__review')?.textContent).toBe(String(stars))
  })

  // Null leaves the star row out altogether, unlike 0, which draws five empty stars.
  it('draws no stars for a missing rating but still prints the rating text', () => {
    const root = buildProviderCard(card({ stars: null, reviewText: '' }), () => {})
    expect(root.querySelector('.cv-stars')).toBeNull()
    expect(root.querySelector('.cv-card__review')?.textContent).toBe('')
  })

  it('"View" calls back without following its link; the phone is a dial link', () => {
    const onView = vi.fn()
    const root = buildProviderCard(card(), onView)
    const view = root.querySelector<HTMLAnchorElement>('a.cv-card__view')!
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    view.dispatchEvent(click)
    expect(onView).toHaveBeenCalledTimes(1)
    expect(click.defaultPrevented).toBe(true)
    expect(root.querySelector('a.cv-card__phone')?.getAttribute('href')).toBe('tel:+1 555 0100')
  })
})

describe('service label', () => {
  it('is one paragraph holding the text literally', () => {
    const label = buildServiceLabel('<b>Oil</b>, {{tyres}}')
    expect(label.tagName).toBe('P')
    expect(label.className).toBe('cv-label')
    expect(label.textContent).toBe('<b>Oil</b>, {{tyres}}')
    // Text nodes are not counted in children, so zero means that no tag in the text was parsed.
    expect(label.children).toHaveLength(0)
  })
})
