import { S3Client } from '@aws-sdk/client-s3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

/** The keys the local server accepts, as the server's settings name them. */
export const LOCAL_S3_KEYS = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' }

export interface LocalS3 {
  endpoint: string
  /** A client of the tests' own, to look at the buckets over the protocol. */
  client(): S3Client
  /** Stop the server and remove what it stored. */
  close(): Promise<void>
}

/**
 * A local server that speaks the S3 protocol, with these buckets, so the real SDK adapter is
 * what runs against it.
 */
export async function startLocalS3(buckets: string[]): Promise<LocalS3> {
  const objects = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: objects,
    silent: true,
    configureBuckets: buckets.map((name) => ({ name })),
  })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    client: () =>
      new S3Client({
        endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: {
          accessKeyId: LOCAL_S3_KEYS.S3_ACCESS_KEY_ID,
          secretAccessKey: LOCAL_S3_KEYS.S3_SECRET_ACCESS_KEY,
        },
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    async close() {
      await server.close()
      fs.rmSync(objects, { recursive: true, force: true })
    },
  }
}
