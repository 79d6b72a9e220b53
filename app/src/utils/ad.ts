/*
 * Loads and shows advertisements by slot name, turning SDK events into promises. A name is looked
 * up in the configuration's tables, and the resulting id leads `AdManager` to one shared
 * `AdWrapper`. Loading must finish before showing, and the promise from showing resolves when the
 * advertisement closes, not when it opens. Because wrappers are shared by id, a video preloaded by
 * the prompt is the one shown later.
 */
import {
  createFullScreenVideoAd,
  createInterstitialAd,
  createRewardedVideoAd,
  hideLoading as kitHideLoading,
  showLoading as kitShowLoading,
  type AdCloseResult,
  type AdKind,
  type SdkAd,
} from '@/kit/index.ts'
import { useConfigStore } from '@/store/config.ts'
import { logger } from '@/utils/log.ts'

/** The one provider whose loaded advertisements go stale. */
const STALE_PROVIDER = 'csj'
/**
 * Compared with `Date.now()` differences, so it is in milliseconds: 1,800,000 / 1000 / 60 = 30
 * minutes.
 */
const STALE_AFTER = 1_800_000

export interface AdError {
  code: number | string
  errMsg: string
}

export interface SlotOptions {
  adpid?: string
  adType?: AdKind
  singleton?: boolean
  [field: string]: unknown
}

type Waiter<T> = { resolve: (value: T) => void; reject: (error: AdError) => void }

/** One SDK advertisement with its load state, retry rule and the latest request's callbacks. */
export class AdWrapper {
  _isLoad = false
  _isLoading = false
  _lastLoadTime = 0
  _lastError: AdError | null = null
  _retryCount = 0
  private onLoaded?: () => void
  private onFailed?: (error: AdError) => void
  private onClosed?: (result: AdCloseResult) => void

  constructor(readonly ad: SdkAd) {
    ad.onLoad(() => {
      logger.log('onLoad')
      this._isLoading = false
      this._isLoad = true
      this._lastLoadTime = Date.now()
      this.onLoaded?.()
    })
    ad.onClose((result) => {
      // A closed advertisement is spent; clearing the flag makes the next `load` fetch a new one
      // instead of resolving at once.
      this._isLoad = false
      this.onClosed?.(result)
    })
    ad.onVerify(() => {})
    ad.onError((event) => {
      const raw = event as unknown as { errCode?: number; code?: number; errMsg?: string; message?: string }
      this._isLoading = false
      const error: AdError = { code: raw.errCode ?? raw.code ?? -1, errMsg: raw.errMsg ?? raw.message ?? '' }
      // This code restarts the load without using up the retry. For other codes the first error
      // raises `_retryCount` from 0 to 1 and loads again, and the second is stored and passed to
      // `onFailed`, so the caller sees only the final failure.
      if (error.code === -5008) return this.startLoad()
      if (this._retryCount < 1) {
        this._retryCount += 1
        return this.startLoad()
      }
      this._lastError = error
      this.onFailed?.(error)
    })
  }

  get isExpired(): boolean {
    // Zero means nothing has loaded yet, which does not count as expired.
    return this._lastLoadTime !== 0 && Date.now() - this._lastLoadTime > STALE_AFTER
  }

  get isLoading(): boolean {
    return this._isLoading
  }

  getProvider(): string {
    return this.ad.getProvider()
  }

  private startLoad(): void {
    this._isLoad = false
    this._isLoading = true
    this._lastError = null
    // Failures come back through the error event; the promise itself carries nothing more.
    this.ad.load().catch(() => {})
  }

  load(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.onLoaded = resolve
      this.onFailed = reject
      // A running load is joined, not restarted: the callbacks set above are called by its events.
      // The retry count is reset only when a new load begins, so joining does not grant another
      // retry.
      if (this._isLoading) return
      if (this._isLoad) return resolve()
      this._retryCount = 0
      this.startLoad()
    })
  }

  show(): Promise<AdCloseResult> {
    return new Promise((resolve, reject: Waiter<AdCloseResult>['reject']) => {
      // The close event supplies the result, so the promise stays open while the advertisement is
      // on screen.
      this.onClosed = resolve
      if (this._isLoading || !this._isLoad) return
      if (this._lastError) {
        this.onFailed = reject
        return reject(this._lastError)
      }
      // The close callback is already in place, so after the reload the original promise still
      // resolves with the result of the fresh advertisement.
      if (this.getProvider() === STALE_PROVIDER && this.isExpired) {
        // Show once the fresh load has finished.
        this.onLoaded = () => void this.ad.show()
        return this.startLoad()
      }
      this.ad.show().catch((err: unknown) => reject(err as AdError))
    })
  }

  destroy(): void {
    this.ad.destroy()
  }
}

/**
 * Accepts a bare id as shorthand and copies an options object. A missing or empty id throws, which
 * the async `load` and `show` turn into a rejection.
 */
function checked(options: SlotOptions | string): SlotOptions {
  const record = typeof options === 'string' ? { adpid: options } : { ...options }
  if (!record.adpid) throw new Error('缺少参数：广告位ID')
  return record
}

/** One wrapper per slot id, shared by the whole app. */
export class AdManager {
  readonly _ads = new Map<string, AdWrapper>()

  get(options: SlotOptions): AdWrapper {
    const { adpid = '', singleton = true, ...rest } = options
    // An existing wrapper is returned as it is, and the other options, `adType` included, matter
    // only on creation. Passing `singleton: false` destroys the old wrapper and builds a new one
    // under the same id.
    const known = this._ads.get(adpid)
    if (!singleton && known) {
      known.destroy()
      this._ads.delete(adpid)
    }
    let wrapper = this._ads.get(adpid)
    if (!wrapper) {
      const { adType = 'reward', ...sdkOptions } = rest as SlotOptions
      const create = { ...sdkOptions, adpid } as Record<string, unknown>
      // Ids with this prefix go to the SDK as `adUnitId` instead of `adpid`; the map is still
      // keyed by the original id.
      if (adpid.startsWith('adunit-')) {
        delete create.adpid
        create.adUnitId = adpid
      }
      logger.log('广告', create)
      const ad =
        adType === 'interstitial'
          ? createInterstitialAd(create)
          : adType === 'fullScreen'
            ? createFullScreenVideoAd(create)
            : createRewardedVideoAd(create)
      wrapper = new AdWrapper(ad)
      this._ads.set(adpid, wrapper)
    }
    return wrapper
  }

  isLoading(adpid: string): boolean {
    return this._ads.get(adpid)?.isLoading ?? false
  }

  async load(options: SlotOptions | string): Promise<void> {
    return this.get(checked(options)).load()
  }

  async show(options: SlotOptions | string): Promise<AdCloseResult> {
    const wrapper = this.get(checked(options))
    // The kit's own indicator, outside the app's counted one.
    void kitShowLoading({ title: '加载中', mask: true })
    try {
      // Resolves at once when a preloaded advertisement is ready; otherwise the indicator stays up
      // until the load ends.
      await wrapper.load()
    } catch (err) {
      kitHideLoading()
      throw err
    }
    // Not awaited here, so the indicator is hidden once showing has begun rather than after the
    // user closes the advertisement.
    const shown = wrapper.show()
    kitHideLoading()
    return shown
  }
}

export const adManager = new AdManager()

type SlotKind = 'banner' | 'reward' | 'interstitial'

/** The slot id a page's slot name stands for in the configuration's tables. */
export function getAdSlot(name: string, kind: SlotKind = 'reward'): string | undefined {
  const table = (useConfigStore().ad as Record<string, Record<string, string> | undefined> | undefined)?.[
    kind
  ]
  if (!table) throw new Error(`${kind}广告位不存在：${name}`)
  // An unknown name and an empty id both become undefined, while a missing table throws above.
  // `hasAdSlot` reduces all three to false.
  return table[name] || undefined
}

export function hasAdSlot(name: string, kind: SlotKind = 'reward'): boolean {
  try {
    return Boolean(getAdSlot(name, kind))
  } catch {
    return false
  }
}

export function showRewardAd(name: string): Promise<AdCloseResult> {
  // An undefined id is rejected by `checked`, but a missing table throws before any promise
  // exists, so check `hasAdSlot` first.
  return adManager.show({ adpid: getAdSlot(name, 'reward') })
}

export async function showInterstitialAd(name: string): Promise<AdCloseResult | undefined> {
  // The slot lookup sits inside the try as well, so a missing table, a missing id and a failed
  // load all end as a logged undefined and the caller carries on.
  try {
    return await adManager.show({ adpid: getAdSlot(name, 'interstitial'), adType: 'interstitial' })
  } catch (err) {
    logger.warn('插屏广告加载失败:', err)
    return undefined
  }
}
