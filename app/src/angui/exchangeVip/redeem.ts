import { errorText, showError } from '@/app-utils/feedback.ts'
import { logger } from '@/utils/log.ts'
import { showRewardAd } from '@/utils/ad.ts'

/**
 * Show the rewarded video of `slot`; true only when it was watched to its end. A video that
 * cannot be shown ends the flow with a message and redeems nothing.
 */
export async function watchedRewardAd(slot: string): Promise<boolean> {
  try {
    const result = await showRewardAd(slot)
    return result?.isEnded === true
  } catch (err) {
    logger.warn('激励视频播放失败', err)
    void showError(`广告加载失败，请稍后重试（${errorText(err)}）`)
    return false
  }
}
