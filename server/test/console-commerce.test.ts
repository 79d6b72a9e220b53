/*
 * Drives the console's reward codes, collections and dashboard as an administrator, then checks
 * what the phone side sees and what the audit log keeps. `consoleCall` returns status and body for
 * refusals, while `ok` also insists on success and hands back the typed body. The app and two
 * administrator sessions are shared, so tests compare counts before and after instead of expecting
 * empty tables. The last block makes the database reject audit entries, and its fixtures must be
 * made before that starts.
 */
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, signIn, type SignedIn } from './helpers.ts'

const t = build()
let admin: SignedIn
let other: SignedIn

/**
 * The default token is read at each call, not when the function is defined, so it works although
 * `admin` is only assigned in `beforeAll`.
 */
const consoleCall = async (method: string, args: unknown[] = [], token = admin.token) => {
  const res = await call(t.app, 'console', method, args, token)
  return { status: res.statusCode, body: res.json() as Record<string, unknown> & { errMsg?: string } }
}
const ok = async <T = Record<string, unknown>>(method: string, args: unknown[] = [], token = admin.token) => {
  const { status, body } = await consoleCall(method, args, token)
  // The body serves as the assertion message, so an unexpected refusal shows the server's own
  // reason.
  expect(status, JSON.stringify(body)).toBe(200)
  return body as T
}

interface Code {
  id: string
  /**
   * The first four characters of the code, enough to recognise it in a list; the remaining twelve
   * are not kept in readable form.
   */
  hint: string
  grant: string
  batch: string
  used_by: string | null
  used_by_nickname: string | null
  used_at: number | null
}
interface Generated {
  batch: string
  codes: string[]
  file: { filename: string; text: string }
}
interface Collection {
  id: string
  title: string
  /**
   * An integer in fen: 1290 reaches the phone as 12.90.
   */
  price_fen: number
  enabled: boolean
  content: string
  /**
   * Doubles as the version: an edit sends back the value it read, and is refused if the row has
   * been saved since.
   */
  updated_at: number
}

/**
 * `count` is `unknown` so that tests can send values the server must refuse, such as 2.5 or a
 * string.
 */
const vipRun = (count: unknown) => ({ kind: 'vip', role_id: 'vip', days: 30, count, valid_days: 90 })
/**
 * The change is spread last, so it overrides the valid defaults and each case states only the
 * field it is about.
 */
const collection = (change: Record<string, unknown> = {}) => ({
  title: '配电检修作业卡合集',
  poster: '/static/images/collection/c4.svg',
  netdisk: '青枢网盘',
  netdisk_url: 'https://pan.example.com/s/qs-demo',
  netdisk_password: 'qs26',
  price_fen: 1290,
  content: '<p>作业卡 40 张</p>',
  category: '配网',
  sort: 5,
  need_address: false,
  enabled: true,
  ...change,
})

beforeAll(async () => {
  admin = await signIn(t.app, { roles: ['admin'], nickname: '值班管理员', scope: 'console' })
  other = await signIn(t.app, { roles: ['admin'], nickname: '另一位管理员', scope: 'console' })
})

describe('exchange and like codes', () => {
  it('makes unguessable codes the phone redeems, lists who redeemed them, and records both', async () => {
    const run = await ok<Generated>('generateRewardCodes', [{ ...vipRun(10), note: '春季活动' }])
    expect(run.codes).toHaveLength(10)
    expect(new Set(run.codes).size).toBe(10)
    // Four groups of four, from an alphabet without I, L, O, 0 and 1, which are easily misread.
    for (const code of run.codes) expect(code).toMatch(/^([A-HJKMNP-Z2-9]{4}-){3}[A-HJKMNP-Z2-9]{4}$/)
    // The CSV holds every code once, in full; the database holds none of them.
    const lines = run.file.text
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines).toHaveLength(11)
    expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(run.codes)
    const stored = JSON.stringify(await t.app.db.selectFrom('reward_codes').selectAll().execute())
    // Dashes are removed and the first four characters skipped, because those are stored as the
    // hint. What is searched for is the other twelve of the sixteen.
    for (const code of run.codes) expect(stored).not.toContain(code.replace(/-/g, '').slice(4))

    const member = await signIn(t.app, { nickname: '兑换学员' })
    const redeemed = await call(t.app, 'exchange-vip', 'exchange', [run.codes[3]], member.token)
    expect(redeemed.json().errMsg).toContain('兑换成功')
    const info = (await call(t.app, 'user', 'getLoginUserInfo', [], member.token)).json()
    expect(JSON.stringify(info)).toContain('vip')

    const used = await ok<{ total: number; rows: Code[] }>('listRewardCodes', [
      { status: 'used', keyword: '兑换学员' },
    ])
    expect(used.total).toBe(1)
    expect(used.rows[0]).toMatchObject({
      hint: run.codes[3].slice(0, 4),
      batch: run.batch,
      used_by: member.uid,
      used_by_nickname: '兑换学员',
      grant: '会员 30 天',
    })
    // One of the ten codes has been redeemed, so nine remain. The keyword here is the batch, where
    // the query above searched by the redeemer's nickname.
    const unused = await ok<{ total: number }>('listRewardCodes', [{ status: 'unused', keyword: run.batch }])
    expect(unused.total).toBe(9)
    const day = 86_400_000
    // Counts the batch's codes redeemed within a time window. A window around now finds the one
    // redemption; a window that ended a day ago finds none.
    const on = async (used_from: number, used_to: number) =>
      (await ok<{ total: number }>('listRewardCodes', [{ keyword: run.batch, used_from, used_to }])).total
    expect(await on(Date.now() - day, Date.now() + day)).toBe(1)
    expect(await on(Date.now() - 2 * day, Date.now() - day)).toBe(0)

    const exported = await ok<{ text: string }>('exportRewardCodes', [{ status: 'all', keyword: run.batch }])
    expect(exported.text.trim().split('\r\n')).toHaveLength(11)
    expect(exported.text).toContain('兑换学员')
    // This code has not been redeemed, and even so the later export does not give it in full. Only
    // the file returned when the codes were made does.
    expect(exported.text).not.toContain(run.codes[0])

    const { rows: log } = await ok<{ rows: { action: string; nickname: string; reason: string }[] }>(
      'listAudit',
      [{ keyword: run.batch }],
    )
    // Newest first. The batch ties both entries together, and the redemption is recorded under the
    // member's nickname, not an administrator's.
    expect(log.map((entry) => [entry.action, entry.nickname])).toEqual([
      ['兑换会员兑换码', '兑换学员'],
      ['生成会员兑换码', '值班管理员'],
    ])
    expect(log[1].reason).toBe('春季活动')
  })

  it('makes like codes that add likes', async () => {
    const run = await ok<Generated>('generateRewardCodes', [
      { kind: 'zan', likes: 12, count: 2, valid_days: null },
    ])
    const user = await signIn(t.app)
    const res = await call(t.app, 'exchange-zan', 'exchange', [run.codes[0]], user.token)
    expect(res.json().errMsg).toBe('兑换成功，获得12个赞')
  })

  // Covers both ends of the range, with 1001 just past the limit of 1000. The string '10' is
  // refused too, so numbers are not converted from text.
  it.each([
    [0, '数量至少为 1 个'],
    [-5, '数量至少为 1 个'],
    [1001, '一次最多生成 1000 个'],
    [2.5, '数量应为整数'],
    ['10', '数量应为数字'],
  ])('refuses a count of %s and makes nothing', async (count, message) => {
    const before = await t.app.db
      .selectFrom('reward_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const { status, body } = await consoleCall('generateRewardCodes', [vipRun(count)])
    expect(status).toBe(400)
    expect(body.errMsg).toContain(message)
    const after = await t.app.db
      .selectFrom('reward_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Some database drivers return a count as a string, so both sides are converted before they
    // are compared.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  // Each change is laid over a valid membership run, so the like-code case still carries the role
  // and days, and is refused for its zero likes.
  it.each([
    ['a role that is not a membership', { role_id: 'auditor' }, '不是会员角色'],
    ['a timed membership without days', { days: null }, '需要指定天数'],
    ['no likes', { kind: 'zan', likes: 0 }, '赞数至少为 1 个'],
  ])('refuses %s', async (_name, change, message) => {
    const { status, body } = await consoleCall('generateRewardCodes', [{ ...vipRun(3), ...change }])
    expect(status).toBe(400)
    expect(body.errMsg).toContain(message)
  })

  it('keeps a nickname that reads as a formula as text in the export', async () => {
    const run = await ok<Generated>('generateRewardCodes', [vipRun(1)])
    const user = await signIn(t.app, { nickname: '=HYPERLINK("x")' })
    await call(t.app, 'exchange-vip', 'exchange', [run.codes[0]], user.token)
    const exported = await ok<{ text: string }>('exportRewardCodes', [{ keyword: run.batch }])
    // The apostrophe in front makes a spreadsheet read the cell as text. The quotes inside are
    // doubled and the whole cell is quoted, as CSV requires.
    expect(exported.text).toContain(`"'=HYPERLINK(""x"")"`)
  })
})

describe('collections', () => {
  it('creates a collection the phone sells, edits it, hides it and shows it again', async () => {
    // A null id asks for a new row, and since there is no earlier version to compare, the version
    // sent is 0.
    const created = await ok<Collection>('saveCollection', [
      null,
      collection({ content: '<p onclick="alert(1)">作业卡 40 张</p><script>alert(1)</script>' }),
      0,
    ])
    // The event attribute goes but its paragraph stays, while the script element is removed
    // together with its content.
    expect(created.content).toBe('<p>作业卡 40 张</p>')
    const phone = async () => call(t.app, 'file-collection', 'getFileCollection', [created.id])
    expect((await phone()).json()).toMatchObject({ title: '配电检修作业卡合集', price: '12.90' })

    const edited = await ok<Collection>('saveCollection', [
      created.id,
      collection({ price_fen: 1590 }),
      created.updated_at,
    ])
    expect((await phone()).json().price).toBe('15.90')

    // Each step passes on the version returned by the one before it. Reusing `created.updated_at`
    // here would be refused, because the price edit has already replaced it.
    const hidden = await ok<Collection>('setCollectionHidden', [created.id, true, edited.updated_at])
    expect(hidden.enabled).toBe(false)
    expect((await phone()).statusCode).toBe(404)
    // Still listed in the console, hidden.
    const listed = await ok<{ rows: Collection[] }>('listCollections', [{ keyword: '作业卡' }])
    expect(listed.rows.find((row) => row.id === created.id)?.enabled).toBe(false)
    await ok('setCollectionHidden', [created.id, false, hidden.updated_at])
    expect((await phone()).statusCode).toBe(200)

    const { rows: log } = await ok<{ rows: { action: string }[] }>('listAudit', [{ keyword: created.id }])
    expect(log.map((entry) => entry.action)).toEqual([
      '重新上架资源合集',
      '下架资源合集',
      '修改资源合集',
      '新建资源合集',
    ])
  })

  // Prices are whole fen above zero, so 9.9 fails for its fraction, not for its size.
  it.each([
    [0, '价格必须大于 0'],
    [-990, '价格必须大于 0'],
    [9.9, '价格应精确到分'],
  ])('refuses a price of %s fen, new or edited', async (price, message) => {
    const fresh = await consoleCall('saveCollection', [null, collection({ price_fen: price }), 0])
    expect(fresh.status).toBe(400)
    expect(fresh.body.errMsg).toContain(message)
    // Creating and editing are checked separately, as a rule applied only to new rows would let a
    // bad price in through an edit. The stored price must still be the 1290 it was created with.
    const row = await ok<Collection>('saveCollection', [null, collection(), 0])
    const edit = await consoleCall('saveCollection', [
      row.id,
      collection({ price_fen: price }),
      row.updated_at,
    ])
    expect(edit.status).toBe(400)
    expect((await t.app.fileCollections.getAny(row.id))?.price_fen).toBe(row.price_fen)
  })

  // A poster starting with two slashes looks like a local path, but a browser would fetch it from
  // another host. A title of spaces counts as empty.
  it.each([
    ['a script link as share', { netdisk_url: 'javascript:alert(1)' }, '网盘链接应为 http(s) 链接'],
    ['a protocol-relative poster', { poster: '//evil.example/x.png' }, '封面应为'],
    ['no title', { title: '  ' }, '请填写标题'],
  ])('refuses %s', async (_name, change, message) => {
    const { status, body } = await consoleCall('saveCollection', [null, collection(change), 0])
    expect(status).toBe(400)
    expect(body.errMsg).toContain(message)
  })

  it('refuses the later of two edits made from the same copy', async () => {
    const row = await ok<Collection>('saveCollection', [null, collection(), 0])
    await ok('saveCollection', [row.id, collection({ title: '甲改的标题' }), row.updated_at])
    // Sent by the second administrator with the version both of them read. The first save has
    // already moved the row on, so this one gets 409 and its title is not kept.
    const late = await consoleCall(
      'saveCollection',
      [row.id, collection({ title: '乙改的标题' }), row.updated_at],
      other.token,
    )
    expect(late.status).toBe(409)
    expect(late.body.errMsg).toMatch(/刚被其他管理员修改过/)
    expect((await t.app.fileCollections.getAny(row.id))?.title).toBe('甲改的标题')
  })
})

describe('dashboard', () => {
  it('counts every answer of the answer log, right and wrong, and nothing else', async () => {
    // The last number of the series is the current day. Taking it first lets the test check the
    // increase, whatever other tests have already logged.
    const before = (await ok<{ answers: number[] }>('dashboard', [7])).answers.at(-1) ?? 0
    const student = await signIn(t.app)
    const question = await t.app.db.selectFrom('questions').select('id').limit(1).executeTakeFirstOrThrow()
    const now = Date.now()
    const entries = [true, false, true].map((is_right, i) => ({
      id: randomUUID(),
      at: now - i,
      kind: 'answer',
      question_id: question.id,
      selected: is_right ? 'A' : 'B',
      is_right,
    }))
    // Pushed in the same batch as the three answers but of another kind, so the total must rise by
    // 3 and not by 4.
    const favourite = { id: randomUUID(), at: now, kind: 'collect', question_id: question.id, on: true }
    const res = await call(t.app, 'answer-log', 'push', [[...entries, favourite]], student.token)
    expect(res.statusCode, res.body).toBe(200)
    expect((await ok<{ answers: number[] }>('dashboard', [7])).answers.at(-1)).toBe(before + 3)
  })
})

// The database itself refuses the audit entry: each change must then be undone with it.
describe('a change whose audit entry cannot be written', () => {
  // Installs a trigger that fails each insert into the audit table, written separately for
  // Postgres and SQLite. The trigger is created without a check for an existing one, so `allow`
  // must run before this is called again. On Postgres the function outlives the trigger, hence
  // `create or replace`.
  const refuse = async () => {
    if (t.app.dialect === 'postgres') {
      await sql`create or replace function qs_test_refuse_audit() returns trigger language plpgsql as $$
        begin raise exception 'audit refused'; end $$`.execute(t.app.db)
      await sql`create trigger qs_test_refuse_audit before insert on console_audit
        for each row execute function qs_test_refuse_audit()`.execute(t.app.db)
    } else {
      await sql`create trigger qs_test_refuse_audit before insert on console_audit
        begin select raise(abort, 'audit refused'); end`.execute(t.app.db)
    }
  }
  // Postgres needs the table named when a trigger is dropped, and SQLite does not accept that
  // clause. It is inserted as raw SQL because syntax cannot be bound as a parameter. `if exists`
  // makes a repeated call harmless.
  const allow = async () => {
    await sql`drop trigger if exists qs_test_refuse_audit ${sql.raw(t.app.dialect === 'postgres' ? 'on console_audit' : '')}`.execute(
      t.app.db,
    )
  }
  let member: SignedIn
  let pack: { id: string; title: string; updated_at: number; price_fen: number }
  let shown: Collection

  beforeAll(async () => {
    member = await signIn(t.app, { nickname: '回滚学员' })
    pack = (await ok<(typeof pack)[]>('listPackages'))[0]
    // Saving a collection writes an audit entry itself, so this has to come before `refuse`.
    shown = await ok<Collection>('saveCollection', [null, collection({ title: '回滚合集' }), 0])
    await refuse()
  })
  afterAll(allow)

  const count = async (table: 'reward_codes' | 'file_collections' | 'banks') =>
    Number(
      (
        await t.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  // A well-formed sheet with one question, so that the import gets past validation and fails at
  // the audit entry.
  const sheet = {
    filename: 'bank.csv',
    data: Buffer.from(
      '题型,题干,选项A,选项B,选项C,选项D,答案,解析\r\n判断,验电前应先检查验电器,对,错,,,A,',
    ).toString('base64'),
    station_type: '回滚',
    tiku_name: '不应留下的题库',
  }

  // Arguments and state are functions because this table is built while tests are being collected,
  // before `beforeAll` has set `member`, `pack` and `shown`. Each state reads what its method
  // would change; for the forced sign-out, that is the status the member's own token receives.
  it.each<[string, string, () => unknown[], () => Promise<unknown>]>([
    ['generateRewardCodes', '生成兑换码', () => [vipRun(5)], () => count('reward_codes')],
    ['saveCollection', '新建合集', () => [null, collection(), 0], () => count('file_collections')],
    [
      'saveCollection',
      '修改合集',
      () => [shown.id, collection({ price_fen: 1 }), shown.updated_at],
      async () => (await t.app.fileCollections.getAny(shown.id))?.price_fen,
    ],
    [
      'setCollectionHidden',
      '下架合集',
      () => [shown.id, true, shown.updated_at],
      async () => (await t.app.fileCollections.getAny(shown.id))?.enabled,
    ],
    [
      'grantRole',
      '授予角色',
      () => [member.uid, 'vip', 30, '活动奖励'],
      async () => (await t.app.users.rolesOf(member.uid)).map((role) => role.id),
    ],
    [
      'updatePackage',
      '修改套餐',
      () => [pack.id, { title: pack.title, price_fen: 1, enabled: true, sort: 0 }, pack.updated_at],
      async () => (await t.app.orders.getPackage(pack.id))?.price_fen,
    ],
    ['setBlockedWords', '屏蔽词', () => [['回滚词']], () => t.app.console.blockedWords()],
    [
      'signOutUser',
      '强制退出',
      () => [member.uid, '账号异常'],
      async () => (await call(t.app, 'user', 'getLoginUserInfo', [], member.token)).statusCode,
    ],
    ['importBankSheet', '导入题库', () => [sheet], () => count('banks')],
  ])('%s (%s) is undone', async (method, _what, args, state) => {
    const before = await state()
    const { status } = await consoleCall(method, args())
    // A 400 here would mean the input was refused before anything was written, which would prove
    // nothing about undoing. The 500 shows the call got past those checks.
    expect(status).toBe(500)
    expect(await state()).toEqual(before)
  })

  it("a moderator's decision is undone too: the post stays as it was", async () => {
    const author = await signIn(t.app)
    const auditor = await signIn(t.app, { roles: ['auditor'], scope: 'console' })
    const post = await t.app.infoExchange.create({
      uid: author.uid,
      category: '知识问答',
      title: '接地线截面怎么选',
      des: '',
      phone: '',
      content: '<p>正文</p>',
      poster: '',
    })
    // Read before the decision, so the check below holds whatever visibility a new post starts
    // with.
    const before = (await t.app.infoExchange.get(post))?.is_show
    const res = await call(
      t.app,
      'info-exchange',
      'audit',
      [post, { isShow: true, auditInfo: '' }],
      auditor.token,
    )
    expect(res.statusCode).toBe(500)
    expect((await t.app.infoExchange.get(post))?.is_show).toBe(before)
    expect((await call(t.app, 'info-exchange', 'delete', [post], auditor.token)).statusCode).toBe(500)
    // Deleting is audited as well, so the post must still be there after the failed call.
    expect(await t.app.infoExchange.get(post)).toBeDefined()
  })

  it('a redemption is undone too: the code stays unused and grants nothing', async () => {
    // Making codes needs an audit entry too, so the trigger is lifted for that step and put back
    // before the redemption.
    await allow()
    const run = await ok<Generated>('generateRewardCodes', [vipRun(1)])
    await refuse()
    const res = await call(t.app, 'exchange-vip', 'exchange', [run.codes[0]], member.token)
    expect(res.statusCode).toBe(500)
    expect((await t.app.users.rolesOf(member.uid)).map((role) => role.id)).not.toContain('vip')
    // With the trigger gone, the same code must still work, which shows that the failed attempt
    // did not leave it marked as used.
    await allow()
    expect(
      (await call(t.app, 'exchange-vip', 'exchange', [run.codes[0]], member.token)).json().errMsg,
    ).toContain('兑换成功')
    // Restores the state the block set up, so a test added after this one still runs against a
    // refusing audit table; `afterAll` removes the trigger.
    await refuse()
  })
})
