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

function startsWith(head: Buffer, bytes: number[], at = 0): boolean {
  return bytes.every((byte, i) => head[at + i] === byte)
}

const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0))
const ZIP = [0x50, 0x4b, 0x03, 0x04]
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]

/** Whether the first bytes of a file fit its extension. The extension alone is the client's word. */
const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  jpg: (head) => startsWith(head, [0xff, 0xd8, 0xff]),
  jpeg: (head) => startsWith(head, [0xff, 0xd8, 0xff]),
  png: (head) => startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  gif: (head) => startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a')),
  webp: (head) => startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8),
  bmp: (head) => startsWith(head, ascii('BM')),
  pdf: (head) => head.includes('%PDF-'),
  docx: (head) => startsWith(head, ZIP),
  xlsx: (head) => startsWith(head, ZIP),
  pptx: (head) => startsWith(head, ZIP),
  doc: (head) => startsWith(head, OLE),
  xls: (head) => startsWith(head, OLE),
  ppt: (head) => startsWith(head, OLE),
  csv: (head) => !head.includes(0),
  txt: (head) => !head.includes(0),
}

export function contentFits(ext: string, head: Buffer): boolean {
  const check = SIGNATURES[ext]
  return check ? check(head) : true
}

/** "10 MB", "512 KB": sizes as users read them. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / 1024 / 1024).toFixed(1)} MB`
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`
  return `${bytes} 字节`
}
