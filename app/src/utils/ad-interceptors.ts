import type { AdCloseResult } from '@/kit/index.ts'
import { useUserStore } from '@/store/user.ts'
import { useAdModalStore } from '@/store/ad-modal.ts'
import { showInterstitialAd } from './ad.ts'

/** Show the prompt without a video; the Action always stops. */
export function adModalInterceptor(): false {
  void useAdModalStore().show()
  return false
}

/** Free users go on only after a rewarded video watched to its end. */
export async function rewardAdModalInterceptor(options: unknown): Promise<boolean> {
  if (useUserStore().noAdvertising) return true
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
