import fs from 'node:fs'
import { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { LocalFileStore, type FileStore, type ReceivedFile, type StoredFile } from './local.ts'
import type { S3Settings } from '../../settings.ts'
import { mimeOf, extensionOf } from './checks.ts'
import { byteRange, type ByteRange } from './range.ts'

/**
 * Uploaded files in an S3-compatible object store, so several server processes share them.
 * Uploads are still received into DATA_DIR/tmp first, where their content is checked.
 */
export class S3FileStore implements FileStore {
  readonly local: LocalFileStore
  private readonly client: S3Client

  constructor(
    dataDir: string,
    private readonly s3: S3Settings,
  ) {
    this.local = new LocalFileStore(dataDir)
    this.client = new S3Client({
      endpoint: s3.endpoint,
      region: s3.region,
      forcePathStyle: s3.forcePathStyle,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
      // Checksums only where the protocol requires them: many S3-compatible stores do not
      // understand the SDK's default aws-chunked uploads with trailing checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  receive(stream: Readable): Promise<ReceivedFile> {
    return this.local.receive(stream)
  }

  async commit(file: ReceivedFile, storedPath: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.s3.bucket,
        Key: storedPath,
        Body: fs.createReadStream(file.tempPath),
        ContentLength: file.size,
        ContentType: mimeOf(extensionOf(storedPath)),
      }),
    )
    await this.local.discard(file.tempPath)
  }

  discard(tempPath: string): Promise<void> {
    return this.local.discard(tempPath)
  }

  async remove(storedPath: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: storedPath }))
  }

  async open(storedPath: string, rangeHeader?: string): Promise<StoredFile | null> {
    try {
      // The span is worked out here against the object's size, so every form of the header
      // (a suffix too) means the same whatever the store makes of it.
      let total: number | undefined
      let range: ByteRange | undefined
      if (rangeHeader !== undefined) {
        const head = await this.client.send(
          new HeadObjectCommand({ Bucket: this.s3.bucket, Key: storedPath }),
        )
        total = head.ContentLength ?? 0
        const asked = byteRange(rangeHeader, total)
        if (asked === 'unsatisfiable') return { body: Readable.from([]), size: 0, total, unsatisfiable: true }
        range = asked
      }
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.s3.bucket,
          Key: storedPath,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      )
      if (!answer.Body) return null
      return { body: answer.Body as Readable, size: answer.ContentLength ?? null, total, range }
    } catch (err) {
      if (err instanceof NoSuchKey || err instanceof NotFound) return null
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return null
      throw err
    }
  }

  /** The temporary folder is writable and the bucket takes (and gives up) an object. */
  async checkWritable(): Promise<void> {
    await this.local.checkWritable()
    const key = `.write-check-${process.pid}-${Date.now()}`
    await this.client.send(new PutObjectCommand({ Bucket: this.s3.bucket, Key: key, Body: 'ok' }))
    await this.remove(key)
  }

  sweepTemp(before: number): Promise<number> {
    return this.local.sweepTemp(before)
  }

  close(): void {
    this.client.destroy()
  }
}
