export type { CacheHit, MatchResult, OfflineCache } from './types.ts'
export {
  charSetSimilarity,
  findBestMatch,
  findMostSimilarByIdRef,
  findMostSimilarFromAllRef,
  matchInBankRef,
  matchInCacheRef,
  offlineKey,
  parseOfflineKey,
  timuText,
  OFFLINE_KEY_SEPARATOR,
} from './match.ts'
export type { TimuTextFields } from './match.ts'
export { createMatchIndex } from './match-index.ts'
export type { MatchIndex } from './match-index.ts'
export { searchCache, stemContains } from './keyword-search.ts'
