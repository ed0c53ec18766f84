// Whether a provider is open now, from its opening and closing times read on its own clock.

export interface OpenState {
  open: boolean
  /** "Open now · closes 18:00" or "Closed · opens 08:00". */
  text: string
}

/** Where the provider's clock is read, and how the user's own zone may stand in for a missing one. */
export interface ZoneContext {
  /** The device's own IANA zone. */
  userZone: string | undefined
  /** Kilometres between the user and the provider, when both positions are known. */
  kmFromUser: number | null
}

/**
 * Within this distance a provider shares the user's zone almost everywhere: zone borders run mostly between
 * regions, not across a town. Further away, a provider whose service sends no zone gets no badge.
 */
export const SAME_ZONE_KM = 50

const MINUTES_PER_DAY = 24 * 60
const CLOCK = /^(\d{1,2})(?:[:.](\d{2}))?(?::(\d{2}))?\s*(?:([ap])\.?\s*m\.?)?$/i

/**
 * Minutes after midnight of a clock time as services write it ("8:00 AM", "08:00", "18:30", "8 pm",
 * "24:00" for the end of the day); null for anything else, so that no badge is drawn from a guess.
 */
export function minutesOf(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = CLOCK.exec(text.trim())
  if (!m) return null
  let hour = Number(m[1])
  const minute = m[2] === undefined ? 0 : Number(m[2])
  const meridiem = m[4]?.toLowerCase()
  // A bare hour without AM or PM ("8") says too little to trust.
  if (m[2] === undefined && !meridiem) return null
  if (minute > 59 || (m[3] !== undefined && Number(m[3]) > 59)) return null
  if (meridiem) {
    if (hour < 1 || hour > 12) return null
    hour = (hour % 12) + (meridiem === 'p' ? 12 : 0)
  } else if (hour > 24 || (hour === 24 && minute !== 0)) return null
  return hour * 60 + minute
}

/** Minutes since midnight as "08:00"; the end of the day, 24:00, reads as midnight. */
export function dayMinutesText(minutes: number): string {
  const m = minutes % MINUTES_PER_DAY
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
}

// One formatter per zone: building one costs far more than using it, and a list draws a row per provider.
const formatters = new Map<string, Intl.DateTimeFormat | null>()

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone)
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    } catch {
      // Not a zone this platform knows.
      f = null
    }
    formatters.set(zone, f)
  }
  return f
}

// The clock of each zone for the minute last asked: a list of hundreds of rows shares a few zones.
const lastReading = new Map<string, { minute: number; value: number | null }>()

/** Minutes after midnight at `now` on the clocks of `zone`; null when the zone is unknown. */
export function minutesInZone(now: Date, zone: string): number | null {
  const minute = Math.floor(now.getTime() / 60_000)
  const last = lastReading.get(zone)
  if (last && last.minute === minute) return last.value
  const value = readClock(now, zone)
  lastReading.set(zone, { minute, value })
  return value
}

function readClock(now: Date, zone: string): number | null {
  const f = formatterFor(zone)
  if (!f) return null
  let hour = NaN
  let minute = NaN
  for (const part of f.formatToParts(now)) {
    if (part.type === 'hour') hour = Number(part.value)
    else if (part.type === 'minute') minute = Number(part.value)
  }
  if (!Number.isFinite(hour) || !Number.isFinite(minute)) return null
  return (hour % 24) * 60 + minute
}

/** The zone whose clock tells the provider's hours: its own, or the user's where it surely is the same. */
export function providerZone(sent: unknown, context: ZoneContext): string | null {
  if (typeof sent === 'string' && sent !== '' && formatterFor(sent)) return sent
  const { userZone, kmFromUser } = context
  if (userZone && kmFromUser !== null && kmFromUser <= SAME_ZONE_KM && formatterFor(userZone)) return userZone
  return null
}

/**
 * The badge for hours `opening`–`closing` at `now` in `zone`. Hours that end before they start run past
 * midnight (22:00–06:00). Equal times, an unknown zone and unreadable times give no badge.
 */
export function openStateAt(opening: unknown, closing: unknown, now: Date, zone: string | null): OpenState | null {
  if (zone === null) return null
  const opens = minutesOf(opening)
  const closes = minutesOf(closing)
  if (opens === null || closes === null) return null
  // Open all day or never: the two times cannot tell which.
  if (opens % MINUTES_PER_DAY === closes % MINUTES_PER_DAY) return null
  const t = minutesInZone(now, zone)
  if (t === null) return null
  const open = opens < closes ? t >= opens && t < closes : t >= opens || t < closes
  return open
    ? { open, text: `Open now · closes ${dayMinutesText(closes)}` }
    : { open, text: `Closed · opens ${dayMinutesText(opens)}` }
}

/** The badge of a provider record at `now`. */
export function openState(
  record: { opening_time?: unknown; closing_time?: unknown; time_zone?: unknown },
  now: Date,
  context: ZoneContext,
): OpenState | null {
  return openStateAt(record.opening_time, record.closing_time, now, providerZone(record.time_zone, context))
}

/** The device's own zone, when the platform tells it. */
export function deviceZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
  } catch {
    return undefined
  }
}
