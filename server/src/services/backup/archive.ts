import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createGunzip, createGzip } from 'node:zlib'
import tar from 'tar-stream'
import {
  checkSignature,
  isEntryName,
  MANIFEST_NAME,
  parseManifest,
  type FileEntry,
  type Manifest,
  type SignatureCheck,
} from './manifest.ts'

/** A refusal the operator reads: nothing was changed when it is thrown. */
export class BackupRefused extends Error {
  override name = 'BackupRefused'
}

/**
 * Passes chunks through unchanged and fills `into` on the way; `sha256` stays empty until the
 * stream has ended.
 */
function hashing(into: FileEntry): Transform {
  const hash = createHash('sha256')
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      into.size += chunk.length
      done(null, chunk)
    },
    flush(done) {
      into.sha256 = hash.digest('hex')
      done()
    },
  })
}

const HOST = os.hostname().replace(/[^\w.-]/g, '_')

/**
 * The name a backup writes `file` under until it is complete: marked with this host and
 * process, so a retry never trips over the pieces of a run that was killed, and a cleaner can
 * tell those pieces from the ones of a backup still running.
 */
export function partialName(file: string, purpose: string): string {
  return `${file}.${purpose}.${HOST}.${process.pid}.partial`
}

// SQLite writes a journal beside the database copy while it is made.
const MARKED = /^(.+)\.(?:archive|db|upload)\.([^/]+)\.(\d+)\.partial(?:-journal|-wal|-shm)?$/
const UNMARKED = /^(.+?)(?:\.db|\.upload)?\.partial(?:-journal|-wal|-shm)?$/

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Delete what killed backups of the archives `isArchive` names left in `dir`: pieces marked by
 * another process of this host that is gone, and pieces of the older unmarked kind. Pieces of a
 * backup that may be running (in this process, any of its threads, in another live process, or
 * on another host sharing the folder) stay. Returns the names removed.
 */
export async function removeLeftovers(dir: string, isArchive: (name: string) => boolean): Promise<string[]> {
  let names: string[]
  try {
    names = await fs.promises.readdir(dir)
  } catch {
    return []
  }
  const removed: string[] = []
  for (const name of names) {
    const match = MARKED.exec(name) ?? UNMARKED.exec(name)
    if (!match || !isArchive(match[1]!)) continue
    const [, , host, pid] = match
    if (host !== undefined && (host !== HOST || Number(pid) === process.pid || alive(Number(pid)))) continue
    await fs.promises.rm(path.join(dir, name), { force: true, recursive: true })
    removed.push(name)
  }
  return removed
}

/**
 * Writes one archive: entries one after another, the manifest last. The archive appears under
 * its name only once complete; until then it is a `.partial` piece beside it.
 */
export class ArchiveWriter {
  private readonly pack = tar.pack()
  private readonly partial: string
  private readonly written: Promise<void>
  readonly files: Record<string, FileEntry> = {}

  constructor(readonly file: string) {
    this.partial = partialName(file, 'archive')
    this.written = pipeline(
      this.pack,
      createGzip({ level: 6 }),
      fs.createWriteStream(this.partial, { flags: 'w' }),
    )
    // Failures surface through `finish`; keep an early one from counting as unhandled.
    this.written.catch(() => {})
  }

  /** Add a file from disk under `name`, recording its size and digest. */
  async addFile(name: string, source: string): Promise<void> {
    // A tar header comes before its content and states the length, so the size must be known up
    // front.
    const { size } = await fs.promises.stat(source)
    const entry: FileEntry = { size: 0, sha256: '' }
    await new Promise<void>((resolve, reject) => {
      const sink = this.pack.entry({ name, size, mode: 0o600, mtime: new Date() }, (err) =>
        err ? reject(err) : resolve(),
      )
      // Success is signalled by the entry's own callback; the pipeline here only contributes its
      // failures.
      pipeline(fs.createReadStream(source), hashing(entry), sink).catch(reject)
    })
    // Recorded only after the whole entry went through, when size and digest are final.
    this.files[name] = entry
  }

  async finish(manifest: Manifest): Promise<void> {
    const text = Buffer.from(JSON.stringify(manifest, null, 2))
    await new Promise<void>((resolve, reject) => {
      this.pack.entry({ name: MANIFEST_NAME, size: text.length, mode: 0o600 }, text, (err) =>
        err ? reject(err) : resolve(),
      )
    })
    // The order matters: finalize ends the tar stream, `written` settles once everything is
    // flushed to the partial file, and only then does the rename give it the real name.
    this.pack.finalize()
    await this.written
    await fs.promises.rename(this.partial, this.file)
  }

  async abandon(): Promise<void> {
    // Destroying the pack breaks the pipeline; waiting for it to settle means the partial file is
    // no longer being written when it is removed.
    this.pack.destroy()
    await this.written.catch(() => {})
    await fs.promises.rm(this.partial, { force: true })
  }
}

/** An archive unpacked into a folder of its own, checked entry by entry against its manifest. */
export interface Unpacked {
  dir: string
  manifest: Manifest
}

export interface UnpackOptions {
  /** BACKUP_KEY; null when none is set. */
  key: string | null
  /** The operator's explicit choice to use an archive without a valid signature. */
  allowUnsigned: boolean
  /**
   * Folders the unpacked entries go on to fill besides the staging folder, with the bytes they
   * need there: checked against their free space before anything is written.
   */
  alsoNeeds?: (manifest: Manifest) => { dir: string; bytes: number }[]
}

const MAX_MANIFEST_BYTES = 64 * 1024 * 1024
/** Larger reads while scanning: most of an archive is only counted, never kept. */
const READ_CHUNK = 1024 * 1024

/**
 * Check `file` and unpack it into a new folder under `stagingDir`. Nothing is written before
 * the whole archive has been read once: it must be one of ours, complete, signed with the
 * configured key (or explicitly allowed not to be), every entry's size as the manifest lists
 * it, and the whole fitting the free space. Then each entry is written, stopped at its listed
 * size, and its digest checked. Throws BackupRefused with the reason otherwise and removes the
 * folder again.
 */
export async function unpack(file: string, stagingDir: string, options: UnpackOptions): Promise<Unpacked> {
  let stat: fs.Stats
  try {
    stat = await fs.promises.stat(file)
  } catch {
    throw new BackupRefused(`找不到备份文件 ${file}`)
  }
  if (!stat.isFile()) throw new BackupRefused(`${file} 不是文件`)
  await checkGzip(file)
  try {
    await fs.promises.mkdir(stagingDir, { recursive: true })
  } catch (err) {
    throw new BackupRefused(`无法使用暂存目录 ${stagingDir}（BACKUP_STAGING_DIR）：${(err as Error).message}`)
  }
  const room = await freeBytes(stagingDir)
  const { manifest, manifestText } = await scan(file, room)
  checkTrust(manifest, options)
  const total = Object.values(manifest.files).reduce((sum, entry) => sum + entry.size, 0)
  for (const need of [{ dir: stagingDir, bytes: total }, ...(options.alsoNeeds?.(manifest) ?? [])]) {
    const free = need.dir === stagingDir ? room : await freeBytes(need.dir)
    if (need.bytes > free) {
      throw new BackupRefused(
        `空间不够：解开备份需要 ${formatBytes(need.bytes)}，${need.dir} 所在的磁盘只剩 ${formatBytes(free)}` +
          (need.dir === stagingDir ? '（可用 BACKUP_STAGING_DIR 换一个暂存目录）' : ''),
      )
    }
  }
  const dir = await fs.promises.mkdtemp(path.join(stagingDir, 'qingshu-restore-'))
  try {
    await extract(file, dir, manifest, manifestText)
    return { dir, manifest }
  } catch (err) {
    await fs.promises.rm(dir, { recursive: true, force: true })
    throw err
  }
}

async function checkGzip(file: string): Promise<void> {
  const head = Buffer.alloc(2)
  const handle = await fs.promises.open(file, 'r')
  try {
    await handle.read(head, 0, 2, 0)
  } finally {
    await handle.close()
  }
  if (head[0] !== 0x1f || head[1] !== 0x8b) {
    throw new BackupRefused('这不是本系统的备份文件（不是 .tar.gz 归档）')
  }
}

async function freeBytes(dir: string): Promise<number> {
  let probe = path.resolve(dir)
  while (!fs.existsSync(probe) && path.dirname(probe) !== probe) probe = path.dirname(probe)
  const stats = await fs.promises.statfs(probe)
  return stats.bavail * stats.bsize
}

function formatBytes(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB']
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`
}

function checkTrust(manifest: Manifest, { key, allowUnsigned }: UnpackOptions): void {
  const check = checkSignature(manifest, key)
  if (check === 'valid' || allowUnsigned) return
  const reasons: Record<Exclude<SignatureCheck, 'valid'>, string> = {
    unsigned: '这个备份没有签名（备份时没有设置 BACKUP_KEY）',
    'no-key': '这个备份有签名，但现在没有设置 BACKUP_KEY，无法核对：请设置备份时用的 BACKUP_KEY',
    'other-key': `这个备份是用另一个 BACKUP_KEY 签名的（密钥编号 ${manifest.signature?.keyId ?? ''}）：请设置备份时用的 BACKUP_KEY`,
    altered: '备份的签名不符：清单在签名之后被改动过',
  }
  throw new BackupRefused(`${reasons[check]}。只有确认备份来自可信的地方时，才加 --allow-unsigned 恢复它`)
}

/** Problems with the names and types of entries; the same in both passes. */
function entryProblem(name: string, type: string | null | undefined): string | null {
  if (type !== 'file' || !isEntryName(name)) {
    return `这不是本系统的备份文件（含有意外的条目“${name.slice(0, 80)}”）`
  }
  return null
}

function readFailure(err: unknown): BackupRefused {
  if (err instanceof BackupRefused) return err
  const code = (err as NodeJS.ErrnoException).code
  if (code === 'Z_BUF_ERROR' || code === 'Z_DATA_ERROR' || /unexpected end|premature/i.test(String(err))) {
    return new BackupRefused('备份文件不完整或已损坏（可能在复制时被截断）')
  }
  return new BackupRefused(`备份文件无法读取：${err instanceof Error ? err.message : String(err)}`)
}

/**
 * First pass: read the archive through without writing anything. Entry names and types, the
 * order (manifest last) and each header's size are checked; the manifest is returned once its
 * list of entries agrees with the headers. A header larger than the free space stops the scan
 * at once.
 */
async function scan(file: string, room: number): Promise<{ manifest: Manifest; manifestText: string }> {
  const sizes = new Map<string, number>()
  let total = 0
  let manifestText: string | null = null
  const extract = tar.extract()
  extract.on('entry', (header, stream, next) => {
    const fail = (message: string) => {
      stream.resume()
      next(new BackupRefused(message))
    }
    const { name, type } = header
    const size = header.size ?? 0
    const problem = entryProblem(name, type)
    if (problem) return fail(problem)
    if (manifestText !== null) return fail('备份文件已被改动：清单之后还有内容')
    if (sizes.has(name)) return fail(`备份文件已被改动：“${name}”出现了两次`)
    if (name === MANIFEST_NAME) {
      if (size > MAX_MANIFEST_BYTES) return fail('这不是本系统的备份文件（清单过大）')
      const chunks: Buffer[] = []
      stream.on('data', (chunk) => chunks.push(chunk as Buffer))
      stream.on('error', next)
      stream.on('end', () => {
        manifestText = Buffer.concat(chunks).toString('utf8')
        next()
      })
      return
    }
    total += size
    if (total > room) {
      return fail(
        `空间不够：备份的条目合计超过 ${formatBytes(total)}，暂存目录所在的磁盘只剩 ${formatBytes(room)}`,
      )
    }
    sizes.set(name, size)
    stream.on('end', () => next())
    stream.on('error', next)
    stream.resume()
  })
  try {
    await pipeline(
      fs.createReadStream(file, { highWaterMark: READ_CHUNK }),
      createGunzip({ chunkSize: READ_CHUNK }),
      extract,
    )
  } catch (err) {
    throw readFailure(err)
  }
  if (manifestText === null) {
    throw new BackupRefused('备份文件不完整：缺少清单（manifest.json），可能在复制时被截断')
  }
  const manifest = parseManifest(manifestText)
  if (!manifest) throw new BackupRefused('这不是本系统的备份文件（清单格式不符）')
  for (const [name, want] of Object.entries(manifest.files)) {
    const size = sizes.get(name)
    if (size === undefined) throw new BackupRefused(`备份文件不完整：缺少“${name}”`)
    if (size !== want.size) {
      throw new BackupRefused(
        `备份文件已被改动：“${name}”有 ${formatBytes(size)}，清单写的是 ${formatBytes(want.size)}`,
      )
    }
  }
  for (const name of sizes.keys()) {
    if (!(name in manifest.files)) throw new BackupRefused(`备份文件已被改动：“${name}”不在清单中`)
  }
  return { manifest, manifestText }
}

/** Passes at most `limit` bytes; one more is a refusal, not a longer file. */
function capped(name: string, limit: number): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      if (seen > limit) {
        done(new BackupRefused(`备份文件已被改动：“${name}”比清单写的 ${formatBytes(limit)} 大`))
      } else done(null, chunk)
    },
  })
}

/**
 * Second pass: write each entry into `dir`, cut off at the size the (checked) manifest lists,
 * and compare its digest. The archive must still be the one the first pass read.
 */
async function extract(file: string, dir: string, manifest: Manifest, manifestText: string): Promise<void> {
  const found: Record<string, FileEntry> = {}
  const extract = tar.extract()
  extract.on('entry', (header, stream, next) => {
    const fail = (message: string) => {
      stream.resume()
      next(new BackupRefused(message))
    }
    const { name, type } = header
    const problem = entryProblem(name, type)
    if (problem) return fail(problem)
    if (name === MANIFEST_NAME) {
      const chunks: Buffer[] = []
      stream
        .pipe(capped(name, Buffer.byteLength(manifestText)))
        .on('data', (chunk) => chunks.push(chunk as Buffer))
        .on('error', next)
        .on('end', () =>
          Buffer.concat(chunks).toString('utf8') === manifestText
            ? next()
            : next(new BackupRefused('备份文件在检查期间被改动了')),
        )
      return
    }
    const listed = manifest.files[name]
    if (!listed || name in found) return fail('备份文件在检查期间被改动了')
    const target = path.join(dir, ...name.split('/'))
    const entry: FileEntry = { size: 0, sha256: '' }
    found[name] = entry
    fs.promises
      .mkdir(path.dirname(target), { recursive: true })
      .then(() =>
        pipeline(
          stream,
          capped(name, listed.size),
          hashing(entry),
          fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }),
        ),
      )
      .then(() => next(), next)
  })
  try {
    await pipeline(
      fs.createReadStream(file, { highWaterMark: READ_CHUNK }),
      createGunzip({ chunkSize: READ_CHUNK }),
      extract,
    )
  } catch (err) {
    throw readFailure(err)
  }
  for (const [name, want] of Object.entries(manifest.files)) {
    const got = found[name]
    if (!got) throw new BackupRefused(`备份文件不完整：缺少“${name}”`)
    if (got.size !== want.size || got.sha256 !== want.sha256) {
      throw new BackupRefused(`备份文件已被改动或损坏：“${name}”的校验值与清单不符`)
    }
  }
}
