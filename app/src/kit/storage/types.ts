/** What a durable store beneath the synchronous storage must do. */
export interface StorageBackend {
  /** Every stored key and value, read once before the app mounts. */
  loadAll(): Promise<Map<string, unknown>>
  /** Write one key, or remove it when `value` is undefined. Resolves once durable. */
  write(key: string, value: unknown): Promise<void>
  /** Remove every key. */
  clear(): Promise<void>
}

export interface StorageInfo {
  keys: string[]
  /** Approximate size of what is stored, in KB. */
  currentSize: number
  /** Size the browser lets us keep, in KB. */
  limitSize: number
}

export interface StorageError {
  key: string
  errMsg: string
}

export interface StorageChange {
  key: string
  /** undefined when the key was removed */
  value: unknown
  /** true when the change came from another tab */
  remote: boolean
}

/** What a durable store of large values must do: values and descriptions, written together. */
export interface BulkBackend {
  /** Every key with its description and place, without the values. */
  loadMeta(): Promise<ReadonlyArray<readonly [string, { meta: unknown; seq: number }]>>
  read(key: string): Promise<unknown>
  /** Write a value and its description in one step. Resolves once durable. */
  write(key: string, record: { meta: unknown; seq: number }, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

export interface BulkEntry {
  key: string
  /** the small description stored beside the value */
  meta: unknown
}

export interface BulkChange {
  /** null when every entry was read anew */
  key: string | null
  /** undefined when the key was removed */
  meta: unknown
  remote: boolean
}
