/*
 * Checks the run of right answers and the ordinal suffix of a rank.
 */
import { expect, it } from 'vitest'
import { nextStreak, rankSuffix } from '../streak.ts'

it('counts right answers in a row and starts over on a wrong one', () => {
  const answers = [true, true, false, true, true, true, false, false]
  const streaks: number[] = []
  // Each result is fed back as the next streak, so the wrong third answer turns 2 into 0 and the
  // fourth counts from 1.
  answers.reduce((streak, right) => {
    const next = nextStreak(streak, right)
    streaks.push(next)
    return next
  }, 0)
  expect(streaks).toEqual([1, 2, 0, 1, 2, 3, 0, 0])
})

it.each([
  [1, 'st'],
  [2, 'nd'],
  [3, 'rd'],
  [4, 'th'],
  [11, 'th'],
  [12, 'th'],
  [13, 'th'],
  [21, 'th'],
])('rank %i reads %s', (rank, suffix) => {
  expect(rankSuffix(rank)).toBe(suffix)
})
