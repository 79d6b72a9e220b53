/** What the recognition plug-in reports for one picture. */
export interface OcrResult {
  result: boolean
  /** Recognised text blocks in reading order. */
  values?: { text: string }[]
  /** Why recognition failed, when `result` is false. */
  error?: string
}

export interface OcrLoadProgress {
  loaded: number
  total: number
}

/** The on-device text-recognition plug-in. */
export interface OcrPlugin {
  /** Recognise the picture at `imagePath` (a blob:, data: or same-origin address); calls back once. */
  startOCR(options: { imagePath: string }, callback: (result: OcrResult) => void): void
  /** Resolves once the models are loaded (downloading them the first time); rejects with a text for users. */
  ready(onProgress?: (progress: OcrLoadProgress) => void): Promise<void>
}
