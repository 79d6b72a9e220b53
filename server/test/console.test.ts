/*
 * Integration tests for the console itself: signing in, configuration, the audit log, moderation,
 * question banks, hot keywords, users, orders and articles. The pattern is to write through the
 * console as an administrator and then read through the app's own objects or the store to see the
 * effect. Edits pass the version or updated_at that was loaded, and a second edit from the same
 * copy must get 409. All tests share one app and its database, so order matters in places: the
 * first configuration test expects version 1, and the dashboard test counts the faults of the
 * whole run.
 */
import { randomUUID } from 'node:crypto'
import { CONSOLE_CODE_TTL_MS } from '@qingshu/contract'
import { sql } from 'kysely'
import { z } from 'zod'
import { beforeAll, describe, expect, it } from 'vitest'
import { issueConsoleCode } from '../src/services/console/index.ts'
import { method } from '../src/cloud/index.ts'
import { prepareDatabase } from '../src/app.ts'
import { build, call, signIn, type SignedIn } from './helpers.ts'

// A method that fails the way a bug does, for the dashboard's fault count.
const probe = {
  boom: method({
    args: z.tuple([]),
    auth: 'none',
    // A plain Error is not one of the refusals a method gives on purpose, so the caller gets a
    // 500. The method takes no arguments and needs no sign-in, so nothing else can refuse the call
    // first.
    run() {
      throw new Error('unexpected')
    },
  }),
}
/**
 * Adds the probe as an object that can be called by name, next to the ones the app has anyway.
 */
const t = build({ objects: { probe } })
let admin: SignedIn
let other: SignedIn

/**
 * Returns the status and body without asserting, for tests that expect a refusal. The default
 * token is read at call time, after beforeAll has set it.
 */
const consoleCall = async (method: string, args: unknown[] = [], token = admin.token) => {
  const res = await call(t.app, 'console', method, args, token)
  return {
    status: res.statusCode,
    body: res.json() as Record<string, unknown> & { errMsg?: string; errCode?: string },
  }
}
/**
 * Asserts 200 and shows the body when that fails. The type parameter only casts the result.
 */
const ok = async <T = Record<string, unknown>>(method: string, args: unknown[] = [], token = admin.token) => {
  const { status, body } = await consoleCall(method, args, token)
  expect(status, JSON.stringify(body)).toBe(200)
  return body as T
}

/**
 * Eight columns. A test line must therefore have seven commas, with empty options and an empty
 * explanation still taking their places.
 */
const HEADER = '题型,题干,选项A,选项B,选项C,选项D,答案,解析'
/**
 * Builds the upload the way the console sends it: a CSV with the header on top, encoded as base64.
 * The header counts as row 1, so the first line passed in is reported as row 2.
 */
const sheet = (lines: string[]) => ({
  filename: 'bank.csv',
  data: Buffer.from([HEADER, ...lines].join('\r\n')).toString('base64'),
})

/**
 * Puts a paid order for physical goods straight into the store, without going through a payment.
 * The total of 9900 fen is what the refund limits and the dashboard figure below are checked
 * against.
 */
async function paidGoodsOrder(uid: string): Promise<string> {
  // Random, because tests search the order list by this id and expect to find their own order in
  // the first row.
  const id = `QSTEST${randomUUID().replace(/-/g, '').slice(0, 16)}`
  await t.app.orders.createOrder({
    id,
    uid,
    item_kind: 'package',
    item_id: 'vip-book',
    item_snapshot: '{}',
    title: '考点手册',
    type: 'goods',
    type_name: '实物',
    total_fee: 9900,
    provider: 'sandbox',
    channel: 'h5',
    consignee_name: '张三',
    consignee_phone: '13800000000',
    consignee_address: '北京市西城区',
    info: null,
    created_at: Date.now(),
  })
  // Marks the order as paid, which it has to be before it can be shipped. The callback is empty,
  // so nothing else is done along with the payment.
  await t.app.orders.fulfil(id, { transactionId: null, notification: null }, async () => {})
  return id
}

beforeAll(async () => {
  // The nicknames are not decoration: audit entries are checked against them to show who acted.
  admin = await signIn(t.app, { roles: ['admin'], nickname: '值班管理员', scope: 'console' })
  other = await signIn(t.app, { roles: ['admin'], nickname: '另一位管理员', scope: 'console' })
})

describe('console sign-in', () => {
  it('takes a printed code once, in any case and spacing, for a session that works', async () => {
    const { code } = await issueConsoleCode(t.app, admin.uid)
    // Imitates an operator typing the code by hand: lower case, a space for the hyphen and spaces
    // around it. A code like AB-CD would be sent as ' ab cd '.
    const typed = ` ${code.toLowerCase().replace('-', ' ')} `
    const { token, session } = await ok<{ token: string; session: { uid: string; admin: boolean } }>(
      'signInWithCode',
      [typed],
    )
    expect(session).toMatchObject({ uid: admin.uid, admin: true })
    expect((await ok<{ nickname: string }>('whoAmI', [], token)).nickname).toBe('值班管理员')
    // The second try uses the code exactly as printed, so it is refused for having been used and
    // not for its spelling.
    const again = await consoleCall('signInWithCode', [code])
    expect(again.status).toBe(401)
    expect(again.body.errMsg).toMatch(/已使用或已过期/)
  })

  it('trades an app sign-in of an administrator for a console session, and refuses other users', async () => {
    // An ordinary app session of the same administrator. It is good for openSession, but whoAmI
    // answers 401 to it: the role alone does not open the console, the session must be a console
    // session.
    const app = (await t.app.identity.issueSession(admin.uid)).token
    const { token } = await ok<{ token: string }>('openSession', [], app)
    expect((await consoleCall('whoAmI', [], token)).status).toBe(200)
    expect((await consoleCall('whoAmI', [], app)).status).toBe(401)
    const student = await signIn(t.app)
    const refused = await consoleCall('openSession', [], student.token)
    // 403 and not 401, since the student is signed in and only lacks the role.
    expect(refused.status).toBe(403)
    expect(refused.body.errMsg).toMatch(/没有运营后台权限/)
  })

  it('refuses an expired code', async () => {
    // The third argument is the moment of issue. It lies one second further back than the lifetime
    // of a code, so the code has just expired and the test need not wait.
    const { code } = await issueConsoleCode(t.app, admin.uid, Date.now() - CONSOLE_CODE_TTL_MS - 1000)
    expect((await consoleCall('signInWithCode', [code])).status).toBe(401)
  })

  it('ends the console session after CONSOLE_SESSION_HOURS', async () => {
    const { code } = await issueConsoleCode(t.app, admin.uid)
    const { token, tokenExpired } = await ok<{ token: string; tokenExpired: number }>('signInWithCode', [
      code,
    ])
    // The end of the session is checked within a minute below the configured length. With 8 hours,
    // for example, the time left must be over 7 hours 59 minutes and at most 8 hours; the slack
    // covers the time the calls take.
    expect(tokenExpired - Date.now()).toBeLessThanOrEqual(t.settings.consoleSessionHours * 3600_000)
    expect(tokenExpired - Date.now()).toBeGreaterThan(t.settings.consoleSessionHours * 3600_000 - 60_000)
    expect((await consoleCall('whoAmI', [], token)).status).toBe(200)
  })

  it('refuses an auditor every administrator method, but says who they are', async () => {
    const auditor = await signIn(t.app, { roles: ['auditor'], scope: 'console' })
    expect(await ok('whoAmI', [], auditor.token)).toMatchObject({ admin: false, moderator: true })
    for (const method of ['getConfig', 'listAudit', 'listBanks', 'listOrders', 'searchUsers']) {
      // The first two methods take no arguments and the others take one object. Passing the right
      // shape leaves the role as the reason for a refusal. The method name is the assertion
      // message, so a failure says which one let the auditor in.
      const args = method === 'getConfig' || method === 'listBanks' ? [] : [{}]
      expect((await consoleCall(method, args, auditor.token)).status, method).toBe(403)
    }
  })
})

describe('configuration', () => {
  it('saves a change that the app sees, keeps versions, and restores the first one', async () => {
    const first = await ok<{ record: Record<string, unknown>; version: number }>('getConfig')
    // The seeded configuration is a version of its own, so the first save can be undone.
    expect(first.version).toBe(1)
    const before = String(first.record.noticeBarText)
    // Saving sends the whole record, the version it was loaded from and a reason, even though a
    // single field changes.
    const saved = await ok<{ version: number }>('saveConfig', [
      { ...first.record, noticeBarText: '今晚 22:00 系统维护' },
      first.version,
      '维护通知',
    ])
    expect(saved.version).toBe(first.version + 1)
    const app = (await call(t.app, 'operation', 'getConfig')).json()
    expect(app.noticeBarText).toBe('今晚 22:00 系统维护')

    // Takes the version to go back to and the version now in force. Restoring does not wind the
    // history back but adds a version with the old content: 1 is the seed, 2 the notice and 3
    // equals 1 again.
    const restored = await ok<{ version: number; record: Record<string, unknown> }>('restoreConfig', [
      first.version,
      saved.version,
    ])
    expect(restored.version).toBe(saved.version + 1)
    expect(restored.record).toEqual(first.record)
    expect((await call(t.app, 'operation', 'getConfig')).json().noticeBarText).toBe(before)
  })

  it('gives a database that kept no version its configuration as version 1 at start', async () => {
    const { record } = await ok<{ record: Record<string, unknown> }>('getConfig')
    // Removes the history but leaves the configuration in place, which is the state of a database
    // from before versions were kept. Starting the app must then store the current configuration
    // as version 1.
    await t.app.db.deleteFrom('config_versions').execute()
    await prepareDatabase(t.app)
    const loaded = await ok<{ record: Record<string, unknown>; version: number }>('getConfig')
    expect(loaded.version).toBe(1)
    expect(await ok('getConfigVersion', [1])).toEqual(record)
    // Once there are versions, a start adds none.
    await prepareDatabase(t.app)
    // One entry after the second start: preparing the database may be repeated without the history
    // growing.
    expect((await ok<{ versions: unknown[] }>('getConfig')).versions).toHaveLength(1)
  })

  // Each row holds a name, the fields to change and a part of the expected message. The change is
  // laid over the current valid record, so the one bad field is the cause of the refusal.
  it.each([
    ['an empty app name', { name: '' }, '应用名称不能为空'],
    ['a javascript: link', { noticeBarNavUrl: 'javascript:alert(1)' }, '应为以“/”开头'],
    ['a switch as text', { isShowNoticeBar: 'yes' }, '应为开或关'],
    [
      'a tab bar of one',
      { tabbar: { items: [{ title: '首页', url: '/pages/first/first', icon: 'home-o' }] } },
      '至少要有 2 个',
    ],
    ['an unknown notice mode', { noticeBarMode: 'blink' }, '通知样式不正确'],
  ])('refuses %s and changes nothing', async (_name, change, message) => {
    const current = await ok<{ record: Record<string, unknown>; version: number }>('getConfig')
    const { status, body } = await consoleCall('saveConfig', [
      { ...current.record, ...change },
      current.version,
      '',
    ])
    expect(status).toBe(400)
    expect(body.errMsg).toContain(message)
    // Each accepted save adds a version, so an unchanged number shows that nothing was stored.
    expect((await ok<{ version: number }>('getConfig')).version).toBe(current.version)
  })

  it('refuses the later of two saves made from the same version', async () => {
    const loaded = await ok<{ record: Record<string, unknown>; version: number }>('getConfig')
    await ok('saveConfig', [{ ...loaded.record, slogan: '甲的口号' }, loaded.version, ''])
    // Built from the same loaded copy as the save before it. Accepting it would overwrite the
    // first slogan without its author noticing, so the app must still show the first one.
    const late = await consoleCall(
      'saveConfig',
      [{ ...loaded.record, slogan: '乙的口号' }, loaded.version, ''],
      other.token,
    )
    expect(late.status).toBe(409)
    expect(late.body.errMsg).toMatch(/刚被其他管理员修改过/)
    expect((await call(t.app, 'operation', 'getConfig')).json().slogan).toBe('甲的口号')
  })
})

describe('audit log', () => {
  it('records who changed what, before and after, and cannot be edited or deleted', async () => {
    const loaded = await ok<{ record: Record<string, unknown>; version: number }>('getConfig')
    // Only one field differs from the loaded record, so before and after must each contain this
    // field and nothing else.
    await ok('saveConfig', [{ ...loaded.record, englishName: 'AUDITED' }, loaded.version, '改英文名'])
    const { rows } = await ok<{
      rows: { nickname: string; action: string; before: string; after: string; reason: string }[]
    }>('listAudit', [{ keyword: '应用配置' }])
    expect(rows[0]).toMatchObject({ nickname: '值班管理员', action: '修改应用配置', reason: '改英文名' })
    expect(JSON.parse(rows[0].before)).toEqual({ englishName: loaded.record.englishName })
    expect(JSON.parse(rows[0].after)).toEqual({ englishName: 'AUDITED' })

    // Goes past the services with raw SQL, so the refusal comes from the database itself. Code
    // with a direct connection cannot change or remove entries by mistake either.
    await expect(sql`update console_audit set nickname = 'x'`.execute(t.app.db)).rejects.toThrow(
      /append-only/,
    )
    await expect(sql`delete from console_audit`.execute(t.app.db)).rejects.toThrow(/append-only/)
  })
})

describe('moderation', () => {
  it("puts a moderator's decision in the audit log", async () => {
    const author = await signIn(t.app)
    const auditor = await signIn(t.app, { roles: ['auditor'], nickname: '值班审核员', scope: 'console' })
    const post = await t.app.infoExchange.create({
      uid: author.uid,
      category: '知识问答',
      title: '验电器自检的步骤',
      des: '',
      phone: '',
      content: '<p>正文</p>',
      poster: '',
    })
    // The decision is made through the app's info-exchange object and not through the console
    // object, and it still has to reach the same audit log, under the moderator's nickname and
    // with the text given to the author as the reason.
    const res = await call(
      t.app,
      'info-exchange',
      'audit',
      [post, { isShow: false, auditInfo: '请补充图片' }],
      auditor.token,
    )
    expect(res.statusCode).toBe(200)
    const { rows } = await ok<{ rows: { nickname: string; action: string; reason: string }[] }>('listAudit', [
      { keyword: '验电器自检' },
    ])
    expect(rows[0]).toMatchObject({ nickname: '值班审核员', action: '退回信息', reason: '请补充图片' })
  })
})

describe('banks', () => {
  it('reports bad rows, commits nothing while any row is bad, then imports and edits in place', async () => {
    // The first line is good. The second gives E as its answer while only A and B are filled, and
    // the third has no question text. With the header as row 1, the problems are rows 3 and 4.
    const bad = sheet(['单选,好题,甲,乙,,,A,', '单选,坏题,甲,乙,,,E,', '判断,,对,错,,,A,'])
    const report = await ok<{ total: number; problemCount: number; problems: { row: number }[] }>(
      'checkBankSheet',
      [bad],
    )
    expect(report).toMatchObject({ total: 3, problemCount: 2 })
    expect(report.problems.map((p) => p.row)).toEqual([3, 4])
    // Importing is all or nothing: the one good line must not produce a bank, which the list below
    // confirms by name.
    const refused = await consoleCall('importBankSheet', [
      { ...bad, station_type: '测试', tiku_name: '坏表' },
    ])
    expect(refused.status).toBe(400)
    const banks = await ok<{ tiku_name: string }[]>('listBanks')
    expect(banks.some((bank) => bank.tiku_name === '坏表')).toBe(false)

    const good = sheet(['单选,接地线应先接哪一端,接地端,导体端,,,A,', '判断,停电后应先验电,对,错,,,A,'])
    const result = await ok<{ bankId: string; count: number }>('importBankSheet', [
      { ...good, station_type: '测试', tiku_name: '好表' },
    ])
    expect(result.count).toBe(2)
    // The keyword occurs in one of the two questions, so exactly one row comes back, with the id
    // and version needed for the edit.
    const { rows } = await ok<{ rows: { id: string; updated_at: number; exam_content: string }[] }>(
      'listQuestions',
      [{ bankId: result.bankId, keyword: '接地' }],
    )
    expect(rows).toHaveLength(1)
    // An edit has six option slots, with null for the unused ones, although the sheet above has
    // only four option columns.
    const edit = {
      tiku_type: '单选',
      exam_content: '装设接地线应先接哪一端',
      options: ['接地端', '导体端', null, null, null, null],
      right_key: 'A',
      key_value: '先接接地端',
    }
    const saved = await ok<{ id: string; exam_content: string }>('updateQuestion', [
      rows[0].id,
      edit,
      rows[0].updated_at,
    ])
    // The id stays the same: an edit changes the question where it is and does not add a new one.
    expect(saved).toMatchObject({ id: rows[0].id, exam_content: '装设接地线应先接哪一端' })
    // A second operator still holding the old copy is refused.
    const late = await consoleCall(
      'updateQuestion',
      [rows[0].id, { ...edit, exam_content: '旧稿' }, rows[0].updated_at],
      other.token,
    )
    expect(late.status).toBe(409)
    const badEdit = await consoleCall('updateQuestion', [rows[0].id, { ...edit, right_key: 'E' }, Date.now()])
    expect(badEdit.status).toBeGreaterThanOrEqual(400)

    // Hidden, the app neither lists nor opens it; shown again, it is back with its questions.
    const lookup = { station_type: '测试', tiku_name: '好表' }
    // Serves as a check whether the app can open the bank: 200 while it is shown, 404 while it is
    // hidden.
    const count = async () => (await call(t.app, 'exam', 'getTiMuCount', [lookup])).statusCode
    expect(await count()).toBe(200)
    await ok('setBankHidden', [result.bankId, true])
    expect(await count()).toBe(404)
    // Search is a second way to reach questions, so a hidden bank must be absent here too. The
    // whole response is searched as text, wherever the question might appear in it.
    const searched = await call(t.app, 'exam', 'searchTiKu', [
      { station_type: '', tiku_name: '', keyword: '装设接地线' },
    ])
    expect(JSON.stringify(searched.json())).not.toContain('装设接地线应先接哪一端')
    await ok('setBankHidden', [result.bankId, false])
    expect(await count()).toBe(200)

    await ok('deleteBank', [result.bankId])
    const { rows: log } = await ok<{ rows: { action: string }[] }>('listAudit', [{ keyword: '好表' }])
    // The full history, newest first. The exact match also proves that refused calls leave no
    // entry: the stale edit and the edit with a wrong answer are missing from it.
    expect(log.map((entry) => entry.action)).toEqual([
      '删除题库',
      '重新上架题库',
      '隐藏题库',
      '修改题目',
      '导入题库',
    ])
  })
})

describe('hot keywords and blocked words', () => {
  it('keeps a blocked word out of the hot keywords the app shows', async () => {
    const bank = (await ok<{ id: string; station_type: string; tiku_name: string }[]>('listBanks')).find(
      (row) => row.tiku_name === '变电安规',
    )!
    await ok('setHotKeywords', [bank.id, ['接地', '验电']])
    // Asks the app anew on each call, so the effect of blocking can be seen without setting the
    // hot keywords again.
    const hot = async () =>
      (
        await call(t.app, 'exam', 'getHotSearch', [
          { station_type: bank.station_type, tiku_name: bank.tiku_name },
        ])
      )
        .json()
        .map((row: { hotkey: string }) => row.hotkey)
    // Checks that both words are present in any order, and allows for others the app may list.
    expect(await hot()).toEqual(expect.arrayContaining(['接地', '验电']))
    // A word given twice is kept once.
    expect(await ok('setBlockedWords', [['接地', '接地']])).toEqual(['接地'])
    expect(await hot()).not.toContain('接地')
    expect(await hot()).toContain('验电')
    // Empties the list again, because the database is shared and a blocked word would otherwise
    // stay in force for the tests that follow.
    await ok('setBlockedWords', [[]])
  })
})

describe('users', () => {
  it('grants and revokes roles with a reason, and forces a sign-out', async () => {
    const member = await signIn(t.app)
    const granted = await ok<{ roles: { id: string }[] }>('grantRole', [member.uid, 'vip', 30, '活动补偿'])
    expect(granted.roles.map((r) => r.id)).toContain('vip')
    // An empty reason is refused and the role stays, so the proper call after it still has
    // something to revoke.
    const noReason = await consoleCall('revokeRole', [member.uid, 'vip', ''])
    expect(noReason.status).toBe(400)
    const revoked = await ok<{ roles: { id: string }[] }>('revokeRole', [member.uid, 'vip', '误开通'])
    expect(revoked.roles.map((r) => r.id)).not.toContain('vip')

    // The same token is tried before and after. Since it worked a moment ago, the 401 that follows
    // can be put down to the forced sign-out.
    expect((await call(t.app, 'user', 'getLoginUserInfo', [], member.token)).statusCode).toBe(200)
    await ok('signOutUser', [member.uid, '账号异常'])
    expect((await call(t.app, 'user', 'getLoginUserInfo', [], member.token)).statusCode).toBe(401)
  })
})

describe('commerce', () => {
  // Prices are whole numbers of fen above zero; the three values break this rule as zero, as a
  // negative and as a fraction.
  it.each([0, -100, 12.5])('refuses a price of %s fen', async (price) => {
    const pack = (await ok<{ id: string; updated_at: number; title: string }[]>('listPackages'))[0]
    const { status } = await consoleCall('updatePackage', [
      pack.id,
      { title: pack.title, price_fen: price, enabled: true, sort: 0 },
      pack.updated_at,
    ])
    expect(status).toBe(400)
    expect((await t.app.orders.getPackage(pack.id))?.price_fen).toBeGreaterThan(0)
  })

  it('refuses the later of two package edits from the same copy', async () => {
    const pack = (await ok<{ id: string; updated_at: number; title: string }[]>('listPackages'))[0]
    const edit = { title: pack.title, price_fen: 5900, enabled: true, sort: 1 }
    await ok('updatePackage', [pack.id, edit, pack.updated_at])
    const late = await consoleCall(
      'updatePackage',
      [pack.id, { ...edit, price_fen: 1 }, pack.updated_at],
      other.token,
    )
    expect(late.status).toBe(409)
    // Read from the store: the first edit's 5900 must stand, not the 1 fen of the refused edit.
    expect((await t.app.orders.getPackage(pack.id))?.price_fen).toBe(5900)
  })

  it('ships an order the buyer then sees with its tracking number, completes it and records a refund', async () => {
    const buyer = await signIn(t.app)
    const id = await paidGoodsOrder(buyer.uid)
    const listed = await ok<{ rows: { id: string; updated_at: number }[] }>('listOrders', [{ keyword: id }])
    // This version is used for three calls. The refused tracking number must not move it on, so
    // the proper shipment still goes through, and after that shipment it is stale and the second
    // operator gets 409.
    const seen = listed.rows[0].updated_at
    const badNo = await consoleCall('shipOrder', [id, { company: '顺丰速运', no: '<script>' }, seen])
    expect(badNo.status).toBe(400)
    const shipped = await ok<{ delivery_status: number; updated_at: number }>('shipOrder', [
      id,
      { company: '顺丰速运', no: 'SF1234567890' },
      seen,
    ])
    // In these tests a shipped order has delivery status 2 and a completed one 3.
    expect(shipped.delivery_status).toBe(2)
    const twice = await consoleCall(
      'shipOrder',
      [id, { company: '圆通', no: 'YT1234567' }, seen],
      other.token,
    )
    expect(twice.status).toBe(409)

    // Filters by the shipped state with the buyer's token. The buyer was created for this test and
    // has one order, so the first row is the right one.
    const phone = (await call(t.app, 'order', 'getOrderList', [{ delivery_status: 2 }], buyer.token)).json()
    expect(phone[0]).toMatchObject({ _id: id, express_company: '顺丰速运', express_no: 'SF1234567890' })

    // Needs the version returned by the shipment, since shipping changed the order.
    const done = await ok<{ delivery_status: number }>('completeOrder', [id, shipped.updated_at])
    expect(done.delivery_status).toBe(3)

    // Refunds are limited by what is left of the 9900 fen paid. 10000 is too much at once; 900 is
    // accepted and leaves 9000; 9001 is then refused, because 900 + 9001 = 9901 is one fen over
    // the total.
    expect((await consoleCall('recordRefund', [id, 10_000, '多退'])).status).toBe(400)
    const refunded = await ok<{ refunded_fen: number }>('recordRefund', [id, 900, '运费补偿'])
    expect(refunded.refunded_fen).toBe(900)
    expect((await consoleCall('recordRefund', [id, 9001, '超出'])).status).toBe(400)
  })

  it('draws the dashboard from real rows, server faults included', async () => {
    expect((await call(t.app, 'probe', 'boom')).statusCode).toBe(500)
    expect((await call(t.app, 'probe', 'boom')).statusCode).toBe(500)
    // Polls, because the fault count may reach the dashboard slightly after the response. The last
    // entry is today, and it must be exactly 2, so any other server fault during this file would
    // break the check.
    await expect.poll(async () => (await ok<{ errors: number[] }>('dashboard', [7])).errors.at(-1)).toBe(2)
    const data = await ok<{ days: string[]; revenueFen: number[] }>('dashboard', [7])
    expect(data.days).toHaveLength(7)
    // The order paid in the test before this one counts towards today's revenue. The bound is a
    // minimum, as other orders may add to it.
    expect(data.revenueFen.at(-1)).toBeGreaterThanOrEqual(9900)
  })
})

describe('articles', () => {
  it('publishes a cleaned article the app reads, and refuses the later of two edits', async () => {
    const created = await ok<{ id: string; updated_at: number; content: string }>('saveArticle', [
      null,
      {
        title: '春检停电安排',
        category: '',
        author: '运维部',
        content: '<p onclick="alert(1)">本周六停电检修</p><script>alert(1)</script>',
        enabled: true,
      },
      0,
    ])
    // The handler and the script element are removed on saving, so the operator already sees in
    // the response what readers will get.
    expect(created.content).toBe('<p>本周六停电检修</p>')
    const shown = (await call(t.app, 'notice', 'getNoticeInfo', [created.id])).json()
    expect(shown).toMatchObject({ title: '春检停电安排', content: '<p>本周六停电检修</p>' })

    const edit = {
      title: '春检停电安排（更新）',
      category: '',
      author: '运维部',
      content: '<p>改为周日</p>',
      enabled: true,
    }
    await ok('saveArticle', [created.id, edit, created.updated_at])
    // Carries the version from creation, which the update just made stale.
    const late = await consoleCall(
      'saveArticle',
      [created.id, { ...edit, title: '旧稿' }, created.updated_at],
      other.token,
    )
    expect(late.status).toBe(409)
    expect((await call(t.app, 'notice', 'getNoticeInfo', [created.id])).json().title).toBe(
      '春检停电安排（更新）',
    )

    // The response of the update was not kept, so the current version is fetched first. Switching
    // the article off then makes it answer 404 in the app.
    await ok('saveArticle', [
      created.id,
      { ...edit, enabled: false },
      (await ok<{ updated_at: number }>('getArticle', [created.id])).updated_at,
    ])
    expect((await call(t.app, 'notice', 'getNoticeInfo', [created.id])).statusCode).toBe(404)
  })
})
