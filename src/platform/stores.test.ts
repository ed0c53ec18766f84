// The primed stores: synchronous reads of what was stored before, writes through in order.
import { describe, expect, it, vi } from 'vitest'
import { laterPrimedCredentialStore, primedCredentialStore, type SecretBackend } from './credentialStore'
import { primedPreferencesStore, type PreferencesLike } from './kvStore'

/**
 * A real zero timer fires only after the promise callbacks already queued have run, which gives
 * the stores' background writes time to finish.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))

/**
 * A put takes 5 ms and a remove acts at once, so writes that were not queued would finish in the
 * wrong order. The log is written on completion, which makes such a swap visible. `loadAll` hands
 * out a copy, so later changes to `saved` cannot reach a store through a shared map.
 */
function slowBackend(initial: Record<string, string>, failLoad = false) {
  const saved = new Map(Object.entries(initial))
  const log: string[] = []
  const backend: SecretBackend = {
    loadAll: async () => {
      if (failLoad) throw new Error('key lost')
      return new Map(saved)
    },
    put: async (k, v) => {
      await new Promise((r) => setTimeout(r, 5))
      saved.set(k, v)
      log.push(`put ${k}`)
    },
    remove: async (k) => {
      saved.delete(k)
      log.push(`remove ${k}`)
    },
  }
  return { backend, saved, log }
}

describe('the primed credential store', () => {
  it('reads synchronously what was stored before, and writes through in order', async () => {
    const { backend, saved, log } = slowBackend({ password: 'old' })
    const store = await primedCredentialStore(backend)
    expect(store.get('password')).toBe('old')
    store.put('password', 'new')
    store.remove('password')
    // The removal shows at once, although the slow put before it has not yet finished in the
    // backend.
    expect(store.get('password')).toBeUndefined()
    await new Promise((r) => setTimeout(r, 20))
    // Had the removal overtaken the put, the log would be reversed and the new password would be
    // left behind in the backend.
    expect(log).toEqual(['put password', 'remove password'])
    expect(saved.has('password')).toBe(false)
  })

  it('an unreadable store starts empty instead of breaking start-up', async () => {
    const { backend } = slowBackend({ password: 'x' }, true)
    const store = await primedCredentialStore(backend)
    expect(store.get('password')).toBeUndefined()
  })
})

describe('the credential store primed behind the first screen', () => {
  it('is usable at once; what the backend held comes in under what was written or removed meanwhile', async () => {
    const { backend, saved, log } = slowBackend({ kept: 'from disk', overwritten: 'old', removed: 'gone' })
    let open!: () => void
    // The promise's executor runs at once, so `open` is set before the store is used. The backend
    // stays closed until the test calls it.
    const store = laterPrimedCredentialStore(new Promise((r) => (open = () => r(backend))))
    // Until the backend opens, a stored value reads the same as a missing one. A caller that needs
    // the stored value at start has to wait for the other store.
    expect(store.get('kept')).toBeUndefined()
    store.put('overwritten', 'new')
    store.remove('removed')
    open()
    await new Promise((r) => setTimeout(r, 20))
    // A key removed before the load counts as touched, just like one that was written. Otherwise
    // the old value on disk would bring back what the user had just removed.
    expect([store.get('kept'), store.get('overwritten'), store.get('removed')]).toEqual(['from disk', 'new', undefined])
    // The writes made before the backend opened reach it, in the order they were made.
    expect(log).toEqual(['put overwritten', 'remove removed'])
    expect(Object.fromEntries(saved)).toEqual({ kept: 'from disk', overwritten: 'new' })
  })

  it('a backend that cannot open leaves a store that works in memory and says why', async () => {
    // The spy keeps the expected error out of the test output and records it. It is restored in
    // the finally block even if an assertion fails.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      // The backend's promise rejects before the store is written to, and the store has to handle
      // that itself, since its caller has nothing to await.
      const store = laterPrimedCredentialStore(Promise.reject(new Error('no IndexedDB')))
      store.put('password', 'pw')
      await flush()
      expect(store.get('password')).toBe('pw')
      expect(error).toHaveBeenCalledWith('credential store unreadable', expect.any(Error))
    } finally {
      error.mockRestore()
    }
  })
})

describe('the primed preferences store', () => {
  it('primes every key, stores values as text and writes them through', async () => {
    const saved = new Map([['login_state', 'true']])
    const prefs: PreferencesLike = {
      keys: async () => ({ keys: [...saved.keys()] }),
      get: async ({ key }) => ({ value: saved.get(key) ?? null }),
      set: async ({ key, value }) => void saved.set(key, value),
      remove: async ({ key }) => void saved.delete(key),
    }
    const store = await primedPreferencesStore(prefs)
    expect(store.getItem('login_state')).toBe('true')
    // A boolean and a number go in and text comes out: false becomes 'false' and 12 becomes '12'.
    // The text 'false' is truthy, so readers have to compare it and not just test it.
    store.setItem('remenberlog', false)
    store.setItem('user_id', 12)
    store.removeItem('login_state')
    expect(store.getItem('remenberlog')).toBe('false')
    // Reads from the store are right at once, but `saved` changes only when the asynchronous
    // writes have run.
    await flush()
    expect(Object.fromEntries(saved)).toEqual({ remenberlog: 'false', user_id: '12' })
  })
})
