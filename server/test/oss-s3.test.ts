import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { build } from './helpers.ts'

// A local server that speaks the S3 protocol, so the real SDK adapter is what runs.
const objects = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-s3-'))
const s3rver = new S3rver({
  address: '127.0.0.1',
  port: 0,
  directory: objects,
  silent: true,
  configureBuckets: [{ name: 'qingshu-uploads' }],
})
const { port } = await s3rver.run()
const endpoint = `http://127.0.0.1:${port}`
const keys = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' }
afterAll(async () => {
  await s3rver.close()
  fs.rmSync(objects, { recursive: true, force: true })
})

const t = build({ env: { S3_ENDPOINT: endpoint, S3_BUCKET: 'qingshu-uploads', ...keys } })
let base = ''
beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
})

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(300, 9),
])

async function upload(file: Buffer, filename: string) {
  const form = new FormData()
  form.append('cloudPath', '社区论坛/封面')
  form.append('filename', filename)
  form.append('file', new Blob([file]), filename)
  const res = await fetch(`${base}/oss/upload`, { method: 'POST', body: form })
  return { status: res.status, body: (await res.json()) as { url?: string; errCode?: unknown } }
}

describe('uploads in an S3-compatible object store', () => {
  it('stores the file in the bucket, not on the disk, and serves it at the usual address', async () => {
    const { status, body } = await upload(PNG, '封面.png')
    expect(status).toBe(200)
    const url = new URL(String(body.url))
    const key = decodeURIComponent(url.pathname.replace('/oss/files/', ''))
    expect(key).toMatch(/^社区论坛\/封面\/[0-9a-f]{32}\.png$/)

    // Read back over the protocol with a client of our own.
    const client = new S3Client({
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
    const object = await client.send(new GetObjectCommand({ Bucket: 'qingshu-uploads', Key: key }))
    expect(Buffer.from(await object.Body!.transformToByteArray())).toEqual(PNG)
    expect(object.ContentType).toBe('image/png')
    client.destroy()
    const local = path.join(t.settings.dataDir, 'uploads')
    expect(fs.existsSync(local) ? fs.readdirSync(local) : []).toEqual([])
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'tmp'))).toEqual([])

    const served = await fetch(url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG)
  })

  it('refuses content that does not match its name before anything reaches the bucket', async () => {
    const { status, body } = await upload(Buffer.from('not a picture at all'), '假图.png')
    expect(status).toBe(400)
    expect(body.errCode).toBe('FILE_TYPE_MISMATCH')
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'tmp'))).toEqual([])
  })

  it.each(['/oss/files/社区论坛/封面/nothere.png', '/oss/files/%2E%2E/qingshu.db', '/oss/files/a/.hidden'])(
    'answers 404 for %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ errCode: 'NOT_FOUND' })
    },
  )

  it('needs the bucket and both keys with an endpoint, and never echoes the secret', () => {
    expect(() => loadSettings({ S3_ENDPOINT: endpoint, ...keys })).toThrow(/S3_BUCKET/)
    expect(() =>
      loadSettings({ S3_ENDPOINT: endpoint, S3_BUCKET: 'b', S3_SECRET_ACCESS_KEY: 'hush' }),
    ).toThrow(/^(?!.*hush).*S3_ACCESS_KEY_ID/)
    expect(loadSettings({}).s3).toBeNull()
  })
})
