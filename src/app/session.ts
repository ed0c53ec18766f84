// The signed-in state: the user store, the persisted keys, and the four procedures that change them.
import type { UserRecord } from '../api/types'
import type { CredentialStore } from '../platform/credentialStore'
import type { KvStore } from '../platform/kvStore'
import type { SignedInUser } from './stores/signedInUser'

export const KEYS = {
  loginState: 'login_state',
  userId: 'user_id',
  userName: 'user_name',
  userData: 'user_data',
  rememberedEmail: 'username',
  rememberedFlag: 'remenberlog',
} as const

export const SECRETS = {
  rememberedPassword: 'password',
  userPassword: 'user_password',
} as const

/**
 * Whether the first screens may read the protected store: a stored sign-in or a remembered one. Only then
 * must start-up wait for it to open (on a first visit that also means making its key).
 */
export function secretsReadAtStart(kv: KvStore): boolean {
  if (kv.getItem(KEYS.loginState) === 'true' || kv.getItem(KEYS.rememberedFlag) === 'true') return true
  // Signing out leaves "{}" there, which no screen reads a password for.
  const record = kv.getItem(KEYS.userData)
  return !!record && hasUsableId(parseRecord(record))
}

/** A record without a usable id (absent, empty, 0 or false) counts as empty. */
export function hasUsableId(record: UserRecord): boolean {
  const id = record.id
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== false
}

export class UserStore {
  private record: UserRecord = {}

  constructor(
    private readonly kv: KvStore,
    private readonly secrets: CredentialStore,
  ) {}

  /** Persists the record without its password, which goes to the protected store; keeps the record itself. */
  setData(record: UserRecord): void {
    const { password, ...rest } = record
    this.kv.setItem(KEYS.userData, JSON.stringify(rest))
    if (password === undefined || password === null) this.secrets.remove(SECRETS.userPassword)
    else this.secrets.put(SECRETS.userPassword, String(password))
    this.record = record
  }

  /** The live record; read back from the device while the one in memory has no usable id. */
  getData(): UserRecord {
    if (!hasUsableId(this.record)) {
      const text = this.kv.getItem(KEYS.userData)
      if (text) {
        const parsed = parseRecord(text)
        const password = this.secrets.get(SECRETS.userPassword)
        if (password !== undefined) parsed.password = password
        this.record = parsed
      }
    }
    return this.record
  }
}

/** Text that is not a JSON object (never written by the app itself) reads as an empty record. */
function parseRecord(text: string): UserRecord {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : {}
  } catch {
    return {}
  }
}

export class Session {
  readonly user: UserStore
  signedIn = false

  constructor(
    readonly kv: KvStore,
    readonly secrets: CredentialStore,
    private readonly signedInUser: SignedInUser,
  ) {
    this.user = new UserStore(kv, secrets)
  }

  /** Recomputes the signed-in flag: true exactly when `login_state` holds "true". */
  readLoginState(): boolean {
    this.signedIn = this.kv.getItem(KEYS.loginState) === 'true'
    return this.signedIn
  }

  restoreAtStart(): void {
    if (!this.readLoginState()) return
    this.signedInUser.menuName = this.kv.getItem(KEYS.userName) ?? ''
    this.signedInUser.record = this.user.getData()
    this.signedInUser.menuPicture = this.signedInUser.record.vimage ?? ''
  }

  enterSignedIn(record: UserRecord): void {
    this.storeUser(record)
    this.signedInUser.record = this.user.getData()
    this.signedInUser.menuPicture = record.vimage ?? ''
  }

  /** After a profile update: the menu's name follows, its picture stays. */
  refreshStoredUser(record: UserRecord): void {
    this.storeUser(record)
  }

  clearSignedIn(): void {
    this.signedIn = false
    this.kv.removeItem(KEYS.loginState)
    this.kv.removeItem(KEYS.userId)
    this.kv.removeItem(KEYS.userData)
    this.secrets.remove(SECRETS.userPassword)
    this.user.setData({})
  }

  private storeUser(record: UserRecord): void {
    this.signedIn = true
    this.user.setData(record)
    this.signedInUser.menuName = record.name ?? ''
    this.kv.setItem(KEYS.userId, String(record.id ?? ''))
    this.kv.setItem(KEYS.userName, record.name ?? '')
    this.kv.setItem(KEYS.loginState, 'true')
  }
}
