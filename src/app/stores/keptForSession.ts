// A store's values kept in the browser session's storage, so that a reload of the page finds them again.
import { reactive, watch } from 'vue'
import type { KvStore } from '../../platform/kvStore'

/**
 * A reactive store that starts from what `key` holds (fields `accept` takes from it) and writes every
 * change back at once; a store whose fields are all unset leaves nothing behind.
 */
export function keptForSession<T extends object>(
  values: KvStore,
  key: string,
  blank: T,
  accept: (saved: Record<string, unknown>) => Partial<T>,
): T {
  const store = reactive({ ...blank, ...restore(values, key, accept) }) as T
  watch(
    store,
    () => {
      const kept = Object.fromEntries(Object.entries(store).filter(([, v]) => v !== undefined))
      try {
        if (Object.keys(kept).length) values.setItem(key, JSON.stringify(kept))
        else values.removeItem(key)
      } catch (error) {
        // A full or refused storage loses only what a reload would have found.
        console.error('session storage refused a value', error)
      }
    },
    { deep: true, flush: 'sync' },
  )
  return store
}

function restore<T>(values: KvStore, key: string, accept: (saved: Record<string, unknown>) => Partial<T>) {
  try {
    const saved: unknown = JSON.parse(values.getItem(key) ?? 'null')
    return saved !== null && typeof saved === 'object' && !Array.isArray(saved)
      ? accept(saved as Record<string, unknown>)
      : {}
  } catch {
    // Text this app did not write reads as nothing kept.
    return {}
  }
}

/** The object a kept field holds, when it holds one. */
export function keptRecord<R>(value: unknown): R | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as R) : undefined
}
