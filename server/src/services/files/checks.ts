import { fileTypeFromBuffer } from 'file-type'
import { userError } from '../../errors.ts'

/** Content types we record and answer with, by extension. */
export const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  csv: 'text/csv',
  txt: 'text/plain',
  mp4: 'video/mp4',
  webm: 'video/webm',
}

export function mimeOf(ext: string): string {
  return MIME_BY_EXT[ext] ?? 'application/octet-stream'
}

const MAX_PATH_LENGTH = 200
const MAX_SEGMENTS = 8
const MAX_NAME_LENGTH = 120
// Control characters, and what Windows refuses in names: a folder copied off the server must still work.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\<>:"|?*]/

/**
 * A folder-like upload location such as "社区论坛/社区论坛信息封面图", normalised. Refuses
 * anything that could leave the uploads folder: "..", absolute paths, backslashes, control
 * characters.
 */
export function checkCloudPath(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') throw userError('缺少参数cloudPath', 'MISSING_CLOUD_PATH')
  const value = raw.normalize('NFC').trim().replace(/\/+$/, '')
  const segments = value.split('/')
  const bad =
    value.length > MAX_PATH_LENGTH ||
    value.startsWith('/') ||
    FORBIDDEN.test(value) ||
    segments.length > MAX_SEGMENTS ||
    segments.some((segment) => segment.trim() === '' || segment === '.' || segment === '..')
  if (bad) throw userError('上传目录不合法：只能使用普通的文件夹名称', 'INVALID_CLOUD_PATH')
  return segments.map((segment) => segment.trim()).join('/')
}

/** A plain file name: no folders, no control characters. */
export function checkFilename(raw: string): string {
  const value = raw.normalize('NFC').trim()
  const bad =
    value === '' ||
    value === '.' ||
    value === '..' ||
    value.length > MAX_NAME_LENGTH ||
    value.includes('/') ||
    value.includes('..') ||
    FORBIDDEN.test(value)
  if (bad) throw userError('文件名不合法', 'INVALID_FILENAME')
  return value
}

/** Lower-case extension without the dot, '' when there is none. */
export function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf('.')
  return dot > 0 ? filename.slice(dot + 1).toLowerCase() : ''
}

/** Types the content detector may report for each extension we take. */
const DETECTED: Record<string, readonly string[]> = {
  jpg: ['jpg'],
  jpeg: ['jpg'],
  png: ['png'],
  gif: ['gif'],
  webp: ['webp'],
  bmp: ['bmp'],
  pdf: ['pdf'],
  // Office documents are zip (docx, xlsx, pptx) or compound files (doc, xls, ppt); from the
  // first bytes the detector may see only the container.
  docx: ['docx', 'zip'],
  xlsx: ['xlsx', 'zip'],
  pptx: ['pptx', 'zip'],
  doc: ['cfb', 'doc'],
  xls: ['cfb', 'xls'],
  ppt: ['cfb', 'ppt'],
  mp4: ['mp4', 'm4v'],
  webm: ['webm'],
}
const TEXT_TYPES = new Set(['csv', 'txt'])

/**
 * Whether a file's content is what its extension says, judged from its first bytes by the
 * content detector; the extension alone is the client's word. Text types must be text: no
 * binary format the detector knows and no NUL bytes.
 */
export async function contentFits(ext: string, head: Buffer): Promise<boolean> {
  const detected = await fileTypeFromBuffer(head)
  if (TEXT_TYPES.has(ext)) return detected === undefined && !head.includes(0)
  // An extension an operator added (UPLOAD_TYPES): the detector must name that very type.
  const allowed = DETECTED[ext] ?? [ext]
  return detected !== undefined && allowed.includes(detected.ext)
}

/** Whether browsers may show files of this extension inline; everything else is downloaded. */
export function isPicture(ext: string): boolean {
  return MIME_BY_EXT[ext]?.startsWith('image/') ?? false
}

/** "10 MB", "512 KB": sizes as users read them. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / 1024 / 1024).toFixed(1)} MB`
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`
  return `${bytes} 字节`
}
