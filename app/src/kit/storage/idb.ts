/*
 * Two interchangeable key-value stores, one over an IndexedDB object store and one over a Map.
 * Both hand out everything as a newly built Map and treat writing undefined as removal. The
 * IndexedDB one shares a single database promise between its calls and gives each call its own
 * transaction.
 */
import type { StorageBackend } from './types.ts'
import { done, opener, promisify } from './idb-request.ts'

export const DB_NAME = 'qingshu'
export const STORE = 'kv'

/** The browser's IndexedDB as the durable store behind the synchronous storage. */
export function indexedDbBackend(dbName = DB_NAME): StorageBackend {
  const db = opener(dbName, [STORE])

  return {
    async loadAll() {
      const tx = (await db()).transaction(STORE, 'readonly')
      const store = tx.objectStore(STORE)
      // Both requests are issued before the await, while the transaction is still active; both
      // answer in key order, so index i pairs a key with its value.
      const [keys, values] = await Promise.all([promisify(store.getAllKeys()), promisify(store.getAll())])
      const map = new Map<string, unknown>()
      keys.forEach((key, i) => map.set(String(key), values[i]))
      return map
    },
    async write(key, value) {
      const tx = (await db()).transaction(STORE, 'readwrite')
      if (value === undefined) tx.objectStore(STORE).delete(key)
      else tx.objectStore(STORE).put(value, key)
      await done(tx)
    },
    async clear() {
      const tx = (await db()).transaction(STORE, 'readwrite')
      tx.objectStore(STORE).clear()
      await done(tx)
    },
  }
}

/** A backend that keeps nothing beyond the page; used where the browser has no IndexedDB. */
export function memoryBackend(initial: Iterable<[string, unknown]> = []): StorageBackend & {
  data: Map<string, unknown>
} {
  const data = new Map(initial)
  return {
    data,
    async loadAll() {
      return new Map(data)
    },
    async write(key, value) {
      if (value === undefined) data.delete(key)
      else data.set(key, value)
    },
    async clear() {
      data.clear()
    },
  }
}
