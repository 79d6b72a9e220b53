/*
 * Sends one local file to the app's upload service and turns the reply into a name and URL.
 * Missing paths, unreadable replies and error codes all reject with a message.
 */
import { UPLOAD_PATH, type UploadAnswer } from '@qingshu/contract'
import { authHeader, uploadFile as kitUploadFile } from '@/kit/index.ts'
import { AppEnv } from '@/app-env.ts'

export interface UploadRecord {
  filePath?: string
  cloudPath?: string
  filename?: string
  /** Sent share of the file, 0 to 100. */
  onProgress?: (percent: number) => void
}

export interface UploadResult {
  name: string
  url: string
}

/** Upload a file to the app's upload service under a folder-like `cloudPath`. */
export async function uploadFile(record: UploadRecord): Promise<UploadResult> {
  if (!record.filePath) throw new Error('缺少参数filePath')
  if (!record.cloudPath) throw new Error('缺少参数cloudPath')
  const answer = await kitUploadFile({
    url: AppEnv.cloudHost + UPLOAD_PATH,
    filePath: record.filePath,
    name: 'file',
    formData: { cloudPath: record.cloudPath, filename: record.filename ?? '' },
    header: authHeader(),
    onProgressUpdate: record.onProgress ? ({ progress }) => record.onProgress?.(progress) : undefined,
  })
  let data: UploadAnswer
  try {
    // The reply may arrive as text or already parsed; the cast checks nothing about its shape.
    data = (typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data) as UploadAnswer
  } catch {
    throw new Error('上传失败：服务器回答无法识别')
  }
  // An errCode of 0 counts as success, and an empty errMsg falls back to the generic text.
  if (data.errCode) throw new Error(data.errMsg || '上传失败')
  return { name: data.name ?? '', url: data.url ?? '' }
}
