import { sandboxSdk } from './sandbox.ts'
import type { AdSdk } from './types.ts'

export type * from './types.ts'
export { SANDBOX_KEY, resetSandbox, sandboxSettings } from './sandbox.ts'

let sdk: AdSdk = sandboxSdk

/** Plug in another network; the sandbox serves until one is set. */
export function setAdSdk(next: AdSdk): void {
  sdk = next
}

export function createRewardedVideoAd(options: Parameters<AdSdk['createRewardedVideoAd']>[0]) {
  return sdk.createRewardedVideoAd(options)
}
export function createFullScreenVideoAd(options: Parameters<AdSdk['createFullScreenVideoAd']>[0]) {
  return sdk.createFullScreenVideoAd(options)
}
export function createInterstitialAd(options: Parameters<AdSdk['createInterstitialAd']>[0]) {
  return sdk.createInterstitialAd(options)
}
export function renderBanner(host: HTMLElement, options: Parameters<AdSdk['renderBanner']>[1]) {
  return sdk.renderBanner(host, options)
}
