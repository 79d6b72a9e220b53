/** Messages between the page and the recognition worker. */
export type ToWorker =
  { type: 'load'; base: string; threads: number } | { type: 'recognise'; id: number; image: ImageBitmap }

export type FromWorker =
  | { type: 'progress'; loaded: number; total: number }
  | { type: 'ready' }
  | { type: 'load-failed'; message: string }
  | { type: 'result'; id: number; lines: { text: string; mean: number }[] }
  | { type: 'failed'; id: number; message: string }

/** Files the worker fetches from `${base}` and their sizes (for the progress bar before headers arrive). */
export const MODEL_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  dictionary: 'ppocr_keys_v1.txt',
} as const

/** Longest side a picture is scaled down to before detection. */
export const MAX_SIDE = 1280
