import { randomUUID } from 'node:crypto'
import type { Readable } from 'node:stream'
import { userError } from '../../errors.ts'
import type { FileRow } from '../../db/schema.ts'
import type { FileRepository, Reservation } from '../../repositories/files.ts'
import type { Settings } from '../../settings.ts'
import { checkCloudPath, checkFilename, contentFits, extensionOf, formatBytes, mimeOf } from './checks.ts'
import type { FileStore, ReceivedFile } from './local.ts'

export { LocalFileStore, type FileStore, type ReceivedFile, type StoredFile } from './local.ts'
export { S3FileStore } from './s3.ts'
export type { Reservation } from '../../repositories/files.ts'
export * from './checks.ts'

/** Where stored files are served; `routes/oss.ts` serves them there. */
export const FILES_PATH = '/oss/files/'

/**
 * One of our own files' addresses as it is stored: root-relative (`/oss/files/…`), so that a
 * move to another host or port keeps every record working. `address` may be absolute on one
 * of `origins` (as the upload answered it) or root-relative already; null for anything else.
 */
export function storedFileAddress(address: string, origins: readonly string[]): string | null {
  if (!address || origins.length === 0) return null
  let url: URL
  try {
    url = new URL(address, `${origins[0]}/`)
  } catch {
    return null
  }
  const ours = origins.some((origin) => new URL(origin).origin === url.origin)
  if (!ours || !url.pathname.startsWith(FILES_PATH)) return null
  return `${url.pathname}${url.search}${url.hash}`
}

const STORED_FILE = `"${FILES_PATH}`

/**
 * A JSON answer with our stored file addresses made absolute on `origin`, for an app that may be
 * served from another host than ours. A JSON text holds `"/oss/files/` only where a string is
 * such an address, or where markup in a string has one as an attribute (`src=\"/oss/files/…`).
 */
export function withFileOrigin<T extends string | Buffer>(json: T, origin: string): T | string {
  if (!json.includes(STORED_FILE)) return json
  // The origin comes from the request's Host header: written as JSON text, it cannot end a string.
  const base = JSON.stringify(origin).slice(1, -1)
  return json.toString().replaceAll(STORED_FILE, () => `"${base}${FILES_PATH}`)
}

/** What the upload form delivered, before any check. */
export interface UploadInput {
  file: ReceivedFile | null
  /** The multipart stream was cut at the size limit. */
  truncated: boolean
  cloudPath: string | undefined
  /** The `filename` form field; may be empty, then the file part's own name is used. */
  filename: string | undefined
  partFilename: string | undefined
  uploaderUid: string | null
  /** Types this uploader may send besides UPLOAD_TYPES (videos, for console operators). */
  extraTypes?: readonly string[]
  /** What `reserve` held for this upload; a file larger than it would overrun the quota. */
  reservation?: Reservation
}

export interface StoredUpload {
  id: string
  name: string
  /** Relative to the uploads folder, forward slashes: also the path under /oss/files/. */
  storedPath: string
  mime: string
  size: number
}

/** Checks, places and records uploaded files. */
export class UploadService {
  constructor(
    private readonly settings: Pick<
      Settings,
      'uploadMaxBytes' | 'uploadTypes' | 'uploadQuotaBytes' | 'uploadsPerHour'
    >,
    private readonly files: FileRepository,
    readonly store: FileStore,
  ) {}

  /**
   * Hold the user's allowance for one upload before its bytes are received: at most
   * `uploadsPerHour` uploads an hour and `uploadQuotaBytes` kept, counting the uploads still in
   * progress. `declared` is the request's length, which the file cannot exceed. Give the
   * reservation to `save`, and `release` it whatever became of the upload.
   */
  async reserve(uid: string, declared: number | null, now = Date.now()): Promise<Reservation> {
    const want = Math.min(this.settings.uploadMaxBytes, declared ?? Number.MAX_SAFE_INTEGER)
    const outcome = await this.files.reserve(
      uid,
      { want, quotaBytes: this.settings.uploadQuotaBytes, perHour: this.settings.uploadsPerHour },
      now,
    )
    if (outcome === 'rate') throw userError('上传过于频繁，请一小时后再试', 'UPLOAD_RATE_LIMITED', 429)
    if (outcome === 'quota') throw this.quotaExceeded()
    return outcome
  }

  /** End a reservation; after a kept upload there is nothing left to give back. */
  release(reservation: Reservation): Promise<void> {
    return this.files.release(reservation.id)
  }

  private quotaExceeded() {
    return userError(
      `上传空间已满（${formatBytes(this.settings.uploadQuotaBytes)}），请联系客服`,
      'UPLOAD_QUOTA_EXCEEDED',
      413,
    )
  }

  /** Something now refers to a stored file; it will not be swept as an orphan. */
  markReferenced(storedPath: string): Promise<void> {
    return this.files.markReferenced(storedPath)
  }

  /**
   * The upload behind one of our file urls (`…/oss/files/<path>`, absolute on one of `origins`
   * or a bare path), marked as referenced so that it is kept; null for any other address.
   * Call it wherever a record starts to hold an uploaded file's url (a post's cover, a proof).
   */
  async claim(address: string, origins: readonly string[]): Promise<FileRow | null> {
    let url: URL
    try {
      url = new URL(address, `${origins[0] ?? 'http://localhost'}/`)
    } catch {
      return null
    }
    const ours = new Set(origins.map((origin) => new URL(origin).origin))
    if (!ours.has(url.origin) || !url.pathname.startsWith(FILES_PATH) || url.search || url.hash) return null
    let storedPath: string
    try {
      storedPath = url.pathname.slice(FILES_PATH.length).split('/').map(decodeURIComponent).join('/')
    } catch {
      return null
    }
    const file = await this.files.findByStoredPath(storedPath)
    if (!file) return null
    await this.files.markReferenced(storedPath)
    return file
  }

  /** Remove uploads made before `before` that nothing refers to; answers how many. */
  async sweepOrphans(before: number): Promise<number> {
    const orphans = await this.files.listOrphans(before)
    for (const file of orphans) {
      await this.store.remove(file.stored_path)
      await this.files.remove(file.id)
    }
    return orphans.length
  }

  receive(stream: Readable): Promise<ReceivedFile> {
    return this.store.receive(stream)
  }

  /** Check an upload and keep it; on any refusal the received bytes are thrown away. */
  async save(input: UploadInput): Promise<StoredUpload> {
    try {
      return await this.place(input)
    } catch (err) {
      if (input.file) await this.store.discard(input.file.tempPath)
      throw err
    }
  }

  private async place(input: UploadInput): Promise<StoredUpload> {
    const { file } = input
    if (!file) throw userError('缺少上传的文件', 'MISSING_FILE')
    const cloudPath = checkCloudPath(input.cloudPath)
    const name = checkFilename(input.filename?.trim() ? input.filename : (input.partFilename ?? ''))
    if (input.truncated || file.size > this.settings.uploadMaxBytes) {
      throw userError(`文件不能超过 ${formatBytes(this.settings.uploadMaxBytes)}`, 'FILE_TOO_LARGE', 413)
    }
    const ext = extensionOf(name)
    const allowed = [...this.settings.uploadTypes, ...(input.extraTypes ?? [])]
    if (!allowed.includes(ext)) {
      throw userError(`不支持上传此类文件，可上传：${allowed.join('、')}`, 'FILE_TYPE_NOT_ALLOWED')
    }
    if (file.size === 0) throw userError('文件内容为空', 'EMPTY_FILE')
    if (!(await contentFits(ext, file.head))) throw userError('文件内容与扩展名不符', 'FILE_TYPE_MISMATCH')
    if (input.reservation && file.size > input.reservation.bytes) throw this.quotaExceeded()

    const id = randomUUID().replaceAll('-', '')
    const storedPath = `${cloudPath}/${id}.${ext}`
    const mime = mimeOf(ext)
    await this.store.commit(file, storedPath)
    try {
      await this.files.add(
        {
          id,
          cloud_path: cloudPath,
          filename: name,
          stored_path: storedPath,
          mime,
          size: file.size,
          created_at: Date.now(),
          uploader_uid: input.uploaderUid,
          // Kept once something refers to it; until then it is swept after a day.
          referenced_at: null,
        },
        input.reservation?.id,
      )
    } catch (err) {
      await this.store.remove(storedPath)
      throw err
    }
    return { id, name, storedPath, mime, size: file.size }
  }
}
