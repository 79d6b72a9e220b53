import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { SQLITE_FILE } from '../../db/dialect.ts'
import type { Settings } from '../../settings.ts'
import {
  ArchiveWriter,
  BackupRefused,
  partialName,
  removeLeftovers,
  unpack,
  type Unpacked,
} from './archive.ts'
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  compareTables,
  POSTGRES_ENTRY,
  signManifest,
  SQLITE_ENTRY,
  summarisePostgres,
  summariseSqlite,
  UPLOADS_PREFIX,
  type Manifest,
  type TableSummary,
} from './manifest.ts'
import { connectionEnv, findTool, postgresClient, runTool } from './postgres.ts'
import { restorePostgresRows } from './postgres-restore.ts'
import { sqliteSchemaProblems } from './sqlite-schema.ts'
import { archiveVersion } from './versions.ts'
import { S3FileStore } from '../files/s3.ts'
import { pipeline } from 'node:stream/promises'

export { BackupRefused } from './archive.ts'
export { checkSignature, type Manifest } from './manifest.ts'

type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'backupDir'> &
  Partial<Pick<Settings, 's3' | 'backupKey' | 'backupStagingDir'>>

export interface BackupResult {
  file: string
  manifest: Manifest
}

const ARCHIVE_PATTERN = /^qingshu-\d{8}-\d{6}(-\d+)?\.tar\.gz$/

/**
 * Remove the pieces killed backups left in BACKUP_DIR, keeping those of backups still running.
 * Every backup does this for its own folder before it starts; a server may also call it when it
 * starts, so the space comes back before the next scheduled run.
 */
export function removeBackupLeftovers(backupDir: string): Promise<string[]> {
  return removeLeftovers(backupDir, (name) => ARCHIVE_PATTERN.test(name))
}

/** Where a backup goes when no file is named: BACKUP_DIR/qingshu-YYYYMMDD-HHMMSS.tar.gz (UTC). */
export function defaultArchiveName(backupDir: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
  let file = path.join(backupDir, `qingshu-${stamp}.tar.gz`)
  for (let n = 2; fs.existsSync(file); n++) file = path.join(backupDir, `qingshu-${stamp}-${n}.tar.gz`)
  return file
}

/**
 * Copy a running SQLite database with SQLite's online backup. Writers of other connections
 * restart a backup that copies in steps; once that happens the rest is copied in one step,
 * which holds only a read lock (writers go on, into the WAL).
 */
async function onlineBackup(source: string, target: string): Promise<void> {
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    let lastRemaining = Infinity
    let restarted = false
    await db.backup(target, {
      progress({ remainingPages }) {
        if (remainingPages > lastRemaining) restarted = true
        lastRemaining = remainingPages
        // The largest step better-sqlite3 passes on: all remaining pages (0 would copy none).
        return restarted ? 0x7fffffff : 2000
      },
    })
  } finally {
    db.close()
  }
  // The copy is one self-contained file: no WAL beside it. The server turns WAL on again.
  const copy = new SQLite(target, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
}

function readSqliteCopy(file: string): {
  tables: Record<string, TableSummary>
  migrations: string[]
  storedPaths: string[]
} {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupRefused(`数据库副本未通过完整性检查：${String(check)}`)
    return {
      tables: summariseSqlite(db),
      migrations: hasTable(db, 'kysely_migration')
        ? (db.prepare('select name from kysely_migration order by name').pluck().all() as string[])
        : [],
      storedPaths: hasTable(db, 'files')
        ? (db.prepare('select stored_path from files').pluck().all() as string[])
        : [],
    }
  } finally {
    db.close()
  }
}

function hasTable(db: SQLite.Database, name: string): boolean {
  return db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name) !== undefined
}

/** Every file under the uploads folder, as paths relative to it with forward slashes. */
async function listUploads(root: string): Promise<string[]> {
  if (!fs.existsSync(root)) return []
  const entries = await fs.promises.readdir(root, { recursive: true, withFileTypes: true })
  return entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort()
}

/**
 * One archive holding a consistent copy of the database (SQLite's online backup, or pg_dump in
 * the snapshot the manifest was counted in), every uploaded file and a manifest with row counts
 * and checksums per table and a digest of every entry. The server may keep running meanwhile.
 */
export async function createBackup(settings: BackupSettings, file?: string): Promise<BackupResult> {
  const target = path.resolve(file ?? defaultArchiveName(settings.backupDir))
  await fs.promises.mkdir(path.dirname(target), { recursive: true })
  // Pieces of killed runs, of this archive or of the scheduled ones beside it.
  await removeLeftovers(
    path.dirname(target),
    (name) => name === path.basename(target) || ARCHIVE_PATTERN.test(name),
  )
  if (fs.existsSync(target)) throw new BackupRefused(`${target} 已存在，请换一个文件名`)
  const writer = new ArchiveWriter(target)
  const dump = partialName(target, 'db')
  try {
    let manifest: Omit<Manifest, 'files' | 'missingUploads' | 'signature'>
    let storedPaths: string[]
    if (settings.databaseUrl) {
      ;({ manifest, storedPaths } = await dumpPostgres(settings.databaseUrl, dump))
      await writer.addFile(POSTGRES_ENTRY, dump)
    } else {
      const source = path.join(settings.dataDir, SQLITE_FILE)
      if (!fs.existsSync(source)) throw new BackupRefused(`没有找到数据库 ${source}：请检查 DATA_DIR`)
      // The database first, the uploads after: every upload the copy lists is on disk by then
      // (an upload is placed before its row is written).
      await onlineBackup(source, dump)
      const copy = readSqliteCopy(dump)
      storedPaths = copy.storedPaths
      manifest = baseManifest('sqlite', copy.migrations, copy.tables)
      await writer.addFile(SQLITE_ENTRY, dump)
    }
    await fs.promises.rm(dump, { force: true })
    let present: Set<string>
    if (settings.s3) {
      present = await addObjects(
        settings.s3,
        settings.dataDir,
        storedPaths,
        writer,
        partialName(target, 'upload'),
      )
    } else {
      const uploadsRoot = path.join(settings.dataDir, 'uploads')
      const uploads = await listUploads(uploadsRoot)
      for (const name of uploads) {
        await writer.addFile(`${UPLOADS_PREFIX}${name}`, path.join(uploadsRoot, ...name.split('/')))
      }
      present = new Set(uploads)
    }
    const full = signManifest(
      {
        ...manifest,
        files: writer.files,
        missingUploads: storedPaths.filter((stored) => !present.has(stored)).sort(),
      },
      settings.backupKey ?? null,
    )
    await writer.finish(full)
    return { file: target, manifest: full }
  } catch (err) {
    await writer.abandon()
    await fs.promises.rm(dump, { force: true })
    throw err
  }
}

/**
 * Uploads kept in the object store go into the archive like files from the uploads folder: every
 * one the database copy lists, fetched one at a time through a temporary file. Returns those found.
 */
async function addObjects(
  s3: NonNullable<Settings['s3']>,
  dataDir: string,
  storedPaths: string[],
  writer: ArchiveWriter,
  temp: string,
): Promise<Set<string>> {
  const store = new S3FileStore(dataDir, s3)
  const found = new Set<string>()
  try {
    for (const stored of [...new Set(storedPaths)].sort()) {
      const object = await store.open(stored)
      if (!object) continue
      await pipeline(object.body, fs.createWriteStream(temp))
      await writer.addFile(`${UPLOADS_PREFIX}${stored}`, temp)
      found.add(stored)
    }
  } finally {
    await fs.promises.rm(temp, { force: true })
    store.close()
  }
  return found
}

/** The archive's uploads put back into the object store, under the keys they had. */
async function restoreObjects(s3: NonNullable<Settings['s3']>, workDir: string, uploadsDir: string) {
  // The store's local side (a temporary folder) lives in the staging folder, not in DATA_DIR.
  const store = new S3FileStore(workDir, s3)
  try {
    for (const name of await listUploads(uploadsDir)) {
      const file = path.join(uploadsDir, ...name.split('/'))
      const { size } = await fs.promises.stat(file)
      // commit sends the file and then removes it from the staging folder.
      await store.commit({ tempPath: file, size, head: Buffer.alloc(0) }, name)
    }
    await fs.promises.rm(uploadsDir, { recursive: true, force: true })
  } finally {
    store.close()
  }
}

function baseManifest(
  dialect: Manifest['dialect'],
  migrations: string[],
  tables: Record<string, TableSummary>,
): Omit<Manifest, 'files' | 'missingUploads' | 'signature'> {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: new Date().toISOString(),
    dialect,
    migrations,
    tables,
  }
}

async function dumpPostgres(
  url: string,
  dump: string,
): Promise<{ manifest: Omit<Manifest, 'files' | 'missingUploads' | 'signature'>; storedPaths: string[] }> {
  const pgDump = findTool('pg_dump')
  const client = postgresClient(url)
  await client.connect()
  try {
    // Counted and dumped in one snapshot, so the manifest describes exactly what was dumped.
    await client.query('begin isolation level repeatable read read only')
    const { rows } = await client.query<{ id: string }>('select pg_export_snapshot() as id')
    const tables = await summarisePostgres(client)
    const migrations = tables.kysely_migration
      ? (await client.query<{ name: string }>('select name from kysely_migration order by name')).rows.map(
          (r) => r.name,
        )
      : []
    const storedPaths = tables.files
      ? (await client.query<{ stored_path: string }>('select stored_path from files')).rows.map(
          (r) => r.stored_path,
        )
      : []
    await runTool(
      pgDump,
      ['--format=custom', `--snapshot=${rows[0]!.id}`, `--file=${dump}`],
      connectionEnv(url),
    )
    await client.query('commit')
    return { manifest: baseManifest('postgres', migrations, tables), storedPaths }
  } finally {
    await client.end()
  }
}

function isEmptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0
}

export interface RestoreResult {
  manifest: Manifest
  uploads: number
}

export interface TrustOptions {
  /** Use an archive that is unsigned or not signed with BACKUP_KEY: the operator vouches for it. */
  allowUnsigned?: boolean
}

function unpackOptions(settings: BackupSettings, options: TrustOptions) {
  return { key: settings.backupKey ?? null, allowUnsigned: options.allowUnsigned ?? false }
}

const stagingOf = (settings: BackupSettings) => settings.backupStagingDir ?? os.tmpdir()

/** Bytes of the entries whose names pass `keep`. */
function bytesOf(manifest: Manifest, keep: (name: string) => boolean): number {
  return Object.entries(manifest.files)
    .filter(([name]) => keep(name))
    .reduce((sum, [, entry]) => sum + entry.size, 0)
}

/**
 * Restore an archive into an empty data folder (and, on PostgreSQL, an empty database). The
 * archive is checked completely first (signature, sizes, digests, and a database that holds
 * exactly what this program's migrations make): a damaged, altered, foreign or unsigned archive
 * is refused before anything is touched.
 */
export async function restoreBackup(
  settings: BackupSettings,
  file: string,
  options: TrustOptions = {},
): Promise<RestoreResult> {
  const dataDir = path.resolve(settings.dataDir)
  if (!isEmptyFolder(dataDir)) {
    throw new BackupRefused(
      `数据目录 ${dataDir} 不是空的：只能恢复到空的数据目录，请换一个目录或先移走其中的内容`,
    )
  }
  const unpacked = await unpack(path.resolve(file), stagingOf(settings), {
    ...unpackOptions(settings, options),
    // What lands in DATA_DIR: the SQLite file, and the uploads unless they go to the object store.
    alsoNeeds: (manifest) => [
      {
        dir: dataDir,
        bytes: bytesOf(
          manifest,
          (name) =>
            (name === SQLITE_ENTRY && !settings.databaseUrl) ||
            (name.startsWith(UPLOADS_PREFIX) && !settings.s3),
        ),
      },
    ],
  })
  const staging = unpacked.dir
  try {
    const { manifest } = unpacked
    const last = archiveVersion(manifest)
    const expected = settings.databaseUrl ? 'postgres' : 'sqlite'
    if (manifest.dialect !== expected) {
      throw new BackupRefused(
        manifest.dialect === 'sqlite'
          ? '这是 SQLite 数据库的备份，而现在设置了 DATABASE_URL（PostgreSQL）：请去掉 DATABASE_URL 后再恢复'
          : '这是 PostgreSQL 数据库的备份：请把 DATABASE_URL 设为一个空的 PostgreSQL 数据库后再恢复',
      )
    }
    if (settings.databaseUrl) {
      await restorePostgresRows(
        settings.databaseUrl,
        path.join(staging, POSTGRES_ENTRY),
        manifest,
        last,
        staging,
      )
    } else {
      const copyFile = path.join(staging, SQLITE_ENTRY)
      const copy = readSqliteCopy(copyFile)
      const schema = await sqliteSchemaProblems(copyFile, last, staging)
      if (schema.length) {
        throw new BackupRefused(
          `备份中的数据库结构与本程序的数据库变更建立的不同：${schema.slice(0, 10).join('；')}`,
        )
      }
      const problems = compareTables(manifest.tables, copy.tables)
      if (problems.length) throw new BackupRefused(`备份中的数据库与清单不符：${problems.join('；')}`)
    }
    if (settings.s3) await restoreObjects(settings.s3, staging, path.join(unpacked.dir, 'uploads'))
    await moveInto(unpacked, dataDir, !settings.databaseUrl)
    const uploads = Object.keys(manifest.files).filter((name) => name.startsWith(UPLOADS_PREFIX)).length
    return { manifest, uploads }
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true })
  }
}

/** Rename, or copy where the staging folder is on another disk than DATA_DIR. */
async function move(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    await fs.promises.cp(from, to, { recursive: true, errorOnExist: true, force: false })
    await fs.promises.rm(from, { recursive: true, force: true })
  }
}

async function moveInto({ dir }: Unpacked, dataDir: string, withDatabase: boolean): Promise<void> {
  await fs.promises.mkdir(dataDir, { recursive: true })
  if (withDatabase) await move(path.join(dir, SQLITE_ENTRY), path.join(dataDir, SQLITE_FILE))
  const uploads = path.join(dir, 'uploads')
  if (fs.existsSync(uploads)) await move(uploads, path.join(dataDir, 'uploads'))
}

export interface VerifyResult {
  manifest: Manifest
  /** Differences between the configured database and uploads and the archive; empty when they agree. */
  problems: string[]
}

/**
 * Check an archive (complete, unaltered, ours) and compare the database and uploads the
 * settings name with it: after a restore, both should agree with the manifest.
 */
export async function verifyBackup(
  settings: BackupSettings,
  file: string,
  options: TrustOptions = {},
): Promise<VerifyResult> {
  const unpacked = await unpack(path.resolve(file), stagingOf(settings), unpackOptions(settings, options))
  const staging = unpacked.dir
  try {
    const { manifest } = unpacked
    let actual: Record<string, TableSummary>
    if (manifest.dialect === 'sqlite' && !settings.databaseUrl) {
      const live = path.join(settings.dataDir, SQLITE_FILE)
      if (!fs.existsSync(live)) throw new BackupRefused(`没有找到数据库 ${live}：请检查 DATA_DIR`)
      const copy = path.join(staging, 'live-copy.db')
      await onlineBackup(live, copy)
      actual = readSqliteCopy(copy).tables
    } else if (manifest.dialect === 'postgres' && settings.databaseUrl) {
      const client = postgresClient(settings.databaseUrl)
      await client.connect()
      try {
        await client.query('begin isolation level repeatable read read only')
        actual = await summarisePostgres(client)
        await client.query('commit')
      } finally {
        await client.end()
      }
    } else {
      throw new BackupRefused(`备份是 ${manifest.dialect} 数据库的，与当前设置的数据库种类不同`)
    }
    const problems = compareTables(manifest.tables, actual)
    const names = Object.keys(manifest.files)
      .filter((name) => name.startsWith(UPLOADS_PREFIX))
      .map((name) => name.slice(UPLOADS_PREFIX.length))
    const missing = settings.s3
      ? await missingObjects(settings.s3, staging, names)
      : missingFiles(new Set(await listUploads(path.join(settings.dataDir, 'uploads'))), names)
    for (const name of missing) problems.push(`缺少上传文件 ${name}`)
    return { manifest, problems }
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true })
  }
}

function missingFiles(present: Set<string>, names: string[]): string[] {
  return names.filter((name) => !present.has(name))
}

async function missingObjects(s3: NonNullable<Settings['s3']>, workDir: string, names: string[]) {
  const store = new S3FileStore(workDir, s3)
  const missing: string[] = []
  try {
    for (const name of names) {
      const object = await store.open(name)
      if (object) object.body.destroy()
      else missing.push(name)
    }
  } finally {
    store.close()
  }
  return missing
}

/** Delete all but the newest `keep` archives this server named itself in `backupDir`; returns what went. */
export async function pruneBackups(backupDir: string, keep: number): Promise<string[]> {
  if (!fs.existsSync(backupDir)) return []
  const ours = (await fs.promises.readdir(backupDir)).filter((name) => ARCHIVE_PATTERN.test(name)).sort()
  const old = ours.slice(0, Math.max(0, ours.length - keep))
  for (const name of old) await fs.promises.rm(path.join(backupDir, name), { force: true })
  return old
}
