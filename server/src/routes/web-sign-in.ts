/*
 * Tells the login page which sign-in ways are on, and runs the passkey and WeChat ones. Each
 * passkey flow has an options call followed by a verify call, both made for the relying party that
 * `ownOrigin` yields. WeChat is a chain of browser redirects: the start route sets the browser
 * cookie and sends the user off, and the callback hands state, code and cookie to
 * `wechatWeb.finish`, which says where to go next. Since people see those addresses as pages,
 * expected failures there are mostly shown as HTML through `resultPage`.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { isUserError, userError } from '../errors.ts'
import { tokenFromHeader, type RelyingParty, type WechatWebMode } from '../services/identity/index.ts'
import { LIMITS } from '../services/rate-limits.ts'
import type { Settings } from '../settings.ts'
import { allowedOrigin, escapeHtml } from './auth.ts'

/** The cookie that binds a WeChat `state` to the browser that asked for it. */
export const BROWSER_COOKIE = 'qs_wx_browser'
/**
 * Covers both the start and callback routes, so the browser sends the cookie to those and not to
 * the rest of the site.
 */
const COOKIE_PATH = '/auth/wechat'

/** What the login page may offer on this server. */
export interface LoginOptions {
  demo: boolean
  passkey: boolean
  wechat: { mp: boolean; qr: boolean }
}

/**
 * The configured `publicUrl` wins over the request's host. Taking `.origin` drops any path or
 * trailing slash, so callers can append their own path.
 */
function ownOrigin(request: FastifyRequest, settings: Settings): string {
  return new URL(settings.publicUrl ?? `${request.protocol}://${request.host}`).origin
}

/** The relying party is the host the app was opened on, so one server serves every address it has. */
function relyingParty(request: FastifyRequest, settings: Settings): RelyingParty {
  // The id is the bare hostname while the origin keeps scheme and port: a server on port 8443 has
  // the port in `origin` but not in `id`, as WebAuthn requires.
  const origin = ownOrigin(request, settings)
  return { id: new URL(origin).hostname, origin }
}

/**
 * Returns the first cookie of that name, or an empty string when there is none. The value is
 * rejoined on `=`, so `k=a=b` gives `a=b`; it is not percent-decoded.
 */
function cookie(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=')
    if (key === name) return value.join('=')
  }
  return ''
}

const Ceremony = z.string().min(16).max(128)
// The browser's credential as @simplewebauthn/browser sends it; the library checks its insides.
const Credential = z
  .object({ id: z.string().min(1).max(1024), rawId: z.string().max(1024), type: z.literal('public-key') })
  .loose()

/**
 * The body itself may be absent as well as the nickname, hence `body?.nickname` where it is used.
 */
const RegisterOptions = z.object({ nickname: z.string().max(200).nullish() }).nullish()
/**
 * Shared by both verify routes. `Credential` is loose, so fields beyond the three it names stay in
 * `response`; a strict object would refuse them and a plain one would drop them before the library
 * sees them.
 */
const Verify = z.object({ ceremony: Ceremony, response: Credential })

/**
 * Any mismatch becomes one `BAD_REQUEST`, without saying which field was wrong.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body)
  if (!parsed.success) throw userError('请求格式不正确', 'BAD_REQUEST')
  return parsed.data
}

/**
 * The page stands alone: its policy blocks scripts and outside resources and lets only inline
 * styles through. Title and text are escaped here, so callers pass plain text.
 */
function resultPage(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'")
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head><body style="font:15px/1.6 sans-serif;max-width:480px;margin:40px auto;padding:0 16px;color:#1f2329"><h1 style="font-size:19px">${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`,
    )
}

/**
 * Sign-in on the web beside the demo page: what the login page may offer (`GET /auth/options`),
 * passkeys (`/auth/passkey/…`), and WeChat's in-browser and QR-code authorisation
 * (`/auth/wechat/start` → WeChat → `/auth/wechat/callback` → the app's login page).
 */
export const webSignInRoutes: FastifyPluginAsync = async (app) => {
  const { settings, passkeyLogin, wechatWeb, identity, rateLimits } = app

  app.get('/auth/options', async (_request, reply) => {
    const options: LoginOptions = {
      demo: settings.demoLogin,
      passkey: settings.passkeyLogin,
      wechat: { mp: wechatWeb.enabled('mp'), qr: wechatWeb.enabled('qr') },
    }
    return reply.header('cache-control', 'no-store').send(options)
  })

  // Read once when the routes are registered: with passkeys off, these four addresses do not exist
  // at all.
  if (settings.passkeyLogin) {
    app.post('/auth/passkey/register/options', async (request, reply) => {
      const body = parse(RegisterOptions, request.body)
      const token = tokenFromHeader(request.headers.authorization)
      // Null means nobody is signed in. A token that no longer resolves is a 401 instead of null,
      // so a user whose session ran out is not quietly treated as a newcomer.
      let uid: string | null = null
      if (token) {
        const user = await identity.resolve(token)
        if (!user) throw userError('登录已过期，请重新登录', 'NEED_LOGIN', 401)
        uid = user.uid
      }
      const answer = await passkeyLogin.registrationOptions(
        relyingParty(request, settings),
        uid,
        body?.nickname,
        request.ip,
      )
      return reply.header('cache-control', 'no-store').send(answer)
    })

    app.post('/auth/passkey/register/verify', async (request, reply) => {
      const { ceremony, response } = parse(Verify, request.body)
      const token = tokenFromHeader(request.headers.authorization)
      // The user is resolved again here, under the same rule as in the options call: no token
      // passes null on, a dead token is refused.
      const user = token ? await identity.resolve(token) : null
      if (token && !user) throw userError('登录已过期，请重新登录', 'NEED_LOGIN', 401)
      const answer = await passkeyLogin.register(
        relyingParty(request, settings),
        ceremony,
        response as never,
        user?.uid ?? null,
        request.log,
        request.ip,
      )
      return reply.header('cache-control', 'no-store').send(answer)
    })

    app.post('/auth/passkey/login/options', async (request, reply) => {
      // No token or user is passed: in a passkey sign-in the credential itself says who it is.
      const answer = await passkeyLogin.authenticationOptions(relyingParty(request, settings), request.ip)
      return reply.header('cache-control', 'no-store').send(answer)
    })

    app.post('/auth/passkey/login/verify', async (request, reply) => {
      const { ceremony, response } = parse(Verify, request.body)
      const answer = await passkeyLogin.authenticate(
        relyingParty(request, settings),
        ceremony,
        response as never,
        request.log,
        request.ip,
      )
      return reply.header('cache-control', 'no-store').send(answer)
    })
  }

  /** `/auth/wechat/start?mode=base&ticket=…`: on to WeChat's silent authorisation, in this browser. */
  async function startPayAuthorization(
    request: FastifyRequest<{ Querystring: { ticket?: string } }>,
    reply: FastifyReply,
  ) {
    const own = ownOrigin(request, settings)
    let browser = cookie(request, BROWSER_COOKIE)
    // A well-formed cookie is kept, so starting again in a second tab does not break the
    // authorisation still open in the first. Otherwise 32 random bytes make 43 base64url
    // characters, within the 32 to 64 accepted.
    if (!/^[A-Za-z0-9_-]{32,64}$/.test(browser)) browser = randomBytes(32).toString('base64url')
    // Browsers drop a `Secure` cookie set over plain http, so the flag is added only on https.
    const secure = own.startsWith('https:') ? '; Secure' : ''
    // A parameter given twice arrives as an array and is treated as missing.
    const ticket = typeof request.query.ticket === 'string' ? request.query.ticket.slice(0, 128) : ''
    try {
      // Taken inside the `try`, so a caller over the limit gets the result page too, and before
      // `wechatWeb` is asked to start anything.
      await rateLimits.take([LIMITS.wechatStartsPerAddress, request.ip], [LIMITS.challengesAll, ''])
      const target = await wechatWeb.startPayAuthorization(
        ticket,
        browser,
        own,
        `${own}/auth/wechat/callback`,
      )
      // `SameSite=Lax` lets the cookie come along when WeChat redirects the browser back; `Strict`
      // would withhold it and the callback could not match the browser. It lives 900 seconds, 15
      // minutes, renewed at each start.
      return reply
        .header(
          'set-cookie',
          `${BROWSER_COOKIE}=${browser}; Path=${COOKIE_PATH}; Max-Age=900; HttpOnly; SameSite=Lax${secure}`,
        )
        .header('cache-control', 'no-store')
        .redirect(target, 302)
    } catch (err) {
      // Only errors meant for the user become a page; the rest go on to the server's error
      // handling.
      if (!isUserError(err)) throw err
      if (err.retryAfter) reply.header('retry-after', String(err.retryAfter))
      return resultPage(reply, err.status, '微信授权失败', err.message)
    }
  }

  app.get<{ Querystring: { mode?: string; origin?: string; to?: string; ticket?: string } }>(
    '/auth/wechat/start',
    async (request, reply) => {
      // Leaves before the origin check, so `origin` and `to` have no effect in this mode.
      if (request.query.mode === 'base') return startPayAuthorization(request, reply)
      const mode =
        request.query.mode === 'mp' || request.query.mode === 'qr'
          ? (request.query.mode as WechatWebMode)
          : null
      const own = ownOrigin(request, settings)
      // Only our own app (or a listed development origin) may be sent the sign-in.
      const origin = allowedOrigin(request.query.origin ?? own, own, settings.demoLoginOrigins)
      // Requests with an unknown mode or origin, or a mode that is off, are answered before the
      // rate limits are taken, so they use up none of the allowance.
      if (!mode || !origin) return resultPage(reply, 400, '无法登录', '请从应用的登录页面打开微信登录。')
      if (!wechatWeb.enabled(mode)) return resultPage(reply, 404, '微信登录暂未开通', '请使用其他方式登录。')
      try {
        await rateLimits.take([LIMITS.wechatStartsPerAddress, request.ip], [LIMITS.challengesAll, ''])
      } catch (err) {
        if (!isUserError(err)) throw err
        if (err.retryAfter) reply.header('retry-after', String(err.retryAfter))
        return resultPage(reply, err.status, '微信登录暂不可用', err.message)
      }
      let browser = cookie(request, BROWSER_COOKIE)
      if (!/^[A-Za-z0-9_-]{32,64}$/.test(browser)) browser = randomBytes(32).toString('base64url')
      const secure = own.startsWith('https:') ? '; Secure' : ''
      // The console signs in on its own page of our own origin; anything else goes back to the app.
      const back = request.query.to === 'console' ? 'console' : 'app'
      // `origin` and `back` are handed over now and come back from `finish`. The callback never
      // reads them from its own query, where they would escape the check above.
      const target = await wechatWeb.start(mode, browser, origin, `${own}/auth/wechat/callback`, back)
      return reply
        .header(
          'set-cookie',
          `${BROWSER_COOKIE}=${browser}; Path=${COOKIE_PATH}; Max-Age=900; HttpOnly; SameSite=Lax${secure}`,
        )
        .header('cache-control', 'no-store')
        .redirect(target, 302)
    },
  )

  app.get<{ Querystring: { code?: string; state?: string } }>(
    '/auth/wechat/callback',
    async (request, reply) => {
      // Cut to a bounded length, and empty when missing or repeated; `finish` is called even then
      // and has to decide.
      const state = typeof request.query.state === 'string' ? request.query.state.slice(0, 128) : ''
      const code = typeof request.query.code === 'string' ? request.query.code.slice(0, 512) : ''
      try {
        const { origin, back, loginCode, path } = await wechatWeb.finish(
          state,
          code,
          cookie(request, BROWSER_COOKIE),
          request.log,
        )
        // The silent authorisation before a payment: back to the page that pays, which goes on.
        if (back === 'pay') {
          // For example, `题` becomes `%E9%A2%98` and a space `%20`, while printable ASCII stays,
          // so existing escapes are not encoded twice. The `u` flag matches whole code points;
          // without it an emoji would be split into halves on which `encodeURIComponent` throws.
          // With no path the app opens at `/`.
          return (
            reply
              .header('cache-control', 'no-store')
              .header('referrer-policy', 'no-referrer')
              // A header carries ASCII only: the page's Chinese query words go percent-encoded.
              .redirect(`${origin}/#${(path ?? '/').replace(/[^\x21-\x7e]/gu, encodeURIComponent)}`, 302)
          )
        }
        // The login code travels after the `#`, a part of the address browsers do not send to
        // servers. The console reads it from its own page, the app from the query inside its hash
        // route.
        return reply
          .header('cache-control', 'no-store')
          .header('referrer-policy', 'no-referrer')
          .redirect(
            back === 'console'
              ? `${origin}/console/#wxcode=${encodeURIComponent(loginCode)}`
              : `${origin}/#/pages/login/login?wxcode=${encodeURIComponent(loginCode)}`,
            302,
          )
      } catch (err) {
        if (!isUserError(err)) throw err
        return resultPage(reply, err.status, '微信登录失败', err.message)
      }
    },
  )
}
