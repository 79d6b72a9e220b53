/**
 * Screen reading for the web: the screen (or another window) is shared with screen capture,
 * read by the on-device recogniser every moment, and the answer floats above it in a
 * picture-in-picture window. It stands in for the native screen-reading plug-in and keeps its
 * operations and events: the overlay permission is picture-in-picture being available, the
 * reading service is a live screen capture.
 */
import { getOcrPlugin } from '../ocr/index.ts'

/**
 * One coloured stretch of overlay text; the overlay sets a line as a row of these.
 */
export interface TextRun {
  text: string
  color?: string
}

/**
 * Payloads differ by event: scanChanged carries `content`, scanError carries `message` with an
 * empty `stackTrace`, and accessibilityConnected gets an empty object.
 */
export type DupingEvent = 'accessibilityConnected' | 'scanChanged' | 'scanError'

export interface DupingPlugin {
  isAccessAlertWindow(): boolean
  isAccessibility(): boolean
  openAlertWindowSetting(): void
  /**
   * Brings up the browser's screen-share picker, which needs a user gesture; choosing a screen or
   * window there starts the reading loop.
   */
  openAccessibilitySetting(): void
  openAlertWindow(): void
  on(event: DupingEvent, handler: (payload: Record<string, unknown>) => void): void
  setAlertWindowTitle(options: { contents: TextRun[] }): void
  setAlertWindowContent(options: { contents: TextRun[] }): void
  /** Web only: called when capture starts or stops, so a page can update its button. */
  onPermissionChange(callback: () => void): () => void
}

/** How often the shared screen is read. */
export const SCAN_INTERVAL_MS = 1500
const ANSWER_COLOR_DEFAULT = '#1f2329'

interface PipHost {
  requestWindow(options: { width: number; height: number }): Promise<Window>
  window: Window | null
}

function pipHost(): PipHost | null {
  return (globalThis as { documentPictureInPicture?: PipHost }).documentPictureInPicture ?? null
}

export function dupingSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    Boolean(navigator.mediaDevices?.getDisplayMedia) &&
    pipHost() !== null &&
    getOcrPlugin() !== null
  )
}

/**
 * One plug-in for the page, so callers share the same capture, overlay and handlers.
 */
let instance: DupingPlugin | null = null

function createPlugin(): DupingPlugin {
  const handlers = new Map<DupingEvent, Set<(payload: Record<string, unknown>) => void>>()
  const permissionListeners = new Set<() => void>()
  let capture: MediaStream | null = null
  let video: HTMLVideoElement | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let reading = false
  let lastText = ''
  // A failure repeats every moment while it lasts; report it once until reading works again.
  let lastError = ''
  // Compares with the last reported message only, so failures A, A, B, A reach subscribers as A,
  // B, A. A good read clears lastError in readOnce, after which the same failure is reported
  // again.
  const fail = (message: string) => {
    if (message === lastError) return
    lastError = message
    emit('scanError', { message, stackTrace: '' })
  }
  let overlay: { root: HTMLElement; title: HTMLElement; body: HTMLElement; close?: () => void } | null = null
  // Title and body are kept apart from the overlay, so text set while no window is open is painted
  // when one is built.
  let title: TextRun[] = [{ text: '读屏搜题' }]
  let body: TextRun[] = [{ text: '正在读取屏幕…' }]

  const emit = (event: DupingEvent, payload: Record<string, unknown> = {}) => {
    for (const handler of handlers.get(event) ?? []) {
      try {
        handler(payload)
      } catch {
        // A failing subscriber must not stop the others or the reading loop.
      }
    }
  }
  const changed = () => {
    for (const listener of permissionListeners) listener()
  }

  // Spans come from the target's own document, since the overlay may live in the
  // picture-in-picture window. Text goes in as textContent, so markup in an answer shows
  // literally. Only six-digit hex colours count: #ff0000 gives a bold red run, while #f00 stays
  // plain in the inherited colour.
  function paint(target: HTMLElement, runs: TextRun[]) {
    target.replaceChildren(
      ...runs.map((run) => {
        const span = target.ownerDocument.createElement('span')
        span.textContent = run.text
        if (run.color && /^#[0-9a-f]{6}$/i.test(run.color)) {
          span.style.color = run.color
          span.style.fontWeight = '600'
        }
        return span
      }),
    )
  }

  // A new picture-in-picture window starts without the page's styles, so the style element is
  // added to whichever document is given. Paints the current title and body, but leaves setting
  // `overlay` to the caller.
  function buildOverlay(doc: Document, floating: boolean) {
    const style = doc.createElement('style')
    style.textContent = `
      .qs-duping { font: 16px/1.6 system-ui, "Noto Sans CJK SC", sans-serif; color: ${ANSWER_COLOR_DEFAULT};
        background: #fff; padding: 10px 12px; box-sizing: border-box; white-space: pre-wrap; overflow: auto; }
      .qs-duping__title { font-size: 18px; font-weight: 600; border-bottom: 1px solid #eee; padding-bottom: 6px; margin-bottom: 6px; }
      .qs-duping--floating { position: fixed; right: 8px; bottom: 80px; width: min(340px, 90vw); max-height: 45vh;
        z-index: 4000; border-radius: 12px; box-shadow: 0 6px 24px rgba(0,0,0,.25); }
      .qs-duping__close { position: absolute; top: 6px; right: 8px; border: 0; background: none; font-size: 20px;
        min-width: 44px; min-height: 44px; cursor: pointer; }`
    const root = doc.createElement('section')
    root.className = floating ? 'qs-duping qs-duping--floating' : 'qs-duping'
    root.setAttribute('aria-live', 'polite')
    root.setAttribute('aria-label', '读屏搜题答案')
    const titleLine = doc.createElement('div')
    titleLine.className = 'qs-duping__title'
    const bodyText = doc.createElement('div')
    root.append(titleLine, bodyText)
    doc.head.append(style)
    doc.body.style.margin = '0'
    doc.body.append(root)
    paint(titleLine, title)
    paint(bodyText, body)
    return { root, title: titleLine, body: bodyText }
  }

  function openFloatingFallback() {
    const built = buildOverlay(document, true)
    const close = document.createElement('button')
    close.className = 'qs-duping__close'
    close.type = 'button'
    close.textContent = '×'
    close.setAttribute('aria-label', '关闭读屏答案窗口')
    // Clearing `overlay` matters as much as removing the element: openAlertWindow returns early
    // while it is set.
    close.onclick = () => {
      built.root.remove()
      overlay = null
    }
    built.root.append(close)
    overlay = { ...built, close: () => built.root.remove() }
  }

  // Ends the capture but keeps the overlay and its text, so the window can still show a message
  // afterwards. Clearing lastText lets a new capture report its first text even if it equals the
  // last one read. A read under way is not cancelled; when it ends, schedule() finds no capture
  // and arms no timer.
  function stopReading() {
    clearTimeout(timer)
    timer = undefined
    for (const track of capture?.getTracks() ?? []) track.stop()
    capture = null
    if (video) video.srcObject = null
    video = null
    lastText = ''
  }

  async function readOnce(): Promise<void> {
    const ocr = getOcrPlugin()
    // videoWidth is 0 until the video has a frame; such a pass ends quietly and the next timer
    // tries again.
    if (!video || !ocr || !video.videoWidth) return
    const canvas = document.createElement('canvas')
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    canvas.getContext('2d')?.drawImage(video, 0, 0)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8))
    if (!blob) return
    const path = URL.createObjectURL(blob)
    try {
      // Wraps the recogniser's callback in a promise, so the object URL is revoked only after it
      // has answered.
      const result = await new Promise<{ result: boolean; values?: { text: string }[]; error?: string }>(
        (resolve) => ocr.startOCR({ imagePath: path }, resolve),
      )
      if (!result.result) return fail(result.error ?? '识别失败')
      lastError = ''
      // Pieces are trimmed and joined without a separator: " 1+1 " and "=? " give "1+1=?".
      const text = (result.values ?? []).map((v) => v.text.trim()).join('')
      // A still screen causes one event, not one per read. An empty result leaves lastText alone,
      // so the same text coming back after a blank frame is not sent again.
      if (text && text !== lastText) {
        lastText = text
        emit('scanChanged', { content: text })
      }
    } finally {
      URL.revokeObjectURL(path)
    }
  }

  // Chains single timers instead of using an interval: the wait starts when a read finishes, so
  // reads that take 400 ms start about 1900 ms apart. Clearing the old timer first keeps a single
  // chain when a new capture calls this during a read.
  function schedule() {
    clearTimeout(timer)
    if (!capture) return
    timer = setTimeout(async () => {
      // A read begun under the previous capture may still be running after a restart; wait another
      // round rather than run two recognitions at once.
      if (reading) return schedule()
      reading = true
      try {
        await readOnce()
      } catch (err) {
        fail(err instanceof Error ? err.message : String(err))
      } finally {
        reading = false
        schedule()
      }
    }, SCAN_INTERVAL_MS)
  }

  return {
    isAccessAlertWindow: () => pipHost() !== null,
    // Holding a stream is not enough: one of its video tracks must still be live.
    isAccessibility: () => capture !== null && capture.getVideoTracks().some((t) => t.readyState === 'live'),
    openAlertWindowSetting() {
      // Picture-in-picture needs no setting in a browser; nothing to open.
    },
    openAccessibilitySetting() {
      navigator.mediaDevices
        .getDisplayMedia({ video: true, audio: false })
        .then(async (stream) => {
          // Must precede the assignments below, because it clears capture and video. Running it
          // only once a new stream is granted means that dismissing the picker leaves a running
          // capture alone. Tracks stopped by code fire no `ended` event, so swapping captures does
          // not bring up the stopped message.
          stopReading()
          capture = stream
          video = document.createElement('video')
          // Muted inline video may start without a further tap and without going full screen.
          video.muted = true
          video.playsInline = true
          video.srcObject = stream
          await video.play()
          for (const track of stream.getVideoTracks()) {
            track.addEventListener(
              'ended',
              () => {
                // Reached when sharing ends from outside this code, for example by the browser's
                // own stop button. The message is stored as well as painted, so an overlay opened
                // later shows it too.
                stopReading()
                title = [{ text: '读屏已停止' }]
                body = [{ text: '屏幕共享已结束，请回到读屏搜题页面重新开启' }]
                if (overlay) {
                  paint(overlay.title, title)
                  paint(overlay.body, body)
                }
                changed()
              },
              { once: true },
            )
          }
          // Comes after capture is set, so a listener that asks isAccessibility() sees the new
          // stream.
          changed()
          emit('accessibilityConnected')
          schedule()
        })
        .catch(() => changed())
    },
    openAlertWindow() {
      if (overlay) return
      const host = pipHost()
      if (!host) return openFloatingFallback()
      host
        .requestWindow({ width: 360, height: 260 })
        .then((win) => {
          const built = buildOverlay(win.document, false)
          built.root.style.minHeight = '100vh'
          overlay = built
          // Without this, later answers would be painted into a closed window and openAlertWindow
          // would not open another.
          win.addEventListener('pagehide', () => {
            overlay = null
          })
        })
        // Without a tap to allow a new window (a reconnect), float the answer over the page.
        .catch(() => openFloatingFallback())
    },
    // Handlers sit in a Set, so registering the same function twice for an event still runs it
    // once.
    on(event, handler) {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(handler)
    },
    setAlertWindowTitle({ contents }) {
      title = contents
      if (overlay) paint(overlay.title, title)
    },
    setAlertWindowContent({ contents }) {
      body = contents
      if (overlay) paint(overlay.body, body)
    },
    onPermissionChange(callback) {
      permissionListeners.add(callback)
      return () => permissionListeners.delete(callback)
    },
  }
}

/** Native-module lookup of the screen-reading plug-in; null where this browser cannot read the screen. */
export function requireDupingPlugin(): DupingPlugin | null {
  if (!dupingSupported()) return null
  instance ??= createPlugin()
  return instance
}
