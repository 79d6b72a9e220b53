/** Storage key of the identity service's token, and how a stored record reads as a token. */

export const TOKEN_KEY = 'qingshu:id-token'

export interface StoredToken {
  token: string
  tokenExpired: number
}

function isRecord(stored: unknown): stored is Partial<StoredToken> {
  return !!stored && typeof stored === 'object'
}

/** Whether a stored token record holds a token whose time is up. */
export function isExpired(stored: unknown, now = Date.now()): boolean {
  return (
    isRecord(stored) &&
    typeof stored.token === 'string' &&
    typeof stored.tokenExpired === 'number' &&
    stored.tokenExpired <= now
  )
}

/** The token a stored record holds, or '' when there is none or it has expired. */
export function tokenOf(stored: unknown, now = Date.now()): string {
  if (!isRecord(stored) || typeof stored.token !== 'string' || isExpired(stored, now)) return ''
  return stored.token
}
