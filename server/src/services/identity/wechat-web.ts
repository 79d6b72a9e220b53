import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { userError } from '../../errors.ts'
import type { AuthChallengeRepository } from '../../repositories/auth-challenges.ts'
import type { DemoLoginCodeRepository } from '../../repositories/demo-login-codes.ts'
import type { UserRepository } from '../../repositories/users.ts'
import type { Settings } from '../../settings.ts'
import { hashCode } from './demo.ts'
import { checkNickname } from './nickname.ts'
import { WeixinOAuth } from './wechat.ts'

/** In WeChat's browser: the official account's OAuth page; elsewhere: the website QR-code page. */
export type WechatWebMode = 'mp' | 'qr'

/** Codes this flow hands to the app start with this; the app redeems them with `loginByWeixin`. */
export const WEB_CODE_PREFIX = 'wxweb_'
const WEB_CODE_TTL_MS = 5 * 60_000
const STATE_TTL_MS = 10 * 60_000
const PURPOSE = 'wechat-web'

const hash = (value: string) => createHash('sha256').update(value).digest('hex')

// A WeChat nickname that breaks our rules (too long, invisible characters) is left out.
function usableNickname(raw: string): string | null {
  try {
    return checkNickname(raw)
  } catch {
    return null
  }
}

/** Where a finished sign-in goes back to: the app's login page, or the operator console. */
export type WechatWebReturn = 'app' | 'console' | 'pay'

interface PendingState {
  /** 'base': the silent authorisation that only learns a signed-in user's openid before paying. */
  mode: WechatWebMode | 'base'
  origin: string
  /** Absent in states made before the console could sign in with WeChat: the app. */
  back?: WechatWebReturn
  /** For 'base': the app page to go back to, as "/route?query". */
  path?: string
}

const TICKET_PURPOSE = 'wechat-pay-ticket'
const TICKET_TTL_MS = 2 * 60_000
// A ticket is asked for by the signed-in app and redeemed by a browser navigation that cannot
// send the app's token; it belongs to its user, and the state made from it to that browser.
const ANY_BROWSER = ''

/**
 * WeChat sign-in on the web. `start` makes a random, single-use `state` bound to the browser
 * (the hash of a cookie only that browser holds) and gives WeChat's authorisation address;
 * `finish` checks the state WeChat sends back, exchanges the code and answers a one-time code
 * for the app's `loginByWeixin`.
 */
export class WechatWebSignIn {
  private readonly apps: Partial<Record<WechatWebMode, { appId: string; oauth: WeixinOAuth }>> = {}

  constructor(
    private readonly settings: Pick<
      Settings,
      | 'wechatAppId'
      | 'wechatAppSecret'
      | 'wechatMpAppId'
      | 'wechatMpAppSecret'
      | 'wechatApiBase'
      | 'wechatOpenBase'
    >,
    private readonly challenges: AuthChallengeRepository,
    private readonly codes: DemoLoginCodeRepository,
    private readonly users: Pick<UserRepository, 'rememberOpenid'>,
  ) {
    const { wechatApiBase: apiBase } = settings
    if (settings.wechatMpAppId && settings.wechatMpAppSecret) {
      const appId = settings.wechatMpAppId
      this.apps.mp = {
        appId,
        oauth: new WeixinOAuth({ appId, appSecret: settings.wechatMpAppSecret, apiBase }),
      }
    }
    if (settings.wechatAppId && settings.wechatAppSecret) {
      const appId = settings.wechatAppId
      this.apps.qr = {
        appId,
        oauth: new WeixinOAuth({ appId, appSecret: settings.wechatAppSecret, apiBase }),
      }
    }
  }

  enabled(mode: WechatWebMode): boolean {
    return Boolean(this.apps[mode])
  }

  async start(
    mode: WechatWebMode,
    browser: string,
    origin: string,
    callbackUrl: string,
    back: WechatWebReturn = 'app',
  ): Promise<string> {
    const app = this.apps[mode]
    if (!app) throw userError('微信登录暂未开通，请使用其他方式登录', 'WEIXIN_NOT_CONFIGURED', 404)
    // Letters and digits only, as WeChat's authorisation pages take it.
    const state = randomBytes(24).toString('hex')
    const pending: PendingState = { mode, origin, back }
    await this.challenges.add({
      id_hash: hash(state),
      purpose: PURPOSE,
      browser_hash: hash(browser),
      challenge: JSON.stringify(pending),
      uid: null,
      expires_at: Date.now() + STATE_TTL_MS,
    })
    const query = new URLSearchParams({
      appid: app.appId,
      redirect_uri: callbackUrl,
      response_type: 'code',
      scope: mode === 'mp' ? 'snsapi_userinfo' : 'snsapi_login',
      state,
    })
    const page = mode === 'mp' ? 'connect/oauth2/authorize' : 'connect/qrconnect'
    return `${this.settings.wechatOpenBase}/${page}?${query}#wechat_redirect`
  }

  /** The official account's app id, when payment inside WeChat can learn openids under it. */
  payAppId(): string | null {
    return this.apps.mp?.appId ?? null
  }

  /**
   * A one-time ticket for the silent authorisation of a signed-in user (snsapi_base, no page
   * shown) that learns their openid under the official account before a payment inside WeChat.
   */
  async payTicket(uid: string, path: string): Promise<string> {
    if (!this.apps.mp) throw userError('微信内支付暂未开通', 'WEIXIN_NOT_CONFIGURED', 404)
    const ticket = randomBytes(24).toString('hex')
    await this.challenges.add({
      id_hash: hash(ticket),
      purpose: TICKET_PURPOSE,
      browser_hash: hash(ANY_BROWSER),
      challenge: JSON.stringify({ path }),
      uid,
      expires_at: Date.now() + TICKET_TTL_MS,
    })
    return ticket
  }

  /** Redeem a ticket in the browser that goes on to WeChat: the state is bound to that browser. */
  async startPayAuthorization(
    ticket: string,
    browser: string,
    origin: string,
    callbackUrl: string,
  ): Promise<string> {
    const app = this.apps.mp
    if (!app) throw userError('微信内支付暂未开通', 'WEIXIN_NOT_CONFIGURED', 404)
    const row = ticket ? await this.challenges.take(hash(ticket), TICKET_PURPOSE, hash(ANY_BROWSER)) : null
    if (!row?.uid) throw userError('授权已失效，请返回应用重新支付', 'WEIXIN_STATE_INVALID')
    const { path } = JSON.parse(row.challenge) as { path: string }
    const state = randomBytes(24).toString('hex')
    const pending: PendingState = { mode: 'base', origin, back: 'pay', path }
    await this.challenges.add({
      id_hash: hash(state),
      purpose: PURPOSE,
      browser_hash: hash(browser),
      challenge: JSON.stringify(pending),
      uid: row.uid,
      expires_at: Date.now() + STATE_TTL_MS,
    })
    const query = new URLSearchParams({
      appid: app.appId,
      redirect_uri: callbackUrl,
      response_type: 'code',
      scope: 'snsapi_base',
      state,
    })
    return `${this.settings.wechatOpenBase}/connect/oauth2/authorize?${query}#wechat_redirect`
  }

  /** The app origin to return to and a one-time code for it; refuses a state that is used, old or another browser's. */
  async finish(
    state: string,
    code: string,
    browser: string,
    log: FastifyBaseLogger,
  ): Promise<{ origin: string; back: WechatWebReturn; loginCode: string; path?: string }> {
    const row = state && browser ? await this.challenges.take(hash(state), PURPOSE, hash(browser)) : null
    if (!row) {
      log.warn({ hasBrowser: Boolean(browser) }, 'wechat web state refused')
      throw userError('登录已失效，请返回应用重新登录', 'WEIXIN_STATE_INVALID')
    }
    const pending = JSON.parse(row.challenge) as PendingState
    const app = this.apps[pending.mode === 'base' ? 'mp' : pending.mode]
    if (!app) throw userError('微信登录暂未开通，请使用其他方式登录', 'WEIXIN_NOT_CONFIGURED', 404)
    if (!code) throw userError('你取消了微信授权', 'WEIXIN_DENIED')
    if (pending.mode === 'base') {
      if (!row.uid) throw userError('授权已失效，请返回应用重新支付', 'WEIXIN_STATE_INVALID')
      const { openid } = await app.oauth.exchangeCode(code, log)
      await this.users.rememberOpenid(row.uid, app.appId, openid)
      return { origin: pending.origin, back: 'pay', loginCode: '', path: pending.path ?? '/' }
    }
    // Inside WeChat the user agreed to share their profile: a new account takes their nickname.
    const profile =
      pending.mode === 'mp'
        ? await app.oauth.exchangeCodeWithNickname(code, log)
        : { ...(await app.oauth.exchangeCode(code, log)), nickname: null }
    const nickname = profile.nickname ? usableNickname(profile.nickname) : null
    const loginCode = `${WEB_CODE_PREFIX}${randomBytes(24).toString('base64url')}`
    await this.codes.add(
      hashCode(loginCode),
      { openid: profile.openid, unionid: profile.unionid, nickname, appid: app.appId },
      Date.now() + WEB_CODE_TTL_MS,
    )
    return { origin: pending.origin, back: pending.back ?? 'app', loginCode }
  }
}
