/*
 * Pins the matching rules with worked examples: the similarity score, the text built from a
 * record, the choice among candidates and the cache keys. The matching table then runs through
 * both the reference functions and the prebuilt index, so one set of expected hits binds the two.
 * Scores are written as fractions of shared over total distinct characters, and the line break
 * that timuText puts before each field counts as one of them.
 */
import { describe, expect, it } from 'vitest'
import {
  charSetSimilarity,
  createMatchIndex,
  findBestMatch,
  findMostSimilarByIdRef,
  findMostSimilarFromAllRef,
  matchInBankRef,
  matchInCacheRef,
  offlineKey,
  parseOfflineKey,
  timuText,
  type CacheHit,
  type OfflineCache,
} from '../index.ts'
import { timu } from './records.ts'

describe('charSetSimilarity', () => {
  // 电流 against '\n电流互感器' shares 2 of 6 distinct characters, hence 1/3. The '𠀀' row tells code
  // points from code units: by units it would share 2 of 4 and give 1/2.
  it.each([
    ['电流', '\n电流互感器', 1 / 3],
    ['', '\n电流互感器', 0],
    ['电电电电电电电电电电', '\n电流', 1 / 3],
    ['电流', '流电', 1],
    ['𠀀𠀀a', '𠀀b', 1 / 3],
    ['Ａ', 'A', 0],
    [' 电流', '电流', 2 / 3],
  ])('of %j and %j is %d', (a, b, want) => {
    expect(charSetSimilarity(a, b)).toBe(want)
    // The score must not depend on the order of its arguments.
    expect(charSetSimilarity(b, a)).toBe(want)
  })

  it('is 0 for two empty texts, and an empty text then matches no empty candidate', () => {
    // With no characters on either side the ratio would be 0/0, so the expected 0 rules out NaN.
    expect(charSetSimilarity('', '')).toBe(0)
    expect(findBestMatch('', ['', '接地'])).toMatchObject({ success: true, result: '接地', index: 1 })
    expect(findBestMatch('', [''])).toMatchObject({ success: false, index: -1 })
  })
})

describe('timuText', () => {
  it('puts a line break before each non-empty field, stem first, markup kept', () => {
    const record = timu('<p>接地</p>', { optionA: '是', optionB: '', optionD: '否', optionF: 'F' })
    // The empty optionB and the absent optionC leave no blank line behind.
    expect(timuText(record)).toBe('\n<p>接地</p>\n是\n否\nF')
    expect(timuText(timu())).toBe('')
  })
})

describe('findBestMatch', () => {
  // The best score starts below zero, so a candidate sharing nothing can still win with 0. An
  // empty candidate can win that way too, but then success is false while index still points at
  // it.
  it.each([
    [
      'first of equal scores',
      '电流',
      ['电压', '流量', '电流'],
      { success: true, result: '电流', similarity: 1, index: 2 },
    ],
    [
      'zero is still a success',
      '开关',
      ['电压', '电流'],
      { success: true, result: '电压', similarity: 0, index: 0 },
    ],
    [
      'empty first text wins at zero and fails',
      '开关',
      ['', '电流'],
      { success: false, result: '', similarity: 0, index: 0 },
    ],
    [
      'empty texts never win an empty query',
      '',
      ['', '电流'],
      { success: true, result: '电流', similarity: 0, index: 1 },
    ],
    ['nothing to compare', '电流', [], { success: false, result: '', similarity: -Infinity, index: -1 }],
  ])('%s', (_name, text, candidates, want) => {
    expect(findBestMatch(text, candidates)).toEqual(want)
  })

  it('compares the mapped text', () => {
    const candidates = [{ t: '断路器' }, { t: '隔离开关' }]
    // The result is the mapped text rather than the candidate object; 开关 shares 2 of the 4
    // characters of 隔离开关.
    expect(findBestMatch('开关', candidates, (c) => c.t)).toMatchObject({
      result: '隔离开关',
      index: 1,
      similarity: 0.5,
    })
  })
})

describe('offline keys', () => {
  // The second row does not round-trip: a name that contains the separator is cut there when
  // parsed, though the key itself keeps it whole.
  it.each([
    ['变电', '安规', '变电#_#安规', { category: '变电', name: '安规' }],
    ['变电', '安规#_#2024', '变电#_#安规#_#2024', { category: '变电', name: '安规' }],
    ['', '', '#_#', { category: '', name: '' }],
  ])('%s + %s', (group, name, key, parsed) => {
    expect(offlineKey(group, name)).toBe(key)
    expect(parseOfflineKey(key)).toEqual(parsed)
  })
})

// The same table runs against the per-query reference and the prebuilt index.
type Matcher = {
  all(text: string): CacheHit | undefined
  bank(key: string, text: string): CacheHit | undefined
}
const matchers: [string, (cache: OfflineCache) => Matcher][] = [
  [
    'reference',
    (cache) => ({ all: (t) => matchInCacheRef(cache, t), bank: (k, t) => matchInBankRef(cache, k, t) }),
  ],
  [
    'index',
    (cache) => {
      const index = createMatchIndex(cache)
      // The methods are handed over detached from the index, so they must work without `this`.
      return { all: index.matchInAll, bank: index.matchInBank }
    },
  ],
]

// Banks given as stems; null stands for a record with no text at all.
const banks = (spec: Record<string, (string | null)[]>): OfflineCache =>
  Object.fromEntries(
    Object.entries(spec).map(([key, stems]) => [key, stems.map((s) => timu(s ?? undefined))]),
  )

describe.each(matchers)('matching (%s)', (_name, make) => {
  // Columns are the case name, the stems of each bank, the query, the bank to search (null for all
  // of them) and the expected [key, index, score], null for no hit. Stem 电流 becomes '\n电流', so the
  // query 电流 scores 2/3 rather than 1. In the case where a bank fails, the empty first record wins
  // its bank at 0 by coming first, which makes the whole bank yield no hit, and the search goes on
  // to the next.
  it.each<
    [string, Record<string, (string | null)[]>, string, string | null, [string, number, number] | null]
  >([
    ['a short query against a longer stem', { a: ['变压器', '电流互感器'] }, '电流', null, ['a', 1, 1 / 3]],
    ['a repeated character weighs once', { a: ['电流'] }, '电电电电电电电电电电', null, ['a', 0, 1 / 3]],
    [
      'equal scores in a bank: the earlier record',
      { a: ['变压器', '电流', '电流'] },
      '电流',
      null,
      ['a', 1, 2 / 3],
    ],
    [
      'equal scores across banks: the earlier bank',
      { a: ['变压器'], b: ['电流'], c: ['电流'] },
      '电流',
      null,
      ['b', 0, 2 / 3],
    ],
    ['a better score in a later bank wins', { a: ['电流表'], b: ['电流'] }, '\n电流', null, ['b', 0, 1]],
    [
      'nothing shared: first record of the first bank',
      { a: [], b: ['变压器', '断路器'], c: ['接地'] },
      'xyz',
      null,
      ['b', 0, 0],
    ],
    [
      'nothing shared and an empty first record: the bank fails',
      { a: [null, '变压器'], b: ['断路器'] },
      '开关',
      null,
      ['b', 0, 0],
    ],
    ['empty query: first record with text', { a: [null, '变压器', '断路器'] }, '', null, ['a', 1, 0]],
    ['empty query over empty records only', { a: [null], b: [] }, '', null, null],
    ['an astral character counts once', { a: ['𠀀'] }, '𠀀', null, ['a', 0, 1 / 2]],
    ['empty cache', {}, '电流', null, null],
    ['empty cache, empty query', {}, '', null, null],
    [
      'one bank: the earlier record on a tie',
      { a: ['接地'], b: ['电流', '电流'] },
      '电流',
      'b',
      ['b', 0, 2 / 3],
    ],
    [
      'one bank: nothing shared gives its first record',
      { a: ['电流'], b: ['变压器', '电流'] },
      'xyz',
      'b',
      ['b', 0, 0],
    ],
    ['one bank that is not cached', { a: ['电流'] }, '电流', 'z', null],
    ['one empty bank', { a: [] }, '电流', 'a', null],
  ])('%s', (_case, spec, query, key, want) => {
    const cache = banks(spec)
    const matcher = make(cache)
    const hit = key === null ? matcher.all(query) : matcher.bank(key, query)
    // No hit has to be undefined, not null.
    if (want === null) return expect(hit).toBeUndefined()
    const [wantKey, index, similarity] = want
    expect(hit).toEqual({ key: wantKey, index, similarity, record: cache[wantKey][index] })
    expect(hit?.record).toBe(cache[wantKey][index])
  })
})

describe('find operations', () => {
  const cache = banks({ '变电#_#安规': ['隔离开关', '断路器'], '配电#_#安规': ['接地线'] })
  const index = createMatchIndex(cache)

  // Searching one bank for 接地 shares nothing there and still returns that bank's first record,
  // while the search over all banks reaches 接地线 with 2/4. A key that is not cached gives undefined
  // only for the single-bank search.
  it.each([
    ['开关', '变电#_#安规', cache['变电#_#安规'][0], cache['变电#_#安规'][0]],
    ['接地', '变电#_#安规', cache['变电#_#安规'][0], cache['配电#_#安规'][0]],
    ['接地', '输电#_#安规', undefined, cache['配电#_#安规'][0]],
  ])('%s in %s', (text, key, inBank, inAll) => {
    expect(findMostSimilarByIdRef(cache, key, text)).toBe(inBank)
    expect(index.findMostSimilarById(key, text)).toBe(inBank)
    expect(findMostSimilarFromAllRef(cache, text)).toBe(inAll)
    expect(index.findMostSimilarFromAll(text)).toBe(inAll)
  })

  it('ignores keys inherited from Object', () => {
    // Every plain object inherits toString, so a bare lookup by this key would find a function
    // instead of a bank.
    expect(findMostSimilarByIdRef(cache, 'toString', '电流')).toBeUndefined()
    expect(index.findMostSimilarById('toString', '电流')).toBeUndefined()
  })
})
