import type { FastifyBaseLogger } from 'fastify'
import { userError } from '../../errors.ts'

/** Who WeChat says signed in. */
export interface WeixinProfile {
  openid: string
  unionid: string | null
  /** From WeChat's user information, when the authorisation allowed it and WeChat has them. */
  province?: string | null
  city?: string | null
}

export interface WeixinOAuthOptions {
  appId: string
  appSecret: string
  /** e.g. https://api.weixin.qq.com, no trailing slash */
  apiBase: string
  timeoutMs?: number
}

export const CODE_EXPIRED = '微信授权已失效，请重新登录'
export const WEIXIN_UNAVAILABLE = '微信服务暂时不可用，请稍后重试'

// WeChat's answers that mean the user has to authorise again.
const EXPIRED_CODES = new Set([40029, 40163, 41008])
// Ours to fix: the app id or secret is wrong or missing.
const CONFIG_CODES = new Set([40001, 40013, 40125, 41002, 41004])
// Busy or rate limited: worth trying again later.
const BUSY_CODES = new Set([-1, 45009, 45011])

interface TokenAnswer {
  access_token?: unknown
  openid?: unknown
  unionid?: unknown
  scope?: unknown
  errcode?: unknown
  errmsg?: unknown
}

/**
 * Exchanges a sign-in code for the user's openid (OAuth 2.0 of the WeChat open platform).
 * The secret travels in the query, so the request url is never logged.
 */
export class WeixinOAuth {
  constructor(
    private readonly options: WeixinOAuthOptions,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async exchangeCode(code: string, log: FastifyBaseLogger): Promise<WeixinProfile> {
    const { openid, unionid, accessToken } = await this.exchange(code, log)
    const region = accessToken ? await this.region(accessToken, openid, log) : {}
    return { openid, unionid, ...region }
  }

  /**
   * Exchange a code of the `snsapi_userinfo` scope and read the user's WeChat nickname with it.
   * The nickname is a courtesy: when WeChat does not give it, the sign-in goes on without it.
   */
  async exchangeCodeWithNickname(
    code: string,
    log: FastifyBaseLogger,
  ): Promise<WeixinProfile & { nickname: string | null }> {
    const { openid, unionid, accessToken } = await this.exchange(code, log)
    const query = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' })
    try {
      const res = await this.fetchImpl(`${this.options.apiBase}/sns/userinfo?${query}`, {
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 8000),
      })
      const answer = (await res.json()) as {
        nickname?: unknown
        errcode?: unknown
        province?: unknown
        city?: unknown
      }
      if (typeof answer.nickname === 'string' && answer.nickname.trim()) {
        return { openid, unionid, nickname: answer.nickname, ...regionOf(answer) }
      }
      log.info({ errcode: answer.errcode }, 'wechat userinfo without nickname')
    } catch (err) {
      log.info({ reason: reasonOf(err) }, 'wechat userinfo unreachable')
    }
    return { openid, unionid, nickname: null }
  }

  private async exchange(
    code: string,
    log: FastifyBaseLogger,
  ): Promise<WeixinProfile & { accessToken: string }> {
    const query = new URLSearchParams({
      appid: this.options.appId,
      secret: this.options.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    const url = `${this.options.apiBase}/sns/oauth2/access_token?${query}`
    let status: number
    let text: string
    try {
      const res = await this.fetchImpl(url, { signal: AbortSignal.timeout(this.options.timeoutMs ?? 8000) })
      status = res.status
      text = await res.text()
    } catch (err) {
      log.warn({ reason: reasonOf(err) }, 'wechat oauth unreachable')
      throw userError(WEIXIN_UNAVAILABLE, 'WEIXIN_UNAVAILABLE', 503)
    }
    if (status >= 500) {
      log.warn({ status }, 'wechat oauth failed')
      throw userError(WEIXIN_UNAVAILABLE, 'WEIXIN_UNAVAILABLE', 503)
    }
    let answer: TokenAnswer
    try {
      answer = JSON.parse(text) as TokenAnswer
    } catch {
      log.warn({ status, length: text.length }, 'wechat oauth answered no JSON')
      throw userError(WEIXIN_UNAVAILABLE, 'WEIXIN_UNAVAILABLE', 503)
    }
    if (typeof answer !== 'object' || answer === null) {
      log.warn({ status }, 'wechat oauth answered no object')
      throw userError(WEIXIN_UNAVAILABLE, 'WEIXIN_UNAVAILABLE', 503)
    }
    const errcode = Number(answer.errcode ?? 0)
    if (errcode !== 0) {
      // errmsg is WeChat's own English text and carries no secret; it helps us find the cause.
      const errmsg = typeof answer.errmsg === 'string' ? answer.errmsg.slice(0, 200) : undefined
      if (EXPIRED_CODES.has(errcode)) {
        log.info({ errcode }, 'wechat code refused')
        throw userError(CODE_EXPIRED, 'WEIXIN_CODE_INVALID', 400)
      }
      if (BUSY_CODES.has(errcode)) {
        log.warn({ errcode, errmsg }, 'wechat oauth busy')
        throw userError(WEIXIN_UNAVAILABLE, 'WEIXIN_UNAVAILABLE', 503)
      }
      if (CONFIG_CODES.has(errcode)) {
        log.error({ errcode, errmsg }, 'wechat oauth refused our app id or secret')
        throw userError('微信登录配置有误，请联系客服', 'WEIXIN_CONFIG', 503)
      }
      log.warn({ errcode, errmsg }, 'wechat oauth error')
      throw userError(`微信登录失败（错误码 ${errcode}），请稍后重试`, 'WEIXIN_FAILED', 502)
    }
    if (status >= 400 || typeof answer.openid !== 'string' || !answer.openid) {
      log.warn({ status }, 'wechat oauth answered without openid')
      throw userError(WEIXIN_UNAVAILABLE, 'WEIXIN_UNAVAILABLE', 503)
    }
    return {
      openid: answer.openid,
      unionid: typeof answer.unionid === 'string' && answer.unionid ? answer.unionid : null,
      // Only a token of the user-information scope may read the user's information.
      accessToken:
        typeof answer.access_token === 'string' && String(answer.scope ?? '').includes('snsapi_userinfo')
          ? answer.access_token
          : '',
    }
  }

  /** Province and city of WeChat's user information; nothing when WeChat cannot say, sign-in goes on. */
  private async region(
    accessToken: string,
    openid: string,
    log: FastifyBaseLogger,
  ): Promise<{ province?: string; city?: string }> {
    const query = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' })
    try {
      const res = await this.fetchImpl(`${this.options.apiBase}/sns/userinfo?${query}`, {
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 8000),
      })
      const info = (await res.json()) as { province?: unknown; city?: unknown; errcode?: unknown }
      if (!res.ok || Number(info.errcode ?? 0) !== 0) return {}
      return regionOf(info)
    } catch (err) {
      log.info({ reason: reasonOf(err) }, 'wechat user info not read')
      return {}
    }
  }
}

/** Province and city as WeChat's user information gives them; empty ones are left out. */
function regionOf(info: { province?: unknown; city?: unknown }): { province?: string; city?: string } {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, 20) : '')
  const province = text(info.province)
  const city = text(info.city)
  return province ? { province, ...(city ? { city } : {}) } : {}
}

// Only the kind of failure: an error's message could carry the url, and the url the secret.
function reasonOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = err.cause as { code?: unknown } | undefined
    if (cause && typeof cause.code === 'string') return cause.code
    return err.name
  }
  return typeof err
}
