/*
 * Writes and reads the gzip-compressed tar archives that hold a backup. Both directions stream
 * file contents through the same hashing step, so sizes and SHA-256 digests are taken from the
 * bytes that really pass. The writer collects them per entry, and its user puts them into the
 * manifest handed to `finish`; unpacking computes them again and compares. Because the manifest is
 * the last entry, its absence shows that an archive was cut short. A writer ends with either
 * `finish` or `abandon`.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createGunzip, createGzip } from 'node:zlib'
import tar from 'tar-stream'
import { isEntryName, MANIFEST_NAME, parseManifest, type FileEntry, type Manifest } from './manifest.ts'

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

/**
 * Writes one archive: entries one after another, the manifest last. The archive appears under
 * its name only once complete; until then it is `<name>.partial`.
 */
export class ArchiveWriter {
  private readonly pack = tar.pack()
  private readonly partial: string
  private readonly written: Promise<void>
  readonly files: Record<string, FileEntry> = {}

  constructor(readonly file: string) {
    this.partial = `${file}.partial`
    // The pipeline runs from construction on, so entries flow to disk as they are added instead of
    // piling up in memory.
    this.written = pipeline(
      this.pack,
      createGzip({ level: 6 }),
      fs.createWriteStream(this.partial, { flags: 'wx' }),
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

/**
 * The manifest is held in memory as a whole, unlike the other entries, hence a ceiling on its
 * size.
 */
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024

/**
 * Unpack `file` into the new folder `dir` and check it: one of our archives, complete, every
 * entry exactly as the manifest lists it. Throws BackupRefused with the reason otherwise and
 * removes `dir` again.
 */
export async function unpack(file: string, dir: string): Promise<Unpacked> {
  let stat: fs.Stats
  try {
    stat = await fs.promises.stat(file)
  } catch {
    throw new BackupRefused(`找不到备份文件 ${file}`)
  }
  if (!stat.isFile()) throw new BackupRefused(`${file} 不是文件`)
  // Fails if `dir` already exists, and stands outside the try so that the cleanup below can't
  // delete a folder this call did not create.
  await fs.promises.mkdir(dir, { recursive: false })
  try {
    return await unpackInto(file, dir)
  } catch (err) {
    await fs.promises.rm(dir, { recursive: true, force: true })
    throw err
  }
}

async function unpackInto(file: string, dir: string): Promise<Unpacked> {
  const head = Buffer.alloc(2)
  const handle = await fs.promises.open(file, 'r')
  try {
    await handle.read(head, 0, 2, 0)
  } finally {
    await handle.close()
  }
  // These two bytes open every gzip file. An empty file leaves the zeroed buffer as it was and is
  // refused here too.
  if (head[0] !== 0x1f || head[1] !== 0x8b) {
    throw new BackupRefused('这不是本系统的备份文件（不是 .tar.gz 归档）')
  }

  const found: Record<string, FileEntry> = {}
  let manifestText: string | null = null
  let afterManifest = false
  const extract = tar.extract()
  extract.on('entry', (header, stream, next) => {
    const fail = (message: string) => {
      // The entry's content has to be drained even though it is refused; passing the error to
      // `next` then fails the extraction.
      stream.resume()
      next(new BackupRefused(message))
    }
    const { name, type } = header
    // Links, directories and other special entries are refused along with unexpected names.
    if (type !== 'file' || !isEntryName(name)) {
      return fail(`这不是本系统的备份文件（含有意外的条目“${name.slice(0, 80)}”）`)
    }
    if (afterManifest) return fail('备份文件已被改动：清单之后还有内容')
    if (name in found || (name === MANIFEST_NAME && manifestText !== null)) {
      return fail(`备份文件已被改动：“${name}”出现了两次`)
    }
    if (name === MANIFEST_NAME) {
      if ((header.size ?? 0) > MAX_MANIFEST_BYTES) return fail('这不是本系统的备份文件（清单过大）')
      const chunks: Buffer[] = []
      stream.on('data', (chunk) => chunks.push(chunk as Buffer))
      stream.on('error', next)
      stream.on('end', () => {
        manifestText = Buffer.concat(chunks).toString('utf8')
        afterManifest = true
        next()
      })
      return
    }
    const target = path.join(dir, ...name.split('/'))
    const entry: FileEntry = { size: 0, sha256: '' }
    // The manifest never gets here, so `found` can be compared directly with `manifest.files`,
    // which doesn't list it either.
    found[name] = entry
    fs.promises
      .mkdir(path.dirname(target), { recursive: true })
      .then(() =>
        pipeline(stream, hashing(entry), fs.createWriteStream(target, { flags: 'wx', mode: 0o600 })),
      )
      .then(() => next(), next)
  })

  try {
    await pipeline(fs.createReadStream(file), createGunzip(), extract)
  } catch (err) {
    // Refusals raised in the entry handler come out of the pipeline and keep their own message;
    // the rest are translated for the operator.
    if (err instanceof BackupRefused) throw err
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'Z_BUF_ERROR' || code === 'Z_DATA_ERROR' || /unexpected end|premature/i.test(String(err))) {
      throw new BackupRefused('备份文件不完整或已损坏（可能在复制时被截断）')
    }
    throw new BackupRefused(`备份文件无法读取：${err instanceof Error ? err.message : String(err)}`)
  }

  if (manifestText === null) {
    throw new BackupRefused('备份文件不完整：缺少清单（manifest.json），可能在复制时被截断')
  }
  const manifest = parseManifest(manifestText)
  if (!manifest) throw new BackupRefused('这不是本系统的备份文件（清单格式不符）')
  // Checked in both directions: first that each listed entry is present and identical, then that
  // nothing unlisted was added.
  for (const [name, want] of Object.entries(manifest.files)) {
    const got = found[name]
    if (!got) throw new BackupRefused(`备份文件不完整：缺少“${name}”`)
    if (got.size !== want.size || got.sha256 !== want.sha256) {
      throw new BackupRefused(`备份文件已被改动或损坏：“${name}”的校验值与清单不符`)
    }
  }
  for (const name of Object.keys(found)) {
    if (!(name in manifest.files)) throw new BackupRefused(`备份文件已被改动：“${name}”不在清单中`)
  }
  return { dir, manifest }
}
