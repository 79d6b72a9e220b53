/*
 * Looks up and redeems two kinds of reward code, vip and zan, through the rewards services. Both
 * `exchange` handlers go through `redeemCode` and differ only in the kind they pass. The log entry
 * and the reply come after it resolves, so a redemption that throws produces neither.
 */
import { cloudContract } from '@qingshu/contract'
import { redeemCode, vipCodeInfo, zanCodeInfo } from '../services/rewards/index.ts'
import { implement } from './implement.ts'

// Redemptions are logged by user and kind for the operator; the code itself never is.
export const exchangeVip = implement(cloudContract['exchange-vip'], {
  getCodeInfo: ({ rewardCodes, users }, [code]) => vipCodeInfo(rewardCodes, users, code),
  async exchange({ rewardCodes, user, log }, [code]) {
    // Despite its name, `errMsg` holds the text sent with a successful reply, next to errCode 0.
    const errMsg = await redeemCode(rewardCodes, user.uid, code, 'vip')
    log.info({ uid: user.uid, kind: 'vip' }, 'code redeemed')
    return { errCode: 0, errMsg }
  },
})

export const exchangeZan = implement(cloudContract['exchange-zan'], {
  getCodeInfo: ({ rewardCodes }, [code]) => zanCodeInfo(rewardCodes, code),
  async exchange({ rewardCodes, user, log }, [code]) {
    const errMsg = await redeemCode(rewardCodes, user.uid, code, 'zan')
    log.info({ uid: user.uid, kind: 'zan' }, 'code redeemed')
    return { errCode: 0, errMsg }
  },
})
