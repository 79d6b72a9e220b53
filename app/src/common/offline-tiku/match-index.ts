import type { Timu } from '@qingshu/contract'
import { pinyinKeyword } from '@qingshu/contract'
import { recordMatches, stemContains, searchLimit } from './keyword-search.ts'
import { Alphabet, buildPairIndex, candidates, pairIndexBytes, type PairIndex } from './keyword-index.ts'
import { timuText } from './match.ts'
import type { CacheHit, OfflineCache } from './types.ts'

/*
 * Same answers as the reference matcher in match.ts, without rebuilding every record's character
 * set per query. Per bank, the most common code points (the line break, 电, 的…) are kept as a few
 * bit words per record, and every other code point as a list of the records holding it. A query
 * counts the shared characters (the I of I / U) with popcounts and by walking the lists of its rare
 * characters. Scores are I / (size + querySize − I) from the same integers as the reference, and
 * records are compared in the same order with the same strict "greater than", so ties and the
 * NaN of two empty texts come out exactly as there.
 */

/** A code point held by at least this share of a bank's records goes into the bit words. */
const DENSE_SHARE = 1 / 8
const MAX_DENSE_WORDS = 8

interface BankIndex<T> {
  records: T[]
  /** Distinct code points of each record's timuText. */
  sizes: Uint32Array
  /** Code point → its list slot (≥ 0), or −1 − its bit for a common one. */
  slots: Map<number, number>
  /** Bit words of the common code points, `words` per record. */
  bits: Uint32Array
  words: number
  /** Records of list slot s are postings[starts[s]] … postings[starts[s + 1] − 1], in record order. */
  starts: Uint32Array
  postings: Uint16Array | Uint32Array
  /** First record whose text is not empty, -1 when there is none. */
  firstNonEmpty: number
  /** Keyword search's grams of the stems and of the pinyin initials, built on first search. */
  stems?: PairIndex
  initials?: PairIndex
}

interface BankScore {
  index: number
  similarity: number
}

export interface MatchIndex<T extends Timu = Timu> {
  /** Adds a bank at the end, or replaces a bank that is already indexed in its place. */
  addBank(key: string, records: readonly T[]): void
  removeBank(key: string): void
  matchInBank(key: string, text: string): CacheHit<T> | undefined
  matchInAll(text: string): CacheHit<T> | undefined
  findMostSimilarById(key: string, text: string): T | undefined
  findMostSimilarFromAll(text: string): T | undefined
  /** Keyword search with the same results as searchCache over the indexed banks. */
  search(keyword: string, limit?: number): T[]
  /** Rough bytes held by the index itself (the records are the cache's). */
  memoryEstimate(): number
}

/** Calls `visit` with each code point of `text`; an unpaired surrogate counts as a character of its own. */
function eachCodePoint(text: string, visit: (codePoint: number) => void): void {
  const length = text.length
  for (let k = 0; k < length; k++) {
    let cp = text.charCodeAt(k)
    if (cp >= 0xd800 && cp <= 0xdbff && k + 1 < length) {
      const low = text.charCodeAt(k + 1)
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = ((cp - 0xd800) << 10) + (low - 0xdc00) + 0x10000
        k++
      }
    }
    visit(cp)
  }
}

function distinctCodePoints(text: string): number[] {
  const seen = new Set<number>()
  eachCodePoint(text, (cp) => seen.add(cp))
  return [...seen]
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333)
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24
}

function buildBank<T extends Timu>(records: readonly T[]): BankIndex<T> {
  const n = records.length
  const sizes = new Uint32Array(n)
  const lists = new Map<number, number[]>()
  let firstNonEmpty = -1
  for (let i = 0; i < n; i++) {
    let size = 0
    eachCodePoint(timuText(records[i]), (cp) => {
      let list = lists.get(cp)
      if (!list) lists.set(cp, (list = []))
      // Records are visited in order, so the list already ends with i when cp occurred before.
      if (list[list.length - 1] !== i) {
        list.push(i)
        size++
      }
    })
    sizes[i] = size
    if (size > 0 && firstNonEmpty < 0) firstNonEmpty = i
  }

  const byCount = [...lists].sort((a, b) => b[1].length - a[1].length)
  const denseLimit = Math.min(byCount.length, MAX_DENSE_WORDS * 32)
  let dense = 0
  while (dense < denseLimit && byCount[dense][1].length >= n * DENSE_SHARE) dense++
  const words = Math.ceil(dense / 32)
  const bits = new Uint32Array(n * words)
  const slots = new Map<number, number>()
  for (let bit = 0; bit < dense; bit++) {
    const [cp, list] = byCount[bit]
    slots.set(cp, -1 - bit)
    const word = bit >>> 5
    const mask = 1 << (bit & 31)
    for (const i of list) bits[i * words + word] |= mask
  }

  const sparse = byCount.slice(dense)
  let total = 0
  for (const [, list] of sparse) total += list.length
  const starts = new Uint32Array(sparse.length + 1)
  const postings = n <= 0x10000 ? new Uint16Array(total) : new Uint32Array(total)
  let offset = 0
  sparse.forEach(([cp, list], slot) => {
    slots.set(cp, slot)
    starts[slot] = offset
    postings.set(list, offset)
    offset += list.length
  })
  starts[sparse.length] = offset
  return { records: records.slice(), sizes, slots, bits, words, starts, postings, firstNonEmpty }
}

/** Builds the index over a cache value; banks follow its key order. */
export function createMatchIndex<T extends Timu = Timu>(cache: OfflineCache<T>): MatchIndex<T> {
  // Map keeps insertion order, and set() on a present key keeps its place: the cache's own key rules.
  const banks = new Map<string, BankIndex<T>>()
  // Shared scratch for counting; queries run to completion one at a time.
  let counts = new Uint32Array(0)
  let touched = new Uint32Array(0)
  const queryBits = new Uint32Array(MAX_DENSE_WORDS)
  const activeWords = new Uint32Array(MAX_DENSE_WORDS)
  const alphabet = new Alphabet()

  function addBank(key: string, records: readonly T[]): void {
    const bank = buildBank(Array.isArray(records) ? records : [])
    banks.set(key, bank)
    if (bank.records.length > counts.length) {
      counts = new Uint32Array(bank.records.length)
      touched = new Uint32Array(bank.records.length)
    }
  }

  function scoreBank(bank: BankIndex<T>, query: readonly number[]): BankScore | undefined {
    const n = bank.records.length
    if (n === 0) return undefined
    const q = query.length
    const { sizes, slots, bits, words, starts, postings } = bank
    queryBits.fill(0, 0, words)
    let common = false
    let touchedCount = 0
    for (const cp of query) {
      const slot = slots.get(cp)
      if (slot === undefined) continue
      if (slot < 0) {
        const bit = -1 - slot
        queryBits[bit >>> 5] |= 1 << (bit & 31)
        common = true
        continue
      }
      for (let p = starts[slot], end = starts[slot + 1]; p < end; p++) {
        const j = postings[p]
        if (counts[j]++ === 0) touched[touchedCount++] = j
      }
    }

    let best = -1
    let bestSimilarity = Number.NEGATIVE_INFINITY
    if (common) {
      // Most records share something: score them all, in order, as the reference does.
      let active = 0
      for (let w = 0; w < words; w++) if (queryBits[w] !== 0) activeWords[active++] = w
      for (let i = 0; i < n; i++) {
        let shared = counts[i]
        const row = i * words
        for (let a = 0; a < active; a++) {
          const w = activeWords[a]
          shared += popcount(bits[row + w] & queryBits[w])
        }
        const similarity = shared / (sizes[i] + q - shared)
        if (similarity > bestSimilarity) {
          best = i
          bestSimilarity = similarity
        }
      }
      for (let t = 0; t < touchedCount; t++) counts[touched[t]] = 0
    } else if (touchedCount > 0) {
      // Only the touched records score above 0; visit them in any order, keeping the earliest best.
      for (let t = 0; t < touchedCount; t++) {
        const j = touched[t]
        const shared = counts[j]
        counts[j] = 0
        const similarity = shared / (sizes[j] + q - shared)
        if (similarity > bestSimilarity || (similarity === bestSimilarity && j < best)) {
          best = j
          bestSimilarity = similarity
        }
      }
    } else {
      // Every record scores 0 and the first one wins, which fails when its text is empty. An empty
      // query passes over empty texts instead, so the first non-empty record wins.
      const index = q === 0 ? bank.firstNonEmpty : 0
      return index >= 0 && sizes[index] > 0 ? { index, similarity: 0 } : undefined
    }
    // The reference fails a bank whose best candidate has an empty text.
    return sizes[best] > 0 ? { index: best, similarity: bestSimilarity } : undefined
  }

  function matchInBank(key: string, text: string): CacheHit<T> | undefined {
    const bank = banks.get(key)
    const score = bank && scoreBank(bank, distinctCodePoints(text))
    return bank && score ? { key, ...score, record: bank.records[score.index] } : undefined
  }

  function matchInAll(text: string): CacheHit<T> | undefined {
    const query = distinctCodePoints(text)
    let best: CacheHit<T> | undefined
    for (const [key, bank] of banks) {
      const score = scoreBank(bank, query)
      if (score && score.similarity > (best?.similarity ?? Number.NEGATIVE_INFINITY)) {
        best = { key, ...score, record: bank.records[score.index] }
        // Nothing scores above 1, and an equal score in a later bank does not win.
        if (score.similarity === 1) break
      }
    }
    return best
  }

  /**
   * One bank by the character index, for keywords of one code unit: candidates are the records of
   * its listed character (in record order), or else those with its common bit. Pushes onto
   * `found` and answers true once `max` are there.
   */
  function searchByCharacter(bank: BankIndex<T>, keyword: string, found: T[], max: number): boolean {
    const { records, slots, bits, words, starts, postings } = bank
    const cp = keyword.charCodeAt(0)
    // Half a surrogate pair, letters and digits (pinyin initials) and the empty keyword are not in
    // the character index: those scan.
    if (keyword.length !== 1 || (cp >= 0xd800 && cp <= 0xdfff) || pinyinKeyword(keyword) !== null) {
      for (const record of records) {
        if (!recordMatches(record, keyword)) continue
        found.push(record)
        if (found.length >= max) return true
      }
      return false
    }
    const slot = slots.get(cp)
    if (slot === undefined) return false
    const take = (i: number) => {
      const record = records[i]!
      if (!stemContains(record, keyword)) return false
      found.push(record)
      return found.length >= max
    }
    if (slot >= 0) {
      for (let p = starts[slot]!, end = starts[slot + 1]!; p < end; p++) if (take(postings[p]!)) return true
      return false
    }
    const bit = -1 - slot
    const word = bit >>> 5
    const mask = 1 << (bit & 31)
    for (let i = 0; i < records.length; i++) {
      if ((bits[i * words + word]! & mask) !== 0 && take(i)) return true
    }
    return false
  }

  function search(keyword: string, limit?: number): T[] {
    const max = searchLimit(limit)
    const found: T[] = []
    if (max <= 0) return found
    const initials = pinyinKeyword(keyword)
    for (const bank of banks.values()) {
      const { records } = bank
      if (keyword.length < 2) {
        if (searchByCharacter(bank, keyword, found, max)) return found
        continue
      }
      bank.stems ??= buildPairIndex(
        records.map((r) => r.examContent),
        alphabet,
      )
      const inStems = candidates(bank.stems, keyword, alphabet)
      if (initials === null) {
        if (!inStems) continue
        for (let p = 0; p < inStems.length; p++) {
          const record = records[inStems[p]!]!
          if (!stemContains(record, keyword)) continue
          found.push(record)
          if (found.length >= max) return found
        }
        continue
      }
      // Letters and digits also match the pinyin initials: candidates of both lists, in record order.
      bank.initials ??= buildPairIndex(
        records.map((r) => r.pinyin),
        alphabet,
      )
      const a = inStems ?? []
      const b = candidates(bank.initials, initials, alphabet) ?? []
      let p = 0
      let q = 0
      while (p < a.length || q < b.length) {
        const i = p < a.length ? a[p]! : Number.POSITIVE_INFINITY
        const j = q < b.length ? b[q]! : Number.POSITIVE_INFINITY
        const next = Math.min(i, j)
        if (i === next) p++
        if (j === next) q++
        const record = records[next]!
        // The rule of recordMatches, with the keyword's initials worked out once.
        const stem = record.examContent
        if (typeof stem !== 'string' || stem === '') continue
        if (
          !stem.includes(keyword) &&
          !(typeof record.pinyin === 'string' && record.pinyin.includes(initials))
        ) {
          continue
        }
        found.push(record)
        if (found.length >= max) return found
      }
    }
    return found
  }

  function memoryEstimate(): number {
    // Typed arrays exactly; Map entries and object headers at typical V8 sizes.
    let bytes = counts.byteLength + touched.byteLength
    for (const bank of banks.values()) {
      bytes +=
        bank.sizes.byteLength + bank.bits.byteLength + bank.starts.byteLength + bank.postings.byteLength
      bytes += bank.slots.size * 24 + bank.records.length * 8 + 4 * 96
      if (bank.stems) bytes += pairIndexBytes(bank.stems)
      if (bank.initials) bytes += pairIndexBytes(bank.initials)
    }
    return bytes
  }

  for (const key of Object.keys(cache)) addBank(key, cache[key])

  return {
    addBank,
    removeBank: (key) => void banks.delete(key),
    matchInBank,
    matchInAll,
    findMostSimilarById: (key, text) => matchInBank(key, text)?.record,
    findMostSimilarFromAll: (text) => matchInAll(text)?.record,
    search,
    memoryEstimate,
  }
}
