/**
 * A failure the caller can act on. Its message is shown to users as it is, so write it in
 * Chinese and keep internals out of it; details for us go to the log instead.
 */
export class UserError extends Error {
  readonly code: string
  readonly status: number
  /** Seconds after which trying again may succeed, sent as `Retry-After`. */
  retryAfter?: number

  constructor(message: string, code = 'USER_ERROR', status = 400) {
    super(message)
    this.name = 'UserError'
    this.code = code
    this.status = status
  }
}

/** `throw userError('题库不存在')`: answered with HTTP 400 (or `status`) and `{ errCode, errMsg }`. */
export function userError(message: string, code?: string, status?: number): UserError {
  return new UserError(message, code, status)
}

export function isUserError(value: unknown): value is UserError {
  return value instanceof UserError
}

/** A refusal for asking too often: 429 with the seconds to wait in `Retry-After`. */
export function tooMany(message: string, code: string, retryAfterSeconds: number): UserError {
  const error = new UserError(message, code, 429)
  error.retryAfter = Math.max(1, Math.ceil(retryAfterSeconds))
  return error
}
