/*
 * Keeps maps of items by id, one map under each storage key. Reads come from the in-memory value
 * of a `PersistedValue`; a change builds a new map and hands it whole to `set`, which writes it to
 * storage.
 */
import { PersistedValue } from './persisted-value.ts'

export type CollectedItem = Record<string, unknown>

export interface KeyedCollectionAccessor<T extends CollectedItem = CollectedItem> {
  readonly all: Record<string, T>
  has(id: string): boolean
  collect(id: string, item: T): true
  cancel(id: string): true
  /** false when the item was removed, true when it was added */
  toggle(id: string, item: T): boolean
  search(text: string): Promise<Array<T & { key: string }>>
}

/**
 * Two `PersistedValue`s on one key do not see each other's changes, so callers share one accessor.
 */
const collections = new Map<string, KeyedCollectionAccessor>()

function fieldContains(value: unknown, text: string): boolean {
  if (typeof value === 'string') return value !== '' && value.includes(text)
  // An array matches on a whole element: ["abc"] is found by "abc", not by "ab".
  if (Array.isArray(value)) return value.length > 0 && value.includes(text)
  return false
}

/** A stored map of collected items (favourite articles, files) with search. One per key. */
export function KeyedCollection<T extends CollectedItem = CollectedItem>(
  key: string,
): KeyedCollectionAccessor<T> {
  const known = collections.get(key)
  if (known) return known as unknown as KeyedCollectionAccessor<T>
  const stored = PersistedValue<Record<string, T>>(key, {})
  const accessor: KeyedCollectionAccessor<T> = {
    get all() {
      return stored.value
    },
    has: (id) => Boolean(stored.value[id]),
    collect(id, item) {
      // A new map is needed because the value is only shallowly reactive: a change inside the old
      // one would neither notify nor be stored.
      stored.set({ ...stored.value, [id]: item })
      return true
    },
    cancel(id) {
      const next = { ...stored.value }
      delete next[id]
      stored.set(next)
      return true
    },
    toggle(id, item) {
      if (accessor.has(id)) {
        accessor.cancel(id)
        return false
      }
      return accessor.collect(id, item)
    },
    search(text) {
      return new Promise((resolve) =>
        setTimeout(() => {
          const out: Array<T & { key: string }> = []
          for (const [id, item] of Object.entries(stored.value)) {
            if (text === '' || Object.values(item).some((value) => fieldContains(value, text))) {
              // `key` comes last, so the id replaces a `key` field of the item's own.
              out.push({ ...item, key: id })
            }
          }
          resolve(out)
        }, 0),
      )
    },
  }
  collections.set(key, accessor as unknown as KeyedCollectionAccessor)
  return accessor
}
