import { tokenHeaders } from '@qingshu/contract'
import { getStorageSync, removeStorageSync, setStorageSync } from '../storage/index.ts'
import { isExpired, TOKEN_KEY, tokenOf, type StoredToken } from './token-record.ts'

/**
 * The identity service's own stored token, apart from the app's user record: the cloud client
 * sends it with every call, and sign-out removes it.
 */

export function getToken(): string {
  const stored = getStorageSync(TOKEN_KEY) as StoredToken | ''
  // An expired token is dropped for good.
  if (isExpired(stored)) removeStorageSync(TOKEN_KEY)
  return tokenOf(stored)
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
  return tokenHeaders(getToken())
}
