/*
 * Hands sign-in codes to the sign-in service, revokes the current token on logout, which also
 * succeeds without one, and wraps a payment ticket in a start URL.
 */
import { cloudContract } from '@qingshu/contract'
import { implement } from './implement.ts'

export const account = implement(cloudContract.account, {
  async loginByWeixin({ signIn, log, ip }, [request]) {
    return signIn.loginByCode(request, log, ip)
  },
  async logout({ identity, token }) {
    if (token) await identity.revoke(token)
    return { errCode: 0 }
  },
  async wechatPayAuthorization({ wechatWeb, user }, [{ path }]) {
    const ticket = await wechatWeb.payTicket(user.uid, path)
    return { url: `/auth/wechat/start?mode=base&ticket=${ticket}` }
  },
})
