export { StorageCache, storageKey, type StoredEntry, type Expiry } from './storage-cache.ts'
export { PersistedValue } from './persisted-value.ts'
export { KeyedCollection, type KeyedCollectionAccessor, type CollectedItem } from './keyed-collection.ts'
