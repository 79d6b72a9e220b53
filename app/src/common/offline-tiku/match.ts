import { charSetSimilarity, type Timu } from '@qingshu/contract'
import type { CacheHit, MatchResult, OfflineCache } from './types.ts'

export const OFFLINE_KEY_SEPARATOR = '#_#'

const TEXT_FIELDS = ['examContent', 'optionA', 'optionB', 'optionC', 'optionD', 'optionE', 'optionF'] as const
export type TimuTextFields = Partial<Pick<Timu, (typeof TEXT_FIELDS)[number]>>

/** The key a bank is cached under: its group and name joined by "#_#". */
export function offlineKey(group: string, name: string): string {
  return group + OFFLINE_KEY_SEPARATOR + name
}

/** Splits a cache key back into group and bank name; a name stops at a second separator. */
export function parseOfflineKey(key: string): { category: string; name: string } {
  const [category, name = ''] = key.split(OFFLINE_KEY_SEPARATOR)
  return { category, name }
}

/** Stem and options, each non-empty one after a line break, as the matcher compares them. */
export function timuText(record: TimuTextFields): string {
  let text = ''
  for (const field of TEXT_FIELDS) {
    const value = record[field]
    if (typeof value === 'string' && value !== '') text += '\n' + value
  }
  return text
}

export { charSetSimilarity }

/** The candidate closest to `text`; on equal scores the earlier one wins. */
export function findBestMatch(text: string, candidates: readonly string[]): MatchResult
export function findBestMatch<T>(
  text: string,
  candidates: readonly T[],
  mapping: (candidate: T) => string,
): MatchResult
export function findBestMatch<T>(
  text: string,
  candidates: readonly T[],
  mapping?: (candidate: T) => string,
): MatchResult {
  let similarity = Number.NEGATIVE_INFINITY
  let result = ''
  let index = -1
  candidates.forEach((candidate, i) => {
    const candidateText = mapping ? mapping(candidate) : (candidate as string)
    // An empty text matches nothing, not even an empty candidate: that one is no candidate.
    if (text === '' && candidateText === '') return
    const score = charSetSimilarity(text, candidateText)
    if (score > similarity) {
      similarity = score
      result = candidateText
      index = i
    }
  })
  return { success: result !== '' && similarity > Number.NEGATIVE_INFINITY, result, similarity, index }
}

function bankOf<T extends Timu>(cache: OfflineCache<T>, key: string): T[] | undefined {
  const records = Object.hasOwn(cache, key) ? cache[key] : undefined
  return Array.isArray(records) ? records : undefined
}

/** The closest record of one cached bank, rebuilt from scratch on every call. */
export function matchInBankRef<T extends Timu>(
  cache: OfflineCache<T>,
  key: string,
  text: string,
): CacheHit<T> | undefined {
  const records = bankOf(cache, key)
  if (!records) return undefined
  const match = findBestMatch(text, records, timuText)
  return match.success
    ? { key, index: match.index, similarity: match.similarity, record: records[match.index] }
    : undefined
}

/** The closest record over every cached bank; on equal scores the bank earlier in key order wins. */
export function matchInCacheRef<T extends Timu>(
  cache: OfflineCache<T>,
  text: string,
): CacheHit<T> | undefined {
  let best: CacheHit<T> | undefined
  for (const key of Object.keys(cache)) {
    const hit = matchInBankRef(cache, key, text)
    if (hit && hit.similarity > (best?.similarity ?? Number.NEGATIVE_INFINITY)) best = hit
  }
  return best
}

export function findMostSimilarByIdRef<T extends Timu>(
  cache: OfflineCache<T>,
  key: string,
  text: string,
): T | undefined {
  return matchInBankRef(cache, key, text)?.record
}

export function findMostSimilarFromAllRef<T extends Timu>(
  cache: OfflineCache<T>,
  text: string,
): T | undefined {
  return matchInCacheRef(cache, text)?.record
}
