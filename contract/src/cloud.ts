/** Path of a cloud method call: POST `${cloudHost}/cloud/<object>/<method>` with `{ args }`. */
export function cloudPath(object: string, method: string): string {
  return `/cloud/${encodeURIComponent(object)}/${encodeURIComponent(method)}`
}

export interface CloudRequestBody {
  args: unknown[]
}

/** Path of the file-upload service under `cloudHost`. */
export const UPLOAD_PATH = '/oss/upload'

export interface UploadAnswer {
  name?: string
  url?: string
  errCode?: string | number | null
  errMsg?: string
}

/** Header the app sends its session token in. */
export const TOKEN_HEADER = 'authorization'
