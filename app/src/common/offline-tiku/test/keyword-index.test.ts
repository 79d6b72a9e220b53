/*
 * Builds a pair index over random texts and holds its candidate lists against a plain substring
 * scan. Candidates have to be a superset of the true matches: extra positions pass, a missing one
 * fails. The second test pins the null answer, which the first one folds into an empty list.
 */
import { describe, expect, it } from 'vitest'
import { Alphabet, buildPairIndex, candidates } from '../keyword-index.ts'
import { prng } from './records.ts'

// Few code units, so pairs repeat within and across records and lists grow long enough to be
// narrowed; half surrogate pairs included.
const UNITS = ['电', '流', 'a', 'b', '\uD800', '\uDC00', '😀']

describe('pair index candidates', () => {
  it.each([
    ['short lists', 40, 6],
    ['long lists, narrowed by a second pair', 600, 12],
  ])('hold every record that contains the keyword, ascending and once (%s)', (_case, records, length) => {
    for (let seed = 1; seed <= 40; seed++) {
      const rand = prng(seed)
      const int = (n: number) => Math.floor(rand() * n)
      const text = (max: number) =>
        Array.from({ length: int(max + 1) }, () => UNITS[int(UNITS.length)]).join('')
      const texts: unknown[] = Array.from({ length: records }, () =>
        rand() < 0.9 ? text(length) : undefined,
      )
      const alphabet = new Alphabet()
      const index = buildPairIndex(texts, alphabet)
      for (let k = 0; k < 20; k++) {
        // Pads to two code units so the keyword holds at least one pair: '' becomes '电电' and 'a'
        // becomes 'a电', while '😀' is two units already and stays.
        const keyword = text(4).padEnd(2, '电')
        const want = texts.flatMap((t, i) => (typeof t === 'string' && t.includes(keyword) ? [i] : []))
        const got = Array.from(candidates(index, keyword, alphabet) ?? [])
        const label = `seed ${seed} keyword ${JSON.stringify(keyword)}`
        // Equal only if the list is already in ascending order and without repeats.
        expect(got, label).toEqual([...new Set(got)].sort((x, y) => x - y))
        expect(
          want.every((i) => got.includes(i)),
          label,
        ).toBe(true)
      }
    }
  })

  it('answers null when a pair of the keyword is in no text', () => {
    const alphabet = new Alphabet()
    const index = buildPairIndex(['电流', '流电'], alphabet)
    // Both characters of '电电' occur in the texts, just not side by side; in '电压' the second
    // character occurs nowhere.
    expect(candidates(index, '电电', alphabet)).toBeNull()
    expect(candidates(index, '电压', alphabet)).toBeNull()
    expect(Array.from(candidates(index, '电流', alphabet)!)).toEqual([0])
  })
})
