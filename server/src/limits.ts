// The service's limits on work, storage and mail per caller, read from environment variables with their defaults.
export type Env = Record<string, string | undefined>

export interface Limits {
  /** Geocoder calls per client address and rate-limit window. */
  geoPerWindow: number
  /** Upload calls (profile picture, gallery) per client address and window. */
  uploadPerWindow: number
  /** Profile updates that change the e-mail address, per user and hour. */
  emailChangesPerWindow: number
  /** Contact requests from one user to one provider per day. */
  contactsPerProviderDay: number
  /** Contact requests from one user per hour, to all providers. */
  contactsPerHour: number
  /** Changes of a request's status by one user per hour, and messages on requests by one user per hour. */
  requestChangesPerHour: number
  requestMessagesPerHour: number
  /** Reports of reviews one user may make per hour. */
  reportsPerHour: number
  /** Downloads of one account's data per hour. */
  exportsPerHour: number
  /** Profile pictures a user may keep uploaded but unused by any profile. */
  pendingUploads: number
  /** Bytes those pending pictures may take together. */
  pendingUploadBytes: number
  /** Bytes a provider's gallery may take. */
  galleryBytes: number
  /** Largest width or height of an accepted picture, and its largest area in pixels. */
  imageMaxSide: number
  imageMaxPixels: number
  /** Time a client has to send its request headers, and its whole request. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  /** Open connections one client address may hold (behind a proxy: open requests per forwarded address). */
  connectionsPerAddress: number
  /** Time an answer's write may make no progress (the client stopped reading) before its connection ends. */
  stalledWriteMs: number
  /** Failed sign-ins in a row an account is allowed before its sign-ins wait. */
  signInFreeFailures: number
  /** The wait after those, doubled at each further failure up to the longest. */
  signInFirstWaitMs: number
  signInLongestWaitMs: number
  /** How long after signing in a session may change the password or the e-mail address. */
  recentSignInMs: number
  /** Size of the WAL past which it is checkpointed and truncated. */
  walLimitBytes: number
  /** Longest life of a session, however often it is used. */
  sessionMaxMs: number
}

/** A numeric setting within its bounds; a value outside them stops the start with the setting's name. */
export function num(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return def
  const v = Number(raw)
  if (!Number.isFinite(v) || v < min || v > max)
    throw new Error(`Setting ${name} must be a number from ${min} to ${max}, got "${raw}"`)
  return v
}

const MB = 1024 * 1024

export function readLimits(env: Env): Limits {
  return {
    geoPerWindow: num(env, 'RATE_LIMIT_GEO', 300, 1, 1e9),
    uploadPerWindow: num(env, 'RATE_LIMIT_UPLOAD', 30, 1, 1e9),
    emailChangesPerWindow: num(env, 'RATE_LIMIT_EMAIL_CHANGE', 10, 1, 1e9),
    contactsPerProviderDay: num(env, 'CONTACT_PER_PROVIDER_DAY', 3, 1, 1e9),
    contactsPerHour: num(env, 'CONTACT_PER_HOUR', 10, 1, 1e9),
    requestChangesPerHour: num(env, 'REQUEST_CHANGES_PER_HOUR', 60, 1, 1e9),
    requestMessagesPerHour: num(env, 'REQUEST_MESSAGES_PER_HOUR', 60, 1, 1e9),
    reportsPerHour: num(env, 'RATE_LIMIT_REPORT', 10, 1, 1e9),
    exportsPerHour: num(env, 'RATE_LIMIT_EXPORT', 5, 1, 1e9),
    pendingUploads: num(env, 'UPLOAD_PENDING_MAX', 10, 1, 1e6),
    pendingUploadBytes: num(env, 'UPLOAD_PENDING_MB', 25, 1, 1e6) * MB,
    galleryBytes: num(env, 'GALLERY_MB', 200, 1, 1e6) * MB,
    imageMaxSide: num(env, 'IMAGE_MAX_SIDE', 8000, 16, 65535),
    imageMaxPixels: num(env, 'IMAGE_MAX_MEGAPIXELS', 40, 0.01, 1000) * 1e6,
    headersTimeoutMs: num(env, 'HEADERS_TIMEOUT_MS', 10_000, 50, 600_000),
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000),
    // Phones behind a carrier's NAT share one address by the thousand; the stalled-write bound is what keeps
    // idle sockets from piling up.
    connectionsPerAddress: num(env, 'CONNECTIONS_PER_ADDRESS', 5000, 1, 1e6),
    stalledWriteMs: num(env, 'STALLED_WRITE_MS', 30_000, 100, 3_600_000),
    signInFreeFailures: num(env, 'SIGNIN_FREE_FAILURES', 5, 1, 1000),
    signInFirstWaitMs: num(env, 'SIGNIN_FIRST_WAIT_S', 15, 0.01, 86_400) * 1000,
    signInLongestWaitMs: num(env, 'SIGNIN_LONGEST_WAIT_S', 300, 0.01, 86_400) * 1000,
    recentSignInMs: num(env, 'RECENT_SIGNIN_MINUTES', 10, 0.001, 10_080) * 60_000,
    walLimitBytes: num(env, 'WAL_LIMIT_MB', 64, 1, 1e6) * MB,
    sessionMaxMs: num(env, 'SESSION_MAX_DAYS', 365, 0.0001, 36500) * 86_400_000,
  }
}
