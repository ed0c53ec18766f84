// The persistent key-value store of texts, synchronous as the sign-in code needs it.

export interface KvStore {
  getItem(key: string): string | null
  /** Stores the value as text: a boolean becomes "true" or "false", a number its decimal text. */
  setItem(key: string, value: string | number | boolean): void
  removeItem(key: string): void
}

export class MemoryKvStore implements KvStore {
  readonly data = new Map<string, string>()
  getItem(key: string): string | null {
    return this.data.get(key) ?? null
  }
  setItem(key: string, value: string | number | boolean): void {
    this.data.set(key, String(value))
  }
  removeItem(key: string): void {
    this.data.delete(key)
  }
}

export function browserKvStore(storage: Storage = window.localStorage): KvStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, String(value)),
    removeItem: (key) => storage.removeItem(key),
  }
}

/**
 * The browser session's storage (a phone's WebView has one too), or memory where the page may not use it
 * (a sandboxed frame, storage switched off): the app works, and only a reload forgets.
 */
export function browserSessionStore(win: Window = window): KvStore {
  try {
    const storage = win.sessionStorage
    const probe = '__corvan_probe'
    storage.setItem(probe, '1')
    storage.removeItem(probe)
    return browserKvStore(storage)
  } catch {
    return new MemoryKvStore()
  }
}

/** Backing store of the phone adapter, shaped like `@capacitor/preferences`. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/**
 * On a phone the WebView's storage can be evicted, so values live in native preferences:
 * primed into memory once at start-up, then written through in order.
 */
export async function primedPreferencesStore(prefs: PreferencesLike): Promise<KvStore> {
  const memory = new MemoryKvStore()
  const { keys } = await prefs.keys()
  for (const key of keys) {
    const { value } = await prefs.get({ key })
    if (value !== null) memory.data.set(key, value)
  }
  let queue: Promise<unknown> = Promise.resolve()
  const later = (write: () => Promise<void>) => {
    queue = queue.then(write).catch((error: unknown) => console.error('preferences write failed', error))
  }
  return {
    getItem: (key) => memory.getItem(key),
    setItem(key, value) {
      memory.setItem(key, value)
      later(() => prefs.set({ key, value: String(value) }))
    },
    removeItem(key) {
      memory.removeItem(key)
      later(() => prefs.remove({ key }))
    },
  }
}
