import { Readable } from 'node:stream'
import { isUserError, userError } from '../../errors.ts'
import { FILES_PATH, type UploadService } from '../files/index.ts'
import type { ImageSaver } from './types.ts'

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** Where a document's pictures are kept, beside the other question files. */
const CLOUD_PATH = 'timu'

/**
 * Pictures of an imported document kept as ordinary uploads, with the checks every upload
 * gets (type, content, size), and referenced at once: the questions show them from now on.
 */
export function uploadSaver(uploads: UploadService, uploaderUid: string | null): ImageSaver {
  return async (image, index) => {
    // Word also embeds drawings as EMF or WMF; the upload checks refuse those with their own message.
    const ext =
      EXTENSIONS[image.contentType] ?? image.contentType.replace(/^image\//, '').replace(/[^a-z0-9]/g, '')
    const file = await uploads.receive(Readable.from([image.data]))
    const stored = await uploads
      .save({
        file,
        truncated: false,
        cloudPath: CLOUD_PATH,
        filename: `图${index + 1}.${ext || 'bin'}`,
        partFilename: undefined,
        uploaderUid,
      })
      .catch((err: unknown) => {
        if (!isUserError(err)) throw err
        throw userError(`文档中的第 ${index + 1} 张图片无法保存：${err.message}`, err.code)
      })
    await uploads.markReferenced(stored.storedPath)
    return `${FILES_PATH}${stored.storedPath.split('/').map(encodeURIComponent).join('/')}`
  }
}
