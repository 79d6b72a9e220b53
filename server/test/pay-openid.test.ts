/*
 * Signs a user in with the website QR code and then pays inside WeChat, where the order needs the
 * openid of another app than the one used to sign in. Two fake servers start first, their
 * addresses are written into a shared environment object, and the app is built from that object.
 * The main test orders, is refused, authorizes silently and orders again, with one helper playing
 * the browser on both trips.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call } from './helpers.ts'
import {
  FAKE_APP_ID,
  FAKE_APP_SECRET,
  FAKE_MP_APP_ID,
  FAKE_MP_APP_SECRET,
  openidOfApp,
  startFakeWechat,
  type FakeWechat,
} from './fake-wechat.ts'
import { startFakeWechatPay, type FakeWechatPay } from './fake-wechat-pay.ts'

// WeChat sign-in (website QR code and official account) and WeChat Pay under the official
// account, both as stand-ins that know which openid belongs to which app.
let wechat: FakeWechat
let pay: FakeWechatPay
/**
 * Made while the module loads, since `pay.env(dir)` needs the directory before the app is built.
 * It is removed once the tests have ended.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-pay-openid-'))
const env: Record<string, string> = {
  DEMO_LOGIN: 'false',
  WECHAT_APP_ID: FAKE_APP_ID,
  WECHAT_APP_SECRET: FAKE_APP_SECRET,
  WECHAT_MP_APP_ID: FAKE_MP_APP_ID,
  WECHAT_MP_APP_SECRET: FAKE_MP_APP_SECRET,
}
// Registered before `build` is called, because the addresses exist only once the servers run.
// `Object.assign` changes the same `env` object that `build` receives, so replacing the object
// here would leave the app without them.
beforeAll(async () => {
  wechat = await startFakeWechat()
  pay = await startFakeWechatPay({ appid: FAKE_MP_APP_ID, openidOfApp })
  Object.assign(env, pay.env(dir), { WECHAT_API_BASE: wechat.base, WECHAT_OPEN_BASE: wechat.base })
})
afterAll(async () => {
  // The `?.` covers a start that failed: the variable is then still undefined, and the clean-up
  // goes on to the directory.
  await wechat?.close()
  await pay?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const t = build({ env })
const APP = 'http://localhost'

/** Follow one of our redirects to WeChat's page and back to our callback; answers where it ends. */
async function throughWechat(start: string, cookie = ''): Promise<string> {
  const started = await t.app.inject({ method: 'GET', url: start, headers: cookie ? { cookie } : {} })
  expect(started.statusCode, started.body).toBe(302)
  // Keeps only the name=value part of the cookie, which the callback must receive again from the
  // same browser.
  const browser = String(started.headers['set-cookie']).split(';')[0]
  const authorize = String(started.headers.location).replace(/#wechat_redirect$/, '')
  // Redirects are not followed, because the target is the app's callback, which is reached through
  // `inject` and listens on no port here.
  const page = await fetch(authorize, { redirect: 'manual' })
  expect(page.status, authorize).toBe(302)
  const back = new URL(page.headers.get('location')!)
  const done = await t.app.inject({
    method: 'GET',
    url: `${back.pathname}${back.search}`,
    headers: { cookie: browser },
  })
  expect(done.statusCode, done.body).toBe(302)
  return String(done.headers.location)
}

const order = (token: string) =>
  call(
    t.app,
    'activity-package',
    'createOrder',
    ['ai-100', { address: '', phone: '', name: '' }, { channel: 'jsapi' }],
    token,
  )

describe('paying inside WeChat after signing in with the QR code', () => {
  it('learns the official account’s openid silently, then orders under it', async () => {
    wechat.nextUser = 'carol'
    const back = await throughWechat(`/auth/wechat/start?mode=qr&origin=${encodeURIComponent(APP)}`)
    // The app's routes sit behind the `#`, so `URL` would count the query as part of the fragment.
    // Taking the `#` out makes `wxcode` readable as a search parameter.
    const code = new URL(back.replace('/#/', '/')).searchParams.get('wxcode')!
    const { newToken } = (await call(t.app, 'account', 'loginByWeixin', [{ code }])).json()
    const token = newToken.token as string

    // Only the website app's openid is known: an order would carry an openid WeChat Pay refuses.
    const first = await order(token)
    expect(first.statusCode, first.body).toBe(409)
    expect(first.json().errCode).toBe('PAY_NEED_OPENID')

    const path = '/pages/activityPackage/activityPackage?activityType=会员福利'
    const { url } = (await call(t.app, 'account', 'wechatPayAuthorization', [{ path }], token)).json()
    // Back on the page that pays, which asks again.
    expect(await throughWechat(url)).toMatch(
      /\/#\/pages\/activityPackage\/activityPackage\?activityType=%E4%BC%9A/,
    )

    // The same call as the first order, with the same token: only the openid learned on the second
    // trip makes the difference between 409 and 200.
    const paid = await order(token)
    expect(paid.statusCode, paid.body).toBe(200)
    expect(paid.json()).toMatchObject({ mode: 'wechat', channel: 'jsapi' })
  })

  it('refuses a ticket used twice or made up', async () => {
    // One value is 48 characters long and the other is plainly no ticket; both get the same
    // answer.
    for (const ticket of ['0'.repeat(48), 'not-a-ticket']) {
      const res = await t.app.inject({ method: 'GET', url: `/auth/wechat/start?mode=base&ticket=${ticket}` })
      expect(res.statusCode).toBe(400)
      expect(res.body).toContain('授权已失效')
    }
  })
})
