/*
 * Plays the part of an ad network inside the page. An ad object collects handlers, waits out a
 * simulated load, then draws a layer over the page whose button removes it and reports to the
 * close handlers. Settings are read afresh for each load, video and banner, while the count of
 * failures still to come is shared by all ad objects. Banners take a shorter path: a single
 * promise, with no handlers and no part in that count.
 */
import type { AdCloseResult, AdCreateOptions, AdErrorEvent, AdSdk, SandboxSettings, SdkAd } from './types.ts'

/**
 * Our own advertising sandbox. It behaves like a real network: loads take time and can fail
 * with codes, videos play full-screen with a countdown and a close button, and closing a video
 * early reports `isEnded` false. Settings come from the build and can be overridden per device
 * under the storage key below, which is how the browser scenarios force failures.
 */

export const SANDBOX_KEY = 'qingshu:ad-sandbox'

const buildDefaults: SandboxSettings = {
  mode: 'fill',
  failTimes: 0,
  loadMs: Number(import.meta.env.VITE_AD_LOAD_MS ?? 300),
  videoSeconds: Number(import.meta.env.VITE_AD_VIDEO_SECONDS ?? 15),
}

/**
 * Undefined means not yet set: the next load takes the number from `failTimes`. Once set, a
 * changed `failTimes` does not refill it until `resetSandbox` runs.
 */
let failuresLeft: number | undefined

export function sandboxSettings(): SandboxSettings {
  // The `try` covers storage that refuses access as well as text that is not JSON.
  try {
    const raw = typeof localStorage === 'undefined' ? null : localStorage.getItem(SANDBOX_KEY)
    // The override is laid over the defaults key by key, so one that holds just a mode keeps the
    // build's times.
    if (raw) return { ...buildDefaults, ...(JSON.parse(raw) as Partial<SandboxSettings>) }
  } catch {
    // a broken override falls back to the build's settings
  }
  return buildDefaults
}

function loadOutcome(settings: SandboxSettings): AdErrorEvent | null {
  // `??=` leaves a counter that has run down to 0 alone, so the failures do not start over.
  failuresLeft ??= settings.failTimes
  // Without a count, 'nofill' fails each load. With `failTimes` 2 it goes on to the counter below
  // instead: two loads fail and the third succeeds.
  if (settings.mode === 'nofill' && settings.failTimes <= 0) return { errCode: -5001, errMsg: '广告无填充' }
  // 'busy' fails only by the counter, so with `failTimes` 0 its loads succeed.
  if (settings.mode !== 'fill' && failuresLeft > 0) {
    failuresLeft -= 1
    return settings.mode === 'busy'
      ? { errCode: -5008, errMsg: '广告请求过于频繁，请稍后重试' }
      : { errCode: -5001, errMsg: '广告无填充' }
  }
  return null
}

/** Reset the failure counter (tests and a changed override). */
export function resetSandbox(): void {
  failuresLeft = undefined
}

const STYLE_ID = 'qs-ad-sandbox-style'
function ensureStyle(): void {
  // The id keeps the style sheet to one copy however many ads are shown.
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = `
.qs-ad-screen{position:fixed;inset:0;z-index:4000;background:#0b1530;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;font-size:14px}
.qs-ad-screen__video{width:86%;max-width:420px;aspect-ratio:16/9;border-radius:12px;background:linear-gradient(120deg,#1a4fd6,#18a0c9,#3fc28a);background-size:300% 300%;animation:qs-ad-flow 4s ease infinite;display:flex;align-items:center;justify-content:center;font-size:20px;font-weight:600;letter-spacing:2px}
.qs-ad-screen__bar{position:absolute;top:calc(12px + env(safe-area-inset-top));left:12px;right:12px;display:flex;justify-content:space-between;align-items:center}
.qs-ad-screen__tag{padding:2px 8px;border:1px solid rgba(255,255,255,.6);border-radius:10px;font-size:12px}
.qs-ad-screen__close{padding:6px 14px;border-radius:16px;background:rgba(255,255,255,.18);border:0;color:#fff;font-size:13px}
.qs-ad-screen__note{margin-top:18px;color:rgba(255,255,255,.75)}
.qs-ad-inter{position:fixed;inset:0;z-index:4000;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center}
.qs-ad-inter__card{position:relative;width:78%;max-width:340px;border-radius:14px;overflow:hidden;background:#fff;color:#1f2329}
.qs-ad-inter__art{height:160px;background:linear-gradient(135deg,#1a4fd6,#3fc28a);display:flex;align-items:center;justify-content:center;color:#fff;font-size:18px;font-weight:600}
.qs-ad-inter__text{padding:14px 16px;font-size:13px;color:#646a73}
.qs-ad-inter__close{position:absolute;top:8px;right:8px;width:28px;height:28px;border-radius:50%;border:0;background:rgba(0,0,0,.35);color:#fff;font-size:16px;line-height:28px}
@keyframes qs-ad-flow{0%{background-position:0% 50%}50%{background-position:100% 50%}100%{background-position:0% 50%}}
`
  document.head.appendChild(style)
}

type Kind = 'reward' | 'fullScreen' | 'interstitial'

/**
 * One ad of any of the three kinds. Handlers stay registered from one showing to the next and run
 * in the order they were added.
 */
class SandboxAd implements SdkAd {
  private loaded = false
  private destroyed = false
  private readonly on = {
    load: [] as Array<() => void>,
    close: [] as Array<(r: AdCloseResult) => void>,
    verify: [] as Array<(r: unknown) => void>,
    error: [] as Array<(e: AdErrorEvent) => void>,
  }

  constructor(
    private readonly kind: Kind,
    readonly options: AdCreateOptions,
  ) {}

  getProvider(): string {
    return 'sandbox'
  }

  onLoad(handler: () => void) {
    this.on.load.push(handler)
  }
  onClose(handler: (r: AdCloseResult) => void) {
    this.on.close.push(handler)
  }
  onVerify(handler: (r: unknown) => void) {
    this.on.verify.push(handler)
  }
  onError(handler: (e: AdErrorEvent) => void) {
    this.on.error.push(handler)
  }

  load(): Promise<void> {
    // Read as the load begins, so an override changed during the wait applies from the next load.
    const settings = sandboxSettings()
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // An ad destroyed during the wait runs no handler, uses up no failure and leaves this
        // promise pending.
        if (this.destroyed) return
        const failure = loadOutcome(settings)
        if (failure) {
          // A failure is reported both ways, to the error handlers first and then by the
          // rejection, so a caller that listens to both hears it twice.
          this.on.error.forEach((h) => h(failure))
          reject(failure)
          return
        }
        this.loaded = true
        this.on.load.forEach((h) => h())
        resolve()
      }, settings.loadMs)
    })
  }

  show(): Promise<void> {
    if (!this.loaded) {
      const error = { errCode: -5002, errMsg: '广告未加载' }
      this.on.error.forEach((h) => h(error))
      return Promise.reject(error)
    }
    // One load pays for one showing: a second `show` without a new `load` is refused with -5002.
    this.loaded = false
    ensureStyle()
    if (this.kind === 'interstitial') this.showInterstitial()
    else this.showVideo()
    // Resolves as soon as the layer is in the page; that the user has closed it is told by the
    // close handlers alone.
    return Promise.resolve()
  }

  destroy(): void {
    this.destroyed = true
  }

  private close(result: AdCloseResult, node: HTMLElement): void {
    // The layer goes first, so a close handler that opens something else no longer finds it in the
    // page.
    node.remove()
    this.on.close.forEach((h) => h(result))
  }

  private showVideo(): void {
    // Whole seconds and at least one: 14.6 becomes 15, and 0 becomes 1.
    let left = Math.max(1, Math.round(sandboxSettings().videoSeconds))
    const screen = document.createElement('div')
    screen.className = 'qs-ad-screen'
    screen.setAttribute('role', 'dialog')
    screen.setAttribute('aria-label', '广告')
    screen.innerHTML = `
<div class="qs-ad-screen__bar"><span class="qs-ad-screen__tag">广告 · 演示</span><button class="qs-ad-screen__close" type="button"></button></div>
<div class="qs-ad-screen__video">青枢电力 · 安全每一天</div>
<div class="qs-ad-screen__note"></div>`
    const button = screen.querySelector('button') as HTMLButtonElement
    const note = screen.querySelector('.qs-ad-screen__note') as HTMLElement
    const paint = () => {
      button.textContent = left > 0 ? `${left} 秒 | 关闭` : '关闭'
      note.textContent = left > 0 ? `观看完整视频即可获得奖励，还剩 ${left} 秒` : '奖励已获得'
    }
    // The interval first fires after a full second, so the starting number has to be painted here.
    paint()
    const timer = setInterval(() => {
      left -= 1
      paint()
      if (left <= 0) {
        // Stopping at zero makes the verify handlers run once per showing. They run when the
        // countdown ends, before the user closes the video, and for full-screen videos as well as
        // rewarded ones.
        clearInterval(timer)
        this.on.verify.forEach((h) => h({ isValid: true }))
      }
    }, 1000)
    button.addEventListener('click', () => {
      // Without this, a video closed early would go on counting unseen and still report a verified
      // view.
      clearInterval(timer)
      this.close({ isEnded: left <= 0 }, screen)
    })
    document.body.appendChild(screen)
  }

  /**
   * There is no countdown here, so closing always reports `isEnded` true and the verify handlers
   * are not called.
   */
  private showInterstitial(): void {
    const layer = document.createElement('div')
    layer.className = 'qs-ad-inter'
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-label', '广告')
    layer.innerHTML = `
<div class="qs-ad-inter__card"><div class="qs-ad-inter__art">广告 · 演示</div>
<div class="qs-ad-inter__text">电力人的学习好帮手，题库、搜题、资料一站式。</div>
<button class="qs-ad-inter__close" type="button" aria-label="关闭">×</button></div>`
    ;(layer.querySelector('button') as HTMLButtonElement).addEventListener('click', () =>
      this.close({ isEnded: true }, layer),
    )
    document.body.appendChild(layer)
  }
}

export const sandboxSdk: AdSdk = {
  createRewardedVideoAd: (options) => new SandboxAd('reward', options),
  createFullScreenVideoAd: (options) => new SandboxAd('fullScreen', options),
  createInterstitialAd: (options) => new SandboxAd('interstitial', options),
  renderBanner(host, options) {
    const settings = sandboxSettings()
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // Banners ignore `failTimes`: 'nofill' rejects each time and the other modes fill. A
        // rejected call leaves the host's content as it was.
        if (settings.mode === 'nofill') {
          reject({ errCode: -5001, errMsg: '广告无填充' })
          return
        }
        // Emptying the host lets a repeated call replace the earlier card instead of adding a
        // second one.
        host.innerHTML = ''
        const card = document.createElement('div')
        card.setAttribute(
          'style',
          'display:flex;align-items:center;gap:12px;padding:12px 14px;border-radius:12px;background:#fff;font-size:13px;color:#646a73',
        )
        card.innerHTML =
          '<span style="flex:none;padding:1px 6px;border:1px solid #c9cdd4;border-radius:8px;font-size:12px;color:#646a73">广告</span>'
        const text = document.createElement('span')
        // Set as text, so markup in an id would show as plain characters; `adpid` wins when both
        // ids are given.
        text.textContent = `演示广告位 ${String(options.adpid ?? options.adUnitId ?? '')}`
        card.appendChild(text)
        host.appendChild(card)
        resolve()
      }, settings.loadMs)
    })
  },
}
