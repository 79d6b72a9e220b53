/*
 * Checks character-set similarity against hand-worked fractions, in both argument orders.
 */
import { describe, expect, it } from 'vitest'
import { charSetSimilarity } from './similarity.ts'

describe('charSetSimilarity', () => {
  // '电流' shares 2 of the 6 distinct characters in '\n电流互感器', where the line break counts as one.
  it.each([
    ['电流', '\n电流互感器', 2 / 6],
    ['电电电电', '\n电流', 1 / 3],
    ['安全规程', '安全规程', 1],
    ['开关', '刀闸', 0],
    // Astral characters count once each, not as two halves.
    ['𠀋电', '𠀋', 1 / 2],
    ['', '\n电流互感器', 0],
    ['电流', '', 0],
    ['', '', 0],
  ])('%j and %j score %d, both ways round', (a, b, want) => {
    expect(charSetSimilarity(a, b)).toBeCloseTo(want)
    expect(charSetSimilarity(b, a)).toBeCloseTo(want)
    expect(Number.isFinite(charSetSimilarity(a, b))).toBe(true)
  })
})
