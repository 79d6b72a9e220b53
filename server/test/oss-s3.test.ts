/*
 * Runs the upload and download routes with an S3 bucket as the store instead of the local disk.
 * The fake S3 server has to be up before the app is built, because its endpoint goes into the
 * app's settings. The app then listens on a real port, so uploads go through fetch as multipart
 * forms and come back through the returned address. One app, token and bucket serve all the tests
 * here, and the last one looks at the settings loader alone.
 */
import fs from 'node:fs'
import path from 'node:path'
import { GetObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { build, signIn } from './helpers.ts'
import { LOCAL_S3_KEYS, startLocalS3 } from './local-s3.ts'

// A local server that speaks the S3 protocol, so the real SDK adapter is what runs.
const s3 = await startLocalS3(['qingshu-uploads'])
const { endpoint } = s3
const keys = LOCAL_S3_KEYS
afterAll(() => s3.close())

/**
 * The endpoint, bucket and keys together select the S3 store. The bucket named here has to be the
 * one the local server was started with.
 */
const t = build({ env: { S3_ENDPOINT: endpoint, S3_BUCKET: 'qingshu-uploads', ...keys } })
let base = ''
let token = ''
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can only be put together once
  // listen has resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  // Uploads need a signed-in user.
  token = (await signIn(t.app)).token
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
})

// A real 1×1 picture: uploads are recognised by their content.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

async function upload(file: Buffer, filename: string) {
  const form = new FormData()
  form.append('cloudPath', '社区论坛/封面')
  form.append('filename', filename)
  form.append('file', new Blob([file]), filename)
  const res = await fetch(`${base}/oss/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  })
  return { status: res.status, body: (await res.json()) as { url?: string; errCode?: unknown } }
}

describe('uploads in an S3-compatible object store', () => {
  it('stores the file in the bucket, not on the disk, and serves it at the usual address', async () => {
    const { status, body } = await upload(PNG, '封面.png')
    expect(status).toBe(200)
    const url = new URL(String(body.url))
    // The url carries the key percent-encoded, as it holds Chinese characters and the bucket knows
    // it unencoded.
    const key = decodeURIComponent(url.pathname.replace('/oss/files/', ''))
    expect(key).toMatch(/^社区论坛\/封面\/[0-9a-f]{32}\.png$/)

    // Read back over the protocol with a client of our own.
    const client = s3.client()
    const object = await client.send(new GetObjectCommand({ Bucket: 'qingshu-uploads', Key: key }))
    expect(Buffer.from(await object.Body!.transformToByteArray())).toEqual(PNG)
    expect(object.ContentType).toBe('image/png')
    client.destroy()
    const local = path.join(t.settings.dataDir, 'uploads')
    // A missing uploads folder counts as empty, since a server that stores in S3 need not create
    // one.
    expect(fs.existsSync(local) ? fs.readdirSync(local) : []).toEqual([])
    // No existence check here: the folder for temporary files must exist and must be empty again
    // once the upload is answered.
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'tmp'))).toEqual([])

    const served = await fetch(url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG)
  })

  it('answers byte ranges as players ask for them (206, 416), as the local store does', async () => {
    const { body } = await upload(PNG, '视频封面.png')
    const url = String(body.url)
    const size = PNG.length
    const get = (range?: string) => fetch(url, range ? { headers: { range } } : {})
    const whole = await get()
    expect(whole.headers.get('accept-ranges')).toBe('bytes')
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(PNG)
    // Both ends of a range are inclusive. For a file of 100 bytes the second row asks for
    // bytes=90- and gets 90 to 99, and the third, a suffix range, gets the last four, 96 to 99.
    for (const [range, start, end] of [
      ['bytes=0-1', 0, 1],
      [`bytes=${size - 10}-`, size - 10, size - 1],
      ['bytes=-4', size - 4, size - 1],
    ] as const) {
      const part = await get(range)
      expect(part.status, range).toBe(206)
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`)
      // Inclusive ends make the length end - start + 1, so 0-1 is two bytes. subarray leaves its
      // end out, hence the same + 1 below.
      expect(part.headers.get('content-length')).toBe(String(end - start + 1))
      expect(Buffer.from(await part.arrayBuffer())).toEqual(PNG.subarray(start, end + 1))
    }
    // Offsets run from 0 to size - 1, so a range starting at size is the first that cannot be met.
    const beyond = await get(`bytes=${size}-`)
    expect(beyond.status).toBe(416)
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`)
  })

  it('refuses content that does not match its name before anything reaches the bucket', async () => {
    const { status, body } = await upload(Buffer.from('not a picture at all'), '假图.png')
    expect(status).toBe(400)
    expect(body.errCode).toBe('FILE_TYPE_MISMATCH')
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'tmp'))).toEqual([])
  })

  // In turn: a well-formed key that was never stored, an encoded parent folder, and a name
  // starting with a dot.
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
    // The lookahead rejects a message with the secret in it before the missing variable is looked
    // for, so one pattern checks both.
    expect(() =>
      loadSettings({ S3_ENDPOINT: endpoint, S3_BUCKET: 'b', S3_SECRET_ACCESS_KEY: 'hush' }),
    ).toThrow(/^(?!.*hush).*S3_ACCESS_KEY_ID/)
    expect(loadSettings({}).s3).toBeNull()
  })
})
