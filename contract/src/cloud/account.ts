import { z } from 'zod'
import type { LoginAnswer } from '../user.ts'
import { returns, type CloudObjectSpec } from './define.ts'

const LoginByWeixin = z.object({
  code: z
    .string({ error: '缺少微信授权码' })
    .min(1, { error: '缺少微信授权码' })
    .max(512, { error: '微信授权码格式不正确' }),
  inviteCode: z.string().max(64).nullish(),
})

/** The app page a silent WeChat authorisation returns to, as "/route?query". */
const ReturnPath = z.object({
  path: z
    .string({ error: '缺少返回页面' })
    .max(300, { error: '返回页面地址过长' })
    .regex(/^\/[A-Za-z0-9_/-]+(\?[^#\s]*)?$/, { error: '返回页面地址不正确' }),
})

/** Signing in and out. */
export const account = {
  /** Sign in with a WeChat (or demo) authorisation code. */
  loginByWeixin: { guard: 'none', args: z.tuple([LoginByWeixin]), result: returns<LoginAnswer>() },
  /**
   * End the caller's session. A guest, or a token that has ended already, is simply done:
   * 'none', as an ended token on an 'optional' method is refused with NEED_LOGIN.
   */
  logout: { guard: 'none', args: z.tuple([]), result: returns<{ errCode: number }>() },
  /**
   * Where to send the browser so WeChat tells us, silently, the caller's openid under the app
   * payments inside WeChat are made under; back at `path` afterwards.
   */
  wechatPayAuthorization: {
    guard: 'user',
    args: z.tuple([ReturnPath]),
    result: returns<{ url: string }>(),
  },
} satisfies CloudObjectSpec
