import { randomUUID } from 'node:crypto'
import type { Readable } from 'node:stream'
import { userError } from '../../errors.ts'
import type { FileRepository } from '../../repositories/files.ts'
import type { Settings } from '../../settings.ts'
import { checkCloudPath, checkFilename, contentFits, extensionOf, formatBytes, mimeOf } from './checks.ts'
import type { FileStore, ReceivedFile } from './local.ts'

export { LocalFileStore, type FileStore, type ReceivedFile, type StoredFile } from './local.ts'
export { S3FileStore, type S3Settings } from './s3.ts'
export * from './checks.ts'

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
    private readonly settings: Pick<Settings, 'uploadMaxBytes' | 'uploadTypes'>,
    private readonly files: FileRepository,
    readonly store: FileStore,
  ) {}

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
    if (!this.settings.uploadTypes.includes(ext)) {
      throw userError(
        `不支持上传此类文件，可上传：${this.settings.uploadTypes.join('、')}`,
        'FILE_TYPE_NOT_ALLOWED',
      )
    }
    if (file.size === 0) throw userError('文件内容为空', 'EMPTY_FILE')
    if (!contentFits(ext, file.head)) throw userError('文件内容与扩展名不符', 'FILE_TYPE_MISMATCH')

    const id = randomUUID().replaceAll('-', '')
    const storedPath = `${cloudPath}/${id}.${ext}`
    const mime = mimeOf(ext)
    await this.store.commit(file, storedPath)
    try {
      await this.files.add({
        id,
        cloud_path: cloudPath,
        filename: name,
        stored_path: storedPath,
        mime,
        size: file.size,
        created_at: Date.now(),
        uploader_uid: input.uploaderUid,
      })
    } catch (err) {
      await this.store.remove(storedPath)
      throw err
    }
    return { id, name, storedPath, mime, size: file.size }
  }
}
