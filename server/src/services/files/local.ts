import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ByteRange } from './range.ts'

/** A file received into the temporary folder, not yet in its place. */
export interface ReceivedFile {
  tempPath: string
  size: number
  /** The first bytes, for checking the content type. */
  head: Buffer
}

// Enough for the content detector to tell the formats we take apart.
const HEAD_BYTES = 4100

/** A stored file as it is sent back: the whole of it, or the span a `Range` header asked for. */
export interface StoredFile {
  body: Readable
  /** Of `body`, in bytes, when the store says. */
  size: number | null
  /** The whole file's size, known when a span was asked for. */
  total?: number
  /** The span `body` holds, when a span was asked for and the file has it. */
  range?: ByteRange
  /** A span was asked for that the file does not hold (then `body` is empty). */
  unsatisfiable?: boolean
}

/**
 * Where uploaded files live: the local disk by default, an S3-compatible object store by setting.
 * Uploads are received into a temporary file first, checked, then committed under their path.
 */
export interface FileStore {
  receive(stream: Readable): Promise<ReceivedFile>
  /** Put a received file in its place, `storedPath` with forward slashes. */
  commit(file: ReceivedFile, storedPath: string): Promise<void>
  discard(tempPath: string): Promise<void>
  remove(storedPath: string): Promise<void>
  /** The stored file (the span of `range`, a `Range` header, where the store serves spans), or null. */
  open(storedPath: string, range?: string): Promise<StoredFile | null>
  /** Throws when files cannot be written. */
  checkWritable(): Promise<void>
  /** Remove temporary files last written before `before`; answers how many. */
  sweepTemp(before: number): Promise<number>
  close?(): void
}

/** Uploaded files on the local disk: DATA_DIR/uploads, with a temporary folder beside it. */
export class LocalFileStore implements FileStore {
  readonly root: string
  private readonly tmp: string

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'uploads')
    // Outside the served folder, so a half-received file is never reachable by url.
    this.tmp = path.resolve(dataDir, 'tmp')
    fs.mkdirSync(this.root, { recursive: true })
    fs.mkdirSync(this.tmp, { recursive: true })
  }

  async receive(stream: Readable): Promise<ReceivedFile> {
    const tempPath = path.join(this.tmp, randomUUID())
    let size = 0
    const chunks: Buffer[] = []
    let headLength = 0
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        if (headLength < HEAD_BYTES) {
          chunks.push(chunk.subarray(0, HEAD_BYTES - headLength))
          headLength += Math.min(chunk.length, HEAD_BYTES - headLength)
        }
        done(null, chunk)
      },
    })
    try {
      await pipeline(stream, counter, fs.createWriteStream(tempPath))
    } catch (err) {
      await this.discard(tempPath)
      throw err
    }
    return { tempPath, size, head: Buffer.concat(chunks) }
  }

  /** Move a received file to `storedPath` (forward slashes, relative to the root). */
  async commit(file: ReceivedFile, storedPath: string): Promise<void> {
    const target = this.resolve(storedPath)
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    await fs.promises.rename(file.tempPath, target)
  }

  async discard(tempPath: string): Promise<void> {
    await fs.promises.rm(tempPath, { force: true })
  }

  async remove(storedPath: string): Promise<void> {
    await fs.promises.rm(this.resolve(storedPath), { force: true })
  }

  async open(storedPath: string): Promise<StoredFile | null> {
    const file = this.resolve(storedPath)
    try {
      const stat = await fs.promises.stat(file)
      if (!stat.isFile()) return null
      return { body: fs.createReadStream(file), size: stat.size }
    } catch {
      return null
    }
  }

  /** Remove temporary files last written before `before`; answers how many. */
  async sweepTemp(before: number): Promise<number> {
    let count = 0
    for (const name of await fs.promises.readdir(this.tmp)) {
      const file = path.join(this.tmp, name)
      const stat = await fs.promises.stat(file).catch(() => null)
      if (stat && stat.mtimeMs <= before) {
        await fs.promises.rm(file, { recursive: true, force: true })
        count++
      }
    }
    return count
  }

  /** Write and remove a small file in both folders; throws when either cannot be written. */
  async checkWritable(): Promise<void> {
    for (const folder of [this.root, this.tmp]) {
      const probe = path.join(folder, `.write-check-${process.pid}-${randomUUID()}`)
      try {
        await fs.promises.writeFile(probe, 'ok')
      } finally {
        await fs.promises.rm(probe, { force: true })
      }
    }
  }

  /** Absolute path of a stored file; throws when it would fall outside the root. */
  resolve(storedPath: string): string {
    const target = path.resolve(this.root, ...storedPath.split('/'))
    if (!target.startsWith(this.root + path.sep)) {
      throw new Error(`stored path escapes the uploads folder: ${storedPath}`)
    }
    return target
  }
}
