/*
 * Checks the server's limits and clean-up against a running instance: uploads, sessions, sign-in
 * attempts, saved AI conversations, leftovers of a stopped process, demo accounts and response
 * headers. Uploads and page requests go over a real port through `fetch`, while most other calls
 * are injected into the same app without a network. All suites share that app, its database and
 * its data directory, so cases sign in users of their own and count changes instead of expecting
 * empty storage. Where time matters, it is passed in as a value or written into rows and files,
 * and no case waits for it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/seed/index.ts'
import { AI_STREAM_MAX_MS, sweep, sweepAtStart } from '../src/services/sweeps.ts'
import { cloud } from './ai-helpers.ts'
import { build, call, signIn, type SignedIn } from './helpers.ts'

// The sign-in limits count by a clock held still, so no window ends in the middle of a case.
const t = build({
  env: { UPLOADS_PER_HOUR: '4', UPLOAD_QUOTA_BYTES: '3000' },
  // Returns the same instant on every call, so attempts are never forgotten during the run. A case
  // that uses up a limit must therefore have addresses and codes that no other case sends.
  limitClock: () => Date.UTC(2030, 0, 1, 12, 0, 30),
})
let base = ''

// Port 0 lets the system pick a free one, so the address can be put together only after listening
// has begun.
beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * 35 bytes that begin with the PDF header, which is enough to be accepted as .pdf. The quota case
 * pads it to reach a chosen size.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n%%EOF\n')

/**
 * Sends the multipart form the upload route takes. The name goes along both as a field and as the
 * file part's own name, and a null token leaves the authorization header out entirely.
 */
async function upload(token: string | null, file: Buffer, filename: string) {
  const form = new FormData()
  form.append('cloudPath', 'share')
  form.append('filename', filename)
  form.append('file', new Blob([file]), filename)
  const res = await fetch(`${base}/oss/upload`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return {
    status: res.status,
    body: (await res.json()) as { url?: string; errCode?: unknown; errMsg?: string },
  }
}

const uploadsDir = () => path.join(t.settings.dataDir, 'uploads')
/**
 * The directory may not exist before the first upload, which counts as no files. A recursive
 * listing also returns directories, so only paths with a dot in them are kept.
 */
const storedFiles = () =>
  fs.existsSync(uploadsDir())
    ? (fs.readdirSync(uploadsDir(), { recursive: true }) as string[]).filter((f) => f.includes('.'))
    : []

/** Fetch and read the whole answer: an unread body would hold its connection open at close. */
async function statusOf(url: string): Promise<number> {
  const res = await fetch(url)
  await res.arrayBuffer()
  return res.status
}

describe('uploads', () => {
  // 43 characters is the length of 32 random bytes in base64url, so the second token has a
  // plausible form but matches no session.
  it.each([
    ['no token', null],
    ['an ended token', 'x'.repeat(43)],
  ])('refuses an upload with %s and writes nothing', async (_name, token) => {
    // Other cases store files in the same directory, so the count is compared with what was there
    // before and not with zero.
    const before = storedFiles().length
    const { status, body } = await upload(token, PNG, 'a.png')
    expect(status).toBe(401)
    expect(body.errCode).toBe('NEED_LOGIN')
    expect(storedFiles()).toHaveLength(before)
    // The refusal must not leave a partly received file in the temporary directory either.
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'tmp'))).toEqual([])
  })

  // In each row the content and the extension disagree. Plain text has no signature to look for,
  // so the .txt row uses bytes, zeros among them, that do not occur in text.
  it.each([
    ['a picture named .pdf', PNG, 'a.pdf'],
    ['a PDF named .png', PDF, 'a.png'],
    ['a PDF named .docx', PDF, 'a.docx'],
    ['binary named .txt', Buffer.from([0, 1, 2, 3, 0, 5]), 'a.txt'],
  ])('judges a file by its content: refuses %s', async (_name, file, filename) => {
    const { token } = await signIn(t.app)
    const { status, body } = await upload(token, file, filename)
    expect(status).toBe(400)
    expect(body.errCode).toBe('FILE_TYPE_MISMATCH')
  })

  it('serves pictures inline and everything else as a download', async () => {
    const { token } = await signIn(t.app)
    const picture = await upload(token, PNG, 'a.png')
    const document = await upload(token, PDF, 'b.pdf')
    const [shown, downloaded] = await Promise.all([fetch(picture.body.url!), fetch(document.body.url!)])
    // With no disposition header a browser shows the picture in place; the PDF below must say
    // 'attachment'.
    expect(shown.headers.get('content-disposition')).toBeNull()
    expect(downloaded.headers.get('content-disposition')).toBe('attachment')
    expect(downloaded.headers.get('x-content-type-options')).toBe('nosniff')
    expect(downloaded.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/)
    await Promise.all([shown.arrayBuffer(), downloaded.arrayBuffer()])
  })

  it('holds each user to an hourly rate, and to a quota of bytes kept', async () => {
    const busy = await signIn(t.app)
    // Four uploads use up UPLOADS_PER_HOUR exactly, so the fifth is the first to be refused.
    for (let i = 0; i < 4; i++) expect((await upload(busy.token, PNG, `${i}.png`)).status).toBe(200)
    const fifth = await upload(busy.token, PNG, 'x.png')
    expect(fifth).toMatchObject({ status: 429, body: { errCode: 'UPLOAD_RATE_LIMITED' } })
    // Somebody else is not held back by it.
    const other = await signIn(t.app)
    expect((await upload(other.token, PNG, 'y.png')).status).toBe(200)

    // 35 + 1800 = 1835 bytes. One fits into the 3000 allowed beside the small picture already
    // kept, but two make 3670. The refused file is this user's third upload, still under the
    // hourly four, so the 413 can only come from the quota.
    const big = Buffer.concat([PDF, Buffer.alloc(1800, 0x20)])
    expect((await upload(other.token, big, 'one.pdf')).status).toBe(200)
    const over = await upload(other.token, big, 'two.pdf')
    expect(over).toMatchObject({ status: 413, body: { errCode: 'UPLOAD_QUOTA_EXCEEDED' } })
  })

  it('sweeps uploads nothing refers to after a day, and keeps an avatar', async () => {
    // Three uploads stay under the hourly limit of four. They end up referred to by nothing, by a
    // claim, and by the user's avatar.
    const who = await signIn(t.app)
    const avatar = await upload(who.token, PNG, 'me.png')
    const stray = await upload(who.token, PNG, 'stray.png')
    const cover = await upload(who.token, PNG, 'cover.png')
    // A record that holds the url claims the file, as a post's cover would.
    expect(await t.app.uploads.claim(cover.body.url!, [base])).toMatchObject({ filename: 'cover.png' })
    // The second argument lists the origins that count as this server; a url on any other host
    // claims nothing, even if its path looks right.
    expect(await t.app.uploads.claim('https://elsewhere.example/oss/files/x.png', [base])).toBeNull()
    expect((await cloud(base, 'user', 'updateAvatar', [avatar.body.url], who.token)).status).toBe(200)

    // The sweep takes its time as an argument. One minute on, the stray file is still too young to
    // remove; 25 hours on, it is past the day.
    await sweep(t.app, { now: Date.now() + 60_000 })
    expect(await statusOf(stray.body.url!)).toBe(200)
    await sweep(t.app, { now: Date.now() + 25 * 3_600_000 })
    expect(await statusOf(stray.body.url!)).toBe(404)
    expect(await statusOf(avatar.body.url!)).toBe(200)
    expect(await statusOf(cover.body.url!)).toBe(200)
    // Recovers the stored path from the public url by cutting off the route and undoing the
    // percent-encoding. Inside this test the name hides the imported `path` module.
    const path = decodeURIComponent(new URL(stray.body.url!).pathname.replace('/oss/files/', ''))
    // The file's row must go together with the file, not only the bytes on disk.
    expect(await t.app.files.findByStoredPath(path)).toBeUndefined()
  })
})

describe('sessions', () => {
  it('refuses an ended token on an optional method instead of answering as a guest', async () => {
    const ref = { station_type: '安规', tiku_name: '变电安规' }
    const guest = await call(t.app, 'exam', 'getTiMuCount', [ref])
    // Only 401 is ruled out, since whether this bank has been filled is beside the point here.
    expect(guest.statusCode).not.toBe(401)
    const stale = await call(t.app, 'exam', 'getTiMuCount', [ref], 'x'.repeat(43))
    expect(stale.statusCode).toBe(401)
    expect(stale.json().errCode).toBe('NEED_LOGIN')
  })

  it('scopes a computer upload site sign-in to that site', async () => {
    const phone = await signIn(t.app)
    const { code } = (await call(t.app, 'exam', 'getPcLoginCode', [], phone.token)).json()
    // The code shown to a signed-in phone is exchanged for a second token, one that belongs to the
    // upload site.
    const login = await t.app.inject({ method: 'POST', url: '/pc/api/login', payload: { code } })
    const pcToken = login.json().token as string
    const asPc = (token: string) =>
      t.app.inject({ method: 'GET', url: '/pc/api/banks', headers: { authorization: `Bearer ${token}` } })
    expect((await asPc(pcToken)).statusCode).toBe(200)
    expect((await call(t.app, 'user', 'getLoginUserInfo', [], pcToken)).json().errCode).toBe('NEED_LOGIN')
    // If this were allowed, a token from the upload site could fetch new codes and open further
    // sessions without the phone.
    expect((await call(t.app, 'exam', 'getPcLoginCode', [], pcToken)).statusCode).toBe(401)
    // And the app's session does not open the upload site.
    expect((await asPc(phone.token)).statusCode).toBe(401)
  })
})

describe('the sign-in limiter', () => {
  // The injected request carries whatever remote address is given, so one test can act as many
  // clients.
  const loginFrom = (remoteAddress: string, code: string) =>
    t.app.inject({ method: 'POST', url: '/pc/api/login', payload: { code }, remoteAddress })

  // Were a right code let through, a guesser past the limit would still learn which one it was.
  it('turns an address that sent many wrong codes away, right code or not, and no other', async () => {
    const address = '203.0.113.7'
    for (let i = 0; i < 20; i++) {
      // Padding makes twenty different codes of eight characters: 0 gives WRONG220, 9 gives
      // WRONG229, 10 gives WRONG210 and 19 gives WRONG219. They must differ, because one code
      // repeated would run into the limit per code after five tries.
      const wrong = await loginFrom(address, `WRONG${String(i).padStart(3, '2')}`)
      expect(wrong.json().errCode).toBe('PC_CODE_WRONG')
    }
    const phone = await signIn(t.app)
    const { code } = (await call(t.app, 'exam', 'getPcLoginCode', [], phone.token)).json()
    // A wrong code and a valid one must get the same refusal, and the valid one must not be used
    // up by it.
    for (const tried of ['ZZZZZZZZ', code]) {
      const refused = await loginFrom(address, tried)
      expect(refused.statusCode).toBe(429)
      expect(refused.json().errMsg).toMatch(/^尝试次数过多，请 \d+ (秒|分钟)后再试$/)
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    }
    // The same code still works from another address, which shows both that it was left unspent
    // and that the limit belongs to the address.
    expect((await loginFrom('203.0.113.8', code)).statusCode).toBe(200)
  })

  it('limits one code tried again and again, from any address', async () => {
    // Five addresses try once each, so no address comes near its own limit. The sixth try comes
    // from an address not seen before and is refused because of the code alone.
    for (let i = 0; i < 5; i++) {
      expect((await loginFrom(`198.51.100.${i}`, 'SAMEWRNG')).json().errCode).toBe('PC_CODE_WRONG')
    }
    expect((await loginFrom('198.51.100.99', 'SAMEWRNG')).statusCode).toBe(429)
    // The address just refused gets the ordinary answer for a different code, so the refusal did
    // not attach to it.
    expect((await loginFrom('198.51.100.99', 'OTHERWRG')).json().errCode).toBe('PC_CODE_WRONG')
  })
})

describe('AI conversations kept under a question', () => {
  let member: SignedIn
  let replyId = ''
  let ownQuestion = ''

  beforeAll(async () => {
    member = await signIn(t.app)
    await t.app.ai.grant(member.uid, 5)
    // Sending creates the message row and its reply id. Nothing here reads the stream, so the row
    // is then set to done by hand.
    await t.app.ai.send(member.uid, '你好', {})
    // As if the reply had been streamed in full.
    await t.app.db
      .updateTable('ai_messages')
      .set({ status: 'done', reply: '回答' })
      .where('uid', '=', member.uid)
      .execute()
    const row = await t.app.db
      .selectFrom('ai_messages')
      .select('reply_id')
      .where('uid', '=', member.uid)
      .executeTakeFirstOrThrow()
    replyId = row.reply_id
    const other = await signIn(t.app)
    // A bank owned by a third user, so that the member can name a question that exists but is not
    // theirs.
    const { bank } = await t.app.banks.replaceQuestions(
      { station_type: '我的', tiku_name: '私人', sql_name: 'person_timus', owner_uid: other.uid },
      [{ tiku_type: '单选', exam_content: '别人的题', options: ['甲', '乙'], right_key: 'A' }],
    )
    const [question] = await t.app.db
      .selectFrom('questions')
      .select('id')
      .where('bank_id', '=', bank.id)
      .execute()
    ownQuestion = question!.id
  })

  // A function, because `replyId` is still empty when the tests are laid out and must be read when
  // a test runs.
  const message = (options: Record<string, unknown> = {}) => ({
    messageId: replyId,
    parentMessageId: '',
    content: '你好',
    reply: '回答',
    url: '',
    options,
  })

  // The ids are functions for the same reason. Both rows expect the same status and code, so the
  // member cannot tell somebody else's question from one that does not exist.
  it.each([
    ['a question that does not exist', () => 'no-such-question', 404],
    ['another user’s own question', () => ownQuestion, 404],
  ])('refuses %s', async (_name, id, status) => {
    const res = await call(t.app, 'exam', 'saveTiMuChatGptMessage', [id(), message()], member.token)
    expect(res.statusCode).toBe(status)
    expect(res.json().errCode).toBe('QUESTION_NOT_FOUND')
  })

  // The question id 'any' names nothing, yet the answer is 400 and not 404: the options are
  // checked before the question is looked up.
  it('refuses options beyond a few settings', async () => {
    const res = await call(
      t.app,
      'exam',
      'saveTiMuChatGptMessage',
      ['any', message({ big: 'x'.repeat(5000) })],
      member.token,
    )
    expect(res.statusCode).toBe(400)
  })
})

describe('left over by a process that stopped', () => {
  it('refunds replies left streaming and clears temporary files at start', async () => {
    const who = await signIn(t.app)
    await t.app.ai.grant(who.uid, 3)
    await t.app.ai.send(who.uid, '问题', {})
    await t.app.db
      .updateTable('ai_messages')
      // Older than any reply takes: with PostgreSQL a younger one may belong to a live process.
      .set({ status: 'streaming', credential_used_at: Date.now() - AI_STREAM_MAX_MS - 1000 })
      .where('uid', '=', who.uid)
      .execute()
    const tmpFile = path.join(t.settings.dataDir, 'tmp', 'left-over')
    fs.writeFileSync(tmpFile, 'half an upload')
    // Dated an hour back, so the file looks abandoned and not like an upload still being received.
    const old = new Date(Date.now() - 3_600_000)
    fs.utimesSync(tmpFile, old, old)

    await sweepAtStart(t.app)
    const pack = await t.app.aiQuota.getPackage(who.uid)
    // The full three are back and none counts as used, so the unfinished reply cost the user
    // nothing.
    expect(pack).toMatchObject({ remaining: 3, used: 0 })
    const [row] = await t.app.db
      .selectFrom('ai_messages')
      .select('status')
      .where('uid', '=', who.uid)
      .execute()
    expect(row!.status).toBe('refunded')
    expect(fs.existsSync(tmpFile)).toBe(false)
  })

  it('leaves a reply another PostgreSQL process may be streaming right now', async () => {
    const who = await signIn(t.app)
    await t.app.ai.grant(who.uid, 3)
    await t.app.ai.send(who.uid, '问题', {})
    // The same setup as before except for the age: one second instead of longer than
    // AI_STREAM_MAX_MS.
    await t.app.db
      .updateTable('ai_messages')
      .set({ status: 'streaming', credential_used_at: Date.now() - 1000 })
      .where('uid', '=', who.uid)
      .execute()
    await sweepAtStart(t.app)
    const [row] = await t.app.db
      .selectFrom('ai_messages')
      .select('status')
      .where('uid', '=', who.uid)
      .execute()
    // SQLite has one process per file: whatever is streaming at its start was left over.
    expect(row!.status).toBe(t.app.dialect === 'postgres' ? 'streaming' : 'refunded')
  })
})

describe('demo accounts', () => {
  it('grants the demo package to the demo member by its id, not to whoever takes its name', async () => {
    // The demo member renamed itself, and somebody else took the name.
    await t.app.db
      .updateTable('users')
      .set({ nickname: '改了名字' })
      .where('openid', '=', 'demo:member')
      .execute()
    // Takes the nickname the demo member has just given up, so a lookup by name would find this
    // user.
    const impostor = await signIn(t.app, { nickname: '演示会员' })
    // Seeding runs again over a database that already holds data, as it would at a later start.
    await seed(t.app)
    expect(await t.app.aiQuota.getPackage(impostor.uid)).toBeUndefined()
    const member = await t.app.users.findByOpenid('demo:member')
    expect(await t.app.aiQuota.getPackage(member!.id)).toBeDefined()
  })

  it('seeds no demo account in production', async () => {
    const before = await t.app.db.selectFrom('users').select('id').execute()
    await t.app.db.deleteFrom('users').where('openid', 'like', 'demo:%').execute()
    // `demoLogin` is deliberately left on, to show that `production` overrules it. The demo users
    // were deleted first, so any that are found afterwards must come from this run.
    await seed({ ...t.app.services, settings: { ...t.app.settings, production: true, demoLogin: true } })
    const demo = await t.app.db.selectFrom('users').select('id').where('openid', 'like', 'demo:%').execute()
    expect(demo).toEqual([])
    // Shows that the users table had rows before the deletion, so the empty result above does not
    // come from a table that was never filled.
    expect(before.length).toBeGreaterThan(0)
  })
})

describe('security headers', () => {
  // No page at all may frame the upload site, while the other two pages may be framed by pages of
  // the same origin.
  it.each([
    ['/pc/', "frame-ancestors 'none'"],
    ['/ai/chat/', "frame-ancestors 'self'"],
    ['/web/agreement.html', "frame-ancestors 'self'"],
  ])('sends %s with %s and nosniff', async (url, ancestors) => {
    const res = await fetch(`${base}${url}`)
    expect(res.status).toBe(200)
    // A missing header becomes an empty string, so the checks below fail with a readable message.
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain(ancestors)
    expect(csp).toMatch(/script-src 'self'/)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    await res.arrayBuffer()
  })

  it('answers cloud calls with a policy that frames nothing', async () => {
    const res = await call(t.app, 'exam', 'getTiKuCateList')
    // Compared as a whole string, not by pattern: a JSON answer loads nothing, so any source added
    // to this policy should fail the test.
    expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+$/)
    // Page-only headers stay off JSON answers.
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined()
    expect(res.headers['x-xss-protection']).toBeUndefined()
  })
})
