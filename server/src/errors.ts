/**
 * A failure the caller can act on. Its message is shown to users as it is, so write it in
 * Chinese and keep internals out of it; details for us go to the log instead.
 */
export class UserError extends Error {
  readonly code: string
  readonly status: number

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
