import { matchesKeyword, type Timu } from '@qingshu/contract'
import type { OfflineCache } from './types.ts'

/** Only the stem is searched, as an exact substring; a record without a stem never matches. */
export function stemContains(record: Pick<Timu, 'examContent'>, keyword: string): boolean {
  const stem = record.examContent
  return typeof stem === 'string' && stem !== '' && stem.includes(keyword)
}

/** The server's rule: the stem, or for a keyword of letters and digits also the stem's pinyin initials. */
export const recordMatches = matchesKeyword

/** How many results a search may collect: everything when no limit is given, nothing for 0 or less. */
export function searchLimit(limit: number | undefined): number {
  return limit === undefined || Number.isNaN(limit) ? Number.POSITIVE_INFINITY : limit
}

/**
 * Records whose stem (or pinyin initials) contain `keyword`, banks in key order and records in stored order,
 * stopping as soon as `limit` are collected. An empty keyword matches every record with a stem.
 */
export function searchCache<T extends Timu>(cache: OfflineCache<T>, keyword: string, limit?: number): T[] {
  const max = searchLimit(limit)
  const found: T[] = []
  if (max <= 0) return found
  for (const records of Object.values(cache)) {
    if (!Array.isArray(records)) continue
    for (const record of records) {
      if (!recordMatches(record, keyword)) continue
      found.push(record)
      if (found.length >= max) return found
    }
  }
  return found
}
