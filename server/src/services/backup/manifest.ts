import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'

/** Marks an archive as one of ours. */
export const BACKUP_FORMAT = 'qingshu-backup'
export const BACKUP_VERSION = 1
export const MANIFEST_NAME = 'manifest.json'
export const SQLITE_ENTRY = 'database.sqlite'
export const POSTGRES_ENTRY = 'database.pgdump'
export const UPLOADS_PREFIX = 'uploads/'

export interface TableSummary {
  rows: number
  /** Sum of the rows' SHA-256 digests (first 16 bytes) modulo 2^128, in hex: independent of row order. */
  checksum: string
}

export interface FileEntry {
  size: number
  sha256: string
}

export interface Manifest {
  format: typeof BACKUP_FORMAT
  version: number
  createdAt: string
  dialect: 'sqlite' | 'postgres'
  /** Migrations the database had run. */
  migrations: string[]
  tables: Record<string, TableSummary>
  /** Every other entry of the archive, by its name there. */
  files: Record<string, FileEntry>
  /** Uploads the database lists that were not on disk when the backup was taken. */
  missingUploads: string[]
  /** HMAC of everything above with BACKUP_KEY; null when the backup was made without a key. */
  signature: ManifestSignature | null
}

export interface ManifestSignature {
  algorithm: 'HMAC-SHA256'
  /** Which key signed: a digest of it, so a restore can tell "another key" from "altered". */
  keyId: string
  value: string
}

/** A short, one-way name for a backup key, safe to print. */
export function backupKeyId(key: string): string {
  return createHash('sha256').update(`qingshu backup key\n${key}`).digest('hex').slice(0, 16)
}

/** JSON with every object's keys sorted: the same text for the same values, however they were read. */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${sortedJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

function mac(manifest: Omit<Manifest, 'signature'>, key: string): Buffer {
  // Signed as parsed, not as written: restore checks the very object it goes on to use.
  const { signature: _ignored, ...unsigned } = manifest as Manifest
  return createHmac('sha256', key)
    .update(`qingshu backup manifest\n${sortedJson(unsigned)}`)
    .digest()
}

/** The manifest with its signature (or the note that it has none). */
export function signManifest(manifest: Omit<Manifest, 'signature'>, key: string | null): Manifest {
  if (!key) return { ...manifest, signature: null }
  return {
    ...manifest,
    signature: {
      algorithm: 'HMAC-SHA256',
      keyId: backupKeyId(key),
      value: mac(manifest, key).toString('hex'),
    },
  }
}

export type SignatureCheck = 'valid' | 'unsigned' | 'no-key' | 'other-key' | 'altered'

/** Whether `manifest` carries a signature made with `key` over exactly what it says. */
export function checkSignature(manifest: Manifest, key: string | null): SignatureCheck {
  const signature = manifest.signature
  if (!signature) return 'unsigned'
  if (!key) return 'no-key'
  if (signature.keyId !== backupKeyId(key)) return 'other-key'
  const want = mac(manifest, key)
  const got = Buffer.from(typeof signature.value === 'string' ? signature.value : '', 'hex')
  return got.length === want.length && timingSafeEqual(got, want) ? 'valid' : 'altered'
}

const MOD = 1n << 128n

/** Adds up row digests; the order rows come in does not matter, so dialects may sort differently. */
export class TableChecksum {
  rows = 0
  private sum = 0n

  add(values: readonly unknown[]): void {
    const digest = createHash('sha256').update(canonical(values)).digest()
    this.sum = (this.sum + BigInt(`0x${digest.subarray(0, 16).toString('hex')}`)) % MOD
    this.rows++
  }

  summary(): TableSummary {
    return { rows: this.rows, checksum: this.sum.toString(16).padStart(32, '0') }
  }
}

function canonical(values: readonly unknown[]): string {
  return JSON.stringify(values, (_key, value: unknown) =>
    Buffer.isBuffer(value)
      ? `base64:${value.toString('base64')}`
      : typeof value === 'bigint'
        ? String(value)
        : value,
  )
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`

/** Tables of a SQLite database with their counts and checksums (search index tables left out: they are rebuilt from questions). */
export function summariseSqlite(db: SQLite.Database): Record<string, TableSummary> {
  const tables = db
    .prepare(
      "select name from pragma_table_list where schema = 'main' and type = 'table' and name not like 'sqlite_%' order by name",
    )
    .pluck()
    .all() as string[]
  const out: Record<string, TableSummary> = {}
  for (const table of tables) {
    const sum = new TableChecksum()
    for (const row of db
      .prepare(`select * from ${quote(table)}`)
      .raw()
      .iterate()) {
      sum.add(row as unknown[])
    }
    out[table] = sum.summary()
  }
  return out
}

/** The same for PostgreSQL, inside whatever transaction `client` is in. */
export async function summarisePostgres(client: pg.ClientBase): Promise<Record<string, TableSummary>> {
  const { rows: tables } = await client.query<{ name: string }>(
    "select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name",
  )
  const out: Record<string, TableSummary> = {}
  for (const { name } of tables) {
    const sum = new TableChecksum()
    const { rows } = await client.query<unknown[]>({ text: `select * from ${quote(name)}`, rowMode: 'array' })
    for (const row of rows) sum.add(row)
    out[name] = sum.summary()
  }
  return out
}

/** Differences between what a manifest recorded and what a database holds, as lines for the operator. */
export function compareTables(
  expected: Record<string, TableSummary>,
  actual: Record<string, TableSummary>,
): string[] {
  const problems: string[] = []
  for (const [table, want] of Object.entries(expected)) {
    const got = actual[table]
    if (!got) problems.push(`缺少数据表 ${table}`)
    else if (got.rows !== want.rows) {
      problems.push(`数据表 ${table}：备份时 ${want.rows} 行，现在 ${got.rows} 行`)
    } else if (got.checksum !== want.checksum) {
      problems.push(`数据表 ${table}：行数相同（${got.rows}），内容不同`)
    }
  }
  for (const table of Object.keys(actual)) {
    if (!(table in expected) && actual[table]!.rows > 0) {
      problems.push(`多出数据表 ${table}（${actual[table]!.rows} 行）`)
    }
  }
  return problems
}

// What an upload's stored path may hold (the upload checks allow the same), nothing more.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\<>:"|?*]/

/** Whether an archive entry name is one we write; anything else (absolute, "..", odd characters) is refused. */
export function isEntryName(name: string): boolean {
  if (name === MANIFEST_NAME || name === SQLITE_ENTRY || name === POSTGRES_ENTRY) return true
  if (!name.startsWith(UPLOADS_PREFIX) || name.length > 512) return false
  const parts = name.slice(UPLOADS_PREFIX.length).split('/')
  return parts.every((part) => part.trim() !== '' && part !== '.' && part !== '..' && !FORBIDDEN.test(part))
}

/** Parse and check a manifest's shape; null when it is not one of ours. */
export function parseManifest(text: string): Manifest | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const m = value as Partial<Manifest>
  if (m.format !== BACKUP_FORMAT || typeof m.version !== 'number') return null
  if (m.dialect !== 'sqlite' && m.dialect !== 'postgres') return null
  if (!Array.isArray(m.migrations) || typeof m.tables !== 'object' || typeof m.files !== 'object') return null
  if (m.tables === null || m.files === null) return null
  const signature = m.signature ?? null
  if (signature !== null && (typeof signature !== 'object' || signature.algorithm !== 'HMAC-SHA256')) {
    return null
  }
  for (const entry of Object.values(m.files)) {
    const { size, sha256 } = (entry ?? {}) as Partial<FileEntry>
    if (!Number.isSafeInteger(size) || size! < 0 || typeof sha256 !== 'string') return null
  }
  // Archives from before signing have neither field; the defaults keep them readable.
  return { missingUploads: [], ...m, signature } as Manifest
}
