/*
 * Drives the account, user, exam and probe cloud methods of one server against a fake WeChat, and
 * checks sign-in, sessions, permissions and what reaches the log. `beforeAll` starts the fake and
 * writes its address into `env`, the object that `build` was given. Along the way `login` collects
 * the tokens it is issued in `tokens`, while the log stream collects output in `lines`. The last
 * suite searches `lines` for those tokens, so it relies on the earlier tests having run first, in
 * file order.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { method } from '../src/cloud/index.ts'
import { build, call, signIn } from './helpers.ts'
import { FAKE_APP_ID, FAKE_APP_SECRET, startFakeWechat, type FakeWechat } from './fake-wechat.ts'

const lines: string[] = []
const logStream = new Writable({
  // `done()` has to be called for each chunk; without it the stream would hold back everything
  // after the first write and the log check would search almost nothing.
  write(chunk: Buffer, _encoding, done) {
    lines.push(chunk.toString())
    done()
  },
})

// Guards seen from the inside: what the server believes about the caller.
const probe = {
  whoami: method({
    args: z.tuple([]).rest(z.unknown()),
    auth: 'user',
    // Returns the caller as the server resolved it from the token, so a test can compare that with
    // what the client claimed. The open-ended `args` let a test send such claims without being
    // refused for the argument count.
    run: ({ user }) => user,
  }),
  audit: method({ args: z.tuple([]).rest(z.unknown()), auth: { permission: 'INFO_AUDIT' }, run: () => 'ok' }),
  noAds: method({ args: z.tuple([]), auth: { permission: 'NO_ADVERTISING' }, run: () => 'ok' }),
}

let wechat: FakeWechat
/**
 * The `trace` level makes the server log as much as it can, which gives the search for secrets the
 * most to find. The address of the fake is added later, because it is known only once the fake has
 * started.
 */
const env: Record<string, string> = {
  LOG_LEVEL: 'trace',
  WECHAT_APP_ID: FAKE_APP_ID,
  WECHAT_APP_SECRET: FAKE_APP_SECRET,
}
// `build` below is called while the module loads, before this hook runs. The hook therefore
// changes the shared `env` object; assigning a new one would leave the server with the old.
beforeAll(async () => {
  wechat = await startFakeWechat()
  env.WECHAT_API_BASE = wechat.base
})
// The `?.` covers a fake that failed to start, so that the real error is not followed by a second
// one from here.
afterAll(() => wechat?.close())

const t = build({ env, logStream, objects: { probe } })

const tokens: string[] = []
/**
 * Signs in through the public method and remembers the token of a 200 answer for the log suite. A
 * refusal carries no `newToken`, so the status is checked before it is read.
 */
async function login(code: string, inviteCode?: string) {
  const res = await call(t.app, 'account', 'loginByWeixin', [{ code, inviteCode }])
  const body = res.json()
  if (res.statusCode === 200) tokens.push(body.newToken.token)
  return { status: res.statusCode, body }
}

describe('account.loginByWeixin with WeChat', () => {
  it('signs a new user up and a returning user in as the same uid', async () => {
    const first = await login('ok-alice')
    expect(first.status).toBe(200)
    const { uid, newToken } = first.body
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits / 6 =
    // 42.67, rounded up.
    expect(newToken.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The server set the expiry a moment before this check, so it can be at most now plus
    // 604,800,000 ms. The lower bound allows a minute for a slow run.
    const week = 7 * 24 * 3600 * 1000
    expect(newToken.tokenExpired).toBeGreaterThan(Date.now() + week - 60_000)
    expect(newToken.tokenExpired).toBeLessThanOrEqual(Date.now() + week)

    const info = (await call(t.app, 'user', 'getLoginUserInfo', [], newToken.token)).json()
    expect(info).toMatchObject({ _id: uid, uid, avatar: null, role: { role_id: 'user', permission: [] } })
    expect(info.nickname).toMatch(/^电力学员\d{4}$/)
    const stored = await t.app.users.get(uid)
    expect(stored).toMatchObject({ openid: 'o-alice', unionid: 'u-alice' })

    // The same WeChat identity must find the stored user, not create one, and still get a session
    // of its own.
    const again = await login('ok-alice')
    expect(again.body.uid).toBe(uid)
    expect(again.body.newToken.token).not.toBe(newToken.token)
    // Both sessions stay valid: the user may be signed in on two devices.
    for (const token of [newToken.token, again.body.newToken.token]) {
      expect((await call(t.app, 'probe', 'whoami', [], token)).json().uid).toBe(uid)
    }
  })

  it('takes the region from WeChat’s user information until the user sets one, and the ranking shows it', async () => {
    const first = await login('ok-bobsh')
    const token = first.body.newToken.token as string
    const info = async () => (await call(t.app, 'user', 'getLoginUserInfo', [], token)).json()
    expect(await info()).toMatchObject({ province: '上海', city: '浦东新区' })
    const set = await call(t.app, 'user', 'updateRegion', [{ province: '江苏省', city: '南京市' }], token)
    expect(set.json()).toEqual({ province: '江苏省', city: '南京市' })
    // This sign-in brings WeChat's 上海 again; the next check fails if it overwrites the region the
    // user set.
    await login('ok-bobsh')
    expect(await info()).toMatchObject({ province: '江苏省', city: '南京市' })
    await call(t.app, 'exam', 'updateMaxCombos', [7], token)
    const rank = (await call(t.app, 'exam', 'getCombosRank', [])).json() as {
      _id: string
      province: string
      city: string
    }[]
    // `find` gives undefined when the user is not ranked, which fails the match as well.
    expect(rank.find((row) => row._id === first.body.uid)).toMatchObject({
      province: '江苏省',
      city: '南京市',
    })
    // Someone without a region in WeChat has none.
    const plain = await login('ok-carol')
    expect(
      (await call(t.app, 'user', 'getLoginUserInfo', [], plain.body.newToken.token)).json(),
    ).toMatchObject({
      province: '',
      city: '',
    })
    // A city without its province is refused as a whole.
    const refused = await call(t.app, 'user', 'updateRegion', [{ province: '', city: '南京市' }], token)
    expect(refused.statusCode).toBe(400)
  })

  it('records who invited a new user once, and never for a returning one', async () => {
    const inviter = (await login('ok-inviter')).body.uid
    const other = (await login('ok-other')).body.uid
    const inviterCode = (await t.app.users.get(inviter))!.invite_code
    const otherCode = (await t.app.users.get(other))!.invite_code

    // The code is sent in lower case and must still find the inviter.
    const invited = (await login('ok-invited', inviterCode.toLowerCase())).body.uid
    expect((await t.app.users.get(invited))!.invited_by).toBe(inviter)
    // By now this user exists, so the second code must not replace the first inviter.
    await login('ok-invited', otherCode)
    expect((await t.app.users.get(invited))!.invited_by).toBe(inviter)

    // Their own code, or a code nobody has, counts for nothing and does not stop the sign-in.
    await login('ok-inviter', inviterCode)
    expect((await t.app.users.get(inviter))!.invited_by).toBeNull()
    const stranger = await login('ok-stranger', 'NOSUCHCODE')
    expect(stranger.status).toBe(200)
    expect((await t.app.users.get(stranger.body.uid))!.invited_by).toBeNull()
  })

  // The second column is the login code, which picks how the fake misbehaves. A code WeChat
  // rejects gives 400, no usable answer from WeChat gives 503, and an error code without a message
  // of its own gives 502 with the number shown.
  it.each([
    ['an invalid code', 'invalid', 400, '微信授权已失效，请重新登录'],
    ['a used code', 'used', 400, '微信授权已失效，请重新登录'],
    ['WeChat being busy', 'busy', 503, '微信服务暂时不可用，请稍后重试'],
    ['a server error', 'http500', 503, '微信服务暂时不可用，请稍后重试'],
    ['an answer that is no JSON', 'not-json', 503, '微信服务暂时不可用，请稍后重试'],
    ['an answer without openid', 'no-openid', 503, '微信服务暂时不可用，请稍后重试'],
    ['a dropped connection', 'hang-up', 503, '微信服务暂时不可用，请稍后重试'],
    ['another WeChat error', 'odd', 502, '微信登录失败（错误码 48001），请稍后重试'],
  ])('refuses %s in Chinese', async (_name, code, status, errMsg) => {
    // Counting before and after shows that a refused sign-in leaves no user behind. Tests in a
    // file run one after another, so no other sign-up can move the count.
    const before = await t.app.users.count()
    const res = await login(code)
    expect(res.status).toBe(status)
    expect(res.body.errMsg).toBe(errMsg)
    expect(await t.app.users.count()).toBe(before)
  })

  it.each([
    ['no code', [{}], /缺少微信授权码/],
    ['an empty code', [{ code: '' }], /缺少微信授权码/],
    ['no argument', [], /参数个数不正确/],
  ])('refuses %s', async (_name, args, text) => {
    const res = await call(t.app, 'account', 'loginByWeixin', args)
    expect(res.statusCode).toBe(400)
    expect(res.json().errMsg).toMatch(text)
  })
})

describe('sessions', () => {
  it('ends a session at logout; a guest may log out too', async () => {
    const { token } = await signIn(t.app)
    // `signIn` bypasses `login`, so the token is added by hand for the log suite.
    tokens.push(token)
    expect((await call(t.app, 'probe', 'whoami', [], token)).statusCode).toBe(200)
    expect((await call(t.app, 'account', 'logout', [], token)).statusCode).toBe(200)
    expect((await call(t.app, 'probe', 'whoami', [], token)).json().errCode).toBe('NEED_LOGIN')
    expect((await call(t.app, 'account', 'logout', [])).statusCode).toBe(200)
    // Logging out twice with the same token is no error.
    expect((await call(t.app, 'account', 'logout', [], token)).statusCode).toBe(200)
  })

  // Each `forge` receives the token of a live session, so only the alteration can cause the
  // refusal. The changed last character is always a different one: a final A becomes B, anything
  // else becomes A.
  it.each([
    ['a made-up token', () => 'x'.repeat(43)],
    [
      'a token with one character changed',
      (token: string) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
    ],
    ['a token that is too long', (token: string) => `${token}A`],
    ['the hash of a token in place of it', (token: string) => Buffer.from(token).toString('hex')],
  ])('needs a login again with %s', async (_name, forge) => {
    const { token } = await signIn(t.app)
    const res = await call(t.app, 'probe', 'whoami', [], forge(token))
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ errCode: 'NEED_LOGIN', errMsg: '请先登录' })
  })

  it('needs a login again once the session has expired', async () => {
    const { uid, token } = await signIn(t.app)
    // Moves the expiry 1 ms into the past while the row stays in the table, so the refusal has to
    // come from comparing times.
    await t.app.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('uid', '=', uid)
      .execute()
    expect((await call(t.app, 'probe', 'whoami', [], token)).json().errCode).toBe('NEED_LOGIN')
    expect((await call(t.app, 'user', 'getLoginUserInfo', [], token)).json().errCode).toBe('NEED_LOGIN')
  })

  it('keeps only the hash of a token', async () => {
    const { uid, token } = await signIn(t.app)
    const rows = await t.app.db.selectFrom('sessions').selectAll().where('uid', '=', uid).execute()
    // Without this, an empty result would pass the next check for nothing.
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe('roles and permissions', () => {
  it('ignores permissions and users the client claims', async () => {
    const free = await signIn(t.app)
    const auditor = await signIn(t.app, { roles: ['auditor'] })
    // The claims travel in the headers, the arguments and the body at once, next to a valid token
    // of a user without the permission.
    const res = await t.app.inject({
      method: 'POST',
      url: '/cloud/probe/audit',
      headers: { authorization: `Bearer ${free.token}`, 'x-permissions': 'INFO_AUDIT', 'x-uid': auditor.uid },
      payload: { args: [{ uid: auditor.uid, permissions: ['INFO_AUDIT'] }], uid: auditor.uid, role: 'admin' },
    })
    expect(res.statusCode).toBe(403)
    const me = (await call(t.app, 'probe', 'whoami', [{ uid: auditor.uid }], free.token)).json()
    expect(me).toEqual({ uid: free.uid, roles: ['user'], permissions: [] })
  })

  it('stops granting a membership’s permissions when it ends, but still names the role', async () => {
    const member = await signIn(t.app, { roles: ['vip', 'auditor'] })
    expect((await call(t.app, 'probe', 'noAds', [], member.token)).statusCode).toBe(200)

    const user = (await t.app.users.get(member.uid))!
    // Ends the membership a second ago but leaves both roles assigned. `noAds` depends on the
    // membership and turns to 403, while `audit` comes from the other role and still works.
    await t.app.users.setMembership(member.uid, { ...user, vip_close_time: Date.now() - 1000 })
    expect((await call(t.app, 'probe', 'noAds', [], member.token)).statusCode).toBe(403)
    expect((await call(t.app, 'probe', 'audit', [], member.token)).statusCode).toBe(200)
    const info = (await call(t.app, 'user', 'getLoginUserInfo', [], member.token)).json()
    expect(info.role).toEqual({
      role_id: 'vip',
      role_name: '会员',
      badge: 'gem-o',
      is_vip: true,
      permission: ['INFO_AUDIT'],
    })
  })
})

describe('log lines', () => {
  it('never carry a token, a code, the app secret or WeChat’s access token', () => {
    const log = lines.join('')
    // Proves that the log was captured at all; an empty one would pass every check below.
    expect(log).toContain('user signed in')
    expect(tokens.length).toBeGreaterThan(3)
    // Login codes count as secrets too, so two that were really used are searched for.
    for (const secret of [...tokens, ...wechat.accessTokens, FAKE_APP_SECRET, 'ok-alice', 'ok-invited']) {
      expect(log).not.toContain(secret)
    }
  })
})
