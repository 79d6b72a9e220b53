import { cloudContract } from '@qingshu/contract'
import { redeemCode, vipCodeInfo, zanCodeInfo } from '../services/rewards/index.ts'
import { implement } from './implement.ts'

export const exchangeVip = implement(cloudContract['exchange-vip'], {
  getCodeInfo: ({ rewardCodes, users }, [code]) => vipCodeInfo(rewardCodes, users, code),
  async exchange({ rewardCodes, user }, [code]) {
    return { errCode: 0, errMsg: await redeemCode(rewardCodes, user.uid, code, 'vip') }
  },
})

export const exchangeZan = implement(cloudContract['exchange-zan'], {
  getCodeInfo: ({ rewardCodes }, [code]) => zanCodeInfo(rewardCodes, code),
  async exchange({ rewardCodes, user }, [code]) {
    return { errCode: 0, errMsg: await redeemCode(rewardCodes, user.uid, code, 'zan') }
  },
})
