import { TOKEN_HEADER } from '@qingshu/contract'
import { getStorageSync, removeStorageSync, setStorageSync } from '../storage/index.ts'

/**
 * The identity service's own stored token, apart from the app's user record: the cloud client
 * sends it with every call, and sign-out removes it.
 */

const TOKEN_KEY = 'qingshu:id-token'

interface StoredToken {
  token: string
  tokenExpired: number
}

export function getToken(): string {
  const stored = getStorageSync(TOKEN_KEY) as StoredToken | ''
  if (!stored || typeof stored.token !== 'string') return ''
  if (typeof stored.tokenExpired === 'number' && stored.tokenExpired <= Date.now()) {
    removeStorageSync(TOKEN_KEY)
    return ''
  }
  return stored.token
}

export function getTokenExpired(): number {
  const stored = getStorageSync(TOKEN_KEY) as StoredToken | ''
  return stored ? stored.tokenExpired : 0
}

export function setToken(token: string, tokenExpired: number): void {
  setStorageSync(TOKEN_KEY, { token, tokenExpired } satisfies StoredToken)
}

export function removeToken(): void {
  removeStorageSync(TOKEN_KEY)
}

/** The header that carries the token to our server, or none for a guest. */
export function authHeader(): Record<string, string> {
  const token = getToken()
  return token ? { [TOKEN_HEADER]: `Bearer ${token}` } : {}
}
