// The dashboard's profile form: how it is filled from the stored record, its choices, and its date and number rules.
import type { Opaque, ServiceOption, UserRecord } from '../../api/types'

export interface PaymentOption {
  label: string
  id: string
  val: boolean
}

/** The Profile tab's fields; the save sends each under its service field name (`hrate`, `busname` ...). */
export interface ProfileForm {
  id: Opaque | undefined
  name: string | undefined
  email: string | undefined
  /** The "Password" field: the service never answers the password, so it starts empty. */
  password: string
  /** The stored password as the record gave it when the form was filled or last saved. */
  storedPassword: string | undefined
  /** The stored MM/DD/YYYY text, or a date once one is picked. */
  dob: string | Date | undefined
  /** The stored MM/DD/YYYY text as the record gave it, kept beside the edited `dob`. */
  storedDob: string | undefined
  /** A whole number read from the record; after a save the answer's text as it came. */
  phone: number | string | undefined
  about: string | undefined
  role: string | undefined
  hourlyRate: number | string | undefined
  address: string | undefined
  lat: number | string | undefined
  lng: number | string | undefined
  /** The stored picture's name, or the last upload's answer body taken whole. */
  image: unknown
  vimage: string | undefined
  country_code: string | undefined
  businessName: string | undefined
  openclosetime: string | undefined
  opening_hour: string | undefined
  opening_min: string | undefined
  opening_ampm: string | undefined
  closing_hour: string | undefined
  closing_min: string | undefined
  closing_ampm: string | undefined
  cash_app_id: string | undefined
  carsInQueue: number | string | undefined
  /** The "Show on Map" switch: whether a customer's search finds this provider. */
  shownOnMap: boolean
}

export interface Choice {
  value: string
  label: string
}

export const HOUR_CHOICES: readonly Choice[] = Array.from({ length: 12 }, (_, i) => ({
  value: String(i + 1),
  label: String(i + 1).padStart(2, '0'),
}))
// The last minute choice is 59: "60" is no minute of an hour.
export const MINUTE_CHOICES: readonly Choice[] = ['00', '10', '20', '30', '40', '50', '59'].map((m) => ({
  value: m,
  label: m,
}))
export const HALF_CHOICES: readonly Choice[] = ['AM', 'PM'].map((h) => ({ value: h, label: h }))

/** Null and absent alike become absent, so that the field is left out of the update. */
function given<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value
}

/**
 * The record's phone read as a decimal whole number: leading blanks and one sign are skipped,
 * reading stops at the first character that is not a digit, and no digits give no number.
 */
export function readWholeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined
  const match = /^\s*([+-]?)(\d+)/.exec(String(value))
  if (!match) return undefined
  const n = Number(match[2])
  return match[1] === '-' ? -n : n
}

export function fillForm(record: UserRecord): ProfileForm {
  return {
    id: given(record.id),
    name: given(record.name),
    email: given(record.email),
    password: record.password ?? '',
    storedPassword: given(record.password),
    dob: given(record.dob),
    storedDob: given(record.dob),
    phone: readWholeNumber(record.phone),
    about: given(record.describe_about),
    role: given(record.reg_type),
    hourlyRate: given(record.hrate),
    address: given(record.address),
    lat: given(record.latitude),
    lng: given(record.longitude),
    image: given(record.image),
    vimage: given(record.vimage),
    country_code: given(record.country_code),
    businessName: given(record.busname),
    openclosetime: given(record.openclosetime),
    opening_hour: given(record.opening_hour),
    opening_min: given(record.opening_min),
    opening_ampm: given(record.opening_ampm),
    closing_hour: given(record.closing_hour),
    closing_min: given(record.closing_min),
    closing_ampm: given(record.closing_ampm),
    cash_app_id: given(record.cash_app_id),
    carsInQueue: given(record.cars_in_que),
    shownOnMap: record.show_in_search === 'Y',
  }
}

/** Cash, then Card, each ticked when the stored list holds exactly its id. */
export function paymentMethods(record: UserRecord): PaymentOption[] {
  const accepted: unknown[] = Array.isArray(record.payment_mode_accept) ? record.payment_mode_accept : []
  return ['Cash', 'Card'].map((id) => ({ label: id, id, val: accepted.includes(id) }))
}

/** Ticks the user's services; never unticks, so ticks made earlier in the run stay. Ids compare exactly. */
export function markServices(services: readonly ServiceOption[] | undefined, skills: unknown): void {
  if (!services || !Array.isArray(skills)) return
  for (const option of services) {
    if (skills.includes(option.id)) option.val = true
  }
}

const pad = (n: number, width: number) => String(n).padStart(width, '0')

/** MM/DD/YYYY in the device's local time. */
export function formatDob(date: Date): string {
  return `${pad(date.getMonth() + 1, 2)}/${pad(date.getDate(), 2)}/${pad(date.getFullYear(), 4)}`
}

/** The date picker's calendar date (YYYY-MM-DD, maybe with a time after it) as a local date. */
export function pickedDate(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value)
  if (!match) return undefined
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  return Number.isNaN(date.getTime()) ? undefined : date
}

/** What the "DOB" row shows: a picked date as MM/dd/yyyy, a stored text unchanged. */
export function dobText(dob: string | Date | undefined): string {
  if (dob instanceof Date) return formatDob(dob)
  return dob ?? ''
}

/** Where the date picker opens: the form's date, if it holds one it can read. */
export function pickerValue(dob: string | Date | undefined): string | undefined {
  if (dob instanceof Date) return `${pad(dob.getFullYear(), 4)}-${pad(dob.getMonth() + 1, 2)}-${pad(dob.getDate(), 2)}`
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(dob ?? '')
  return match ? `${match[3]}-${match[1]}-${match[2]}` : undefined
}

/** A field that holds no value, or only blanks, counts as empty. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === ''
}

/** Text fields hand over their text without the blanks around it. */
export function trimmed<T>(value: T): T | string {
  return typeof value === 'string' ? value.trim() : value
}
