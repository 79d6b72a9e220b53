/**
 * Cloud calls sent by the start-up script (early-calls.ts) while the app's own code is still
 * on its way, and left for the cloud client to take.
 */

/** Where the start-up script leaves its calls on the window. */
export const EARLY_CALLS_KEY = '__qingshuEarlyCalls'

/** Calls every start makes before its first page can show: object, method; no arguments. */
export const EARLY_CALLS: readonly (readonly [object: string, method: string])[] = [
  ['operation', 'getConfig'],
  ['operation', 'getIndexPage'],
]

/** Longer than this and the early answer counts as failed: the app asks again itself. */
export const EARLY_TIMEOUT_MS = 15_000

/** An answer as it came: status, raw body and headers (names in lower case). */
export interface EarlyAnswer {
  status: number
  text: string
  headers: Record<string, string>
}

/** One request exactly as sent. `auth` is the token header's value, '' for a guest. */
export interface EarlyCall {
  url: string
  body: string
  auth: string
  answer: Promise<EarlyAnswer>
}

/**
 * What the window holds under EARLY_CALLS_KEY: the calls once they are sent (the stored token
 * is read first), or `null` once the app has looked, so a late script sends nothing.
 */
export type EarlyCallsSlot = Promise<EarlyCall[]> | null
