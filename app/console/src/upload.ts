import { tokenHeaders, UPLOAD_PATH, type UploadAnswer } from '@qingshu/contract'
import { CloudError, getToken } from './cloud.ts'

// The file types each upload field takes, as the server's checks know them by extension.
export const ACCEPT = {
  picture: '.jpg,.jpeg,.png,.gif,.webp',
  video: '.mp4,.webm',
  document: '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx',
} as const

/**
 * Upload one file through the server's upload route (`/oss/upload`, the same checks as the
 * app's) into `cloudPath`, reporting progress in percent. Resolves with the file's address.
 */
export function uploadFile(
  file: File,
  cloudPath: string,
  onProgress: (percent: number) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const form = new FormData()
    form.append('cloudPath', cloudPath)
    form.append('filename', file.name)
    form.append('file', file)
    const xhr = new XMLHttpRequest()
    xhr.open('POST', UPLOAD_PATH)
    for (const [name, value] of Object.entries(tokenHeaders(getToken()))) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(Math.min(99, Math.round((event.loaded / event.total) * 100)))
    }
    xhr.onerror = () => reject(new CloudError('网络连接失败，上传没有完成，请重试', 'NETWORK', 0))
    xhr.onload = () => {
      let body: Partial<UploadAnswer> | null = null
      try {
        body = JSON.parse(xhr.responseText) as Partial<UploadAnswer>
      } catch {
        body = null
      }
      if (xhr.status === 200 && body?.url) {
        onProgress(100)
        resolve(body.url)
      } else {
        reject(
          new CloudError(
            body?.errMsg ?? `上传失败（${xhr.status}）`,
            String(body?.errCode ?? 'UPLOAD'),
            xhr.status,
          ),
        )
      }
    }
    xhr.send(form)
  })
}
