// Text recognition off the page's thread: detection and recognition models run on the wasm
// backend of the ONNX runtime, line boxes are found with OpenCV. Everything is fetched from our
// own origin; nothing here touches the page.
import Ocr, { ImageRawBase, registerBackend, type ImageRawData } from '@gutenye/ocr-common'
import { splitIntoLineImages } from '@gutenye/ocr-common/splitIntoLineImages'
import cv from '@techstark/opencv-js'
import { MODEL_FILES, type FromWorker, type ToWorker } from './protocol.ts'

const scope = self as unknown as DedicatedWorkerGlobalScope
const post = (message: FromWorker) => scope.postMessage(message)

// Pictures handed over by the page, keyed by the name the detector opens them with.
const pictures = new Map<string, ImageBitmap>()
// Text files already fetched (the dictionary), keyed by name.
const texts = new Map<string, string>()

function canvas(width: number, height: number) {
  const surface = new OffscreenCanvas(Math.max(1, width), Math.max(1, height))
  const context = surface.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('无法创建画布')
  return { surface, context }
}

/** A picture as RGBA pixels, drawn and scaled on an offscreen canvas (workers have no document). */
class WorkerImage extends ImageRawBase {
  static async open(name: string): Promise<WorkerImage> {
    const bitmap = pictures.get(name)
    if (!bitmap) throw new Error('图片不存在')
    pictures.delete(name)
    const { width, height } = bitmap
    const { context } = canvas(width, height)
    context.drawImage(bitmap, 0, 0)
    bitmap.close()
    const pixels = context.getImageData(0, 0, width, height)
    return new WorkerImage({ data: pixels.data, width: pixels.width, height: pixels.height })
  }

  constructor({ data, width, height }: ImageRawData) {
    super({ data: Uint8ClampedArray.from(data), width, height })
  }

  async resize({ width, height }: { width?: number; height?: number }): Promise<WorkerImage> {
    const newWidth = Math.max(1, Math.round(width || (this.width / this.height) * (height ?? this.height)))
    const newHeight = Math.max(1, Math.round(height || (this.height / this.width) * (width ?? this.width)))
    const from = canvas(this.width, this.height)
    from.context.putImageData(
      new ImageData(this.data as Uint8ClampedArray<ArrayBuffer>, this.width, this.height),
      0,
      0,
    )
    const to = canvas(newWidth, newHeight)
    to.context.drawImage(from.surface, 0, 0, newWidth, newHeight)
    const pixels = to.context.getImageData(0, 0, newWidth, newHeight)
    return new WorkerImage({ data: pixels.data, width: newWidth, height: newHeight })
  }

  async drawBox(): Promise<this> {
    return this
  }

  async write(): Promise<void> {}
}

class WorkerFiles {
  static async read(name: string): Promise<string> {
    const text = texts.get(name)
    if (text === undefined) throw new Error(`文件 ${name} 未加载`)
    return text
  }
}

/** Fetch every model file with one progress figure over their total size. */
async function fetchAll(base: string): Promise<Record<keyof typeof MODEL_FILES, Uint8Array>> {
  const names = Object.keys(MODEL_FILES) as (keyof typeof MODEL_FILES)[]
  const store = await openStore()
  const responses = await Promise.all(
    names.map(async (name) => {
      const url = base + MODEL_FILES[name]
      const kept = await store?.match(url)
      if (kept) return kept
      const response = await fetch(url)
      if (!response.ok) throw new Error(`识别模型下载失败（${response.status}）`)
      // Kept for offline use even when the page was not yet under the service worker.
      await store?.put(url, response.clone()).catch(() => undefined)
      return response
    }),
  )
  const sizes = responses.map((r) => Number(r.headers.get('content-length')) || 0)
  const total = sizes.reduce((a, b) => a + b, 0)
  let loaded = 0
  let lastPosted = 0
  const bodies = await Promise.all(
    responses.map(async (response) => {
      const reader = response.body?.getReader()
      if (!reader) return new Uint8Array(await response.arrayBuffer())
      const chunks: Uint8Array[] = []
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        loaded += value.byteLength
        if (loaded - lastPosted > 256 * 1024) {
          lastPosted = loaded
          post({ type: 'progress', loaded, total: Math.max(total, loaded) })
        }
      }
      const body = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0))
      let at = 0
      for (const chunk of chunks) {
        body.set(chunk, at)
        at += chunk.byteLength
      }
      return body
    }),
  )
  post({ type: 'progress', loaded, total: Math.max(total, loaded) })
  return Object.fromEntries(names.map((name, i) => [name, bodies[i]])) as Record<
    keyof typeof MODEL_FILES,
    Uint8Array
  >
}

// OpenCV's wasm starts asynchronously; its functions exist only after that. Its module object
// has a `then` of its own that never settles for a promise: never resolve a promise with it.
function openCvReady(): Promise<void> {
  const runtime = cv as unknown as { Mat?: unknown; onRuntimeInitialized?: () => void }
  if (runtime.Mat) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const before = runtime.onRuntimeInitialized
    runtime.onRuntimeInitialized = () => {
      before?.()
      resolve()
    }
  })
}

/** The cache the service worker serves the recogniser from (see the app's build settings). */
export const OCR_CACHE = 'qingshu-ocr'

async function openStore(): Promise<Cache | undefined> {
  try {
    return await caches.open(OCR_CACHE)
  } catch {
    // No Cache Storage (a private window, say): everything still works online.
    return undefined
  }
}

/**
 * Keep this worker's own code (and the runtime chunk it loaded) for offline use: on a first visit
 * the service worker may not control the page yet, so it would not have kept them itself.
 */
async function keepOwnCode(): Promise<void> {
  const store = await openStore()
  if (!store) return
  const ours = [
    self.location.href,
    ...performance.getEntriesByType('resource').map((entry) => entry.name),
  ].filter((url) => new URL(url).origin === self.location.origin && /\/assets\/ocr-|\/ocr\/ort-/.test(url))
  for (const url of new Set(ours)) {
    if (!(await store.match(url))) await store.add(url).catch(() => undefined)
  }
}

let engine: Promise<Ocr> | undefined

async function load(base: string, threads: number): Promise<Ocr> {
  const ort = await import('onnxruntime-web/wasm')
  ort.env.wasm.wasmPaths = base
  ort.env.wasm.numThreads = threads
  ort.env.wasm.proxy = false
  const [files] = await Promise.all([fetchAll(base), openCvReady()])
  texts.set(MODEL_FILES.dictionary, new TextDecoder().decode(files.dictionary))
  registerBackend({
    FileUtils: WorkerFiles as never,
    ImageRaw: WorkerImage,
    InferenceSession: ort.InferenceSession,
    splitIntoLineImages,
    defaultModels: undefined,
  })
  return Ocr.create({
    models: {
      detectionPath: files.detection as never,
      recognitionPath: files.recognition as never,
      dictionaryPath: MODEL_FILES.dictionary,
    },
  })
}

scope.onmessage = async ({ data }: MessageEvent<ToWorker>) => {
  switch (data.type) {
    case 'load': {
      engine ??= load(data.base, data.threads)
      try {
        await engine
        post({ type: 'ready' })
        void keepOwnCode()
      } catch (err) {
        engine = undefined
        post({ type: 'load-failed', message: err instanceof Error ? err.message : String(err) })
      }
      return
    }
    case 'recognise': {
      const name = `picture-${data.id}`
      try {
        if (!engine) throw new Error('识别模型未加载')
        const ocr = await engine
        pictures.set(name, data.image)
        const lines = await ocr.detect(name)
        post({ type: 'result', id: data.id, lines: lines.map(({ text, mean }) => ({ text, mean })) })
      } catch (err) {
        pictures.delete(name)
        post({ type: 'failed', id: data.id, message: err instanceof Error ? err.message : String(err) })
      }
      return
    }
  }
}
