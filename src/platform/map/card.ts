// DOM of a provider card and of a pin's service label, shared by the Leaflet and Google adapters.
// The solid glyphs: the outline ones take their stroke from ion-icon's stylesheet, which an <img> never sees.
import { call, car, restaurant, time } from 'ionicons/icons'
import { starRow } from '../../ui/starRating'
import type { CardChoice, ProviderCard } from './port'

const STAR_COUNT = 5

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  // Service data only ever goes in as text, so markup and braces in it stay literal.
  if (text !== undefined) node.textContent = text
  return node
}

function icon(src: string): HTMLImageElement {
  const img = el('img', 'cv-card__icon')
  img.src = src
  img.alt = ''
  img.setAttribute('aria-hidden', 'true')
  return img
}

function iconRow(src: string, ...parts: (string | Node)[]): HTMLDivElement {
  const row = el('div', 'cv-card__row')
  row.append(icon(src), ...parts)
  return row
}

export function buildStarRow(value: number): HTMLSpanElement {
  const row = el('span', 'cv-stars')
  row.setAttribute('aria-hidden', 'true')
  for (const { filled } of starRow(value, STAR_COUNT)) {
    row.append(el('span', filled ? 'cv-star cv-star--filled' : 'cv-star cv-star--empty', '★'))
  }
  return row
}

/** The card shown in the shared card window; `onView` runs when its "View" link is tapped. */
export function buildProviderCard(card: ProviderCard, onView: () => void, choice?: CardChoice): HTMLElement {
  const root = el('div', 'cv-card')

  const view = el('a', 'cv-card__view', 'View')
  // A real href keeps it a link for screen readers; the default is stopped so the hash route is untouched.
  view.href = '#'
  view.addEventListener('click', (event) => {
    event.preventDefault()
    onView()
  })
  root.append(view)

  root.append(el('h3', 'cv-card__title', card.busname))
  if (choice && (choice.open || choice.away)) {
    const line = el('p', 'cv-card__choice')
    if (choice.open) line.append(el('span', 'cv-card__open', choice.open))
    if (choice.away) line.append(el('span', 'cv-card__away', choice.away))
    root.append(line)
  }

  const rating = el('div', 'cv-card__rating')
  if (card.stars !== null) rating.append(buildStarRow(card.stars))
  rating.append(el('span', 'cv-card__review', card.reviewText))
  root.append(rating)

  root.append(el('p', 'cv-card__about', card.describe_about))
  root.append(iconRow(car, el('span', 'cv-card__services', card.sernameformap)))
  root.append(iconRow(time, el('span', 'cv-card__hours', `${card.opening_time}-${card.closing_time}`)))

  const phone = el('a', 'cv-card__phone', card.phone)
  phone.href = `tel:${card.phone}`
  root.append(iconRow(call, phone))

  root.append(iconRow(restaurant, el('span', 'cv-card__queue', `Cars in Queue : ${card.cars_in_que}`)))
  return root
}

/** The always-open service label over a pin: one short paragraph of small text, made with its classes at once. */
export function buildServiceLabel(text: string, className = 'cv-label'): HTMLParagraphElement {
  return el('p', className, text)
}

/** The label's one-line form, for a map that keeps it beside the label and shows one or the other. */
export function buildShortLabel(text: string): HTMLSpanElement {
  const short = el('span', 'cv-label-short', text)
  short.setAttribute('aria-hidden', 'true')
  return short
}
