// The rows the service stores and the one asynchronous storage facade that both backends implement.
import { REPORT_REASONS as REASONS_OFFERED, type ReportReasonCode } from '../../../src/api/reviewRules.ts'

export interface UserRow {
  id: number
  email: string
  password_hash: string
  name: string
  lastname: string
  reg_type: 'C' | 'P'
  enabled: 'Y' | 'D'
  phone: string
  country_code: string
  address: string
  latitude: number | null
  longitude: number | null
  dob: string
  describe_about: string
  hrate: number | null
  busname: string
  opening_hour: string
  opening_min: string
  opening_ampm: string
  closing_hour: string
  closing_min: string
  closing_ampm: string
  payment_modes: string
  cash_app_id: string
  cars_in_que: number
  show_in_search: 'Y' | 'N'
  takes_requests: 0 | 1
  image: string
  created_at: number
}

export type SessionUser = Pick<UserRow, 'id' | 'enabled' | 'reg_type' | 'latitude'>
export type PollTarget = Pick<UserRow, 'reg_type' | 'takes_requests' | 'enabled' | 'show_in_search'>

export type NewUser = Pick<UserRow, 'email' | 'password_hash' | 'name' | 'reg_type'> &
  Partial<Omit<UserRow, 'id' | 'created_at'>>

/** The columns a profile update may change. */
export const PROFILE_COLUMNS = [
  'name',
  'email',
  'phone',
  'country_code',
  'address',
  'latitude',
  'longitude',
  'dob',
  'describe_about',
  'hrate',
  'busname',
  'opening_hour',
  'opening_min',
  'opening_ampm',
  'closing_hour',
  'closing_min',
  'closing_ampm',
  'payment_modes',
  'cash_app_id',
  'cars_in_que',
  'image',
] as const
export type ProfileChange = Partial<Pick<UserRow, (typeof PROFILE_COLUMNS)[number]>>

// A new user sets every profile column and the few that no profile update may change.
export const USER_INSERT_COLUMNS = [
  ...PROFILE_COLUMNS,
  'password_hash',
  'lastname',
  'reg_type',
  'enabled',
  'show_in_search',
  'takes_requests',
  'created_at',
] as const

export const USER_DEFAULTS: Omit<UserRow, 'id' | 'email' | 'password_hash' | 'name' | 'reg_type' | 'created_at'> = {
  lastname: '',
  enabled: 'Y',
  phone: '',
  country_code: '1',
  address: '',
  latitude: null,
  longitude: null,
  dob: '',
  describe_about: '',
  hrate: null,
  busname: '',
  opening_hour: '',
  opening_min: '',
  opening_ampm: '',
  closing_hour: '',
  closing_min: '',
  closing_ampm: '',
  payment_modes: '',
  cash_app_id: '',
  cars_in_que: 0,
  show_in_search: 'Y',
  takes_requests: 1,
  image: '',
}

export interface ServiceRow {
  id: number
  name: string
}
export interface SessionRow {
  user_id: number
  expires_at: number
  created_at: number
  /** The account's state, read with the session where that saves a round trip to the database. */
  user?: SessionUser
}
export interface GalleryRow {
  id: number
  user_id: number
  image: string
  created_at: number
}
export interface ReviewRow {
  id: number
  provider_id: number
  user_id: number
  rating: number
  comments: string
  created_at: number
  cli_name: string
  cli_image: string
  /** 1 when the writer has a request to this provider that was accepted or done. */
  verified: number
}
export interface WishRow {
  id: number
  provider_id: number
  created_at: number
}
export interface ResetRow {
  user_id: number
  expires_at: number
  used_at: number | null
}
export interface NewContact {
  provider_id: number
  user_id: number
  scel: string
  rcel: string
  ulat: number | null
  ulng: number | null
  service_id: number | null
}
/** Where a contact request stands; the lifecycle's rules are the routes'. */
export type RequestState = 'new' | 'seen' | 'accepted' | 'declined' | 'done'
/** Which party of a request: the provider it was sent to, or the customer who sent it. */
export type RequestSide = 'provider' | 'customer'

export interface RequestRow {
  id: number
  /** Null once that account is removed. */
  provider_id: number | null
  user_id: number | null
  scel: string
  created_at: number
  state: RequestState
  reply: string
  changed_at: number | null
  /** 1 while the customer has not seen the provider's last answer. */
  customer_unseen: number
  /** The last message each side has seen. */
  provider_seen_msg: number
  customer_seen_msg: number
  /** The accounts' states, null for a removed one. */
  provider_enabled: 'Y' | 'D' | null
  customer_enabled: 'Y' | 'D' | null
}
/** A request as one party lists it, with what it shows of the other party. */
export interface RequestListRow extends RequestRow {
  other_name: string | null
  other_lastname: string | null
  other_busname: string | null
  other_email: string | null
  other_phone: string | null
  other_country_code: string | null
  /** Messages from the other party this one has not seen. */
  unread: number
}
export interface RequestMessageRow {
  id: number
  request_id: number
  from_provider: number
  body: string
  created_at: number
}
/** Messages to mail to one side of a request: the ones after `after`, up to `upto`. */
export interface MessageMailClaim {
  after: number
  upto: number
}

export interface IndexRow {
  id: number
  lat: number | null
  lng: number | null
  busname: string
  visible: number
  skills: string | null
}
/** The columns of a user that a provider record shows, apart from the exact numbers. */
export const RECORD_TEXT = [
  'id',
  'reg_type',
  'enabled',
  'busname',
  'describe_about',
  'opening_hour',
  'opening_min',
  'opening_ampm',
  'closing_hour',
  'closing_min',
  'closing_ampm',
  'phone',
  'country_code',
  'cars_in_que',
  'takes_requests',
  'email',
  'address',
  'payment_modes',
  'image',
] as const
export type RecordUser = Pick<UserRow, (typeof RECORD_TEXT)[number] | 'latitude' | 'longitude' | 'hrate'> & {
  pos_lat: number | null
  pos_lng: number | null
}
export interface ProviderDetails {
  users: RecordUser[]
  skills: { user_id: number; service_id: number }[]
  gallery: GalleryRow[]
  ratings: { provider_id: number; avg: number; n: number }[]
}
export interface PositionRow {
  user_id: number
  lat: number
  lng: number
  updated_at: number
}

// --- the repositories, one per domain; every method answers a promise

export interface AccountsRepo {
  getMeta(key: string): Promise<string | undefined>
  setMeta(key: string, value: string): Promise<void>
  listServices(): Promise<ServiceRow[]>
  insertService(id: number, name: string): Promise<void>
  insertUser(u: NewUser, now?: number): Promise<number>
  getUser(id: number): Promise<UserRow | undefined>
  /** The few columns every signed-in call checks. */
  getSessionUser(id: number): Promise<SessionUser | undefined>
  /** What a position poll needs to know of a provider: the four flags, not the whole record. */
  getPollTarget(id: number): Promise<PollTarget | undefined>
  getUserByEmail(email: string): Promise<UserRow | undefined>
  updateProfile(id: number, change: ProfileChange): Promise<void>
  setPasswordHash(id: number, hash: string): Promise<void>
  setShowInSearch(id: number, value: 'Y' | 'N'): Promise<void>
  setEnabled(id: number, value: 'Y' | 'D'): Promise<void>
  setTakesRequests(id: number, value: boolean): Promise<void>
  deleteUser(id: number): Promise<boolean>
  userSkills(id: number): Promise<number[]>
  setUserSkills(id: number, serviceIds: number[]): Promise<void>
  isProfileImageInUse(name: string): Promise<boolean>
}

export interface SessionsRepo {
  createSession(tokenHash: string, userId: number, expiresAt: number, now?: number): Promise<void>
  getSession(tokenHash: string): Promise<SessionRow | undefined>
  extendSession(tokenHash: string, expiresAt: number): Promise<void>
  deleteSession(tokenHash: string): Promise<void>
  /** Ends a user's sessions but one; answers the digests ended. */
  deleteUserSessions(userId: number, exceptHash: string | null): Promise<string[]>
  deleteExpiredSessions(now?: number): Promise<void>
}

export interface MarketRepo {
  /** Writes the batch in one transaction; reports of users removed meanwhile are dropped. */
  savePositions(batch: PositionRow[]): Promise<void>
  getPosition(userId: number): Promise<PositionRow | undefined>
  insertContact(c: NewContact, now?: number): Promise<number>
  /** Requests a user sent since a moment, to one provider or (without one) to all. */
  countContactsBy(userId: number, since: number, providerId?: number): Promise<number>
  countContacts(providerId: number): Promise<number>
}

export interface ReviewsRepo {
  addWish(userId: number, providerId: number, now?: number): Promise<{ id: number; added: boolean }>
  listWishes(userId: number): Promise<WishRow[]>
  removeWish(id: number, userId: number): Promise<boolean>
  wishOwner(id: number): Promise<number | undefined>
  wishedBy(providerId: number): Promise<number[]>
  /** False when the user had reviewed the provider already. */
  addReview(providerId: number, userId: number, rating: number, comments: string, now?: number): Promise<boolean>
  listReviews(providerId: number): Promise<ReviewRow[]>
  hasReviewed(providerId: number, userId: number): Promise<boolean>
  /** Providers whose average changes when this user's reviews go. */
  reviewedBy(userId: number): Promise<number[]>
}

export interface RequestsRepo {
  getRequest(id: number): Promise<RequestRow | undefined>
  /** Newest first; requests whose other party is disabled are left out until it is enabled again. */
  listReceived(providerId: number): Promise<RequestListRow[]>
  listSent(userId: number): Promise<RequestListRow[]>
  /** Marks the request and its messages seen by one side; a provider's first look turns New into Seen. */
  markRequestSeen(id: number, side: RequestSide): Promise<void>
  /**
   * Moves the request to `to` when it is in one of `from` and both parties still exist; a reply given replaces
   * the one before. False when the request was not in such a state (a change that came first, a removal).
   */
  setRequestState(
    id: number,
    from: RequestState[],
    to: RequestState,
    reply: string | null,
    now?: number,
  ): Promise<boolean>
  /** Adds a message while the request is in one of `open` and both parties exist; undefined when it was not. */
  addRequestMessage(
    id: number,
    side: RequestSide,
    text: string,
    open: RequestState[],
    now?: number,
  ): Promise<number | undefined>
  listRequestMessages(id: number): Promise<RequestMessageRow[]>
  /** Requests with something this user has not seen: new or with unseen messages received, answered sent ones. */
  countUnseenRequests(userId: number): Promise<number>
  /** Requests whose `side` has messages it neither saw nor was mailed, and was mailed no later than `before`. */
  pendingMessageMails(before: number): Promise<{ id: number; side: RequestSide }[]>
  /**
   * Takes the mail of the messages `side` has not seen nor been mailed, when its last mail was no later than
   * `before`; null when there is none or another caller took it first. Records the mail as sent at `now`.
   */
  claimMessageMail(id: number, side: RequestSide, before: number, now?: number): Promise<MessageMailClaim | null>
  /** The messages of the other side than `to`, after one message up to another, oldest first. */
  messagesForMail(id: number, to: RequestSide, claim: MessageMailClaim): Promise<RequestMessageRow[]>
  /**
   * Before an account is removed: drops its requests whose other party is gone already and blanks its phone on
   * the rest, which the other party keeps (the removal then clears its id from them).
   */
  detachRequests(userId: number): Promise<void>
}

export interface GalleryRepo {
  addGalleryImages(userId: number, names: string[], now?: number): Promise<GalleryRow[]>
  listGallery(userId: number): Promise<GalleryRow[]>
  countGallery(userId: number): Promise<number>
  getGalleryImage(id: number): Promise<GalleryRow | undefined>
  deleteGalleryImage(id: number): Promise<void>
  addUpload(name: string, userId: number, now?: number): Promise<void>
  getUpload(name: string): Promise<{ name: string; user_id: number } | undefined>
  deleteUpload(name: string): Promise<void>
  userUploads(userId: number): Promise<string[]>
  /** Removes the upload records older than a moment and answers their names. */
  takeStaleUploads(before: number): Promise<string[]>
}

/** How long a reset link's row outlives its expiry, so that its page can say it expired rather than never was. */
export const RESET_KEPT_AFTER_EXPIRY_MS = 30 * 86_400_000

export interface ResetsRepo {
  createReset(tokenHash: string, userId: number, expiresAt: number): Promise<void>
  getReset(tokenHash: string): Promise<ResetRow | undefined>
  /** Marks the token used; false when it was already used (two submissions racing). */
  useReset(tokenHash: string, now?: number): Promise<boolean>
  /** Spends the user's links that are still open: they read as expired from now on. */
  voidResetsOf(userId: number, now?: number): Promise<void>
  /** Forgets the user's links altogether (one whose mail never went out was never a link). */
  deleteResetsOf(userId: number): Promise<void>
  deleteOldResets(now?: number): Promise<void>
}

export interface ProvidersRepo {
  /** A provider's place and what the search filters on; undefined for a customer or a removed account. */
  indexRow(id: number): Promise<IndexRow | undefined>
  /** Everything a provider record shows, for a batch of providers at once. */
  providerDetails(ids: number[]): Promise<ProviderDetails>
  /** The ids of providers above `after`, in order, at most `limit`: the walk that reads every record in turn. */
  providerIdsAfter(after: number, limit: number): Promise<number[]>
}

/** Units (pictures, requests) and bytes of a quota. */
export interface Amount {
  units: number
  bytes: number
}

/** A run of failed sign-ins of one e-mail address, and until when the network addresses that failed in it wait. */
export interface SignInFailures {
  failures: number
  wait_until: number
  /** Hashes of the client addresses that failed in this run, oldest first. */
  addresses: string[]
}

export interface QuotasRepo {
  /** Reserves an amount of a quota's key until it is settled, released or expires; answers the hold's id. */
  addHold(key: string, amount: Amount, expiresAt: number): Promise<number>
  /** What the live holds of a key reserve together. */
  heldFor(key: string, now?: number): Promise<Amount>
  deleteHold(id: number): Promise<void>
  deleteExpiredHolds(now?: number): Promise<void>
  getSignInFailures(email: string): Promise<SignInFailures | undefined>
  setSignInFailures(email: string, f: SignInFailures, now?: number): Promise<void>
  clearSignInFailures(email: string): Promise<void>
  /** Forgets runs of failures whose wait ended long enough ago. */
  deleteOldSignInFailures(before: number): Promise<void>
}

/** Why a user reports a review: the codes of the reasons the report sheet offers; `other` comes with a short text. */
export const REPORT_REASONS: readonly ReportReasonCode[] = REASONS_OFFERED.map((reason) => reason.code)
export type ReportReason = ReportReasonCode

/** A review with what moderation keeps of it: hidden while reported, the moment an operator last restored it. */
export interface ReviewState {
  id: number
  provider_id: number
  user_id: number
  rating: number
  comments: string
  created_at: number
  hidden_at: number | null
  restored_at: number | null
}
export interface ReplyRow {
  review_id: number
  reply: string
  created_at: number
  updated_at: number
}
export interface ReportRow {
  id: number
  review_id: number
  user_id: number
  reason: ReportReason
  details: string
  created_at: number
}
/** Everything the service holds about one account, as rows (the export shapes them). */
export interface AccountRows {
  user: UserRow
  skills: number[]
  sessions: { created_at: number; expires_at: number }[]
  position: PositionRow | undefined
  gallery: GalleryRow[]
  uploads: { name: string; created_at: number }[]
  wishlist: (WishRow & { busname: string })[]
  /** Whatever columns a contact request has: the export lists them all. */
  contactsSent: Record<string, unknown>[]
  contactsReceived: Record<string, unknown>[]
  /** The conversations of those requests, each message with its `request_id`. */
  requestMessages: Record<string, unknown>[]
  reviewsWritten: (ReviewState & { busname: string; reply: string | null; reply_at: number | null })[]
  reviewsReceived: (ReviewState & { cli_name: string; reply: string | null; reply_at: number | null })[]
  reportsMade: ReportRow[]
  resets: { expires_at: number; used_at: number | null }[]
}

export interface TrustRepo {
  /** A review with its moderation state; on PostgreSQL `lock` holds its row until the transaction ends. */
  getReview(id: number, lock?: boolean): Promise<ReviewState | undefined>
  /** Writes the provider's reply, or changes it; answers whether one was there before. */
  setReply(reviewId: number, reply: string, now?: number): Promise<boolean>
  removeReply(reviewId: number): Promise<boolean>
  repliesTo(providerId: number): Promise<ReplyRow[]>
  /** False when this user had reported this review already. */
  addReport(reviewId: number, userId: number, reason: ReportReason, details: string, now?: number): Promise<boolean>
  /** Hides the review once `threshold` users reported it since it was last restored; true when this hid it. */
  hideIfReported(reviewId: number, threshold: number, now?: number): Promise<boolean>
  reportsOf(reviewId: number): Promise<ReportRow[]>
  /** The ids of a provider's reviews that this user reported: their Report button says so on every visit. */
  reviewsReportedBy(userId: number, providerId: number): Promise<number[]>
  /** Reports a user made since a moment, to bound them. */
  countReportsBy(userId: number, since: number): Promise<number>
  /** Shows a hidden review again; reports made before count no more towards hiding it. */
  restoreReview(id: number, now?: number): Promise<boolean>
  removeReview(id: number): Promise<boolean>
  /** Reviews hidden now, and reviews with reports since they were last restored, for the operator. */
  reportedReviews(): Promise<(ReviewState & { reports: number })[]>
  accountRows(userId: number): Promise<AccountRows | undefined>
}

export type Repositories = AccountsRepo &
  QuotasRepo &
  SessionsRepo &
  MarketRepo &
  ReviewsRepo &
  RequestsRepo &
  GalleryRepo &
  ResetsRepo &
  ProvidersRepo &
  TrustRepo

/** The one storage facade the service uses. */
export interface Store extends Repositories {
  readonly backend: 'sqlite' | 'postgres'
  /**
   * Runs `fn` in one transaction: every write through the store it is given commits together or not at all.
   * Only calls to that store belong inside; other work (hashing, files) goes before or after.
   */
  tx<T>(fn: (t: Store) => Promise<T>): Promise<T>
  /**
   * A transaction during which no other `lockedTx` of the same key runs, in this process or another one on
   * the same database: a count read inside it stays true until it commits.
   */
  lockedTx<T>(key: string, fn: (t: Store) => Promise<T>): Promise<T>
  /**
   * Whether someone else (an operator's tool, another instance) changed the data since the last call, so that
   * cached account state must be read again.
   */
  changedElsewhere(): boolean
  close(): Promise<void>
}

/** Whether a write failed on a unique column (an e-mail address taken meanwhile), on either backend. */
export function isUniqueViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

// PostgreSQL's classes of a lost or refused connection (08), of a server shutting down or starting (57P01-57P03)
// and of a full connection table (53300); SQLite's of a database held by another process or unreadable.
const UNREACHABLE_CODES =
  /^(08...|57P0[123]|53300|SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|PROTOCOL)(_\w+)?|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|EPIPE)$/
// node-postgres gives these without a code.
const UNREACHABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/

/**
 * Whether an error says the database cannot be reached right now (a network or server outage, a lock held
 * elsewhere), so that the same call may work in a moment; on either backend.
 */
export function isDatabaseUnreachable(e: unknown): boolean {
  for (let err = e, depth = 0; typeof err === 'object' && err !== null && depth < 4; depth++) {
    const { code, message } = err as { code?: unknown; message?: unknown }
    if (typeof code === 'string' && UNREACHABLE_CODES.test(code)) return true
    if (typeof message === 'string' && UNREACHABLE_MESSAGES.test(message)) return true
    err = (err as { cause?: unknown }).cause
  }
  return false
}

/** The synchronous form of a repository: what a backend that answers at once implements. */
export type Sync<T> = {
  [K in keyof T]: T[K] extends (...a: infer A) => Promise<infer R> ? (...a: A) => R : T[K]
}
