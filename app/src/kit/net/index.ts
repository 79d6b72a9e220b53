import type {
  ConnectionInfo,
  DownloadOptions,
  DownloadResult,
  KitError,
  RequestOptions,
  RequestResult,
  UploadOptions,
  UploadResult,
} from './types.ts'
import { openDownloadedDocument } from '../document/index.ts'

export type * from './types.ts'
export { documentType } from '../document/index.ts'

/** Every network operation gives up after this long, as the app's pages are set. */
export const NETWORK_TIMEOUT = 60000

const files = new Map<string, { blob: Blob; name: string }>()

/** Keep a chosen file behind a blob: address, the way the kit hands out temporary paths. */
export function registerTempFile(blob: Blob, name = 'file'): string {
  const path = URL.createObjectURL(blob)
  files.set(path, { blob, name })
  return path
}

export function releaseTempFile(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path)
}

async function fileAt(path: string): Promise<{ blob: Blob; name: string }> {
  const known = files.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw { errMsg: `uploadFile:fail 文件读取失败 (${res.status})` } satisfies KitError
  const name = decodeURIComponent(path.split(/[?#]/)[0].split('/').pop() || 'file')
  return { blob: await res.blob(), name }
}

function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return out
}

function send(
  op: string,
  xhr: XMLHttpRequest,
  body: XMLHttpRequestBodyInit | null,
  timeout: number,
): Promise<XMLHttpRequest> {
  return new Promise((resolve, reject) => {
    xhr.timeout = timeout
    xhr.onload = () => resolve(xhr)
    xhr.onerror = () => reject({ errMsg: `${op}:fail 网络连接失败，请检查网络` } satisfies KitError)
    xhr.ontimeout = () => reject({ errMsg: `${op}:fail 网络请求超时，请稍后重试` } satisfies KitError)
    xhr.onabort = () => reject({ errMsg: `${op}:fail abort` } satisfies KitError)
    xhr.send(body)
  })
}

/** An HTTP request; any answer resolves (check `statusCode`), a network failure rejects. */
export async function request<T = unknown>(options: RequestOptions): Promise<RequestResult<T>> {
  const method = options.method ?? 'GET'
  let url = options.url
  let body: string | null = null
  const header: Record<string, string> = { ...options.header }
  if (options.data !== undefined) {
    if (method === 'GET' || method === 'HEAD') {
      const params = new URLSearchParams()
      for (const [k, v] of Object.entries(options.data as Record<string, unknown>)) {
        if (v !== undefined && v !== null) params.set(k, String(v))
      }
      const qs = params.toString()
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    } else {
      body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
      header['content-type'] ??= 'application/json'
    }
  }
  const xhr = new XMLHttpRequest()
  xhr.open(method, url)
  for (const [k, v] of Object.entries(header)) xhr.setRequestHeader(k, v)
  if (options.responseType === 'arraybuffer') xhr.responseType = 'arraybuffer'
  await send('request', xhr, body, options.timeout ?? NETWORK_TIMEOUT)
  let data: unknown = xhr.response
  if (options.responseType !== 'arraybuffer' && options.responseType !== 'text' && typeof data === 'string') {
    data = answerData(data)
  }
  return { statusCode: xhr.status, data: data as T, header: headersOf(xhr) }
}

/** A text answer as `request` hands it over by default: parsed when it is JSON, else the text. */
export function answerData(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    // not JSON: hand the text over as it came
    return text
  }
}

/** Multipart upload of a kit file path, with progress. */
export async function uploadFile(options: UploadOptions): Promise<UploadResult> {
  const { blob, name } = await fileAt(options.filePath)
  const form = new FormData()
  for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
  form.append(options.name, blob, name)
  const xhr = new XMLHttpRequest()
  xhr.open('POST', options.url)
  for (const [k, v] of Object.entries(options.header ?? {})) xhr.setRequestHeader(k, v)
  xhr.upload.onprogress = (e) => {
    if (!e.lengthComputable) return
    options.onProgressUpdate?.({
      progress: Math.floor((e.loaded / e.total) * 100),
      totalBytesSent: e.loaded,
      totalBytesExpectedToSend: e.total,
    })
  }
  await send('uploadFile', xhr, form, options.timeout ?? NETWORK_TIMEOUT)
  return { statusCode: xhr.status, data: String(xhr.responseText ?? '') }
}

/** Download to a temporary blob: address, with progress. */
export async function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  const xhr = new XMLHttpRequest()
  xhr.open('GET', options.url)
  xhr.responseType = 'blob'
  for (const [k, v] of Object.entries(options.header ?? {})) xhr.setRequestHeader(k, v)
  xhr.onprogress = (e) => {
    if (!e.lengthComputable) return
    options.onProgressUpdate?.({
      progress: Math.floor((e.loaded / e.total) * 100),
      totalBytesWritten: e.loaded,
      totalBytesExpectedToWrite: e.total,
    })
  }
  await send('downloadFile', xhr, null, options.timeout ?? NETWORK_TIMEOUT)
  if (xhr.status < 200 || xhr.status >= 300) {
    throw { errMsg: `downloadFile:fail 下载失败 (${xhr.status})`, statusCode: xhr.status } satisfies KitError
  }
  const name = decodeURIComponent(options.url.split(/[?#]/)[0].split('/').pop() || 'file')
  return { statusCode: xhr.status, tempFilePath: registerTempFile(xhr.response as Blob, name) }
}

/** Put text on the clipboard; falls back to a hidden text area where the API is missing. */
export async function setClipboardData(options: { data: string }): Promise<{ errMsg: string }> {
  try {
    await navigator.clipboard.writeText(options.data)
  } catch {
    const area = document.createElement('textarea')
    area.value = options.data
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand?.('copy') ?? false
    area.remove()
    if (!ok) throw { errMsg: 'setClipboardData:fail 复制失败，请手动复制' } satisfies KitError
  }
  return { errMsg: 'setClipboardData:ok' }
}

export async function getClipboardData(): Promise<{ data: string }> {
  try {
    return { data: await navigator.clipboard.readText() }
  } catch {
    throw { errMsg: 'getClipboardData:fail 无法读取剪贴板' } satisfies KitError
  }
}

export function makePhoneCall(options: { phoneNumber: string }): Promise<{ errMsg: string }> {
  if (!/^[0-9+\-() ]{3,20}$/.test(options.phoneNumber)) {
    return Promise.reject({ errMsg: 'makePhoneCall:fail 电话号码不正确' } satisfies KitError)
  }
  window.location.href = `tel:${options.phoneNumber.replace(/[^0-9+]/g, '')}`
  return Promise.resolve({ errMsg: 'makePhoneCall:ok' })
}

/** Open a downloaded document: PDF in the app's viewer, other types with the device's apps. */
export function openDocument(options: {
  filePath: string
  fileType?: string
  /** Shown in the viewer's title bar instead of the file name. */
  title?: string
}): Promise<{ errMsg: string }> {
  const name =
    files.get(options.filePath)?.name ?? (options.filePath.split(/[?#]/)[0].split('/').pop() || 'file')
  openDownloadedDocument({
    filePath: options.filePath,
    name,
    fileType: options.fileType,
    title: options.title,
  })
  return Promise.resolve({ errMsg: 'openDocument:ok' })
}

/** Whether the device believes it is connected (the browser's own view; a captive portal still counts). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Call `handler` whenever the connection comes or goes; answers the unsubscribe. */
export function onNetworkStatusChange(handler: (status: { isConnected: boolean }) => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  const online = () => handler({ isConnected: true })
  const offline = () => handler({ isConnected: false })
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}

/** Below this estimated bandwidth (Mbps) a connection counts as slow: half a megabyte takes over a second. */
export const SLOW_DOWNLINK_MBPS = 5

/**
 * Whether downloads nobody asked for yet (the code of pages the user may open next) are welcome:
 * not when the user asked the browser to save data, nor on a connection the browser rates
 * below fast 4G. A browser that rates nothing is taken as fast.
 */
export function allowsBackgroundDownloads(): boolean {
  const connection =
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { connection?: ConnectionInfo }).connection
  if (!connection) return true
  if (connection.saveData === true) return false
  if (connection.effectiveType !== undefined && connection.effectiveType !== '4g') return false
  return !(typeof connection.downlink === 'number' && connection.downlink < SLOW_DOWNLINK_MBPS)
}

/**
 * Start fetching a picture a page is about to show, at high priority, so it is there when the
 * page paints. With `type`, a browser that cannot show that format fetches nothing.
 */
export function preloadPicture(href: string, type?: string): void {
  if (typeof document === 'undefined' || !href) return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  if (type) link.type = type
  link.fetchPriority = 'high'
  document.head.appendChild(link)
}

/** Whether an address is on the app's own origin (the only one our web view may frame for sure). */
export function isOwnOrigin(address: string): boolean {
  if (typeof location === 'undefined') return false
  try {
    return new URL(address, location.href).origin === location.origin
  } catch {
    return false
  }
}

/** Open a web address as its own browser tab. */
export function openWindow(address: string): Promise<{ errMsg: string }> {
  if (!/^https?:\/\//i.test(address)) {
    return Promise.reject({ errMsg: 'openWindow:fail 网址不正确' } satisfies KitError)
  }
  window.open(address, '_blank', 'noopener')
  return Promise.resolve({ errMsg: 'openWindow:ok' })
}
