import type { Timu } from '@qingshu/contract'

/** The stored cache value: offlineKey → the bank's records in server order; key order is listing order. */
export type OfflineCache<T extends Timu = Timu> = Record<string, T[]>

/** The outcome of comparing a text with a list of candidates. */
export interface MatchResult {
  success: boolean
  /** The best candidate's text ('' when there is none). */
  result: string
  /** -Infinity when no candidate could be compared. */
  similarity: number
  /** Position of the best candidate, -1 when there is none. */
  index: number
}

/** Where the closest cached record sits, with its score. */
export interface CacheHit<T extends Timu = Timu> {
  key: string
  index: number
  similarity: number
  record: T
}
