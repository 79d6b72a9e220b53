/*
 * Sends many uploads at the same moment and checks that the hourly limit and the storage quota
 * hold exactly, whether the requests reach one server or are spread over two on the same database.
 * The first app comes from `build`; `beforeAll` makes the second from the same settings and puts
 * both addresses into `bases`. Each case signs in a new user, so its counts start at zero, and the
 * result is checked both in the answers and in the stored rows.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { build, signIn } from './helpers.ts'

// Uploads sent all at once, through one server and through two sharing the database.
const PER_HOUR = 10
const QUOTA = 300_000
const t = build({ env: { UPLOADS_PER_HOUR: String(PER_HOUR), UPLOAD_QUOTA_BYTES: String(QUOTA) } })
let second: FastifyInstance
const bases: string[] = []

beforeAll(async () => {
  second = await buildApp(t.settings)
  for (const app of [t.app, second]) {
    await app.listen({ port: 0, host: '127.0.0.1' })
    bases.push(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`)
  }
})
// The optional call covers a `beforeAll` that failed before `second` was assigned.
afterAll(() => second?.close())

const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n%%EOF\n')
/**
 * Pads the small PDF with spaces to exactly `bytes` bytes, so the tests can add up sizes. `bytes`
 * must not be less than the length of `PDF`, or `Buffer.alloc` throws.
 */
const pdfOf = (bytes: number) => Buffer.concat([PDF, Buffer.alloc(bytes - PDF.length, 0x20)])

function upload(base: string, token: string, file: Buffer, name: string) {
  const form = new FormData()
  form.append('cloudPath', 'share')
  form.append('filename', name)
  form.append('file', new Blob([file]), name)
  return fetch(`${base}/oss/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  })
}

async function storedBytes(uid: string): Promise<number> {
  const row = await t.app.db
    .selectFrom('files')
    .select((eb) => eb.fn.sum<number | string>('size').as('bytes'))
    .where('uploader_uid', '=', uid)
    .executeTakeFirstOrThrow()
  // The sum is null for a user without files, which counts as 0, and may arrive as text, hence the
  // conversion.
  return Number(row.bytes ?? 0)
}

describe('upload limits under concurrent uploads', () => {
  it.each([1, 2])(
    'hold an hourly limit of 10 against 16 uploads at once, through %i server(s)',
    async (servers) => {
      const { uid, token } = await signIn(t.app)
      // Sixteen files of 1,000 bytes make 16,000, far below the quota, so only the hourly limit
      // can refuse here. With two servers, `i % servers` gives each of them eight.
      const statuses = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          upload(bases[i % servers]!, token, pdfOf(1000), `${i}.pdf`).then((res) => res.status),
        ),
      )
      expect(statuses.filter((s) => s === 200)).toHaveLength(PER_HOUR)
      expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true)
      expect(await storedBytes(uid)).toBe(PER_HOUR * 1000)
      const held = await t.app.db
        .selectFrom('upload_reservations')
        .selectAll()
        .where('uid', '=', uid)
        .execute()
      // No reservation may outlast its upload, whether that was stored or refused.
      expect(held).toEqual([])
    },
  )

  it.each([1, 2])(
    'hold a quota of 300 KB against 400 KB sent at once, through %i server(s)',
    async (servers) => {
      const { uid, token } = await signIn(t.app)
      // Ten files just reach the hourly limit without passing it, so any refusal must come from
      // the quota: seven take 280,000 bytes, and an eighth would need 320,000.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => upload(bases[i % servers]!, token, pdfOf(40_000), `${i}.pdf`)),
      )
      const kept = answers.filter((res) => res.status === 200).length
      // Seven files of 40 KB fit in 300 KB, an eighth does not.
      expect(kept).toBe(7)
      for (const res of answers.filter((r) => r.status !== 200)) {
        expect(res.status).toBe(413)
        expect(((await res.json()) as { errCode: string }).errCode).toBe('UPLOAD_QUOTA_EXCEEDED')
      }
      expect(await storedBytes(uid)).toBe(7 * 40_000)
    },
  )

  it('gives back what a refused upload held', async () => {
    const { uid, token } = await signIn(t.app)
    // The content is not a PDF despite the name, so it is refused with 400. Had its 40,000 bytes
    // stayed reserved, the seventh good file below would have brought the total to 320,000 and
    // been refused.
    expect((await upload(bases[0]!, token, Buffer.alloc(40_000, 0x41), 'a.pdf')).status).toBe(400)
    for (let i = 0; i < 7; i++) {
      expect((await upload(bases[0]!, token, pdfOf(40_000), `${i}.pdf`)).status).toBe(200)
    }
    expect(await storedBytes(uid)).toBe(7 * 40_000)
  })
})
