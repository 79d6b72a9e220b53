import { z } from 'zod'
import { method } from './method.ts'

const LoginByWeixin = z.object({
  code: z
    .string({ error: '缺少微信授权码' })
    .min(1, { error: '缺少微信授权码' })
    .max(512, { error: '微信授权码格式不正确' }),
  inviteCode: z.string().max(64).nullish(),
})

/** Sign in with a WeChat (or demo) authorisation code: `{ uid, newToken: { token, tokenExpired } }`. */
export const loginByWeixin = method({
  args: z.tuple([LoginByWeixin]),
  auth: 'none',
  async run({ signIn, log }, [request]) {
    return signIn.loginByCode(request, log)
  },
})

/** End the caller's session. A guest, or a token that has ended already, is simply done. */
export const logout = method({
  args: z.tuple([]),
  // 'none': a token that has ended already must not be refused here.
  auth: 'none',
  async run({ identity, token }) {
    if (token) await identity.revoke(token)
    return { errCode: 0 }
  },
})
