export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD'

export interface RequestOptions {
  url: string
  method?: Method
  data?: unknown
  header?: Record<string, string>
  /** ms, 60000 by default */
  timeout?: number
  responseType?: 'json' | 'text' | 'arraybuffer'
}

export interface RequestResult<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

/** `{ errMsg }` with the kit's wording, as every failed kit call rejects. */
export interface KitError {
  errMsg: string
  statusCode?: number
}

export interface ProgressUpdate {
  progress: number
  totalBytesSent?: number
  totalBytesWritten?: number
  totalBytesExpectedToSend?: number
  totalBytesExpectedToWrite?: number
}

export interface UploadOptions {
  url: string
  /** a blob:/data: address made by the kit (chosen picture or file), or an http address */
  filePath: string
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  onProgressUpdate?: (update: ProgressUpdate) => void
}

export interface UploadResult {
  statusCode: number
  /** the answer body as text */
  data: string
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
  onProgressUpdate?: (update: ProgressUpdate) => void
}

export interface DownloadResult {
  statusCode: number
  /** a blob: address of the downloaded file */
  tempFilePath: string
}

/** What the browser tells of the connection (Network Information API; not every browser has it). */
export interface ConnectionInfo {
  saveData?: boolean
  effectiveType?: 'slow-2g' | '2g' | '3g' | '4g'
  /** Estimated bandwidth in Mbps. */
  downlink?: number
}
