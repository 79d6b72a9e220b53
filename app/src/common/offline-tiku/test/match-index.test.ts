/*
 * Checks the prebuilt match index against the slower reference functions, which recompute from the
 * cache on every call. Each seed makes a random cache and an index over it; then every step
 * compares answers for random queries and keywords before changing cache and index in the same
 * way. Because the next step queries the changed pair, an update that leaves the index out of step
 * shows up there. The two fixed tests at the end pin bank order and independence from the caller's
 * array.
 */
import { describe, expect, it } from 'vitest'
import type { Timu } from '@qingshu/contract'
import {
  createMatchIndex,
  matchInBankRef,
  matchInCacheRef,
  searchCache,
  timuText,
  type OfflineCache,
} from '../index.ts'
import { prng, timu } from './records.ts'

// Few characters, so that ties and zero scores are common; astral and unpaired surrogates included.
const SMALL = ['电', '流', '互', '感', 'A', 'a', ' ', '\n', '𠀀', '😀', '\uD800', '\uDC00']
// Enough characters and records that common ones fill several bit words and rare ones stay in lists.
const WIDE = [...SMALL, ...Array.from({ length: 90 }, (_, i) => String.fromCodePoint(0x4e00 + i * 7))]
/**
 * Here `records` is the largest bank size and `text` the largest stem length in characters; the
 * actual sizes are drawn from 0 up to them.
 */
const SHAPES = [
  { name: 'small banks, few characters', alphabet: SMALL, records: 6, text: 4, seeds: 300 },
  { name: 'larger banks, many characters', alphabet: WIDE, records: 60, text: 24, seeds: 60 },
]
const PINYIN = ['a', 'b', 'c', '1']
const FIELDS = ['optionA', 'optionB', 'optionC', 'optionD', 'optionE', 'optionF'] as const

/**
 * Everything random comes from the one generator, so a seed replays the whole run only while the
 * order of draws stays the same.
 */
function randomCase(seed: number, { alphabet, records, text: textLength }: (typeof SHAPES)[number]) {
  const rand = prng(seed)
  const int = (n: number) => Math.floor(rand() * n)
  const text = (max: number) =>
    Array.from({ length: int(max + 1) }, () => alphabet[int(alphabet.length)]).join('')
  const made: Timu[] = []
  const record = (): Timu => {
    const roll = rand()
    if (made.length > 0 && roll < 0.1) return made[int(made.length)] // the same object twice
    // A copy ties with its source on every query but has its own _id, so picking the wrong one of
    // two equal records is noticed.
    if (made.length > 0 && roll < 0.2) return { ...made[int(made.length)], _id: `copy${seed}-${made.length}` }
    const r = timu(rand() < 0.7 ? text(textLength) : undefined)
    for (const field of FIELDS) if (rand() < 0.3) r[field] = text(textLength / 2)
    if (rand() < 0.5) r.pinyin = initials(textLength)
    made.push(r)
    return r
  }
  const bank = () => Array.from({ length: int(records + 1) }, record)
  // Reads the cache when called, so queries after an update are drawn from the records present
  // then.
  const queries = () => {
    const all = Object.values(cache).flat()
    return Array.from({ length: 8 }, () => {
      const roll = rand()
      if (roll < 0.15) return ''
      if (roll < 0.35 && all.length > 0) {
        const r = all[int(all.length)]
        // Half of these are the exact text the matcher compares; the other half join the fields
        // with spaces, so they score close to the record but usually not 1.
        return rand() < 0.5
          ? timuText(r)
          : [r.examContent, ...FIELDS.map((f) => r[f])].filter(Boolean).join(' ')
      }
      return text(textLength + 1)
    })
  }
  // Pinyin initials as stored (lower case) and keywords of letters and digits in any case.
  const initials = (max: number) =>
    Array.from({ length: int(max + 1) }, () => PINYIN[int(PINYIN.length)]).join('')
  const keyword = () => {
    if (rand() < 0.25) {
      const word = initials(3) || 'a'
      return rand() < 0.5 ? word.toUpperCase() : word
    }
    const stems = Object.values(cache).flatMap((records) => records.map((r) => r.examContent ?? ''))
    if (rand() < 0.5 || stems.length === 0) return text(2)
    const stem = stems[int(stems.length)]
    // The start may equal the stem's length, which gives an empty keyword, and the cut may split a
    // surrogate pair.
    const from = int(stem.length + 1)
    return stem.slice(from, from + 1 + int(3))
  }
  const cache: OfflineCache = {}
  let keys = 0
  for (let b = int(5); b > 0; b--) cache[`g#_#bank${keys++}`] = bank()
  // newKey goes on with the counter of the initial banks, so an added bank gets a key not used
  // before, even after removals.
  return { rand, int, keyword, bank, queries, cache, newKey: () => `g#_#bank${keys++}` }
}

describe('match index', () => {
  it.each(SHAPES)(
    'gives the reference answers on random caches ($name), also after banks are added, replaced and removed',
    (shape) => {
      for (let seed = 1; seed <= shape.seeds; seed++) {
        const { rand, int, keyword: randomKeyword, bank, queries, cache, newKey } = randomCase(seed, shape)
        const index = createMatchIndex(cache)
        for (let step = 0; step < 6; step++) {
          const keys = Object.keys(cache)
          for (const query of queries()) {
            const label = `seed ${seed} step ${step} query ${JSON.stringify(query)}`
            const want = matchInCacheRef(cache, query)
            const got = index.matchInAll(query)
            expect(got, label).toEqual(want)
            // toEqual would accept an equal record at another address; toBe demands the very
            // object the reference found.
            expect(got?.record, label).toBe(want?.record)
            expect(got?.similarity, label).toBe(want?.similarity)
            for (const key of [...keys, 'g#_#missing']) {
              expect(index.matchInBank(key, query), `${label} in ${key}`).toEqual(
                matchInBankRef(cache, key, query),
              )
            }
          }
          for (let k = 0; k < 3; k++) {
            const keyword = randomKeyword()
            const limit = [undefined, 0, 1, 3][int(4)]
            expect(
              index.search(keyword, limit),
              `seed ${seed} search ${JSON.stringify(keyword)} ${limit}`,
            ).toEqual(searchCache(cache, keyword, limit))
          }
          // Change the cache the way downloads and removals do, and tell the index.
          const roll = rand()
          // An empty cache has nothing to replace or remove, so it gets a new bank whatever the
          // roll.
          if (roll < 0.4 || keys.length === 0) {
            const key = newKey()
            cache[key] = bank()
            index.addBank(key, cache[key])
          } else if (roll < 0.7) {
            // Assigning to an existing key keeps its place in key order, and ties between banks
            // depend on that order, so addBank has to keep the place as well.
            const key = keys[int(keys.length)]
            cache[key] = bank()
            index.addBank(key, cache[key])
          } else {
            const key = keys[int(keys.length)]
            delete cache[key]
            index.removeBank(key)
          }
        }
      }
    },
  )

  it('keeps a bank downloaded again in its place', () => {
    const first = [timu('电流')]
    const cache: OfflineCache = { 'a#_#1': first, 'a#_#2': [timu('电流')] }
    const index = createMatchIndex(cache)
    // The first bank now shares nothing with the query, so the second wins. Restoring it brings
    // back the tie and, with it, the earlier place; removing it before adding puts it last, and
    // the second bank wins the tie.
    index.addBank('a#_#1', [timu('变压器')])
    expect(index.matchInAll('电流')?.key).toBe('a#_#2')
    index.addBank('a#_#1', first)
    expect(index.matchInAll('电流')?.key).toBe('a#_#1')
    index.removeBank('a#_#1')
    index.addBank('a#_#1', first)
    expect(index.matchInAll('电流')?.key).toBe('a#_#2')
  })

  it('does not follow later changes to the array it was given', () => {
    const records = [timu('变压器')]
    const index = createMatchIndex({ 'a#_#1': records })
    records.push(timu('电流'))
    // Had the index followed the push, the new record would win at index 1 with 2/3; instead the
    // only known record wins with a score of 0.
    expect(index.matchInAll('电流')?.index).toBe(0)
  })
})
