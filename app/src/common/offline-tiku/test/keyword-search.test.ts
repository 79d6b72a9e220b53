/*
 * Runs one set of keyword cases against two searchers, the plain scan and the prebuilt index, so
 * both have to give the same records in the same order. The index is rebuilt from the given cache
 * on each call.
 */
import { describe, expect, it } from 'vitest'
import type { Timu } from '@qingshu/contract'
import { createMatchIndex, searchCache, type OfflineCache } from '../index.ts'
import { timu } from './records.ts'

const searchers: [string, (cache: OfflineCache, keyword: string, limit?: number) => Timu[]][] = [
  ['scan', searchCache],
  ['index', (cache, keyword, limit) => createMatchIndex(cache).search(keyword, limit)],
]

describe.each(searchers)('keyword search (%s)', (_name, search) => {
  // The bank mixes in a record without a stem, one with an empty stem, and one that has 断路器 only
  // in an option, which the search must pass over.
  const a = [timu('变压器的接地'), timu('ABC断路器'), timu(), timu(''), timu('接地', { optionA: '断路器' })]
  const b = [timu('断路器跳闸'), timu('接地线')]
  const cache: OfflineCache = { 'g#_#a': a, 'g#_#b': b }

  it.each<[string, string, number | undefined, Timu[]]>([
    ['an exact substring, banks then records', '接地', undefined, [a[0], a[4], b[1]]],
    ['only the stem is searched', '断路器', undefined, [a[1], b[0]]],
    ['case is not folded', 'abc', undefined, []],
    ['width is not folded', 'ＡＢＣ', undefined, []],
    ['an empty keyword matches every record with a stem', '', undefined, [a[0], a[1], a[4], b[0], b[1]]],
    ['the limit stops early', '接地', 2, [a[0], a[4]]],
    ['a limit above the matches', '接地', 10, [a[0], a[4], b[1]]],
    ['a limit of 0 finds nothing', '接地', 0, []],
    ['characters nowhere in the cache', '避雷', undefined, []],
  ])('%s', (_case, keyword, limit, want) => {
    expect(search(cache, keyword, limit)).toEqual(want)
    // Checks identity too, since a copy of a record would pass toEqual.
    search(cache, keyword, limit).forEach((r, i) => expect(r).toBe(want[i]))
  })

  it.each([
    ['gzp', [0, 2]],
    ['GZP', [0, 2]],
    ['jdx', [1]],
    ['工作', [0, 2]],
    ['pzg', []],
  ])('finds %s by the stem or its pinyin initials, as the server does', (keyword, want) => {
    // 'GZP' finds 'gzpdqf' and 'blgzp', so initials are compared without regard to case, whereas
    // stems are not; 'pzg' shows that letter order counts.
    const records = [
      { ...timu('工作票的签发'), pinyin: 'gzpdqf' },
      { ...timu('接地线'), pinyin: 'jdx' },
      { ...timu('办理工作票'), pinyin: 'blgzp' },
    ]
    const found = search({ 'g#_#p': records }, keyword)
    expect(found).toEqual(want.map((i) => records[i]))
  })

  it('takes the first 99 of 150 matches across banks in order', () => {
    const banks: OfflineCache = {}
    const all: Timu[] = []
    for (let k = 0; k < 3; k++) {
      // Every fifth record is a non-match, which leaves 48 of 60 in each bank and 144 in the
      // three.
      banks[`g#_#${k}`] = Array.from({ length: 60 }, (_, i) =>
        timu(i % 5 === 4 ? '操作票' : `第${k}-${i}题 工作票`),
      )
      all.push(...banks[`g#_#${k}`])
    }
    const matching = all.filter((r) => r.examContent.includes('工作票'))
    expect(matching).toHaveLength(144)
    banks['g#_#3'] = Array.from({ length: 6 }, () => timu('工作票'))
    matching.push(...banks['g#_#3'])
    // The limit falls inside the third bank: 48 + 48 from the first two, then 3 more.
    const found = search(banks, '工作票', 99)
    expect(found).toHaveLength(99)
    found.forEach((r, i) => expect(r).toBe(matching[i]))
  })
})
