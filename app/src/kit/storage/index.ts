import { Emitter } from '../events/index.ts'
import { indexedDbBackend, memoryBackend } from './idb.ts'
import type { StorageBackend, StorageChange, StorageError, StorageInfo } from './types.ts'

export type {
  BulkBackend,
  BulkChange,
  BulkEntry,
  StorageBackend,
  StorageChange,
  StorageError,
  StorageInfo,
} from './types.ts'
export { indexedDbBackend, memoryBackend } from './idb.ts'
export {
  bulkEntries,
  hasBulk,
  indexedDbBulkBackend,
  memoryBulkBackend,
  onBulkChange,
  readBulk,
  removeBulk,
  setupBulkStorage,
  writeBulk,
} from './bulk.ts'

/**
 * Synchronous key-value storage, as pages expect of the phone kit. Reads come from an
 * in-memory map filled from IndexedDB before the app mounts; writes land in the map at once
 * and reach IndexedDB in order behind it. A write that IndexedDB refuses is rolled back in the
 * map, logged and announced, so nothing is lost quietly.
 */

const CHANNEL = 'qingshu-storage'
const DEFAULT_LIMIT_KB = 200 * 1024

const memory = new Map<string, unknown>()
/** Last value known to be durable per key, to roll back a refused write. */
const durable = new Map<string, unknown>()
const sizes = new Map<string, number>()
let totalBytes = 0
let limitBytes = DEFAULT_LIMIT_KB * 1024
let backend: StorageBackend = memoryBackend()
let queue: Promise<void> = Promise.resolve()
let channel: BroadcastChannel | undefined
const events = new Emitter<{ error: StorageError; change: StorageChange }>()

function sizeOf(key: string, value: unknown): number {
  if (value === undefined) return 0
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '')
  return (key.length + text.length) * 2
}

function put(key: string, value: unknown): void {
  totalBytes -= sizes.get(key) ?? 0
  if (value === undefined) {
    memory.delete(key)
    sizes.delete(key)
  } else {
    memory.set(key, value)
    const size = sizeOf(key, value)
    sizes.set(key, size)
    totalBytes += size
  }
}

/** Queue a durable write; resolves true when it is kept, false when it was refused. */
function persist(key: string, value: unknown): Promise<boolean> {
  const write = queue
    .then(() => backend.write(key, value))
    .then(
      () => {
        if (value === undefined) durable.delete(key)
        else durable.set(key, value)
        return true
      },
      (err: unknown) => {
        const errMsg = isQuotaError(err) ? '存储空间不足，请清理离线题库后重试' : '保存到本机失败'
        console.error('[kit] storage write failed', key, err)
        // Only roll back when nothing newer was written to the key meanwhile.
        if (memory.get(key) === value) put(key, durable.get(key))
        events.emit('error', { key, errMsg })
        return false
      },
    )
  queue = write.then(() => undefined)
  return write
}

function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'QuotaExceededError' || err.code === 22)
}

function announce(key: string, value: unknown): void {
  try {
    channel?.postMessage({ key, value })
  } catch (err) {
    // A value that cannot be cloned still lives here; other tabs see it on their next start.
    console.warn('[kit] storage broadcast failed', key, err)
  }
  events.emit('change', { key, value, remote: false })
}

export interface StorageSetupOptions {
  backend?: StorageBackend
  /** Storage limit in KB; by default what the browser grants. */
  limitKB?: number
}

/** Fill the map from the durable store. Call once, before the app mounts. */
export async function setupStorage(options: StorageSetupOptions = {}): Promise<void> {
  backend = options.backend ?? (typeof indexedDB === 'undefined' ? memoryBackend() : indexedDbBackend())
  memory.clear()
  durable.clear()
  sizes.clear()
  totalBytes = 0
  queue = Promise.resolve()
  try {
    for (const [key, value] of await backend.loadAll()) {
      put(key, value)
      durable.set(key, value)
    }
  } catch (err) {
    console.error('[kit] storage could not be read, starting empty', err)
  }
  limitBytes = (options.limitKB ?? (await grantedKB())) * 1024
  channel?.close()
  channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL)
  channel?.addEventListener('message', (event: MessageEvent<{ key: string; value: unknown }>) => {
    const { key, value } = event.data
    put(key, value)
    durable.set(key, value)
    events.emit('change', { key, value, remote: true })
  })
}

async function grantedKB(): Promise<number> {
  try {
    const estimate = await navigator.storage?.estimate?.()
    if (estimate?.quota) return Math.floor(estimate.quota / 1024)
  } catch {
    // fall through to the default
  }
  return DEFAULT_LIMIT_KB
}

function checkRoom(key: string, value: unknown): void {
  const grow = sizeOf(key, value) - (sizes.get(key) ?? 0)
  if (grow > 0 && totalBytes + grow > limitBytes) {
    events.emit('error', { key, errMsg: '存储空间不足，请清理离线题库后重试' })
    throw { errMsg: 'setStorageSync:fail 存储空间不足' }
  }
}

/** Throws `{ errMsg }` when the value cannot be kept, as the phone kit does. */
export function setStorageSync(key: string, value: unknown): void {
  if (typeof key !== 'string' || key === '') throw { errMsg: 'setStorageSync:fail 参数key错误' }
  if (value === undefined) throw { errMsg: 'setStorageSync:fail 参数data错误' }
  checkRoom(key, value)
  put(key, value)
  void persist(key, value)
  announce(key, value)
}

/** Resolves once the value is durable; rejects with `{ errMsg }` when it could not be kept. */
export async function setStorage(options: { key: string; data: unknown }): Promise<{ errMsg: string }> {
  const { key, data } = options
  if (typeof key !== 'string' || key === '' || data === undefined) {
    throw { errMsg: 'setStorage:fail 参数错误' }
  }
  checkRoom(key, data)
  put(key, data)
  const kept = persist(key, data)
  announce(key, data)
  if (!(await kept)) throw { errMsg: 'setStorage:fail 保存到本机失败' }
  return { errMsg: 'setStorage:ok' }
}

/** The stored value, or '' for a missing key (the phone kit's answer). */
export function getStorageSync(key: string): unknown {
  return memory.has(key) ? memory.get(key) : ''
}

export function removeStorageSync(key: string): void {
  if (!memory.has(key)) return
  put(key, undefined)
  void persist(key, undefined)
  announce(key, undefined)
}

export function clearStorageSync(): void {
  for (const key of [...memory.keys()]) put(key, undefined)
  queue = queue
    .then(() => backend.clear())
    .catch((err: unknown) => console.error('[kit] storage clear failed', err))
  durable.clear()
}

export function getStorageInfoSync(): StorageInfo {
  return {
    keys: [...memory.keys()],
    currentSize: Math.ceil(totalBytes / 1024),
    limitSize: Math.floor(limitBytes / 1024),
  }
}

/** Resolves when every write so far has reached the durable store (or failed). */
export function flushStorage(): Promise<void> {
  return queue
}

/** Called when a write could not be kept (quota or a broken store). */
export function onStorageError(handler: (error: StorageError) => void): () => void {
  return events.on('error', handler)
}

/** Called on every change, local or from another tab. */
export function onStorageChange(handler: (change: StorageChange) => void): () => void {
  return events.on('change', handler)
}

/** Ask the browser not to clear our storage under pressure: whole offline banks live there. */
export function requestPersistentStorage(): void {
  if (typeof navigator !== 'undefined' && navigator.storage?.persist) {
    navigator.storage.persist().catch(() => undefined)
  }
}
