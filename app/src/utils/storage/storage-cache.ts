import { getStorageSync, removeStorageSync, setStorage, setStorageSync } from '@/kit/index.ts'
import { AppEnv } from '@/app-env.ts'
import { logger } from '@/utils/log.ts'

/** What sits under each key: the value and its expiry (ms since the epoch, null for never). */
export interface StoredEntry<T = unknown> {
  value: T
  exp: number | null
}

export type Expiry = number | Date | null | undefined

/** Release builds write keys as they are; every other build keeps its own "dev:" keys. */
export function storageKey(key: string): string {
  return AppEnv.isProduction ? key : `dev:${key}`
}

/** The entry text for a value, or null when the value or expiry cannot be stored. */
function entryText(key: unknown, value: unknown, exp: Expiry): string | null {
  if (typeof key !== 'string' || key === '') return null
  if (value === null || value === undefined) return null
  const ms = exp instanceof Date ? exp.getTime() : exp
  if (ms !== null && ms !== undefined && (typeof ms !== 'number' || Number.isNaN(ms))) return null
  try {
    return JSON.stringify({ value, exp: ms ?? null } satisfies StoredEntry)
  } catch (err) {
    logger.warn('无法保存的值', key, err)
    return null
  }
}

function setSync(key: string, value: unknown, exp: Expiry = null): boolean {
  const text = entryText(key, value, exp)
  if (text === null) return false
  try {
    setStorageSync(storageKey(key), text)
    return true
  } catch (err) {
    logger.warn('本机存储写入失败', key, err)
    return false
  }
}

function getOrigin<T = unknown>(key: string): StoredEntry<T> | null {
  const text = getStorageSync(storageKey(key))
  if (typeof text !== 'string' || text === '') return null
  try {
    const entry = JSON.parse(text) as unknown
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null
    return entry as StoredEntry<T>
  } catch {
    return null
  }
}

type Fallback<T> = T | (() => T)

function getSync<T = unknown>(key: string, fallback: Fallback<T> | null = null): T | null {
  const entry = getOrigin<T>(key)
  if (entry && (entry.exp === null || entry.exp === undefined || entry.exp > Date.now())) return entry.value
  removeSync(key)
  return typeof fallback === 'function' ? (fallback as () => T)() : fallback
}

function renewalSync(key: string, exp: Expiry): boolean {
  const entry = getOrigin(key)
  if (!entry) return false
  return setSync(key, entry.value, exp)
}

function removeSync(key: string): true {
  removeStorageSync(storageKey(key))
  return true
}

/**
 * Values on the device in an envelope with an optional expiry. Every operation has a
 * synchronous form and one that returns a promise of the same answer; the asynchronous `set`
 * answers once the value is durable, so it also reports a write the browser refused.
 */
export const StorageCache = {
  setSync,
  async set(key: string, value: unknown, exp: Expiry = null): Promise<boolean> {
    const text = entryText(key, value, exp)
    if (text === null) return false
    try {
      await setStorage({ key: storageKey(key), data: text })
      return true
    } catch (err) {
      logger.warn('本机存储写入失败', key, err)
      return false
    }
  },
  getOrigin,
  getSync,
  async get<T = unknown>(key: string, fallback: Fallback<T> | null = null): Promise<T | null> {
    return getSync(key, fallback)
  },
  renewalSync,
  async renewal(key: string, exp: Expiry): Promise<boolean> {
    return renewalSync(key, exp)
  },
  removeSync,
  async remove(key: string): Promise<true> {
    return removeSync(key)
  },
  /** The stored value, or the producer's value, stored first with the expiry. */
  async cacheFor<T>(
    key: string,
    exp: Expiry | (() => T | Promise<T>),
    producer?: () => T | Promise<T>,
  ): Promise<T> {
    if (typeof exp === 'function') {
      producer = exp
      exp = null
    }
    const stored = getSync<T>(key)
    if (stored !== null && stored !== undefined) return stored
    const value = await producer!()
    setSync(key, value, exp)
    return value
  },
}
