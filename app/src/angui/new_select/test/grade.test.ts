/*
 * Checks the wording of due distances and the preview of all four grades against the contract's
 * own scheduler, with a fixed clock passed in so that results don't depend on when the test runs.
 */
import { describe, expect, it } from 'vitest'
import { reviewCard } from '@qingshu/contract'
import { defaultGrade, dueText, gradeDues } from '../components/grade.ts'

const NOW = 1_800_000_000_000

describe('review grades', () => {
  it.each([
    [30_000, '1 分钟后'],
    [10 * 60_000, '10 分钟后'],
    [3 * 3600_000, '3 小时后'],
    [5 * 86_400_000, '5 天后'],
  ])('says %i ms ahead as %s', (ms, want) => {
    expect(dueText(NOW + ms, NOW)).toBe(want)
  })

  it('previews each grade as the schedule would take it, the answer alone standing for its default', () => {
    const card = reviewCard([{ id: 'a', at: NOW - 86_400_000, is_right: false }])
    for (const isRight of [true, false]) {
      const dues = gradeDues(card, isRight, NOW)
      // Integer keys list in ascending order, so a stable sort compares grades 1 to 4: a higher
      // grade may tie but never come due earlier.
      expect([dues[1], dues[2], dues[3], dues[4]]).toEqual([...Object.values(dues)].sort((a, b) => a - b))
      const plain = reviewCard([{ id: 'preview', at: NOW, is_right: isRight }], card)!.due
      expect(dues[defaultGrade(isRight)]).toBe(plain)
    }
  })
})
