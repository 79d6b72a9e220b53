import { cloudContract } from '@qingshu/contract'
import type { AuthUser } from '../services/identity/index.ts'
import { LIMITS } from '../services/rate-limits.ts'
import { redeemCode, vipCodeInfo, zanCodeInfo } from '../services/rewards/index.ts'
import type { CloudContext } from './method.ts'
import { implement } from './implement.ts'

// Looking a code up tells whether it exists as surely as redeeming it: both are limited per
// account, and their failures per address, so nobody can try codes until one works.
function counted<T>(ctx: CloudContext<AuthUser>, run: () => Promise<T>): Promise<T> {
  return ctx.rateLimits.attempt([[LIMITS.redemptionFailuresPerAddress, ctx.ip]], async () => {
    await ctx.rateLimits.take([LIMITS.redemptionsPerAccount, ctx.user.uid])
    return run()
  })
}

// Redemptions are logged by user and kind for the operator; the code itself never is.
export const exchangeVip = implement(cloudContract['exchange-vip'], {
  getCodeInfo: (ctx, [code]) => counted(ctx, () => vipCodeInfo(ctx.rewardCodes, ctx.users, code)),
  exchange: (ctx, [code]) =>
    counted(ctx, async () => {
      const errMsg = await redeemCode(ctx.rewardCodes, ctx.user.uid, code, 'vip')
      ctx.log.info({ uid: ctx.user.uid, kind: 'vip' }, 'code redeemed')
      return { errCode: 0, errMsg }
    }),
})

export const exchangeZan = implement(cloudContract['exchange-zan'], {
  getCodeInfo: (ctx, [code]) => counted(ctx, () => zanCodeInfo(ctx.rewardCodes, code)),
  exchange: (ctx, [code]) =>
    counted(ctx, async () => {
      const errMsg = await redeemCode(ctx.rewardCodes, ctx.user.uid, code, 'zan')
      ctx.log.info({ uid: ctx.user.uid, kind: 'zan' }, 'code redeemed')
      return { errCode: 0, errMsg }
    }),
})
