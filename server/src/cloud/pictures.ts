import { userError } from '../errors.ts'
import { FILES_PATH } from '../services/files/index.ts'
import { ownOrigins, ownPicturePath } from '../services/post-html.ts'
import type { CloudContext } from './method.ts'

export { ownOrigins }

/**
 * The stored path of a picture the caller gives by address: ours, in `folder`, recorded as an
 * uploaded picture, and not uploaded by someone else. Anything else is refused with `refusal`.
 */
export async function uploadedPicture(
  ctx: CloudContext,
  address: string,
  folder: string,
  refusal: string,
): Promise<string> {
  const path = ownPicturePath(address, ownOrigins(ctx), folder)
  const file = path
    ? await ctx.files.findByStoredPath(decodeURIComponent(path.slice(FILES_PATH.length)))
    : undefined
  if (!path || !file || !file.mime.startsWith('image/')) throw userError(refusal, 'NOT_A_PICTURE')
  // Someone else's upload (a proof, say) is not for this user to claim.
  const user = ctx.user
  if (file.uploader_uid && user && file.uploader_uid !== user.uid) throw userError(refusal, 'NOT_A_PICTURE')
  // Referred to from now on: kept out of the sweep of unreferenced uploads.
  await ctx.files.markReferenced(file.stored_path)
  return path
}
