import { MAX_SIDE, type FromWorker, type ToWorker } from './protocol.ts'
import type { OcrLoadProgress, OcrPlugin, OcrResult } from './types.ts'

export type * from './types.ts'
export { MAX_SIDE } from './protocol.ts'

const MODEL_BASE = `${import.meta.env.BASE_URL}ocr/`

let worker: Worker | undefined
let loading: Promise<void> | undefined
let nextId = 1
const waiting = new Map<number, (result: OcrResult) => void>()
const progressListeners = new Set<(progress: OcrLoadProgress) => void>()
let lastProgress: OcrLoadProgress | undefined

/** Whether this browser can run the recogniser at all. */
export function ocrSupported(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof WebAssembly !== 'undefined' &&
    typeof createImageBitmap !== 'undefined'
  )
}

function threads(): number {
  // Without cross-origin isolation there is no shared memory and the runtime uses one thread.
  if (!globalThis.crossOriginIsolated) return 1
  return Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))
}

function spawn(): Worker {
  if (worker) return worker
  const created = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'ocr' })
  created.onmessage = ({ data }: MessageEvent<FromWorker>) => {
    switch (data.type) {
      case 'progress':
        lastProgress = { loaded: data.loaded, total: data.total }
        for (const listener of progressListeners) listener(lastProgress)
        return
      case 'ready':
      case 'load-failed':
        loadSettled?.(data.type === 'ready' ? null : data.message)
        return
      case 'result': {
        const values = data.lines.map(({ text }) => ({ text }))
        waiting.get(data.id)?.({ result: true, values })
        waiting.delete(data.id)
        return
      }
      case 'failed':
        waiting.get(data.id)?.({ result: false, error: data.message })
        waiting.delete(data.id)
        return
    }
  }
  created.onerror = (event) => {
    event.preventDefault()
    const message = '识别组件运行出错'
    loadSettled?.(message)
    for (const done of waiting.values()) done({ result: false, error: message })
    waiting.clear()
    worker?.terminate()
    worker = undefined
    loading = undefined
  }
  worker = created
  return created
}

let loadSettled: ((failure: string | null) => void) | undefined

function send(message: ToWorker, transfer: Transferable[] = []) {
  spawn().postMessage(message, transfer)
}

function ready(onProgress?: (progress: OcrLoadProgress) => void): Promise<void> {
  if (onProgress) {
    progressListeners.add(onProgress)
    if (lastProgress) onProgress(lastProgress)
  }
  loading ??= new Promise<void>((resolve, reject) => {
    loadSettled = (failure) => {
      loadSettled = undefined
      if (failure === null) return resolve()
      loading = undefined
      reject(new Error(/fetch|network|下载/i.test(failure) ? '识别模型下载失败，请检查网络后重试' : failure))
    }
    send({ type: 'load', base: new URL(MODEL_BASE, location.href).href, threads: threads() })
  })
  const done = () => {
    if (onProgress) progressListeners.delete(onProgress)
  }
  loading.then(done, done)
  return loading
}

/** Decode a picture and scale it so that its longer side is at most MAX_SIDE. */
export async function pictureFor(imagePath: string, maxSide = MAX_SIDE): Promise<ImageBitmap> {
  const response = await fetch(imagePath)
  if (!response.ok) throw new Error('图片读取失败')
  const blob = await response.blob()
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob)
  } catch {
    throw new Error('图片格式无法识别')
  }
  const longest = Math.max(bitmap.width, bitmap.height)
  if (longest <= maxSide) return bitmap
  const ratio = maxSide / longest
  const scaled = await createImageBitmap(bitmap, {
    resizeWidth: Math.max(1, Math.round(bitmap.width * ratio)),
    resizeHeight: Math.max(1, Math.round(bitmap.height * ratio)),
    resizeQuality: 'high',
  })
  bitmap.close()
  return scaled
}

const plugin: OcrPlugin = {
  ready,
  startOCR({ imagePath }, callback) {
    void (async () => {
      let picture: ImageBitmap
      try {
        await ready()
        picture = await pictureFor(imagePath)
      } catch (err) {
        callback({ result: false, error: err instanceof Error ? err.message : String(err) })
        return
      }
      const id = nextId++
      waiting.set(id, callback)
      send({ type: 'recognise', id, image: picture }, [picture])
    })()
  },
}

/** The recognition plug-in, or null where this browser cannot run it. */
export function getOcrPlugin(): OcrPlugin | null {
  return ocrSupported() ? plugin : null
}

/** Stop the worker and free its memory (about 700 MB while recognising); the next use starts it again. */
export function releaseOcr(): void {
  worker?.terminate()
  worker = undefined
  loading = undefined
  lastProgress = undefined
  for (const done of waiting.values()) done({ result: false, error: '识别已取消' })
  waiting.clear()
}
