export type AdKind = 'reward' | 'fullScreen' | 'interstitial'

export interface AdCreateOptions {
  adpid?: string
  adUnitId?: string
  [field: string]: unknown
}

export interface AdCloseResult {
  /** true when a video was watched to its end */
  isEnded: boolean
}

export interface AdErrorEvent {
  errCode: number
  errMsg: string
}

/** One advertisement object, as an advertising SDK hands them out. */
export interface SdkAd {
  load(): Promise<void>
  show(): Promise<void>
  destroy(): void
  getProvider(): string
  onLoad(handler: () => void): void
  onClose(handler: (result: AdCloseResult) => void): void
  onVerify(handler: (result: unknown) => void): void
  onError(handler: (error: AdErrorEvent) => void): void
}

/** What a network behind the kit must offer; the sandbox is one, a real web ad network another. */
export interface AdSdk {
  createRewardedVideoAd(options: AdCreateOptions): SdkAd
  createFullScreenVideoAd(options: AdCreateOptions): SdkAd
  createInterstitialAd(options: AdCreateOptions): SdkAd
  /** Fill a banner slot inside `host`; resolves when it shows, rejects with an AdErrorEvent. */
  renderBanner(host: HTMLElement, options: AdCreateOptions): Promise<void>
}

/** How the sandbox behaves; tests force failures through it. */
export interface SandboxSettings {
  /** 'fill' shows ads; 'nofill' fails every load with code -5001; 'busy' fails with -5008 `failTimes` times */
  mode: 'fill' | 'nofill' | 'busy'
  /** how many loads fail before one fills ('busy' mode, and 'nofill' when above 0) */
  failTimes: number
  /** ms a load takes */
  loadMs: number
  /** seconds a video runs */
  videoSeconds: number
}
