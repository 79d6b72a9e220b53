import { Writable } from 'node:stream'
import { beforeAll, describe, expect, it } from 'vitest'
import { build, signIn } from './helpers.ts'

const lines: string[] = []
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    lines.push(chunk.toString())
    done()
  },
})
const t = build({ env: { LOG_LEVEL: 'info' }, logStream })
const tokens: Record<string, string> = {}

beforeAll(async () => {
  const { uid, token } = await signIn(t.app)
  tokens['/oss/upload'] = token
  tokens['/pc/api/import'] = (await t.app.identity.issueSession(uid, 'pc')).token
})

const B = 'qs-boundary'
const head = (name: string) =>
  `--${B}\r\ncontent-disposition: form-data; name="${name}"; filename="a.csv"\r\ncontent-type: text/csv\r\n\r\n`
// Bodies no browser sends: the sender's mistake, never the server's.
const forms: [string, string, string][] = [
  ['no boundary', 'multipart/form-data', `--${B}\r\n\r\n--${B}--\r\n`],
  ['cut off inside the file', `multipart/form-data; boundary=${B}`, `${head('file')}题干,A,B`],
  [
    'a part without its header end',
    `multipart/form-data; boundary=${B}`,
    `--${B}\r\ncontent-disposition: form-data; name="file"`,
  ],
  [
    'no closing boundary after a field',
    `multipart/form-data; boundary=${B}`,
    `--${B}\r\ncontent-disposition: form-data; name="cloudPath"\r\n\r\nshare`,
  ],
]
const routes = ['/oss/upload', '/pc/api/import']

describe('malformed upload forms', () => {
  it.each(routes.flatMap((url) => forms.map(([what, type, body]) => [url, what, type, body])))(
    '%s refuses a form with %s as the sender’s fault',
    async (url, _what, type, body) => {
      const before = lines.length
      for (const [token, status] of [
        [tokens[url], 400],
        [undefined, 401],
      ] as const) {
        const res = await t.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload: body,
        })
        expect(res.statusCode, res.body).toBe(status)
        expect((res.json() as { errMsg: string }).errMsg).toMatch(/[\u4e00-\u9fff]/)
      }
      const errors = lines.slice(before).filter((line) => (JSON.parse(line) as { level: number }).level >= 50)
      expect(errors).toEqual([])
    },
  )
})
