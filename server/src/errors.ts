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

/**
 * How a failure involves the database, if it does: `connection` a PostgreSQL connection that
 * was refused, dropped or timed out; `network` a socket error that may be the database's (or
 * another service's); `busy` SQLite still locked by another writer after its busy timeout.
 */
export type DatabaseFault = 'connection' | 'network' | 'busy'

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
// Shutdown, crash shutdown, not accepting connections yet, too many connections.
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300'])
// What node-postgres itself says when a connection goes away or cannot be had.
const PG_CONNECTION_TEXTS = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /connection error and is not queryable/,
  /^Client was closed and is not queryable/,
]

export function databaseFault(error: unknown): DatabaseFault | null {
  let found: DatabaseFault | null = null
  // The driver's error may sit under a wrapper's `cause`, or among an AggregateError's errors
  // (one per address a host name resolved to).
  const seen = new Set<unknown>()
  const visit = (value: unknown, depth: number): void => {
    if (found === 'connection' || found === 'busy' || depth > 4 || typeof value !== 'object' || !value) return
    if (seen.has(value)) return
    seen.add(value)
    const { code, message, cause, errors } = value as {
      code?: unknown
      message?: unknown
      cause?: unknown
      errors?: unknown
    }
    if (typeof code === 'string') {
      if (PG_UNAVAILABLE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) found = 'connection'
      else if (/^SQLITE_(BUSY|LOCKED)/.test(code)) found = 'busy'
      else if (NETWORK_CODES.has(code)) found ??= 'network'
    }
    if (typeof message === 'string' && PG_CONNECTION_TEXTS.some((text) => text.test(message))) {
      found = 'connection'
    }
    visit(cause, depth + 1)
    if (Array.isArray(errors)) for (const each of errors) visit(each, depth + 1)
  }
  visit(error, 0)
  return found
}

/** A refusal for asking too often: 429 with the seconds to wait in `Retry-After`. */
export function tooMany(message: string, code: string, retryAfterSeconds: number): UserError {
  const error = new UserError(message, code, 429)
  error.retryAfter = Math.max(1, Math.ceil(retryAfterSeconds))
  return error
}
