import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { userError } from '../../errors.ts'
import type { AuthChallengeRepository } from '../../repositories/auth-challenges.ts'
import type { DemoLoginCodeRepository } from '../../repositories/demo-login-codes.ts'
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
export type WechatWebReturn = 'app' | 'console'

interface PendingState {
  mode: WechatWebMode
  origin: string
  /** Absent in states made before the console could sign in with WeChat: the app. */
  back?: WechatWebReturn
}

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

  /** The app origin to return to and a one-time code for it; refuses a state that is used, old or another browser's. */
  async finish(
    state: string,
    code: string,
    browser: string,
    log: FastifyBaseLogger,
  ): Promise<{ origin: string; back: WechatWebReturn; loginCode: string }> {
    const row = state && browser ? await this.challenges.take(hash(state), PURPOSE, hash(browser)) : null
    if (!row) {
      log.warn({ hasBrowser: Boolean(browser) }, 'wechat web state refused')
      throw userError('登录已失效，请返回应用重新登录', 'WEIXIN_STATE_INVALID')
    }
    const pending = JSON.parse(row.challenge) as PendingState
    const app = this.apps[pending.mode]
    if (!app) throw userError('微信登录暂未开通，请使用其他方式登录', 'WEIXIN_NOT_CONFIGURED', 404)
    if (!code) throw userError('你取消了微信授权', 'WEIXIN_DENIED')
    // Inside WeChat the user agreed to share their profile: a new account takes their nickname.
    const profile =
      pending.mode === 'mp'
        ? await app.oauth.exchangeCodeWithNickname(code, log)
        : { ...(await app.oauth.exchangeCode(code, log)), nickname: null }
    const nickname = profile.nickname ? usableNickname(profile.nickname) : null
    const loginCode = `${WEB_CODE_PREFIX}${randomBytes(24).toString('base64url')}`
    await this.codes.add(
      hashCode(loginCode),
      { openid: profile.openid, unionid: profile.unionid, nickname },
      Date.now() + WEB_CODE_TTL_MS,
    )
    return { origin: pending.origin, back: pending.back ?? 'app', loginCode }
  }
}
