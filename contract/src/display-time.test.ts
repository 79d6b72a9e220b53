import { describe, expect, it } from 'vitest'
import { chinaClock, displayTime } from './display-time.ts'

describe('times as users read them', () => {
  it.each([
    // 04:05 UTC is 12:05 in China, on the same day.
    [Date.UTC(2026, 2, 5, 4, 5), '/', '2026/03/05 12:05'],
    // 16:30 UTC is already the next day in China, and the next year at new year.
    [Date.UTC(2026, 11, 31, 16, 30), '-', '2027-01-01 00:30'],
  ])('%s reads as %s %s', (ms, separator, want) => {
    expect(displayTime(ms, separator)).toBe(want)
  })

  it('does not depend on the zone this process runs in', () => {
    expect(chinaClock(Date.UTC(2026, 0, 1, 0, 0, 0, 7))).toEqual({
      year: 2026,
      month: 1,
      day: 1,
      hour: 8,
      minute: 0,
      second: 0,
      millisecond: 7,
    })
  })
})
