/*
 * Checks the spaced-review schedule, the China-time day arithmetic and the streak count. The
 * schedule cases build answers at minute offsets from one fixed moment and compare the resulting
 * cards or due times. Nothing reads the clock, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { dayOf, endOfDay, reviewCard, streaks, type ReviewAnswer } from './review.ts'

const T = Date.UTC(2026, 11, 24, 2) // 10:00 in China
const a = (id: string, minutes: number, is_right: boolean, quick = false): ReviewAnswer => ({
  id,
  at: T + minutes * 60_000,
  is_right,
  quick,
})

describe('review schedule', () => {
  it.each([
    ['wrong: back today', [a('a1', 0, false)], true],
    ['right: days later', [a('a1', 0, true)], false],
    ['wrong then right: days later', [a('a1', 0, false), a('a2', 5, true)], false],
    ['right then wrong: back today', [a('a1', 0, true), a('a2', 5, false)], true],
  ])('%s', (_, answers, dueToday) => {
    // `endOfDay(T)` is midnight in China, 14 hours after `T`.
    expect(reviewCard(answers)!.due < endOfDay(T)).toBe(dueToday)
  })

  it('is the same whatever order or repeats the answers come in', () => {
    // 'a2' and 'a3' share a moment, so only their ids decide that the right answer comes before
    // the wrong one.
    const list = [a('a1', 0, false), a('a2', 3, true), a('a3', 3, false), a('a4', 60 * 30, true)]
    const want = reviewCard(list)
    expect(reviewCard([...list].reverse())).toEqual(want)
    expect(reviewCard([...list, list[1]!, list[0]!])).toEqual(want)
  })

  it('continuing a schedule with later answers equals making it from all of them', () => {
    const first = [a('a1', 0, false), a('a2', 5, true)]
    const later = [a('a3', 60 * 48, true), a('a4', 60 * 50, false)]
    // Both later answers fall after the first card's last review, at minute 5, so the `from`
    // filter keeps them.
    expect(reviewCard(later, reviewCard(first))).toEqual(reviewCard([...first, ...later]))
  })

  it('a quick right answer schedules further out than a plain one', () => {
    expect(reviewCard([a('a1', 0, true, true)])!.due).toBeGreaterThan(reviewCard([a('a1', 0, true)])!.due)
  })

  it('no answers, no schedule', () => expect(reviewCard([])).toBeNull())

  it('days are China days', () => {
    // 23:30 UTC is 07:30 the next morning in China.
    expect(dayOf(Date.UTC(2026, 11, 23, 23, 30))).toBe(dayOf(Date.UTC(2026, 11, 24, 10)))
  })

  it.each([
    [[], 100, { current: 0, best: 0 }],
    [[98, 99], 100, { current: 2, best: 2 }],
    [[95, 96, 97, 99, 100], 100, { current: 2, best: 3 }],
    [[90, 91, 92], 100, { current: 0, best: 3 }],
  ])('streaks of %j on day %i', (days, today, want) => {
    // A run ending on day 99 is still current on day 100; one ending on day 92 is not.
    expect(streaks(days, today)).toEqual(want)
  })
})
