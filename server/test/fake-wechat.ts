import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const FAKE_APP_ID = 'wx-test-app'
export const FAKE_APP_SECRET = 'fake-secret-7f3a9c'
/** The official account (sign-in inside WeChat's browser). */
export const FAKE_MP_APP_ID = 'wx-test-mp'
export const FAKE_MP_APP_SECRET = 'fake-mp-secret-41c2'

const SECRETS: Record<string, string> = {
  [FAKE_APP_ID]: FAKE_APP_SECRET,
  [FAKE_MP_APP_ID]: FAKE_MP_APP_SECRET,
}
// Which scope each authorisation page asks for, and of which app.
// (Inside WeChat, snsapi_base is the silent one that only tells the openid.)
const AUTHORIZE_PAGES: Record<string, { appid: string; scopes: string[] }> = {
  '/connect/oauth2/authorize': { appid: FAKE_MP_APP_ID, scopes: ['snsapi_userinfo', 'snsapi_base'] },
  '/connect/qrconnect': { appid: FAKE_APP_ID, scopes: ['snsapi_login'] },
}

/** Whether WeChat gave this openid out under this app (the payment stand-in asks). */
export function openidOfApp(appid: string, openid: string): boolean {
  return appid === FAKE_MP_APP_ID
    ? openid.startsWith('mp-')
    : appid === FAKE_APP_ID && openid.startsWith('o-')
}

/**
 * A stand-in for WeChat's OAuth endpoint on 127.0.0.1. A code "ok-<name>" signs in the user
 * with openid "o-<name>" (and unionid "u-<name>"); the other codes give WeChat's failures.
 */
export interface FakeWechat {
  base: string
  /** access_token values handed out, so tests can check they never leak. */
  accessTokens: string[]
  /** Who agrees on the next authorisation page: the code handed back is "ok-<name>". */
  nextUser: string
  close(): Promise<void>
}

export async function startFakeWechat(): Promise<FakeWechat> {
  const accessTokens: string[] = []
  const fake = { nextUser: 'web' }
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    const json = (body: unknown, status = 200) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    const page = AUTHORIZE_PAGES[url.pathname]
    if (page) {
      // The user agrees at once; WeChat sends the browser back with a code and the same state.
      const q = url.searchParams
      const redirect = q.get('redirect_uri')
      if (
        q.get('appid') !== page.appid ||
        !page.scopes.includes(q.get('scope') ?? '') ||
        q.get('response_type') !== 'code' ||
        !redirect ||
        // As documented: letters and digits only, at most 128 bytes.
        !/^[A-Za-z0-9]{0,128}$/.test(q.get('state') ?? '')
      ) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        return res.end('<p>参数错误</p>')
      }
      const back = new URL(redirect)
      back.searchParams.set('code', `ok-${fake.nextUser}`)
      back.searchParams.set('state', q.get('state') ?? '')
      res.writeHead(302, { location: back.toString() })
      return res.end()
    }
    if (url.pathname === '/sns/userinfo') {
      const token = url.searchParams.get('access_token') ?? ''
      if (!accessTokens.includes(token)) return json({ errcode: 40001, errmsg: 'invalid credential' })
      const name = token.split('-')[1]
      // Users named "…-sh" are in Shanghai; the others have no region in their WeChat profile.
      const region = name?.endsWith('sh')
        ? { province: '上海', city: '浦东新区' }
        : { province: '', city: '' }
      return json({
        openid: url.searchParams.get('openid'),
        nickname: `微信${name}`,
        unionid: `u-${name}`,
        ...region,
      })
    }
    if (url.pathname !== '/sns/oauth2/access_token') return json({ errcode: 404, errmsg: 'not found' }, 404)
    const q = url.searchParams
    const secret = SECRETS[q.get('appid') ?? '']
    if (!secret || q.get('grant_type') !== 'authorization_code') {
      return json({ errcode: 40013, errmsg: 'invalid appid' })
    }
    if (q.get('secret') !== secret) return json({ errcode: 40125, errmsg: 'invalid appsecret' })
    const code = q.get('code') ?? ''
    if (code.startsWith('ok-')) {
      const name = code.slice(3)
      const access = `ACCESS-${name}-${Math.random().toString(36).slice(2)}`
      accessTokens.push(access)
      return json({
        access_token: access,
        expires_in: 7200,
        refresh_token: `REFRESH-${access}`,
        // Each app has its own openids for one person; the unionid is the same.
        openid: q.get('appid') === FAKE_MP_APP_ID ? `mp-${name}` : `o-${name}`,
        scope: 'snsapi_userinfo',
        unionid: `u-${name}`,
      })
    }
    switch (code) {
      case 'invalid':
        return json({ errcode: 40029, errmsg: 'invalid code, rid: 1' })
      case 'used':
        return json({ errcode: 40163, errmsg: 'code been used, rid: 2' })
      case 'busy':
        return json({ errcode: -1, errmsg: 'system error' })
      case 'odd':
        return json({ errcode: 48001, errmsg: 'api unauthorized' })
      case 'no-openid':
        return json({ access_token: 'x', expires_in: 7200 })
      case 'http500':
        res.writeHead(500, { 'content-type': 'text/plain' })
        return res.end('internal error')
      case 'not-json':
        res.writeHead(200, { 'content-type': 'text/html' })
        return res.end('<html>gateway</html>')
      case 'hang-up':
        return req.socket.destroy()
      default:
        return json({ errcode: 40029, errmsg: 'invalid code' })
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    accessTokens,
    get nextUser() {
      return fake.nextUser
    },
    set nextUser(name: string) {
      fake.nextUser = name
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
