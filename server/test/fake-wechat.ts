import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const FAKE_APP_ID = 'wx-test-app'
export const FAKE_APP_SECRET = 'fake-secret-7f3a9c'

/**
 * A stand-in for WeChat's OAuth endpoint on 127.0.0.1. A code "ok-<name>" signs in the user
 * with openid "o-<name>" (and unionid "u-<name>"); the other codes give WeChat's failures.
 */
export interface FakeWechat {
  base: string
  /** access_token values handed out, so tests can check they never leak. */
  accessTokens: string[]
  close(): Promise<void>
}

export async function startFakeWechat(): Promise<FakeWechat> {
  const accessTokens: string[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    const json = (body: unknown, status = 200) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (url.pathname === '/sns/userinfo') {
      // Users named "…-sh" are in Shanghai; the others have no region in their WeChat profile.
      const access = url.searchParams.get('access_token') ?? ''
      if (!accessTokens.includes(access)) return json({ errcode: 40001, errmsg: 'invalid credential' })
      const openid = url.searchParams.get('openid') ?? ''
      return json({
        openid,
        nickname: openid,
        province: openid.endsWith('-sh') ? '上海' : '',
        city: openid.endsWith('-sh') ? '浦东新区' : '',
        country: '中国',
      })
    }
    if (url.pathname !== '/sns/oauth2/access_token') return json({ errcode: 404, errmsg: 'not found' }, 404)
    const q = url.searchParams
    if (q.get('appid') !== FAKE_APP_ID || q.get('grant_type') !== 'authorization_code') {
      return json({ errcode: 40013, errmsg: 'invalid appid' })
    }
    if (q.get('secret') !== FAKE_APP_SECRET) return json({ errcode: 40125, errmsg: 'invalid appsecret' })
    const code = q.get('code') ?? ''
    if (code.startsWith('ok-')) {
      const name = code.slice(3)
      const access = `ACCESS-${name}-${Math.random().toString(36).slice(2)}`
      accessTokens.push(access)
      return json({
        access_token: access,
        expires_in: 7200,
        refresh_token: `REFRESH-${access}`,
        openid: `o-${name}`,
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
