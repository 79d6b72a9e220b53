/*
 * Follows a paper case through its life over HTTP: its owner registers it and may edit it, staff
 * find it and move it along, and nobody else gets to see it. Calls go through cloud(), which acts
 * as a guest, an owner or a staff member depending on the session it is handed. Server and
 * database are shared, so tests sign in fresh users and search by names of their own. The log is
 * collected from the start of the file, and the last test reads it for personal data.
 */
import { Writable } from 'node:stream'
import { beforeAll, describe, expect, it } from 'vitest'
import type { PaperCase, PaperCaseEntry, PaperPageConfig } from '@qingshu/contract'
import { build, signIn, type SignedIn } from './helpers.ts'

// Every log line of this server, at the most talkative level, to prove personal data never lands there.
const logLines: string[] = []
const t = build({
  env: { LOG_LEVEL: 'trace' },
  logStream: new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString())
      // Without done() the stream would hold back all later lines, and the log check would see
      // only the first.
      done()
    },
  }),
})
let base = ''
let staff: SignedIn

beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as { port: number }
  base = `http://127.0.0.1:${port}`
  staff = await signIn(t.app, { roles: ['auditor'] })
})

/**
 * Leaving out who sends no authorization header, which is how the tests act as a guest. T
 * describes a successful answer; the error fields are added because a refusal comes back through
 * the same value.
 */
async function cloud<T = Record<string, unknown>>(method: string, args: unknown[], who?: SignedIn) {
  const res = await fetch(`${base}/cloud/paper/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
    body: JSON.stringify({ args }),
  })
  return { status: res.status, body: (await res.json()) as T & { errCode?: string; errMsg?: string } }
}

/**
 * The folder is a parameter because it matters to the case form: a picture uploaded with the
 * default is accepted as proof, one from another folder is not.
 */
async function uploadProof(who: SignedIn, cloudPath = '职称报名凭证'): Promise<string> {
  // A real 1×1 picture: uploads are judged by their content, not only their first bytes.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  )
  const form = new FormData()
  form.append('cloudPath', cloudPath)
  form.append('filename', 'proof.png')
  form.append('file', new Blob([png]), 'proof.png')
  const res = await fetch(`${base}/oss/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${who.token}` },
  })
  return ((await res.json()) as { url: string }).url
}

/**
 * A complete form as a client sends it, including fields the service sets itself, such as active
 * and subject. Tests spread it and override only what they are about.
 */
const FORM = {
  _id: '',
  name: '张晓电',
  active: 0,
  phone: '13912345678',
  birth: '1990.01.02',
  companyName: '某某供电公司',
  address: '电力大街 88 号',
  postalCode: '712053',
  level: '评中级职称',
  direction: '线损分析',
  subject: '',
  couriernumber: '',
  remarks: '',
  isJoinFree: false,
  joinImage: '',
}

describe('a user and their case', () => {
  it('registers once, reads it back and may change it while at the first stage', async () => {
    const user = await signIn(t.app)
    // A user without a case gets null, not an error.
    expect((await cloud('getMyPaper', [], user)).body).toBeNull()
    const first = await cloud<{ id: string }>('submitMyPaper', [FORM], user)
    expect(first.body.errMsg).toContain('报名成功')
    // The unknown field x must not cause a refusal. The same id in the answer shows that the
    // second submission changed the case instead of adding one.
    const again = await cloud<{ id: string }>('submitMyPaper', [{ ...FORM, remarks: '改了备注', x: 1 }], user)
    expect(again.body).toMatchObject({ errMsg: '保存成功', id: first.body.id })
    const mine = await cloud<PaperCase>('getMyPaper', [], user)
    // Later keys win in the spread, so the expected case is FORM with the new id and the changed
    // remark.
    expect(mine.body).toMatchObject({ ...FORM, _id: first.body.id, remarks: '改了备注' })
  })

  it.each(['name', 'phone', 'birth', 'companyName', 'address', 'postalCode', 'level', 'direction'])(
    'refuses a case without %s',
    async (key) => {
      const user = await signIn(t.app)
      // Two spaces instead of an empty string: a field holding only blanks counts as missing.
      const { status, body } = await cloud('submitMyPaper', [{ ...FORM, [key]: '  ' }], user)
      expect([status, body.errMsg]).toEqual([400, '必填项不能为空'])
      // Reading the case back shows that the refused form left nothing behind.
      expect((await cloud('getMyPaper', [], user)).body).toBeNull()
    },
  )

  it('ignores what the service sets, and keeps a case fixed once past the first stage', async () => {
    const user = await signIn(t.app)
    const { body } = await cloud<{ id: string }>(
      'submitMyPaper',
      [{ ...FORM, active: 5, subject: '自拟题目', couriernumber: 'SF1', isJoinFree: true }],
      user,
    )
    let mine = (await cloud<PaperCase>('getMyPaper', [], user)).body
    // The form asked for stage 5 with a subject, a courier number and free joining, yet the new
    // case starts at stage 0 with all of these at their defaults.
    expect(mine).toMatchObject({ active: 0, subject: '', couriernumber: '', isJoinFree: false })
    // The stage is set directly through the app's own papers object, so this test needs no staff
    // session. The keys there are column names, hence is_join_free.
    await t.app.papers.setProgress(body.id, { active: 1, subject: '平台题目', is_join_free: true })
    const later = await cloud('submitMyPaper', [{ ...FORM, name: '换个名字' }], user)
    expect(later.body.errMsg).toContain('资料不能再修改')
    mine = (await cloud<PaperCase>('getMyPaper', [], user)).body
    // The refused change must leave both sides alone: the owner's name and what was set for the
    // case.
    expect(mine).toMatchObject({ name: '张晓电', active: 1, subject: '平台题目', isJoinFree: true })
  })

  it('takes the uploaded proof as file or joinImage, and nothing that is not our picture', async () => {
    const user = await signIn(t.app)
    const proof = await uploadProof(user)
    // The picture arrives as an upload widget's file object while joinImage is still empty in
    // FORM. The url inside file has to win and be stored as joinImage.
    await cloud(
      'submitMyPaper',
      [{ ...FORM, file: { url: proof, status: 'success', message: '上传成功' } }],
      user,
    )
    expect((await cloud<PaperCase>('getMyPaper', [], user)).body.joinImage).toBe(proof)
    // Without a file, an empty joinImage removes the proof that was stored before.
    await cloud('submitMyPaper', [{ ...FORM, joinImage: '' }], user)
    expect((await cloud<PaperCase>('getMyPaper', [], user)).body.joinImage).toBe('')
    // The second address is a real picture uploaded by the same user. Only its folder differs from
    // the accepted proof, so being on this server is not enough.
    for (const address of [
      'https://evil.example/a.png',
      await uploadProof(user, '社区论坛/社区论坛信息封面图'),
    ]) {
      const refused = await cloud('submitMyPaper', [{ ...FORM, joinImage: address }], user)
      expect(refused.body.errMsg).toBe('凭证只能使用上传的图片')
    }
  })

  it('refuses a guest', async () => {
    expect((await cloud('getMyPaper', [])).status).toBe(401)
    expect((await cloud('submitMyPaper', [FORM])).status).toBe(401)
  })

  it('gives the page its banners and the six stages', async () => {
    const { body } = await cloud<PaperPageConfig>('getPageConfig', [])
    expect(body.steps.map((s) => s.text)).toEqual(['填报', '选题', '初稿', '定稿', '见刊', '寄出'])
    expect(body.banners.length).toBeGreaterThan(0)
  })
})

describe('the staff list', () => {
  it('lists cases with phones masked until one is opened, and searches them', async () => {
    const user = await signIn(t.app)
    const { body } = await cloud<{ id: string }>(
      'submitMyPaper',
      [{ ...FORM, name: '列表测试', phone: '13700001111' }],
      user,
    )
    const list = await cloud<PaperCaseEntry[]>('getAuditList', [{ keyword: '列表测试' }], staff)
    // The list keeps the first three and last four digits: 13700001111 becomes 137****1111.
    // Opening the case, just below, gives the number in full.
    expect(list.body.map((c) => [c._id, c.phone])).toEqual([[body.id, '137****1111']])
    const opened = await cloud<PaperCaseEntry>('getAuditCase', [body.id], staff)
    expect(opened.body).toMatchObject({ name: '列表测试', phone: '13700001111', address: FORM.address })
    // No test here creates this case; it has to be in the database that build sets up.
    const demo = await cloud<PaperCaseEntry[]>('getAuditList', [{ keyword: '演示会员' }], staff)
    expect(demo.body.map((c) => [c.phone, c.active])).toEqual([['138****1234', 2]])
  })

  it('moves a case along, and the owner sees it', async () => {
    const user = await signIn(t.app)
    const { body } = await cloud<{ id: string }>('submitMyPaper', [FORM], user)
    // Stages count from 0, so 5 is the last of the six and the 6 tried below is the first value
    // out of range.
    const progress = { active: 5, subject: '线损分析方法', couriernumber: 'SF100', isJoinFree: true }
    const updated = await cloud<PaperCaseEntry>('updateAuditCase', [body.id, progress], staff)
    expect(updated.body).toMatchObject({ ...progress, phone: FORM.phone })
    // The owner reads the same values back through their own method, so the change was stored and
    // not merely echoed to staff.
    expect((await cloud<PaperCase>('getMyPaper', [], user)).body).toMatchObject(progress)
    const refused = await cloud('updateAuditCase', [body.id, { ...progress, active: 6 }], staff)
    expect([refused.status, refused.body.errMsg]).toEqual([400, '进度不正确'])
  })

  // Both callers try all three staff methods on an existing case. A guest gets 401 for not being
  // signed in, a signed-in user 403 for lacking the role, even where the case is their own.
  it.each([
    ['a guest', false, 401],
    ['a user with a case of their own', true, 403],
  ])('refuses %s', async (_, signedIn, status) => {
    const user = await signIn(t.app)
    const { body } = await cloud<{ id: string }>('submitMyPaper', [FORM], user)
    const caller = signedIn ? user : undefined
    expect((await cloud('getAuditList', [{}], caller)).status).toBe(status)
    expect((await cloud('getAuditCase', [body.id], caller)).status).toBe(status)
    const progress = { active: 1, subject: '', couriernumber: '', isJoinFree: true }
    expect((await cloud('updateAuditCase', [body.id, progress], caller)).status).toBe(status)
    // The update asked for stage 1, so a case still at 0 shows that the refusal came before any
    // write.
    expect((await cloud<PaperCase>('getMyPaper', [], user)).body.active).toBe(0)
  })

  it('never shows one user the case of another', async () => {
    const owner = await signIn(t.app)
    await cloud('submitMyPaper', [{ ...FORM, name: '别人的案例' }], owner)
    const other = await signIn(t.app)
    expect((await cloud('getMyPaper', [], other)).body).toBeNull()
    // The second user's form must become a case of its own. Were it to overwrite the first one,
    // the owner would read 我自己 below.
    await cloud('submitMyPaper', [{ ...FORM, name: '我自己' }], other)
    expect((await cloud<PaperCase>('getMyPaper', [], owner)).body.name).toBe('别人的案例')
  })

  it('writes no personal field into the log', async () => {
    const user = await signIn(t.app)
    // These values appear in no other test, so finding one in the log points to the calls made
    // here.
    const secret = {
      ...FORM,
      name: '日志检查人',
      phone: '13566667777',
      address: '保密路 9 号',
      birth: '1977.07.07',
    }
    await cloud('submitMyPaper', [secret], user)
    await cloud('submitMyPaper', [{ ...secret, remarks: 'x'.repeat(600) }], user)
    // The name also travels as a search keyword, so the search request is covered as well as the
    // form and the opened case.
    const list = await cloud<PaperCaseEntry[]>('getAuditList', [{ keyword: '日志检查人' }], staff)
    await cloud('getAuditCase', [list.body[0]._id], staff)
    const log = logLines.join('')
    // An empty log would pass every check below, so first make sure that something was captured.
    expect(log.length).toBeGreaterThan(0)
    for (const value of [secret.name, secret.phone, secret.address, secret.birth]) {
      expect(log).not.toContain(value)
    }
  })
})
