/*
 * Backs up a server that keeps its uploads in an object store, restores the archive into a second
 * bucket and verifies the result. `beforeAll` uploads two files through the app, deletes one
 * object behind its back and creates the archive; the test then restores that archive and later
 * removes the remaining object to see `verifyBackup` report it. The keys `kept` and `gone` and the
 * path `archive` carry the state from the setup to the test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DeleteObjectCommand, GetObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBackup, restoreBackup, verifyBackup } from '../src/services/backup/index.ts'
import type { Settings } from '../src/settings.ts'
import { build, createPgDatabase, signIn } from './helpers.ts'
import { LOCAL_S3_KEYS, startLocalS3 } from './local-s3.ts'

// Backups of a server whose uploads live in an S3-compatible object store (a local one that
// speaks the real protocol): the objects go into the archive and come back into a bucket.
const s3 = await startLocalS3(['live-uploads', 'restored-uploads'])
const { endpoint } = s3
const client = s3.client()
const cleanups: (() => Promise<void>)[] = []
afterAll(async () => {
  // Databases are dropped first; the client is closed before the store it talks to.
  for (const cleanup of cleanups) await cleanup()
  client.destroy()
  await s3.close()
})

const t = build({
  env: {
    BACKUP_KEY: 'backup-key-for-tests-0123456789abcdef',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: 'live-uploads',
    ...LOCAL_S3_KEYS,
  },
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
let kept = ''
let gone = ''
let archive = ''
let work = ''

/**
 * Uploads through the app's own route, so the object and its database record come into being
 * together. The returned key is taken from the URL: the `/oss/files/` prefix is removed and the
 * rest decoded, since Chinese characters are percent-encoded in a URL path while the store knows
 * them as they are.
 */
async function upload(token: string, filename: string): Promise<string> {
  const form = new FormData()
  form.append('cloudPath', '社区论坛/封面')
  form.append('filename', filename)
  form.append('file', new Blob([PNG]), filename)
  const res = await t.app.inject({
    method: 'POST',
    url: '/oss/upload',
    headers: { authorization: `Bearer ${token}` },
    payload: form,
  })
  expect(res.statusCode).toBe(200)
  return decodeURIComponent(new URL(res.json<{ url: string }>().url).pathname.replace('/oss/files/', ''))
}

const read = async (bucket: string, key: string) =>
  Buffer.from(
    await (
      await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }))
    ).Body!.transformToByteArray(),
  )

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-s3-backup-work-'))
  const { token } = await signIn(t.app)
  kept = await upload(token, '封面.png')
  gone = await upload(token, '另一张.png')
  // An object lost from the store before the backup: listed as missing, not a failed backup.
  await client.send(new DeleteObjectCommand({ Bucket: 'live-uploads', Key: gone }))
  archive = path.join(work, 'with-objects.tar.gz')
  // The app's settings with only the backup folder replaced, so the source is still the live
  // bucket.
  const { manifest } = await createBackup({ ...t.settings, backupDir: work }, archive)
  expect(Object.keys(manifest.files)).toContain(`uploads/${kept}`)
  // The record of the deleted object is still in the database, which is how the backup can know
  // that something is missing.
  expect(manifest.missingUploads).toEqual([gone])
})

describe('backups with uploads in an object store', () => {
  it('puts the objects into the archive and back into the bucket on restore, never into DATA_DIR', async () => {
    const dataDir = path.join(fs.mkdtempSync(path.join(work, 'target-')), 'data')
    let databaseUrl: string | null = null
    if (process.env.DATABASE_URL) {
      const database = await createPgDatabase(process.env.DATABASE_URL)
      cleanups.push(database.drop)
      databaseUrl = database.url
    }
    // Same store and credentials but another bucket, so the object read back below must have been
    // written by the restore and cannot be the original.
    const target: Pick<
      Settings,
      'dataDir' | 'databaseUrl' | 'backupDir' | 's3' | 'backupKey' | 'backupStagingDir'
    > = {
      dataDir,
      databaseUrl,
      backupDir: work,
      backupKey: t.settings.backupKey,
      backupStagingDir: path.join(work, 'staging'),
      s3: { ...t.settings.s3!, bucket: 'restored-uploads' },
    }
    const result = await restoreBackup(target, archive)
    // Two files were uploaded and one was lost before the backup, so one object comes back.
    expect(result.uploads).toBe(1)
    expect(await read('restored-uploads', kept)).toEqual(PNG)
    // With an object store configured, a local uploads folder would be a second copy that the
    // server does not read.
    expect(fs.existsSync(path.join(dataDir, 'uploads'))).toBe(false)
    expect((await verifyBackup(target, archive)).problems).toEqual([])

    // verify notices an object that went missing from the store since.
    await client.send(new DeleteObjectCommand({ Bucket: 'restored-uploads', Key: kept }))
    expect((await verifyBackup(target, archive)).problems).toContain(`缺少上传文件 ${kept}`)
  })
})
