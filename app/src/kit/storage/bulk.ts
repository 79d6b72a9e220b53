import { Emitter } from '../events/index.ts'
import type { BulkBackend, BulkChange, BulkEntry } from './types.ts'
import { done, opener, promisify } from './idb-request.ts'

/*
 * Large values (whole downloaded banks) kept as structured data, one IndexedDB entry each, apart
 * from the synchronous storage: only their small descriptions are read at start, a value itself
 * is read when a page asks for it. Entries list in the order they were first written; writing a
 * key again keeps its place.
 */

const DB_NAME = 'qingshu-bulk'
const VALUES = 'values'
const META = 'meta'
const CHANNEL = 'qingshu-bulk'

interface MetaRecord {
  meta: unknown
  /** place in the listing: the order keys were first written */
  seq: number
}

/** The browser's IndexedDB: values and their descriptions in two stores, written together. */
export function indexedDbBulkBackend(dbName = DB_NAME): BulkBackend {
  const db = opener(dbName, [VALUES, META])

  return {
    async loadMeta() {
      const store = (await db()).transaction(META, 'readonly').objectStore(META)
      const [keys, values] = await Promise.all([promisify(store.getAllKeys()), promisify(store.getAll())])
      return keys.map((key, i) => [String(key), values[i] as MetaRecord] as const)
    },
    async read(key) {
      const store = (await db()).transaction(VALUES, 'readonly').objectStore(VALUES)
      return promisify(store.get(key))
    },
    async write(key, record, value) {
      const tx = (await db()).transaction([VALUES, META], 'readwrite')
      tx.objectStore(VALUES).put(value, key)
      tx.objectStore(META).put(record, key)
      await done(tx)
    },
    async remove(key) {
      const tx = (await db()).transaction([VALUES, META], 'readwrite')
      tx.objectStore(VALUES).delete(key)
      tx.objectStore(META).delete(key)
      await done(tx)
    },
  }
}

/**
 * A backend in memory, for tests and browsers without IndexedDB. Values are cloned on the way in
 * and out, as IndexedDB does; `limitBytes` refuses writes past it like a full disk.
 */
export function memoryBulkBackend(options: { limitBytes?: number } = {}): BulkBackend & {
  values: Map<string, unknown>
  meta: Map<string, MetaRecord>
  limitBytes: number
} {
  const values = new Map<string, unknown>()
  const meta = new Map<string, MetaRecord>()
  const sizes = new Map<string, number>()
  const backend = {
    values,
    meta,
    limitBytes: options.limitBytes ?? Number.POSITIVE_INFINITY,
    async loadMeta() {
      return [...meta].map(([key, record]) => [key, structuredClone(record)] as const)
    },
    async read(key: string) {
      return values.has(key) ? structuredClone(values.get(key)) : undefined
    },
    async write(key: string, record: MetaRecord, value: unknown) {
      const size = (JSON.stringify(value) ?? '').length * 2
      let total = size
      for (const [other, bytes] of sizes) if (other !== key) total += bytes
      if (total > backend.limitBytes) throw new DOMException('full', 'QuotaExceededError')
      values.set(key, structuredClone(value))
      meta.set(key, structuredClone(record))
      sizes.set(key, size)
    },
    async remove(key: string) {
      values.delete(key)
      meta.delete(key)
      sizes.delete(key)
    },
  }
  return backend
}

let backend: BulkBackend = memoryBulkBackend()
const entries = new Map<string, MetaRecord>()
let nextSeq = 0
let queue: Promise<unknown> = Promise.resolve()
let channel: BroadcastChannel | undefined
const events = new Emitter<{ change: BulkChange }>()

function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'QuotaExceededError' || err.code === 22)
}

function setEntry(key: string, record: MetaRecord | undefined): void {
  if (record) {
    entries.set(key, record)
    nextSeq = Math.max(nextSeq, record.seq + 1)
  } else entries.delete(key)
}

/** Read the descriptions of what is stored. Call once, before the app mounts. */
export async function setupBulkStorage(options: { backend?: BulkBackend } = {}): Promise<void> {
  backend =
    options.backend ?? (typeof indexedDB === 'undefined' ? memoryBulkBackend() : indexedDbBulkBackend())
  entries.clear()
  nextSeq = 0
  queue = Promise.resolve()
  try {
    const loaded = [...(await backend.loadMeta())].sort((a, b) => a[1].seq - b[1].seq)
    for (const [key, record] of loaded) setEntry(key, record)
  } catch (err) {
    console.error('[kit] bulk storage could not be read, starting empty', err)
  }
  channel?.close()
  channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL)
  channel?.addEventListener('message', (event: MessageEvent<{ key: string; record?: MetaRecord }>) => {
    const { key, record } = event.data
    setEntry(key, record)
    events.emit('change', { key, meta: record?.meta, remote: true })
  })
  events.emit('change', { key: null, meta: undefined, remote: false })
}

/** What is stored, in listing order, with each value's description; read nothing else. */
export function bulkEntries(): BulkEntry[] {
  return [...entries].sort((a, b) => a[1].seq - b[1].seq).map(([key, record]) => ({ key, meta: record.meta }))
}

export function hasBulk(key: string): boolean {
  return entries.has(key)
}

/** The stored value, read from the device now; undefined when there is none. */
export async function readBulk<T = unknown>(key: string): Promise<T | undefined> {
  if (!entries.has(key)) return undefined
  // After the writes asked for before, so a page reads what it has just stored.
  await queue.catch(() => undefined)
  return (await backend.read(key)) as T | undefined
}

function serial<T>(run: () => Promise<T>): Promise<T> {
  const next = queue.then(run, run)
  queue = next.catch(() => undefined)
  return next
}

/**
 * Store a value with its description (kept in memory for listing). Resolves once durable;
 * rejects with `{ errMsg }` and keeps the earlier value when the device refuses it.
 */
export function writeBulk(key: string, meta: unknown, value: unknown): Promise<void> {
  return serial(async () => {
    const record: MetaRecord = { meta, seq: entries.get(key)?.seq ?? nextSeq }
    try {
      await backend.write(key, record, value)
    } catch (err) {
      console.error('[kit] bulk write failed', key, err)
      throw {
        errMsg: isQuotaError(err) ? '存储空间不足，请清理离线题库后重试' : '保存到本机失败',
        quota: isQuotaError(err),
      }
    }
    setEntry(key, record)
    announce(key, record)
  })
}

/** Remove a stored value; resolves once it is gone from the device. */
export function removeBulk(key: string): Promise<void> {
  return serial(async () => {
    if (!entries.has(key)) return
    await backend.remove(key)
    setEntry(key, undefined)
    announce(key, undefined)
  })
}

function announce(key: string, record: MetaRecord | undefined): void {
  try {
    channel?.postMessage({ key, record })
  } catch (err) {
    console.warn('[kit] bulk broadcast failed', key, err)
  }
  events.emit('change', { key, meta: record?.meta, remote: false })
}

/** Called on every change, local or from another tab; `key` is null when everything was read anew. */
export function onBulkChange(handler: (change: BulkChange) => void): () => void {
  return events.on('change', handler)
}
