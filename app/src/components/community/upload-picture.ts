import { registerTempFile, releaseTempFile } from '@/kit/index.ts'
import { uploadFile } from '@/app-utils/upload.ts'

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
}

/** The extension the upload service expects of a chosen picture, or null for anything else. */
export function pictureExtension(file: File): string | null {
  return EXT_BY_TYPE[file.type] ?? null
}

/**
 * Upload a chosen picture into `cloudPath`, named by the upload time in milliseconds with
 * its real extension (the service checks the content against it). Resolves with its address.
 */
export async function uploadPicture(
  file: File,
  cloudPath: string,
  onProgress?: (percent: number) => void,
): Promise<string> {
  const ext = pictureExtension(file)
  if (!ext) throw new Error('请选择 JPG、PNG、GIF、WEBP 或 BMP 格式的图片')
  const filePath = registerTempFile(file, file.name)
  try {
    const { url } = await uploadFile({ filePath, cloudPath, filename: `${Date.now()}.${ext}`, onProgress })
    return url
  } finally {
    releaseTempFile(filePath)
  }
}

/** "20261124" for 24 December 2026: year, month counted from 0, day, without leading zeros. */
export function pictureDateFolder(date = new Date()): string {
  return `${date.getFullYear()}${date.getMonth()}${date.getDate()}`
}
