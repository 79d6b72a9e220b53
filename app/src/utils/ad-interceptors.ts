import { routeNeedsSignIn, type AdCloseResult } from '@/kit/index.ts'
import { useUserStore } from '@/store/user.ts'
import { useAdModalStore } from '@/store/ad-modal.ts'
import type { PlainRecord } from '@/store/merge.ts'
import { showInterstitialAd } from './ad.ts'
import { logger } from './log.ts'
import { openLogin } from './navigation.ts'

/** Show the prompt without a video; the Action always stops. */
export function adModalInterceptor(): false {
  void useAdModalStore().show()
  return false
}

/**
 * Free users go on only after a rewarded video watched to its end. A guest on the way to a page
 * for signed-in users signs in first: the video would grant nothing before that.
 */
export async function rewardAdModalInterceptor(options: unknown, action?: PlainRecord): Promise<boolean> {
  const user = useUserStore()
  if (!user.isLogin && typeof action?.url === 'string' && routeNeedsSignIn(action.url)) {
    openLogin().catch((err: unknown) => logger.warn('打开登录页失败', err))
    return false
  }
  if (user.noAdvertising) return true
  const name = (options as { rewardAdModal?: string } | undefined)?.rewardAdModal
  const result: AdCloseResult | undefined = await useAdModalStore().show(
    typeof name === 'string' ? name : null,
  )
  return !(result && result.isEnded === false)
}

/** Free users see an interstitial first; the Action goes on whether it showed or not. */
export async function interstitialAdInterceptor(options: unknown): Promise<true> {
  if (useUserStore().noAdvertising) return true
  const name = (options as { interstitialAd?: string } | undefined)?.interstitialAd
  if (typeof name === 'string') await showInterstitialAd(name)
  return true
}
