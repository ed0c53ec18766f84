// What Share sends about a provider, and where Directions leads to.
import { positionOf, type Position } from './distance'

interface SharedRecord {
  busname?: unknown
  address?: unknown
  phone?: unknown
  country_code?: unknown
  lat?: unknown
  lng?: unknown
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')

/** The phone as another person dials it: with its country code, where the record gives one. */
export function sharedPhone(record: SharedRecord): string {
  const phone = text(record.phone)
  if (!phone) return ''
  const code = text(record.country_code).replace(/\D/g, '')
  return code ? `+${code} ${phone}` : phone
}

/** The business name, address and phone, one a line; lines without a value are left out. */
export function shareContent(record: SharedRecord): { title: string; text: string } {
  const title = text(record.busname)
  const lines = [title, text(record.address), sharedPhone(record)].filter((l) => l !== '')
  return { title, text: lines.join('\n') }
}

/** Where the provider stands; null when its record has no usable position, and Directions is not offered. */
export function destinationOf(record: SharedRecord): Position | null {
  return positionOf(record)
}
