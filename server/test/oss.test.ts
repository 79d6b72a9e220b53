/*
 * Exercises uploading and downloading with files kept in the local uploads folder, over real HTTP
 * against one running server. Each accepted upload is followed from the form to the file on disk,
 * its database row and the address that serves it back. Each refused one is checked for its
 * status, its error code and an unchanged file tree. The server, the token and the stored files
 * are shared by all the tests, so checks compare before and after rather than expect an empty
 * folder, and a changed setting has to be put back.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { LocalFileStore } from '../src/services/files/index.ts'
import { build, signIn } from './helpers.ts'

/**
 * Kept small so that a file over the limit costs only a few kilobytes to build and send.
 */
const LIMIT = 4096
const t = build({ env: { UPLOAD_MAX_BYTES: String(LIMIT) } })
let base = ''
let token = ''

beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as { port: number }
  base = `http://127.0.0.1:${port}`
  token = (await signIn(t.app)).token
})

// A real 1×1 picture: the content detector reads more than the signature.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n%%EOF\n')

/**
 * A field left out here is left out of the form as well, while an empty string is sent as an empty
 * field. The tests rely on that difference.
 */
interface Form {
  cloudPath?: string
  filename?: string
  file?: Buffer
  partName?: string
}

async function upload({ cloudPath, filename, file, partName = 'upload.bin' }: Form) {
  const form = new FormData()
  // Compared with undefined, not by truthiness, so that an empty string still reaches the server.
  if (cloudPath !== undefined) form.append('cloudPath', cloudPath)
  if (filename !== undefined) form.append('filename', filename)
  // A Buffer of length zero is still truthy, so the empty-file case does send a file part.
  if (file) form.append('file', new Blob([file]), partName)
  const res = await fetch(`${base}/oss/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** Every file under a folder, relative, with forward slashes. */
function filesUnder(dir: string): string[] {
  // A folder that does not exist yet counts as one without files.
  if (!fs.existsSync(dir)) return []
  // The recursive listing holds folders too, hence the isFile filter. Sorting makes two listings
  // comparable with toEqual.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(dir, entry)).isFile())
    .map((entry) => entry.split(path.sep).join('/'))
    .sort()
}

describe('/oss/upload', () => {
  it('stores a picture under its folder, records it and serves it back', async () => {
    const { status, body } = await upload({
      cloudPath: '社区论坛/社区论坛信息封面图',
      filename: '封面.png',
      file: PNG,
    })
    expect(status).toBe(200)
    expect(body.errCode).toBeFalsy()
    expect(body.errMsg).toBe('ok')
    expect(body.name).toBe('封面.png')
    const url = new URL(String(body.url))
    expect(url.origin).toBe(base)

    const storedPath = decodeURIComponent(url.pathname.replace('/oss/files/', ''))
    // The file is stored under 32 hex digits plus its extension. The name the user gave appears
    // only in the answer and in the database row, so two uploads called 封面.png do not meet on
    // disk.
    expect(storedPath).toMatch(/^社区论坛\/社区论坛信息封面图\/[0-9a-f]{32}\.png$/)
    expect(fs.readFileSync(path.join(t.settings.dataDir, 'uploads', storedPath))).toEqual(PNG)
    const row = await t.app.files.findByStoredPath(storedPath)
    expect(row).toMatchObject({
      cloud_path: '社区论坛/社区论坛信息封面图',
      filename: '封面.png',
      mime: 'image/png',
    })
    // Number() lets the check hold whether the driver returns the size as a number or as a string.
    expect(Number(row?.size)).toBe(PNG.length)

    const served = await fetch(url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG)
  })

  // The part name differs from the helper's default, so a match shows that the server really read
  // it from the file part.
  it('takes the name of the file part when the filename field is empty', async () => {
    const { status, body } = await upload({
      cloudPath: '职称报名凭证',
      filename: '',
      file: PDF,
      partName: '证书.pdf',
    })
    expect(status).toBe(200)
    expect(body.name).toBe('证书.pdf')
    const served = await fetch(String(body.url))
    expect(served.headers.get('content-type')).toBe('application/pdf')
  })

  it('answers a url on PUBLIC_URL when it is set', async () => {
    // The settings object belongs to the app all tests share. Without the restore in the finally
    // block, a failed expectation here would leave later tests running with the other address.
    const saved = t.settings.publicUrl
    // Settings are read per request, so the running server picks this up.
    t.settings.publicUrl = 'https://exam.example.test'
    try {
      const { body } = await upload({ cloudPath: 'share', filename: 'card.png', file: PNG })
      expect(String(body.url)).toMatch(
        /^https:\/\/exam\.example\.test\/oss\/files\/share\/[0-9a-f]{32}\.png$/,
      )
    } finally {
      t.settings.publicUrl = saved
    }
  })

  // Each row gives a label, the form, the expected status and the error code. A row is wrong in
  // one respect only, so that its code points to one check: the oversized file, for instance,
  // still starts as a genuine picture and has an allowed name, and only the added 4096 bytes take
  // it over the limit.
  it.each<[string, Form, number, string]>([
    [
      'a file over the size limit',
      { cloudPath: 'share', filename: 'big.png', file: Buffer.concat([PNG, Buffer.alloc(LIMIT)]) },
      413,
      'FILE_TOO_LARGE',
    ],
    [
      'a disallowed type',
      { cloudPath: 'share', filename: 'page.svg', file: Buffer.from('<svg onload="x()"/>') },
      400,
      'FILE_TYPE_NOT_ALLOWED',
    ],
    [
      'a name without extension',
      { cloudPath: 'share', filename: 'README', file: PDF },
      400,
      'FILE_TYPE_NOT_ALLOWED',
    ],
    [
      'a script posing as a picture',
      { cloudPath: 'share', filename: 'x.png', file: Buffer.from('<script>alert(1)</script>') },
      400,
      'FILE_TYPE_MISMATCH',
    ],
    ['an empty file', { cloudPath: 'share', filename: 'x.txt', file: Buffer.alloc(0) }, 400, 'EMPTY_FILE'],
    ['a cloudPath going up', { cloudPath: '../x', filename: 'a.png', file: PNG }, 400, 'INVALID_CLOUD_PATH'],
    [
      'a cloudPath going up inside',
      { cloudPath: 'share/../../x', filename: 'a.png', file: PNG },
      400,
      'INVALID_CLOUD_PATH',
    ],
    ['an absolute cloudPath', { cloudPath: '/abs', filename: 'a.png', file: PNG }, 400, 'INVALID_CLOUD_PATH'],
    [
      'a backslash in cloudPath',
      { cloudPath: 'a\\b', filename: 'a.png', file: PNG },
      400,
      'INVALID_CLOUD_PATH',
    ],
    [
      'a control character in cloudPath',
      { cloudPath: 'a\u0001b', filename: 'a.png', file: PNG },
      400,
      'INVALID_CLOUD_PATH',
    ],
    ['no cloudPath', { filename: 'a.png', file: PNG }, 400, 'MISSING_CLOUD_PATH'],
    ['a filename going up', { cloudPath: 'share', filename: '../x.png', file: PNG }, 400, 'INVALID_FILENAME'],
    [
      'a backslash in filename',
      { cloudPath: 'share', filename: 'a\\b.png', file: PNG },
      400,
      'INVALID_FILENAME',
    ],
    ['no file', { cloudPath: 'share', filename: 'a.png' }, 400, 'MISSING_FILE'],
  ])('refuses %s and writes nothing', async (_name, form, status, errCode) => {
    const root = t.root
    // The whole root is listed, not just the uploads folder, so a leftover temporary file would
    // show up too. Earlier tests have stored files, so the list is compared with itself rather
    // than with an empty one.
    const before = filesUnder(root)
    const { status: got, body } = await upload(form)
    expect(got).toBe(status)
    expect(body.errCode).toBe(errCode)
    // The message is shown to users, so it must contain at least one Chinese character.
    expect(String(body.errMsg)).toMatch(/[\u4e00-\u9fff]/)
    expect(filesUnder(root)).toEqual(before)
  })

  it('refuses a body that is not a form', async () => {
    // The user is signed in, so the refusal comes from the content type and not from a missing
    // token.
    const res = await fetch(`${base}/oss/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{"cloudPath":"share"}',
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({
      errCode: 'NOT_MULTIPART',
      errMsg: '请以表单（multipart/form-data）上传文件',
    })
  })

  it('will not place a file outside the uploads folder even if a path got past the checks', () => {
    // The cast gives access to resolve, which belongs to the local store. It holds because this
    // app is built without S3 settings.
    const store = t.app.uploads.store as LocalFileStore
    expect(() => store.resolve('../qingshu.db')).toThrow(/escapes/)
    // One step down and two up ends beside the uploads folder, although the path starts with an
    // ordinary folder name.
    expect(() => store.resolve('share/../../x.png')).toThrow(/escapes/)
  })

  it.each([
    '/oss/files/..%2Fqingshu.db',
    '/oss/files/%2E%2E/%2E%2E/data/qingshu.db',
    '/oss/files/../qingshu.db',
  ])('never serves what lies outside the uploads folder: %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    // Either status will do: the path may be refused as such or simply lead to nothing.
    expect([403, 404]).toContain(res.statusCode)
    // An SQLite database file begins with the text "SQLite format 3", so this catches the database
    // being served whatever the status.
    expect(res.body).not.toContain('SQLite')
  })
})
