/*
 * Checks what changes when the app runs in production mode: risky settings need an explicit
 * permission, and a new database starts without demo content. Some tests start the real entry
 * points as child processes and look at exit code and output, while others load the settings or
 * build the app in this process. The later groups each build a production app of their own, and
 * the package tests work on one database in sequence: import, change, refusals and a listing by
 * the command line. Two helpers at the end pass the database on to a child process and gather the
 * arrays of an answer.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { CONTENT_KINDS } from '@qingshu/contract'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { runCommerceCommand } from '../src/cli/commerce-commands.ts'
import { loadSettings } from '../src/settings.ts'
import { build, call, signIn } from './helpers.ts'

/**
 * The child processes run from here, because their script paths are relative to the repository
 * root.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..')

/** `main.ts` started as an operator starts it; resolves with how it ended. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-prod-'))
  return new Promise((resolve) => {
    // The child gets only the variables listed, not the whole environment of the test run, so a
    // setting on the developer's machine cannot change the outcome. `env` comes last and may
    // replace the defaults.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts'],
      {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...env },
        timeout: 60_000,
      },
      (_err, _stdout, stderr) => {
        // The error is ignored, since a failing exit is what the callers expect. If the server
        // does start, the timeout kills it after 60 seconds, and `exitCode` is then null, which
        // fails the comparison with 1.
        fs.rmSync(dataDir, { recursive: true, force: true })
        resolve({ code: child.exitCode, stderr })
      },
    )
  })
}

describe('production refuses what gives memberships away or lets anyone in', () => {
  it.each([
    [{ PAY_PROVIDER: 'sandbox' }, /PAY_PROVIDER=sandbox.*ALLOW_SANDBOX_PAY_IN_PRODUCTION=true/],
    [{ DEMO_LOGIN: 'true' }, /DEMO_LOGIN=true.*ALLOW_DEMO_LOGIN_IN_PRODUCTION=true/],
  ])('does not start with %o, and says why in one line', async (env, why) => {
    const { code, stderr } = await start({ APP_MODE: 'production', ...env })
    expect(code).toBe(1)
    const lines = stderr.trim().split('\n')
    // An operator should see one sentence and no stack trace. As `.` matches no line break, the
    // setting and its permission must also stand in that same line.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(why)
  })

  it.each([
    [{ PAY_PROVIDER: 'sandbox' }, 'ALLOW_SANDBOX_PAY_IN_PRODUCTION'],
    [{ DEMO_LOGIN: 'on' }, 'ALLOW_DEMO_LOGIN_IN_PRODUCTION'],
  ])('refuses %o in settings unless %s is set', (env, override) => {
    expect(() => loadSettings({ APP_MODE: 'production', ...env })).toThrow(override)
    // Setting the permission is not enough; with the value `false` it still refuses.
    expect(() => loadSettings({ APP_MODE: 'production', ...env, [override]: 'false' })).toThrow(override)
    expect(loadSettings({ APP_MODE: 'production', ...env, [override]: 'true' }).productionOverrides).toEqual([
      override,
    ])
    // Outside production nothing is refused, and nothing counts as an override.
    expect(loadSettings(env).productionOverrides).toEqual([])
  })

  it('names every override in force in one start-up log line', async () => {
    const settings = loadSettings({
      APP_MODE: 'production',
      PAY_PROVIDER: 'sandbox',
      ALLOW_SANDBOX_PAY_IN_PRODUCTION: 'true',
      DEMO_LOGIN: 'true',
      ALLOW_DEMO_LOGIN_IN_PRODUCTION: 'true',
      SEED_DEMO: 'true',
      DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'qs-prod-')),
      LOG_LEVEL: 'info',
    })
    // One chunk may hold several log lines, so it is split before counting.
    const lines: string[] = []
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().trim().split('\n'))
        done()
      },
    })
    const app = await buildApp(settings, { logStream })
    // Closed before its data directory is deleted, as the app may still have files open there.
    await app.close()
    fs.rmSync(settings.dataDir, { recursive: true, force: true })
    const named = lines.filter((line) => line.includes('production overrides'))
    expect(named).toHaveLength(1)
    // SEED_DEMO is reported too, although it has no separate permission. The order of the names is
    // fixed by this comparison.
    expect(JSON.parse(named[0]!)).toMatchObject({
      level: 40,
      overrides: ['ALLOW_SANDBOX_PAY_IN_PRODUCTION', 'ALLOW_DEMO_LOGIN_IN_PRODUCTION', 'SEED_DEMO'],
    })
  })
})

describe('a new production database', () => {
  const t = build({ env: { APP_MODE: 'production' } })

  it('holds no demo content, and a configuration without notice or pop-up', async () => {
    const count = async (
      table: 'banks' | 'courses' | 'packages' | 'notices' | 'orders' | 'file_collections',
    ) =>
      Number(
        (
          await t.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    for (const table of ['banks', 'courses', 'packages', 'notices', 'orders', 'file_collections'] as const) {
      expect(await count(table), table).toBe(0)
    }
    const config = (await call(t.app, 'operation', 'getConfig')).json()
    // The name is still filled in, so a new configuration is not blank: only the notice and the
    // pop-up are off and empty.
    expect(config).toMatchObject({
      name: '青枢电力',
      isShowNoticeBar: false,
      noticeBarText: '',
      isPopUpWindowShow: false,
      popUpWindowTitle: '',
      popUpWindowDes: '',
    })
  })

  it('shows the app empty lists, not errors', async () => {
    const student = await signIn(t.app)
    // Each entry is called with the arguments its page would send, as a signed-in user without
    // special roles.
    for (const [object, method, args] of [
      ['operation', 'getIndexPage', []],
      ['exam', 'getTiKuCateList', [{ skip: 0, limit: 20 }]],
      ['notice', 'getNoticeList', [{ keyword: '', category: '全部', skip: 0, limit: 20 }]],
      ['course', 'getCourseList', [{ skip: 0, limit: 20 }]],
      ['video', 'searchVideoList', [{ title: '全部', keyword: '', skip: 0, limit: 20 }]],
      ['encyclopedias', 'getEncyclopediasList', [{ title: '全部', keyword: '', skip: 0, limit: 20 }]],
      ['mind', 'getMindList', [{ category: '全部', keyword: '', skip: 0, limit: 20 }]],
      ['activity-package', 'getActivityPackageList', [{ activityType: '会员福利' }]],
      ['chatgpt', 'getChatGPTBanners', []],
      ['assist-exam', 'getDupingBanners', []],
      ['share-vip', 'getSharePageConfig', []],
      ['order', 'getOrderList', [{ delivery_status: 1 }]],
    ] as const) {
      // The spread copies the read-only tuple made by `as const` into an ordinary array.
      const res = await call(t.app, object, method, [...args], student.token)
      expect(res.statusCode, `${object}.${method}: ${res.body}`).toBe(200)
      // Answers have different shapes, so `lists` gathers their arrays first. An answer without an
      // array passes as well; the status check above is then what counts.
      expect(
        lists(res.json()).every((list) => list.length === 0),
        `${object}.${method}: ${res.body}`,
      ).toBe(true)
    }
    // The activity page words its own empty state.
    const activity = await call(t.app, 'activity', 'getActivityList', [], student.token)
    expect(activity.json()).toMatchObject({ errMsg: '活动已结束，敬请期待下一期' })
  })

  it('shows the console empty lists and the configuration as version 1', async () => {
    // The role alone is not the whole request: the session is also issued for the console scope.
    const admin = await signIn(t.app, { roles: ['admin'], scope: 'console' })
    const consoleCall = async (object: string, method: string, args: unknown[] = []) => {
      const res = await call(t.app, object, method, args, admin.token)
      expect(res.statusCode, `${object}.${method}: ${res.body}`).toBe(200)
      return res.json() as unknown
    }
    for (const [method, args] of [
      ['listBanks', []],
      ['listPackages', []],
      ['listOrders', [{}]],
      ['listArticles', [{}]],
      ['listRewardCodes', [{}]],
      ['listCollections', [{}]],
    ] as const) {
      // Flattening joins the gathered lists into one, so a failure shows the unexpected rows
      // themselves.
      expect(lists(await consoleCall('console', method, [...args])).flat(), method).toEqual([])
    }
    // The kinds come from the contract package, so a kind added there is covered here without a
    // change.
    for (const kind of CONTENT_KINDS) {
      expect(lists(await consoleCall('consoleContent', 'listRecords', [{ kind }])).flat(), kind).toEqual([])
    }
    expect(lists(await consoleCall('consoleContent', 'listCourses', [{}])).flat()).toEqual([])
    expect(await consoleCall('console', 'getConfig')).toMatchObject({ version: 1 })
  })
})

describe('packages on a production database', () => {
  const t = build({ env: { APP_MODE: 'production' } })
  // Handed to the import command, which uses it to refuse a package whose `grant_role` is not in
  // the database.
  const roleExists = async (id: string) => (await t.app.users.getRole(id)) !== undefined
  const importFile = async (entries: unknown) => {
    // The command reads a file, so the entries are written as JSON first, even invalid ones. What
    // it prints is collected and returned instead of reaching the terminal.
    const file = path.join(t.root, 'packages.json')
    fs.writeFileSync(file, JSON.stringify(entries))
    const lines: string[] = []
    await runCommerceCommand(t.app.orders, 'import-packages', [file], (line) => lines.push(line), roleExists)
    return lines
  }
  // A valid entry; the refusal cases below each spoil one thing in it or in the list. The price is
  // in fen.
  const year = {
    id: 'vip-year',
    activity_type: '会员福利',
    title: '年度会员\n365天免广告',
    price_fen: 6800,
    type_name: '会员',
    btn_text: '立即开通',
    grant_role: 'vip',
    grant_days: 365,
  }
  const listed = async () =>
    (await call(t.app, 'activity-package', 'getActivityPackageList', [{ activityType: '会员福利' }])).json()

  it('are what the operator imports, added and then changed by id', async () => {
    expect(await listed()).toEqual([])
    expect(await importFile([year])).toEqual(['已导入 1 个套餐：vip-year'])
    expect(await listed()).toMatchObject([{ _id: 'vip-year', price: '68', needAddress: false }])
    // The id is the same, so the entry replaces the stored one: 5800 fen reads `58`, and the list
    // still has a single package.
    await importFile([{ ...year, price_fen: 5800 }])
    expect(await listed()).toMatchObject([{ _id: 'vip-year', price: '58' }])
  })

  it.each([
    ['a role that does not exist', [{ ...year, grant_role: 'gold' }], /角色不存在：gold/],
    ['a price of 0', [{ ...year, price_fen: 0 }], /第 1 项 price_fen/],
    ['a field it does not know', [{ ...year, price: 68 }], /第 1 项/],
    ['one id twice', [year, year], /vip-year 出现了两次/],
    ['no packages', [], /没有套餐/],
  ])('refuses a file with %s, and writes nothing', async (_name, entries, message) => {
    // Compared with the state before and not with an empty table, since `vip-year` may already be
    // there from the import above.
    const before = await t.app.orders.allPackages()
    await expect(importFile(entries)).rejects.toThrow(message)
    expect(await t.app.orders.allPackages()).toEqual(before)
  })

  it('are not filled with the demo ones by the operator commands', async () => {
    // Runs the operator's command in a process of its own, against the same database. Logging is
    // silent so that the output holds just the listing, and a non-zero exit rejects the promise.
    const { stdout } = await new Promise<{ stdout: string }>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/admin.ts', 'list-packages'],
        { cwd: repoRoot, env: { PATH: process.env.PATH, ...envOf(t.settings), LOG_LEVEL: 'silent' } },
        (err, out) => (err ? reject(err) : resolve({ stdout: out })),
      )
    })
    expect(stdout).toContain('vip-year')
    expect(stdout).not.toContain('vip-forever')
    // Needs the import test of this group to have run before it, as that is where `vip-year` comes
    // from. Any further id would mean that the command had seeded packages.
    expect((await t.app.orders.allPackages()).map((p) => p.id)).toEqual(['vip-year'])
  })
})

/** The environment that opens the same database as these settings. */
function envOf(settings: { dataDir: string; databaseUrl: string | null }): Record<string, string> {
  // DATABASE_URL is left out when it is null. Production mode is passed along because the default
  // mode would follow other rules.
  return {
    APP_MODE: 'production',
    DATA_DIR: settings.dataDir,
    ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
  }
}

/** Every array in an answer (the answer itself when it is one). */
function lists(value: unknown): unknown[][] {
  // An array is taken whole and not searched further, while objects are searched at any depth:
  // `{a: [1], b: {c: []}}` gives `[[1], []]`. Null and plain values give no list.
  if (Array.isArray(value)) return [value]
  if (typeof value !== 'object' || value === null) return []
  return Object.values(value).flatMap(lists)
}
