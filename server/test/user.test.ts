/*
 * Exercises what a user can see and change about their own account: roles and permissions,
 * nickname, avatar and subscriptions, then the admin command line and the public agreement pages.
 * The tests share one app, and most sign in fresh users so that they do not disturb each other.
 * Most calls go through `call` without a network; the avatar tests need real uploads, so their
 * `beforeAll` makes the app listen. Changes are usually confirmed by reading the user back through
 * `info`, and the admin command runs as a separate process on the same database.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { beforeAll, describe, expect, it } from 'vitest'
import { build, call, signIn, type SignedIn } from './helpers.ts'

const t = build()
const DAY = 24 * 3600 * 1000

const info = async (token: string) => (await call(t.app, 'user', 'getLoginUserInfo', [], token)).json()

describe('user.getLoginUserInfo', () => {
  const ALL = ['CONSOLE', 'DUPING_RECOGNITION', 'INFO_AUDIT', 'NO_ADVERTISING', 'VIEW_FILE_COLLECTION']
  // Each row holds the roles given, then the shown role's id and name, the membership flag and the
  // permissions. With several roles one is shown, while permissions are joined: auditor with vip
  // shows vip but keeps `INFO_AUDIT`. Admin comes before vip, and then `is_vip` is false.
  it.each([
    [[], 'user', '普通用户', false, []],
    [['vip'], 'vip', '会员', true, ['NO_ADVERTISING', 'VIEW_FILE_COLLECTION']],
    [
      ['vip_forever'],
      'vip_forever',
      '终身会员',
      true,
      ['DUPING_RECOGNITION', 'NO_ADVERTISING', 'VIEW_FILE_COLLECTION'],
    ],
    [['auditor'], 'auditor', '审核员', false, ['INFO_AUDIT']],
    [['auditor', 'vip'], 'vip', '会员', true, ['INFO_AUDIT', 'NO_ADVERTISING', 'VIEW_FILE_COLLECTION']],
    [
      ['vip', 'vip_forever'],
      'vip_forever',
      '终身会员',
      true,
      ['DUPING_RECOGNITION', 'NO_ADVERTISING', 'VIEW_FILE_COLLECTION'],
    ],
    [['admin', 'vip'], 'admin', '管理员', false, ALL],
  ])('with roles %j shows %s', async (roles, roleId, roleName, isVip, permission) => {
    const { uid, token } = await signIn(t.app, { roles, nickname: '李工' })
    const body = await info(token)
    expect(body).toMatchObject({ _id: uid, uid, nickname: '李工', avatar: null, chatgpt: null })
    // `toMatchObject` compares arrays by length and order, so the permissions must come sorted and
    // without duplicates, as the lists above are written.
    expect(body.role).toMatchObject({ role_id: roleId, role_name: roleName, is_vip: isVip, permission })
    expect(typeof body.role.badge).toBe('string')
  })

  it('gives a member the membership dates', async () => {
    const { token } = await signIn(t.app, { roles: ['vip'] })
    const body = await info(token)
    expect(body.vip_day).toBe(30)
    // The two times differ by exactly the granted 30 days. The start is compared with the clock
    // only loosely, since signing in and asking take time.
    expect(body.vip_close_time - body.vip_pay_time).toBe(30 * DAY)
    expect(Math.abs(body.vip_pay_time - Date.now())).toBeLessThan(60_000)
  })

  it('gives a permission that a role was made to carry', async () => {
    const { token } = await signIn(t.app, { permissions: ['DUPING_RECOGNITION'] })
    expect((await info(token)).role.permission).toEqual(['DUPING_RECOGNITION'])
  })

  it('refuses a guest', async () => {
    const res = await call(t.app, 'user', 'getLoginUserInfo')
    expect(res.statusCode).toBe(401)
    expect(res.json().errCode).toBe('NEED_LOGIN')
  })
})

describe('user.updateNickName', () => {
  // The third value is the stored nickname for a 200 and the error text for a 400. Outer spaces
  // are cut off first, so a name of spaces counts as empty. The limit counts characters and not
  // UTF-16 units: twenty plug emoji have a `length` of 40 and are still accepted.
  it.each([
    ['  王电工  ', 200, '王电工'],
    ['一'.repeat(20), 200, '一'.repeat(20)],
    ['⚡'.repeat(20), 200, '⚡'.repeat(20)],
    ['🔌'.repeat(20), 200, '🔌'.repeat(20)],
    ['', 400, '昵称不能为空'],
    ['   ', 400, '昵称不能为空'],
    ['一'.repeat(21), 400, '昵称不能超过 20 个字'],
    ['x'.repeat(500), 400, '昵称不能超过 20 个字'],
    ['王\n电工', 400, '昵称不能包含换行或不可见字符'],
    ['王\u200b电工', 400, '昵称不能包含换行或不可见字符'],
    ['王\u202e电工', 400, '昵称不能包含换行或不可见字符'],
    [42, 400, '昵称应为文本'],
  ])('%j → %i', async (text, status, outcome) => {
    const { token } = await signIn(t.app, { nickname: '原来的名字' })
    const res = await call(t.app, 'user', 'updateNickName', [text], token)
    expect(res.statusCode).toBe(status)
    const nickname = (await info(token)).nickname
    if (status === 200) expect(nickname).toBe(outcome)
    else {
      expect(res.json().errMsg).toBe(outcome)
      // A refused name must leave the old one in place, not a shortened or cleaned form of the new
      // one.
      expect(nickname).toBe('原来的名字')
    }
  })

  it('changes only the caller, whatever else the call carries', async () => {
    const alice = await signIn(t.app, { nickname: '爱丽丝' })
    const bob = await signIn(t.app, { nickname: '鲍勃' })
    // The extra argument makes the whole call fail, although the name itself is fine. The target
    // is the owner of the token, and no argument can point the call at another user.
    expect((await call(t.app, 'user', 'updateNickName', ['改名', bob.uid], alice.token)).statusCode).toBe(400)
    expect((await call(t.app, 'user', 'updateNickName', ['改名'], alice.token)).statusCode).toBe(200)
    expect((await info(bob.token)).nickname).toBe('鲍勃')
    expect((await call(t.app, 'user', 'updateNickName', ['改名'])).json().errCode).toBe('NEED_LOGIN')
  })
})

describe('user.updateAvatar', () => {
  let base = ''
  let alice: SignedIn
  let bob: SignedIn
  // Filled in `beforeAll`, after the tests have been declared. That is why the table of refused
  // addresses below holds functions: read directly, `uploaded` and `base` would still be empty
  // there.
  const uploaded: Record<string, string> = {}
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  )
  const PDF = Buffer.from('%PDF-1.7\n%%EOF\n')

  async function upload(who: SignedIn, bytes: Buffer, filename: string): Promise<string> {
    const form = new FormData()
    form.append('cloudPath', '用户头像')
    form.append('filename', filename)
    form.append('file', new Blob([bytes]), filename)
    const res = await fetch(`${base}/oss/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${who.token}` },
    })
    return ((await res.json()) as { url: string }).url
  }

  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    alice = await signIn(t.app)
    bob = await signIn(t.app)
    uploaded.mine = await upload(alice, PNG, 'me.png')
    uploaded.pdf = await upload(alice, PDF, 'me.pdf')
    uploaded.bobs = await upload(bob, PNG, 'bob.png')
  })

  // The default for `who` is evaluated at each call, so it finds the `alice` that `beforeAll` has
  // signed in.
  async function update(address: unknown, who = alice) {
    const res = await fetch(`${base}/cloud/user/updateAvatar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ args: [address] }),
    })
    return { status: res.status, body: (await res.json()) as { errMsg?: string; avatar?: string } }
  }

  it('takes a picture the user uploaded here, absolute or as a path, and keeps it by its path', async () => {
    expect(uploaded.mine).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\/files\//)
    const stored = new URL(uploaded.mine).pathname
    for (const address of [uploaded.mine, stored]) {
      // Answered on the address the call came to; kept without it, so a move of host or port keeps it.
      expect((await update(address)).body.avatar).toBe(uploaded.mine)
      expect((await t.app.users.get(alice.uid))?.avatar).toBe(stored)
      // `info` goes through `inject`, whose default host is `localhost:80`, so the same stored
      // path is answered under that host here and under `base` in the line above.
      expect((await info(alice.token)).avatar).toBe(`http://localhost:80${stored}`)
    }
  })

  // Each address must be refused: those leading to another site, another user's file, a file that
  // is no picture or no known file, and those that are not a plain file address, such as one with
  // a query string or a malformed escape.
  it.each([
    ['the same path on another site', () => uploaded.mine.replace(/^http:\/\/[^/]+/, 'https://evil.example')],
    ['a picture of another user', () => uploaded.bobs],
    ['an uploaded document', () => uploaded.pdf],
    ['a file that was never uploaded', () => `${base}/oss/files/用户头像/${'0'.repeat(32)}.png`],
    ['a query string', () => `${uploaded.mine}?x=1`],
    ['a path leaving the files folder', () => `${base}/oss/files/../../web/agreement.html`],
    ['a script address', () => 'javascript:alert(1)'],
    ['a data address', () => 'data:image/png;base64,iVBORw0KGgo='],
    ['a broken escape', () => `${base}/oss/files/%E0%A4%A.png`],
    ['an empty text', () => ''],
  ])('refuses %s', async (_name, address) => {
    // Read first instead of assumed, because the avatar depends on which tests ran before. The
    // refusal must leave this value unchanged.
    const before = (await info(alice.token)).avatar
    const res = await update(address())
    expect(res.status).toBe(400)
    expect(res.body.errMsg).toMatch(/头像/)
    expect((await info(alice.token)).avatar).toBe(before)
  })
})

describe('subscribe-message', () => {
  it('lists and cancels the caller’s own subscriptions only', async () => {
    const alice = await signIn(t.app)
    const bob = await signIn(t.app)
    await t.app.subscriptions.subscribe(alice.uid, '信息审核提醒')
    await t.app.subscriptions.subscribe(alice.uid, '信息发布提醒')
    await t.app.subscriptions.subscribe(bob.uid, '信息发布提醒')

    const mine = await call(t.app, 'subscribe-message', 'getMySubscribes', [], alice.token)
    expect(mine.json()).toEqual({ 信息审核提醒: true, 信息发布提醒: true })
    expect(
      (await call(t.app, 'subscribe-message', 'unsubscribe', ['信息发布提醒'], alice.token)).statusCode,
    ).toBe(200)
    // Cancelling something never subscribed also succeeds, and the list below shows that it
    // changes nothing else.
    expect(
      (await call(t.app, 'subscribe-message', 'unsubscribe', ['从未订阅'], alice.token)).statusCode,
    ).toBe(200)
    expect((await call(t.app, 'subscribe-message', 'getMySubscribes', [], alice.token)).json()).toEqual({
      信息审核提醒: true,
    })
    // Bob holds a subscription of the same name that Alice cancelled, so this would fail if the
    // cancel matched by name alone.
    expect((await call(t.app, 'subscribe-message', 'getMySubscribes', [], bob.token)).json()).toEqual({
      信息发布提醒: true,
    })
  })

  it.each([
    ['getMySubscribes', []],
    ['unsubscribe', ['信息审核提醒']],
  ])('refuses a guest in %s', async (name, args) => {
    expect((await call(t.app, 'subscribe-message', name, args)).json().errCode).toBe('NEED_LOGIN')
  })
})

describe('npm run admin', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
  const tsx = path.join(root, 'node_modules/.bin/tsx')
  // The promise form of `execFile` rejects when the command exits with a code other than 0. The
  // error then carries the code and both outputs, which `admin` turns back into a normal result.
  const run = promisify(execFile)

  async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: t.settings.dataDir }
    // A `DATABASE_URL` inherited from the test run may name a different database than the one this
    // app uses. It is removed and set again only from the app's own settings, so the command
    // changes the data that the test reads.
    delete env.DATABASE_URL
    if (t.settings.databaseUrl) env.DATABASE_URL = t.settings.databaseUrl
    try {
      const { stdout, stderr } = await run(tsx, ['server/src/cli/admin.ts', ...args], { cwd: root, env })
      return { code: 0, stdout, stderr }
    } catch (err) {
      const failed = err as { code: number; stdout: string; stderr: string }
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr }
    }
  }

  it('grants a membership that the app then sees, lists users and revokes it', async () => {
    const { uid, token } = await signIn(t.app, { nickname: '张班长' })
    const granted = await admin('grant', uid, 'vip', '90')
    expect(granted.code).toBe(0)
    expect(granted.stdout).toContain(`已为用户 张班长（${uid}）授予「会员」`)
    expect(granted.stdout).toContain('会员共 90 天')
    // The same token is used as before the grant, so the new role has to show without signing in
    // again.
    const body = await info(token)
    expect(body.role).toMatchObject({
      role_id: 'vip',
      is_vip: true,
      permission: ['NO_ADVERTISING', 'VIEW_FILE_COLLECTION'],
    })
    expect(body.vip_day).toBe(90)

    const listed = await admin('list-users')
    expect(listed.stdout).toMatch(new RegExp(`${uid}  张班长  .*会员\\(vip\\)`))

    expect((await admin('revoke', uid, 'vip')).stdout).toContain('已收回')
    const after = await info(token)
    expect(after.role).toMatchObject({ role_id: 'user', permission: [] })
    // Revoking also ends the membership period: the closing time may no longer lie in the future.
    expect(after.vip_close_time).toBeLessThanOrEqual(Date.now())
  })

  // `__uid__` marks where the test puts the id of a user it has just created, which does not exist
  // yet when the table is written. Days are required for a membership that runs out and refused
  // for a role that is no membership.
  it.each([
    [['grant', 'no-such-user', 'vip', '30'], /用户不存在/],
    [['grant', '__uid__', 'emperor'], /角色不存在/],
    [['grant', '__uid__', 'vip'], /需要指定天数/],
    [['grant', '__uid__', 'vip', 'ten'], /天数应为正整数/],
    [['grant', '__uid__', 'auditor', '30'], /不是会员角色/],
    [['dance'], /未知命令/],
  ])('refuses %j in Chinese', async (args, text) => {
    const { uid } = await signIn(t.app)
    const res = await admin(...args.map((arg) => (arg === '__uid__' ? uid : arg)))
    // Both the exit code and the text on stderr are checked, so a script calling the command can
    // notice the refusal too.
    expect(res.code).not.toBe(0)
    expect(res.stderr).toMatch(text)
  })
})

describe('agreement pages', () => {
  it.each([
    ['agreement', ['用户协议', '微信授权登录', '会员', '注销']],
    [
      'privacy',
      ['隐私政策', 'openid', '昵称和头像', '错题本', '收藏', '评论', '订单', '不会出售', '注销', '联系客服'],
    ],
  ])('serves %s.html', async (name, phrases) => {
    // Requested without a token, so the pages must be readable before signing in.
    const res = await t.app.inject({ method: 'GET', url: `/web/${name}.html` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('name="viewport"')
    for (const phrase of phrases) expect(res.body).toContain(phrase)
  })
})
