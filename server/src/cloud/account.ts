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
})
