import { userError } from '../errors.ts'
import { FILES_PATH } from '../services/files/index.ts'
import type { CloudContext } from './method.ts'
import type { AuthUser } from '../services/identity/index.ts'

/**
 * The stored (root-relative) address of a picture the caller uploaded to our own file service (under
 * `folder` when given), or a refusal with `refusal`. An address elsewhere, someone else's
 * file, or a file that is not a picture is refused: the upload checked its bytes, so a
 * picture's record here means picture content.
 */
export async function ownUploadedImage(
  { files, origin, settings, user }: CloudContext<AuthUser>,
  address: string,
  refusal: string,
  folder?: string,
): Promise<string> {
  const refused = () => userError(refusal, 'INVALID_IMAGE')
  let url: URL
  try {
    url = new URL(address, `${origin}/`)
  } catch {
    throw refused()
  }
  const ours = new Set(
    [origin, settings.publicUrl]
      .filter((base): base is string => Boolean(base))
      .map((base) => new URL(base).origin),
  )
  if (!ours.has(url.origin) || !url.pathname.startsWith(FILES_PATH) || url.search || url.hash) {
    throw refused()
  }
  let storedPath: string
  try {
    storedPath = url.pathname.slice(FILES_PATH.length).split('/').map(decodeURIComponent).join('/')
  } catch {
    throw refused()
  }
  const file = await files.findByStoredPath(storedPath)
  if (!file || file.uploader_uid !== user.uid || !file.mime.startsWith('image/')) throw refused()
  if (folder !== undefined && file.cloud_path !== folder) throw refused()
  // Referred to from now on: kept out of the sweep of unreferenced uploads.
  await files.markReferenced(file.stored_path)
  // Kept by path: answers put it on the address the app came to.
  return url.pathname
}
