import { shallowReactive } from 'vue'
import { StorageCache, type Expiry } from './storage-cache.ts'

export interface PersistedValue<T> {
  readonly key: string
  readonly defaultValue: T
  readonly value: T
  readonly expires: number | null
  /** the inner reactive pair */
  readonly origin: { value: T; expires: number | null }
  reload(): T | undefined
  /** false when the value could not be stored; the value then stays as it was */
  set(value: T | null | undefined, exp?: Expiry): boolean
  remove(): void
  renewal(exp: Expiry): boolean
}

function toMs(exp: Expiry): number | null {
  if (exp instanceof Date) return exp.getTime()
  return exp ?? null
}

/**
 * A reactive value bound to one stored key. It reads storage once when made; two made for the
 * same key each keep their own copy, so values shared across pages are made once at module level.
 * The value is replaced whole on `set`, never changed in place, which keeps large values cheap.
 */
export function PersistedValue<T>(key: string, defaultValue: T): PersistedValue<T> {
  const origin = shallowReactive({ value: defaultValue, expires: null as number | null })

  function load(): T | undefined {
    const entry = StorageCache.getOrigin<T>(key)
    origin.value = entry && entry.value !== null && entry.value !== undefined ? entry.value : defaultValue
    origin.expires = entry && typeof entry.exp === 'number' ? entry.exp : null
    return entry?.value ?? undefined
  }
  load()

  return {
    key,
    defaultValue,
    origin,
    get value() {
      return origin.value
    },
    get expires() {
      return origin.expires
    },
    reload: load,
    set(value, exp) {
      if (value === null || value === undefined) {
        // Nothing is written for an empty value; in memory it falls back to the default.
        origin.value = defaultValue
        origin.expires = toMs(exp)
        return StorageCache.setSync(key, value, exp)
      }
      if (!StorageCache.setSync(key, value, exp)) return false
      origin.value = value
      origin.expires = toMs(exp)
      return true
    },
    remove() {
      origin.value = defaultValue
      origin.expires = null
      StorageCache.removeSync(key)
    },
    renewal(exp) {
      origin.expires = toMs(exp)
      return StorageCache.renewalSync(key, exp)
    },
  }
}
