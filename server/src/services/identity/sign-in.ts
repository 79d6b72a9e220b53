import type { FastifyBaseLogger } from 'fastify'
import type { LoginAnswer } from '@qingshu/contract'
import { userError } from '../../errors.ts'
import type { DemoLoginCodeRepository } from '../../repositories/demo-login-codes.ts'
import type { UserRepository } from '../../repositories/users.ts'
import type { Settings } from '../../settings.ts'
import {
  DEMO_CODE_PREFIX,
  DEMO_CODE_TTL_MS,
  demoAccount,
  hashCode,
  NEW_DEMO_USER,
  newDemoCode,
  newDemoOpenid,
} from './demo.ts'
import { checkNickname, defaultNickname } from './nickname.ts'
import type { SessionIdentity } from './types.ts'
import { LIMITS, signUpsPerAddress, type RateLimits } from '../rate-limits.ts'
import { CODE_EXPIRED, WeixinOAuth, type WeixinProfile } from './wechat.ts'
import { WEB_CODE_PREFIX } from './wechat-web.ts'

export interface LoginRequest {
  code: string
  inviteCode?: string | null
}

export type { LoginAnswer }

const INVITE_CODE_MAX = 32
/** This deployment has no WeChat app: a WeChat code cannot be taken, whoever sends it. */
export const WEIXIN_NOT_OFFERED = '本服务未开通微信登录，请使用其他方式登录'

/** Sign-in with a one-time code: WeChat's, or the demo authorisation page's. */
export class SignInService {
  private readonly wechat: WeixinOAuth | null

  constructor(
    private readonly settings: Pick<
      Settings,
      'demoLogin' | 'wechatAppId' | 'wechatAppSecret' | 'wechatApiBase' | 'signUpsPerAddressHour'
    >,
    private readonly users: UserRepository,
    private readonly demoCodes: DemoLoginCodeRepository,
    private readonly identity: SessionIdentity,
    private readonly limits: RateLimits,
  ) {
    const { wechatAppId, wechatAppSecret, wechatApiBase } = settings
    this.wechat =
      wechatAppId && wechatAppSecret
        ? new WeixinOAuth({ appId: wechatAppId, appSecret: wechatAppSecret, apiBase: wechatApiBase })
        : null
  }

  /**
   * Find or create the code's user and start a session. New users may bring an invite code.
   * Failed codes and new accounts are limited per `address`.
   */
  async loginByCode(request: LoginRequest, log: FastifyBaseLogger, address: string): Promise<LoginAnswer> {
    const profile = await this.limits.attempt([[LIMITS.signInFailuresPerAddress, address]], () =>
      this.profileOf(request.code.trim(), log),
    )
    // Each WeChat app has its own openid for one person; the unionid finds them in the others.
    let user =
      (await this.users.findByOpenid(profile.openid)) ??
      (profile.unionid ? await this.users.findByUnionid(profile.unionid) : undefined)
    if (!user) {
      await this.limits.take([signUpsPerAddress(this.settings.signUpsPerAddressHour), address])
      const invitedBy = await this.inviter(request.inviteCode)
      const created = await this.users.findOrCreate({
        openid: profile.openid,
        unionid: profile.unionid,
        nickname: profile.nickname ?? defaultNickname(),
        invitedBy,
      })
      user = created.user
      if (created.created) log.info({ uid: user.id, invited: invitedBy !== null }, 'user signed up')
    }
    // Payment under a WeChat app needs the openid of that app: keep each one a sign-in brings.
    if (profile.appid) await this.users.rememberOpenid(user.id, profile.appid, profile.openid)
    // WeChat's region fills in a region the user has not set; one the user chose stays.
    if (profile.province && !user.province) {
      await this.users.setRegion(user.id, profile.province, profile.city ?? '')
    }
    const newToken = await this.identity.issueSession(user.id)
    log.info({ uid: user.id }, 'user signed in')
    return { uid: user.id, newToken }
  }

  /** A one-time code of the demo page for one of the demo accounts or a new user. */
  async issueDemoCode(choice: string, nickname: string | null | undefined): Promise<string> {
    if (!this.settings.demoLogin) throw userError('演示登录未开启', 'DEMO_LOGIN_OFF', 404)
    let grant: { openid: string; nickname: string | null }
    if (choice === NEW_DEMO_USER) {
      grant = { openid: newDemoOpenid(), nickname: nickname ? checkNickname(nickname) : defaultNickname() }
    } else {
      const account = demoAccount(choice)
      if (!account) throw userError('请选择一个演示账号', 'DEMO_ACCOUNT_UNKNOWN')
      grant = { openid: account.openid, nickname: account.nickname }
    }
    const code = newDemoCode()
    await this.demoCodes.add(hashCode(code), grant, Date.now() + DEMO_CODE_TTL_MS)
    return code
  }

  private async profileOf(
    code: string,
    log: FastifyBaseLogger,
  ): Promise<WeixinProfile & { nickname: string | null; appid?: string | null }> {
    if (!code) throw userError('缺少微信授权码', 'MISSING_CODE')
    // WeChat's code was exchanged already by the web sign-in, after its state was checked.
    if (code.startsWith(WEB_CODE_PREFIX)) {
      const grant = await this.demoCodes.take(hashCode(code), Date.now())
      if (!grant) throw userError(CODE_EXPIRED, 'WEIXIN_CODE_INVALID')
      return {
        openid: grant.openid,
        unionid: grant.unionid ?? null,
        nickname: grant.nickname,
        appid: grant.appid,
      }
    }
    if (code.startsWith(DEMO_CODE_PREFIX)) {
      if (!this.settings.demoLogin) throw userError('演示登录未开启，请使用微信登录', 'DEMO_LOGIN_OFF')
      const grant = await this.demoCodes.take(hashCode(code), Date.now())
      if (!grant) throw userError(CODE_EXPIRED, 'WEIXIN_CODE_INVALID')
      return { openid: grant.openid, unionid: null, nickname: grant.nickname }
    }
    if (!this.wechat) {
      // Not a fault of the service: this deployment offers no WeChat sign-in, so any code is refused.
      log.info('wechat sign-in asked for, but WECHAT_APP_ID / WECHAT_APP_SECRET are not set')
      throw userError(WEIXIN_NOT_OFFERED, 'WEIXIN_NOT_CONFIGURED', 400)
    }
    return {
      ...(await this.wechat.exchangeCode(code, log)),
      nickname: null,
      appid: this.settings.wechatAppId,
    }
  }

  // An unknown code does not stop the sign-in: the invitation simply is not counted.
  private async inviter(inviteCode: string | null | undefined): Promise<string | null> {
    const code = inviteCode?.trim().toUpperCase()
    if (!code || code.length > INVITE_CODE_MAX) return null
    const inviter = await this.users.findByInviteCode(code)
    return inviter?.id ?? null
  }
}
