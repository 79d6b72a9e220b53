/*
 * Follows demo sign-in along its whole path: the authorize page, the code handed out for a chosen
 * account, and the exchange of that code through account.loginByWeixin, the same call that takes
 * WeChat codes. The first group uses an app with one extra listed origin, the next two build apps
 * with demo sign-in off and with PUBLIC_URL set. The last group needs no app and tests
 * loadSettings with plain objects.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { build, call } from './helpers.ts'

/**
 * Allowed through DEMO_LOGIN_ORIGINS in the first group, as an origin that differs from the app's
 * own.
 */
const APP_ORIGIN = 'https://app.example.test'

// Injected requests come in on http://localhost, which is therefore our own origin.
const authorize = (app: Parameters<typeof call>[0], origin?: string) =>
  app.inject({
    method: 'GET',
    url: `/auth/demo/authorize${origin === undefined ? '' : `?origin=${encodeURIComponent(origin)}`}`,
  })

/**
 * The payload is typed unknown and cast, so tests can also post bodies without an account or with
 * a bad one.
 */
const codeFor = (app: Parameters<typeof call>[0], payload: unknown) =>
  app.inject({ method: 'POST', url: '/auth/demo/code', payload: payload as Record<string, unknown> })

describe('demo sign-in', () => {
  const t = build({ env: { DEMO_LOGIN_ORIGINS: APP_ORIGIN } })

  // Goes the whole way from account to token and returns the code beside the login answer, so a
  // caller can try the same code again. The login status is not asserted here; callers check the
  // fields they need.
  async function demoLogin(account: string, nickname?: string) {
    const { code } = (await codeFor(t.app, { account, nickname })).json()
    expect(code).toMatch(/^demo_[A-Za-z0-9_-]{32}$/)
    const res = await call(t.app, 'account', 'loginByWeixin', [{ code }])
    return { code, ...res.json() }
  }

  // The last column is what frame-ancestors has to hold: a listed origin is named after 'self',
  // since the page is framed by another site there.
  it.each([
    ['our own origin', 'http://localhost', "'self'"],
    ['a listed origin', APP_ORIGIN, `'self' ${APP_ORIGIN}`],
  ])('serves the page to %s', async (_name, origin, ancestors) => {
    const res = await authorize(t.app, origin)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain(`frame-ancestors ${ancestors}`)
    // This match also guarantees that the exec further down finds a nonce, which is why its result
    // is used with a non-null assertion.
    expect(csp).toMatch(/script-src 'nonce-[^']+'/)
    expect(res.body).toContain('<title>演示登录</title>')
    expect(res.body).toContain(`data-origin="${origin}"`)
    for (const text of ['代替微信授权', '演示学员', '演示会员', '演示审核员', '新用户', '同意授权', '取消']) {
      expect(res.body).toContain(text)
    }
    // Every inline script carries the nonce, so the CSP lets only ours run.
    const nonce = /'nonce-([^']+)'/.exec(csp)![1]
    // The nonce comes from the header of this very response, so header and markup must have been
    // written with the same value.
    for (const tag of res.body.match(/<script[^>]*>/g) ?? []) expect(tag).toContain(`nonce="${nonce}"`)
  })

  // An origin is accepted as a whole or not at all: the same host with a path or with another port
  // is refused. Undefined leaves the parameter out of the URL, which is a different request from
  // sending it empty.
  it.each([
    ['another site', 'https://evil.example'],
    ['our origin with a path', 'http://localhost/next'],
    ['a listed origin on another port', 'https://app.example.test:8443'],
    ['a script address', 'javascript:alert(1)'],
    ['markup', '"><script>alert(1)</script>'],
    ['nothing', undefined],
    ['an empty origin', ''],
  ])('refuses %s', async (_name, origin) => {
    const res = await authorize(t.app, origin)
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('无法打开演示登录')
    // The refusal page must not repeat the rejected text as markup, and it carries no data-origin,
    // so it names no window to answer to.
    expect(res.body).not.toContain('<script>alert')
    expect(res.body).not.toContain('data-origin')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it('signs in as the seeded member, with a year of membership', async () => {
    const { uid, newToken } = await demoLogin('member')
    const info = (await call(t.app, 'user', 'getLoginUserInfo', [], newToken.token)).json()
    expect(info).toMatchObject({ uid, nickname: '演示会员', vip_day: 365 })
    expect(info.role).toMatchObject({
      role_id: 'vip',
      is_vip: true,
      permission: ['NO_ADVERTISING', 'VIEW_FILE_COLLECTION'],
    })
    // A bound of 360 days leaves five days of slack below the 365, so the check doesn't depend on
    // the exact moment of seeding.
    expect(info.vip_close_time).toBeGreaterThan(Date.now() + 360 * 24 * 3600 * 1000)
    // A second sign-in has to find the same user again, not create another one.
    expect((await demoLogin('member')).uid).toBe(uid)
  })

  // toMatchObject compares arrays by length too, so the empty list means the student has no
  // permission at all.
  it.each([
    ['student', 'user', []],
    ['auditor', 'auditor', ['INFO_AUDIT']],
  ])('signs in as the demo %s', async (account, roleId, permission) => {
    const { newToken } = await demoLogin(account)
    const info = (await call(t.app, 'user', 'getLoginUserInfo', [], newToken.token)).json()
    expect(info.role).toMatchObject({ role_id: roleId, permission })
  })

  it('makes a new user with the typed nickname each time', async () => {
    const first = await demoLogin('new', '  新来的电工  ')
    const second = await demoLogin('new', '新来的电工')
    // Both nicknames are the same once trimmed, yet the users differ: the account new never looks
    // up an earlier user by name.
    expect(first.uid).not.toBe(second.uid)
    const info = (await call(t.app, 'user', 'getLoginUserInfo', [], first.newToken.token)).json()
    expect(info.nickname).toBe('新来的电工')
    expect(info.role.role_id).toBe('user')
  })

  it('takes a code once only', async () => {
    const { code, uid } = await demoLogin('student')
    // Shows that the first use worked, so the refusal below is due to the reuse.
    expect(uid).toBeTruthy()
    const again = await call(t.app, 'account', 'loginByWeixin', [{ code }])
    expect(again.statusCode).toBe(400)
    expect(again.json().errMsg).toBe('微信授权已失效，请重新登录')
  })

  it('refuses a code after five minutes', async () => {
    const { code } = (await codeFor(t.app, { account: 'member' })).json()
    // Moves the expiry to a millisecond ago instead of waiting five minutes. It touches every
    // stored code, which is harmless because each test asks for a fresh one.
    await t.app.db
      .updateTable('demo_login_codes')
      .set({ expires_at: Date.now() - 1 })
      .execute()
    const res = await call(t.app, 'account', 'loginByWeixin', [{ code }])
    expect(res.json().errMsg).toBe('微信授权已失效，请重新登录')
  })

  // The long nickname has 21 characters, one over the limit in the message.
  it.each([
    ['an unknown account', { account: 'admin' }, '请选择一个演示账号'],
    ['no account', {}, '请选择一个演示账号'],
    ['a nickname that is too long', { account: 'new', nickname: '长'.repeat(21) }, '昵称不能超过 20 个字'],
    ['a nickname with a line break', { account: 'new', nickname: '甲\n乙' }, '昵称不能包含换行或不可见字符'],
  ])('refuses a code for %s', async (_name, payload, errMsg) => {
    const res = await codeFor(t.app, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().errMsg).toBe(errMsg)
  })

  it('refuses a made-up demo code', async () => {
    const res = await call(t.app, 'account', 'loginByWeixin', [{ code: 'demo_madeup' }])
    // Unknown, used and expired codes all get the same message, so the answer doesn't tell which
    // of them it was.
    expect(res.json().errMsg).toBe('微信授权已失效，请重新登录')
  })

  it('refuses a WeChat code as the caller’s mistake when WeChat is not set up', async () => {
    // Without the demo_ prefix the code is treated as one from WeChat, and this app has no WeChat
    // settings.
    const res = await call(t.app, 'account', 'loginByWeixin', [{ code: '071abcWECHAT' }])
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({
      errCode: 'WEIXIN_NOT_CONFIGURED',
      errMsg: '本服务未开通微信登录，请使用其他方式登录',
    })
  })
})

describe('demo sign-in switched off', () => {
  const t = build({ env: { DEMO_LOGIN: 'false', PUBLIC_URL: 'https://exam.example.test' } })

  it('serves no page, issues no code and refuses demo codes', async () => {
    const page = await authorize(t.app, 'https://exam.example.test')
    expect(page.statusCode).toBe(404)
    expect(page.body).toContain('演示登录未开启')
    expect((await codeFor(t.app, { account: 'member' })).statusCode).toBe(404)
    // The code has the prefix and length of a real one, so the refusal comes from the switch and
    // not from its form.
    const res = await call(t.app, 'account', 'loginByWeixin', [
      { code: 'demo_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    ])
    expect(res.statusCode).toBe(400)
    expect(res.json().errMsg).toBe('演示登录未开启，请使用微信登录')
  })

  it('seeds no demo accounts', async () => {
    expect(await t.app.users.findByOpenid('demo:member')).toBeUndefined()
    expect(await t.app.users.count()).toBe(0)
  })
})

describe('demo sign-in behind PUBLIC_URL', () => {
  const t = build({ env: { PUBLIC_URL: 'https://exam.example.test' } })

  it('takes PUBLIC_URL as our own origin instead of the request host', async () => {
    expect((await authorize(t.app, 'https://exam.example.test')).statusCode).toBe(200)
    expect((await authorize(t.app, 'http://localhost')).statusCode).toBe(400)
  })
})

describe('sign-in settings', () => {
  it('has demo sign-in on for development only, with the Vite origins', () => {
    const dev = loadSettings({})
    expect(dev).toMatchObject({
      demoLogin: true,
      tokenTtlDays: 7,
      wechatApiBase: 'https://api.weixin.qq.com',
    })
    expect(dev.demoLoginOrigins).toContain('http://localhost:5173')
    // Production mode alone turns demo sign-in off and empties the origin list. The next check
    // sets both switches to turn it on there.
    expect(loadSettings({ APP_MODE: 'production' })).toMatchObject({ demoLogin: false, demoLoginOrigins: [] })
    expect(
      loadSettings({ APP_MODE: 'production', DEMO_LOGIN: 'on', ALLOW_DEMO_LOGIN_IN_PRODUCTION: 'true' })
        .demoLogin,
    ).toBe(true)
    // The trailing slash and the space are removed, and the empty piece after the last comma is
    // dropped.
    expect(
      loadSettings({ DEMO_LOGIN_ORIGINS: 'https://a.example.test/, http://b.example.test:8080,' })
        .demoLoginOrigins,
    ).toEqual(['https://a.example.test', 'http://b.example.test:8080'])
  })

  it.each([
    ['TOKEN_TTL_DAYS', '0'],
    ['TOKEN_TTL_DAYS', 'week'],
    ['DEMO_LOGIN', 'sometimes'],
    ['DEMO_LOGIN_ORIGINS', 'app.example.test'],
    ['WECHAT_API_BASE', 'ftp://weixin'],
  ])('stops on a bad %s (%s)', (name, value) => {
    // Given a string, toThrow looks for it in the message, so the error must name the setting that
    // is wrong.
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })
})
