import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIMITS } from '../src/services/rate-limits.ts'
import { build, call } from './helpers.ts'
import {
  FAKE_APP_ID,
  FAKE_APP_SECRET,
  FAKE_MP_APP_ID,
  FAKE_MP_APP_SECRET,
  startFakeWechat,
  type FakeWechat,
} from './fake-wechat.ts'

const lines: string[] = []
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    lines.push(chunk.toString())
    done()
  },
})

let wechat: FakeWechat
const env: Record<string, string> = {
  LOG_LEVEL: 'info',
  DEMO_LOGIN: 'false',
  WECHAT_APP_ID: FAKE_APP_ID,
  WECHAT_APP_SECRET: FAKE_APP_SECRET,
  WECHAT_MP_APP_ID: FAKE_MP_APP_ID,
  WECHAT_MP_APP_SECRET: FAKE_MP_APP_SECRET,
}
beforeAll(async () => {
  wechat = await startFakeWechat()
  env.WECHAT_API_BASE = wechat.base
  env.WECHAT_OPEN_BASE = wechat.base
})
afterAll(() => wechat?.close())

// The limits count by a clock held still, so no window ends in the middle of a case.
const t = build({ env, logStream, limitClock: () => Date.UTC(2030, 0, 1, 12, 0, 30) })
const APP = 'http://localhost'

/** Start a sign-in as the login page does; the browser's cookie and WeChat's address. */
async function start(mode: 'mp' | 'qr', cookie?: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/auth/wechat/start?mode=${mode}&origin=${encodeURIComponent(APP)}`,
    headers: cookie ? { cookie } : {},
  })
  expect(res.statusCode, res.body).toBe(302)
  // Cutting at the first semicolon keeps the name=value pair and drops attributes such as
  // HttpOnly, which a browser doesn't send back either.
  const set = String(res.headers['set-cookie'])
  expect(set).toContain('HttpOnly')
  return { cookie: set.split(';')[0], authorize: res.headers.location as string }
}

/** What WeChat's page sends the browser back to. */
async function wechatAnswer(authorize: string): Promise<URL> {
  // Redirects are not followed, because the Location header itself is the result: it holds the
  // code and state for the callback.
  const res = await fetch(authorize.replace(/#wechat_redirect$/, ''), { redirect: 'manual' })
  expect(res.status).toBe(302)
  return new URL(res.headers.get('location')!)
}

function callback(back: URL, cookie: string) {
  // Only the path and query go in, since inject calls the app without a network. An empty cookie
  // string plays a browser that has none.
  return t.app.inject({ method: 'GET', url: `${back.pathname}${back.search}`, headers: { cookie } })
}

async function redeem(location: string) {
  // The query sits behind the hash, where searchParams can't see it. Turning
  // `/#/pages/login/login?wxcode=x` into `/pages/login/login?wxcode=x` makes it readable. The
  // console's address has another shape, so its case extracts the code itself.
  const code = new URL(location.replace('/#/', '/')).searchParams.get('wxcode')!
  return call(t.app, 'account', 'loginByWeixin', [{ code }])
}

describe('WeChat sign-in on the web', () => {
  it.each([
    [
      'inside WeChat (snsapi_userinfo)',
      'mp' as const,
      'connect/oauth2/authorize',
      'snsapi_userinfo',
      'alice',
    ],
    ['with the website QR code', 'qr' as const, 'connect/qrconnect', 'snsapi_login', 'bob'],
  ])('signs in %s and hands the app a one-time code', async (_name, mode, page, scope, name) => {
    wechat.nextUser = name
    // One person has a different openid for each mode: alice inside WeChat is mp-alice, bob by QR
    // code is o-bob.
    const openid = mode === 'mp' ? `mp-${name}` : `o-${name}`
    const { cookie, authorize } = await start(mode)
    const url = new URL(authorize)
    expect(url.pathname).toBe(`/${page}`)
    expect(url.searchParams.get('scope')).toBe(scope)
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{48}$/)
    expect(url.searchParams.get('redirect_uri')).toBe('http://localhost/auth/wechat/callback')

    const res = await callback(await wechatAnswer(authorize), cookie)
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toMatch(/^http:\/\/localhost\/#\/pages\/login\/login\?wxcode=wxweb_/)
    const login = await redeem(res.headers.location as string)
    expect(login.statusCode).toBe(200)
    const user = await t.app.users.get(login.json().uid)
    expect(user?.openid).toBe(openid)
    // Inside WeChat the profile scope gives the nickname; the QR code sign-in gives none.
    if (mode === 'mp') expect(user?.nickname).toBe(`微信${name}`)
    else expect(user?.nickname).toMatch(/^电力学员\d{4}$/)
    // The code the app got is single use too.
    expect((await redeem(res.headers.location as string)).statusCode).toBe(400)
    // Neither the state nor WeChat's code reaches the log.
    const log = lines.join('')
    // This check comes first so that the two below it can't pass merely because nothing was
    // logged.
    expect(log).toContain('/auth/wechat/callback')
    expect(log).not.toContain(url.searchParams.get('state'))
    expect(log).not.toContain(`ok-${name}`)
  })

  it('sends a QR code sign-in started by the operator console back to the console, and nowhere else', async () => {
    // No origin is given here, only the target, and each run pairs the cookie of its own start
    // with the answer to it.
    const begin = async (to: string) => {
      const res = await t.app.inject({ method: 'GET', url: `/auth/wechat/start?mode=qr&to=${to}` })
      const cookie = String(res.headers['set-cookie']).split(';')[0]
      return callback(await wechatAnswer(res.headers.location as string), cookie)
    }
    wechat.nextUser = 'dave'
    const back = await begin('console')
    expect(back.headers.location).toMatch(/^http:\/\/localhost\/console\/#wxcode=wxweb_/)
    const code = decodeURIComponent(/#wxcode=(.+)$/.exec(back.headers.location as string)![1])
    const login = await call(t.app, 'account', 'loginByWeixin', [{ code }])
    expect(login.statusCode).toBe(200)
    // A new WeChat account has no console rights: trading its session is refused.
    const open = await call(t.app, 'console', 'openSession', [], login.json().newToken.token)
    expect(open.statusCode).toBe(403)

    // Another site, a relative path and an empty target don't stop the sign-in; each ends at the
    // app's login page.
    for (const to of ['https%3A%2F%2Fevil.example', '..%2F..%2Fx', '']) {
      expect((await begin(to)).headers.location).toMatch(
        /^http:\/\/localhost\/#\/pages\/login\/login\?wxcode=/,
      )
    }
  })

  it('finds one account for one person, whichever WeChat app they sign in with', async () => {
    wechat.nextUser = 'carol'
    const uids = []
    // The openids differ between the modes, so equal uids can't come from comparing those. The QR
    // code goes first, and the account is expected to keep its o-carol openid after the second
    // sign-in.
    for (const mode of ['qr', 'mp'] as const) {
      const { cookie, authorize } = await start(mode)
      const res = await callback(await wechatAnswer(authorize), cookie)
      uids.push((await redeem(res.headers.location as string)).json().uid)
    }
    expect(uids[1]).toBe(uids[0])
    expect(await t.app.users.get(uids[0])).toMatchObject({ openid: 'o-carol', unionid: 'u-carol' })
  })

  it('refuses a state that is replayed, from another browser, or made up', async () => {
    const { cookie, authorize } = await start('qr')
    const back = await wechatAnswer(authorize)
    const stranger = (await start('qr')).cookie
    expect((await callback(back, stranger)).statusCode).toBe(400)
    // A stranger's try does not spend the state: the browser that asked for it still signs in.
    expect((await callback(back, cookie)).statusCode).toBe(302)

    // Starting again with the existing cookie keeps that cookie good for the new state, as the 302
    // below shows. The missing cookie is tried first because a successful callback spends the
    // state.
    const fresh = await start('qr', cookie)
    const answer = await wechatAnswer(fresh.authorize)
    expect((await callback(answer, '')).statusCode).toBe(400)
    expect((await callback(answer, cookie)).statusCode).toBe(302)
    const replay = await callback(answer, cookie)
    expect(replay.statusCode).toBe(400)
    expect(replay.body).toContain('登录已失效，请返回应用重新登录')

    // The URL is changed in place, so WeChat's code stays as it was and only the state is unknown.
    answer.searchParams.set('state', 'x'.repeat(32))
    expect((await callback(answer, cookie)).statusCode).toBe(400)
    expect((await callback(answer, '')).statusCode).toBe(400)
  })

  it('stores no more states for one address than its limit allows', async () => {
    // An address of its own keeps these starts from being counted together with those of the other
    // cases.
    const startFrom = () =>
      t.app.inject({
        method: 'GET',
        url: `/auth/wechat/start?mode=qr&origin=${encodeURIComponent(APP)}`,
        remoteAddress: '198.51.100.77',
      })
    for (let i = 0; i < LIMITS.wechatStartsPerAddress.limit; i++) {
      expect((await startFrom()).statusCode).toBe(302)
    }
    // One start past the limit: the loop has used up exactly the number allowed.
    const refused = await startFrom()
    expect(refused.statusCode).toBe(429)
    expect(refused.body).toContain('操作过于频繁')
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
  })

  it('sends the sign-in only back to our own app', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/auth/wechat/start?mode=qr&origin=${encodeURIComponent('https://evil.example')}`,
    })
    expect(res.statusCode).toBe(400)
    // A refusal must not redirect at all, not even to a default page.
    expect(res.headers.location).toBeUndefined()
  })

  it('offers WeChat on the login page and refuses the demo codes', async () => {
    // The answer mirrors env: demo sign-in is switched off and both WeChat modes have credentials.
    expect((await t.app.inject({ method: 'GET', url: '/auth/options' })).json()).toEqual({
      demo: false,
      passkey: true,
      wechat: { mp: true, qr: true },
    })
    const demo = await call(t.app, 'account', 'loginByWeixin', [{ code: 'demo_abc' }])
    expect(demo.statusCode).toBe(400)
  })
})
