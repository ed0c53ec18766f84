// The protected credential store: secrets encrypted at rest, read synchronously from a primed copy.

export interface CredentialStore {
  get(key: string): string | undefined
  put(key: string, value: string): void
  remove(key: string): void
}

export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>()
  get(key: string): string | undefined {
    return this.data.get(key)
  }
  put(key: string, value: string): void {
    this.data.set(key, value)
  }
  remove(key: string): void {
    this.data.delete(key)
  }
}

/** The persistent side of a primed store; every method may be slow. */
export interface SecretBackend {
  loadAll(): Promise<Map<string, string>>
  put(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export async function primedCredentialStore(backend: SecretBackend): Promise<CredentialStore> {
  const { store, loaded } = openingCredentialStore(Promise.resolve(backend))
  await loaded
  return store
}

/**
 * For a start where nothing that reads the store is kept (no sign-in, nothing remembered): usable at
 * once, while its backend opens and loads behind the first screen. What the backend turns out to hold
 * is merged in under whatever was written or removed meanwhile, and writes reach it in order once open.
 */
export function laterPrimedCredentialStore(opening: Promise<SecretBackend>): CredentialStore {
  return openingCredentialStore(opening).store
}

function openingCredentialStore(opening: Promise<SecretBackend>): { store: CredentialStore; loaded: Promise<unknown> } {
  const memory = new MemoryCredentialStore()
  const touched = new Set<string>()
  const unreadable = (error: unknown) => console.error('credential store unreadable', error)
  // An unreadable store (lost key, restored backup) reads as empty rather than breaking start-up.
  let queue: Promise<SecretBackend | null> = opening.then(
    async (backend) => {
      try {
        for (const [key, value] of await backend.loadAll()) if (!touched.has(key)) memory.data.set(key, value)
      } catch (error) {
        unreadable(error)
      }
      return backend
    },
    (error: unknown) => (unreadable(error), null),
  )
  const loaded = queue
  const later = (key: string, write: (backend: SecretBackend) => Promise<void>) => {
    touched.add(key)
    queue = queue.then(async (backend) => {
      if (backend) await write(backend).catch((error: unknown) => console.error('credential write failed', error))
      return backend
    })
  }
  const store: CredentialStore = {
    get: (key) => memory.get(key),
    put(key, value) {
      memory.put(key, value)
      later(key, (backend) => backend.put(key, value))
    },
    remove(key) {
      memory.remove(key)
      later(key, (backend) => backend.remove(key))
    },
  }
  return { store, loaded }
}

const DB_NAME = 'corvan-secrets'
const KEYS = 'keys'
const ENTRIES = 'entries'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1)
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS)
    req.result.createObjectStore(ENTRIES)
  }
  return request(req)
}

/**
 * Browser backend: AES-GCM with a non-extractable key that lives only inside IndexedDB, so the
 * secrets never sit in the clear in storage and the key cannot be read out by script.
 */
export async function webCryptoBackend(
  idb: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<SecretBackend> {
  const db = await openDb(idb)
  const store = (name: string, mode: IDBTransactionMode) => db.transaction(name, mode).objectStore(name)
  let key = (await request(store(KEYS, 'readonly').get('main'))) as CryptoKey | undefined
  if (!key) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await request(store(KEYS, 'readwrite').put(key, 'main'))
  }
  const aesKey = key
  return {
    async loadAll() {
      const out = new Map<string, string>()
      const keys = (await request(store(ENTRIES, 'readonly').getAllKeys())) as string[]
      for (const name of keys) {
        const sealed = (await request(store(ENTRIES, 'readonly').get(name))) as { iv: Uint8Array; data: ArrayBuffer }
        try {
          const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, aesKey, sealed.data)
          out.set(name, new TextDecoder().decode(plain))
        } catch {
          // Sealed under a key that is gone: the entry reads as absent.
        }
      }
      return out
    },
    async put(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, new TextEncoder().encode(value))
      await request(store(ENTRIES, 'readwrite').put({ iv, data }, name))
    },
    async remove(name) {
      await request(store(ENTRIES, 'readwrite').delete(name))
    },
  }
}

/** Shaped like `@aparajita/capacitor-secure-storage` (Keychain / Keystore). */
export interface SecureStorageLike {
  keys(): Promise<string[]>
  get(key: string, convertDate?: boolean, sync?: boolean): Promise<unknown>
  set(key: string, data: string, convertDate?: boolean, sync?: boolean): Promise<void>
  remove(key: string, sync?: boolean): Promise<boolean>
}

export function secureStorageBackend(plugin: SecureStorageLike): SecretBackend {
  return {
    async loadAll() {
      const out = new Map<string, string>()
      for (const name of await plugin.keys()) {
        try {
          const value = await plugin.get(name)
          if (typeof value === 'string') out.set(name, value)
        } catch {
          // A value that can no longer be decrypted (changed lock screen) reads as absent.
        }
      }
      return out
    },
    put: (name, value) => plugin.set(name, value),
    remove: async (name) => {
      await plugin.remove(name)
    },
  }
}
