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

/** The scheme before the token in that header. */
export const TOKEN_SCHEME = 'Bearer'

/** The headers that carry a session token to our server; none without a token. */
export function tokenHeaders(token: string | null | undefined): Record<string, string> {
  return token ? { [TOKEN_HEADER]: `${TOKEN_SCHEME} ${token}` } : {}
}
