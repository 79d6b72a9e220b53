/*
 * Exercises reward codes end to end: they are made with generateCodes or the admin command line,
 * redeemed through the exchange-vip and exchange-zan calls, and their effect is read back from the
 * user info, the share page or the code table. The tests share the app in `t`, so they sign in
 * fresh users and make their own codes instead of counting on an empty database. The command-line
 * tests start a separate process with the same data directory and database settings, which is why
 * a code written there can be redeemed through `t`.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { generateCodes, hashCode, type CodeGrant } from '../src/services/rewards/index.ts'
import { build, call, signIn } from './helpers.ts'

const t = build()
const DAY = 24 * 3600 * 1000

/**
 * The returned strings are the only readable form a test gets. Rows are looked up by hashCode, so
 * keep the string to redeem a code or to find its row.
 */
async function codes(grant: CodeGrant, count = 1, expiresAt: number | null = null): Promise<string[]> {
  return generateCodes(t.app.rewardCodes, t.app.users, { grant, count, expiresAt, batch: 'test' })
}

const vip30: CodeGrant = { kind: 'vip', roleId: 'vip', days: 30 }
const info = async (token: string) => (await call(t.app, 'user', 'getLoginUserInfo', [], token)).json()
const likes = async (token: string) =>
  (await call(t.app, 'share-vip', 'getSharePageConfig', [], token)).json().likes

describe('membership codes', () => {
  it('grants the membership once, and the code is not stored readable', async () => {
    const [code] = await codes(vip30)
    const { uid, token } = await signIn(t.app)
    // Looking at a code must not use it up: the exchange of the same code further down still has
    // to succeed.
    const peek = await call(t.app, 'exchange-vip', 'getCodeInfo', [code], token)
    expect(peek.json()).toEqual({ role_name: '会员', days: 30 })

    // Typed in lower case with spaces, as people do.
    const typed = ` ${code.toLowerCase().replaceAll('-', ' ')} `
    // For a code shaped like ABCD-EFGH-JKMN-PQRS the text sent is " abcd efgh jkmn pqrs ". It has
    // to lead to the same row as the dashed capitals, although rows are found by hash.
    const res = await call(t.app, 'exchange-vip', 'exchange', [typed], token)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ errCode: 0, errMsg: '兑换成功，已获得「会员」30天' })
    const user = await info(token)
    expect(user.role.role_id).toBe('vip')
    expect(user.vip_day).toBe(30)

    // The second try uses the original spelling, so both spellings must count as one code. vip_day
    // staying at 30 rather than 60 shows the refusal granted nothing.
    const again = await call(t.app, 'exchange-vip', 'exchange', [code], token)
    expect(again.statusCode).toBe(409)
    expect(again.json().errMsg).toBe('兑换码已被使用')
    expect((await info(token)).vip_day).toBe(30)

    const row = await t.app.rewardCodes.find(hashCode(code))
    expect(row?.used_by).toBe(uid)
    // Serialising the whole row covers every column, not only the hash.
    expect(JSON.stringify(row)).not.toContain(code.replaceAll('-', ''))
  })

  it('adds to a membership that still runs', async () => {
    const [a, b] = await codes({ kind: 'vip', roleId: 'vip', days: 7 }, 2)
    const { token } = await signIn(t.app, { roles: ['vip'] })
    await call(t.app, 'exchange-vip', 'exchange', [a], token)
    await call(t.app, 'exchange-vip', 'exchange', [b], token)
    // 44 is 30 + 7 + 7: the 30 days the signed-in membership still has, plus both codes.
    // Restarting the term at each exchange would leave 7.
    expect((await info(token)).vip_day).toBe(44)
  })

  // Each row gives a function that makes the code, because the table is built while tests are
  // collected and the app is only used once a test runs. A like code gets the same 404 and text as
  // an unknown one, so the answer does not reveal that it exists under another kind.
  it.each([
    ['unknown', async () => 'ABCD-EFGH-JKMN-PQRS', 404, '兑换码不存在，请检查后重新输入'],
    [
      'a like code',
      async () => (await codes({ kind: 'zan', likes: 5 }))[0],
      404,
      '兑换码不存在，请检查后重新输入',
    ],
    [
      'expired',
      async () => {
        // Inserted straight into the table with an expiry one day in the past, under the hash of a
        // known text, so the lookup finds the row and the refusal comes from its date.
        await t.app.rewardCodes.insertMany([
          {
            code_hash: hashCode('EXPI-REDC-ODE2-2222'),
            kind: 'vip',
            role_id: 'vip',
            days: 30,
            likes: null,
            batch: 'old',
            expires_at: Date.now() - DAY,
          },
        ])
        return 'EXPI-REDC-ODE2-2222'
      },
      410,
      '兑换码已过期',
    ],
    ['empty', async () => '   ', 400, '请填写兑换码'],
    ['too long', async () => 'A'.repeat(65), 400, '兑换码不正确'],
  ])(
    'refuses a code that is %s, in the check and the exchange, granting nothing',
    async (_, make, status, text) => {
      const code = await make()
      const { token } = await signIn(t.app)
      // Both methods must give the same status and text, so a user who checks a code first is told
      // what the exchange would say.
      for (const methodName of ['getCodeInfo', 'exchange']) {
        const res = await call(t.app, 'exchange-vip', methodName, [code], token)
        expect(res.statusCode).toBe(status)
        expect(res.json().errMsg).toBe(text)
      }
      // null means no membership at all, which is what a fresh user has.
      expect((await info(token)).vip_day).toBeNull()
    },
  )

  it('refuses a guest', async () => {
    const [code] = await codes(vip30)
    for (const methodName of ['getCodeInfo', 'exchange']) {
      const res = await call(t.app, 'exchange-vip', methodName, [code])
      expect(res.statusCode).toBe(401)
    }
    // The guest's attempts must leave the code unused, so its owner can still redeem it.
    expect((await t.app.rewardCodes.find(hashCode(code)))?.used_at).toBeNull()
  })

  it('gives 50 concurrent redemptions of one code by different users exactly one success', async () => {
    const [code] = await codes(vip30)
    // Signing in is finished before the race starts, so that only the exchanges run against each
    // other.
    const users = await Promise.all(Array.from({ length: 50 }, () => signIn(t.app)))
    const answers = await Promise.all(
      users.map((u) => call(t.app, 'exchange-vip', 'exchange', [code], u.token)),
    )
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(1)
    const refused = answers.filter((res) => res.statusCode !== 200)
    // The Set folds the 49 refusals into their distinct texts: one other message, such as a
    // database error, would fail the test.
    expect(new Set(refused.map((res) => res.json().errMsg))).toEqual(new Set(['兑换码已被使用']))
    // Counting successful answers does not show whether a refused user was granted days anyway, so
    // the memberships are read back as well.
    const members = await Promise.all(users.map(async (u) => (await info(u.token)).vip_day))
    expect(members.filter((days) => days === 30)).toHaveLength(1)
  })
})

describe('like codes', () => {
  it('add likes once', async () => {
    const [code] = await codes({ kind: 'zan', likes: 12 })
    const { token } = await signIn(t.app)
    expect((await call(t.app, 'exchange-zan', 'getCodeInfo', [code], token)).json()).toEqual({ count: 12 })
    const res = await call(t.app, 'exchange-zan', 'exchange', [code], token)
    expect(res.json().errMsg).toBe('兑换成功，获得12个赞')
    const again = await call(t.app, 'exchange-zan', 'exchange', [code], token)
    expect(again.json().errMsg).toBe('赞数码已被使用')
    // 12 and not 24: the refused second exchange added nothing.
    expect(await likes(token)).toBe(12)
  })

  it('refuses a membership code', async () => {
    const [code] = await codes(vip30)
    const { token } = await signIn(t.app)
    // The mirror of the like-code case above: each exchange knows only its own kind and reports
    // the other as not existing.
    const res = await call(t.app, 'exchange-zan', 'exchange', [code], token)
    expect(res.json().errMsg).toBe('赞数码不存在，请检查后重新输入')
    expect(await likes(token)).toBe(0)
  })
})

describe('npm run admin -- codes', () => {
  // Two levels up from this folder. The command runs from there because the script path passed to
  // it is relative.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
  // Rejects when the command exits with a non-zero code, and the error carries stderr, which the
  // refusal tests match on. The data directory and database come after process.env so that they
  // override inherited values.
  const admin = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl ?? '' },
    })

  it('prints each code once to the CSV file, and they redeem on the server', async () => {
    const out = path.join(t.root, 'codes.csv')
    // The 15 in vip:15 is the length of the membership, as the redemption below confirms with its
    // 15天; --days 30 does not change it.
    const { stderr } = await admin(['codes', 'vip', 'vip:15', '3', '--days', '30', '--out', out])
    expect(stderr).toContain('已生成 3 个会员兑换码')
    // trim drops a final newline, which would otherwise count as a fourth, empty row.
    const [header, ...rows] = fs.readFileSync(out, 'utf8').trim().split('\n')
    expect(header).toBe('code,kind,grant,expires_at,batch')
    expect(rows).toHaveLength(3)
    const code = rows[0].split(',')[0]
    expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/)
    const { token } = await signIn(t.app)
    expect((await call(t.app, 'exchange-vip', 'exchange', [code], token)).json().errMsg).toBe(
      '兑换成功，已获得「会员」15天',
    )
    // Both the run and the redemption are in the console's audit log.
    const batch = rows[0].split(',')[4]
    const log = await t.app.console.listAudit(batch, 0, 10)
    // The newest entry comes first, so the redemption precedes the run that made the code. Both
    // are found by the batch name; the boolean tells whether the command line was the one acting.
    expect(log.rows.map((row) => [row.action, row.nickname === '命令行'])).toEqual([
      ['兑换会员兑换码', false],
      ['生成会员兑换码', true],
    ])
    // The file is never overwritten: the codes in it would be lost.
    await expect(admin(['codes', 'zan', '5', '1', '--out', out])).rejects.toMatchObject({
      stderr: expect.stringContaining('文件已存在'),
    })
  })

  // Each bad argument list must end in a failed exit with a telling message. 2020-13-40 has the
  // right shape but a month and a day that do not exist.
  it.each([
    [['codes', 'vip', 'user', '2'], '「普通用户」不是会员角色'],
    [['codes', 'vip', 'vip', '2'], '「会员」需要指定天数'],
    [['codes', 'zan', '0', '2'], '赞数应为正整数'],
    [['codes', 'gold', '5', '2'], '种类应为 vip'],
    [['codes', 'zan', '5', '2', '--expires', '2020-13-40'], '有效期应写作'],
  ])('%j is refused', async (args, text) => {
    await expect(admin(args)).rejects.toMatchObject({ stderr: expect.stringContaining(text) })
  })
})
