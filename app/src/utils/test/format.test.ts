import { describe, expect, it } from 'vitest'
import { formatDate, padStart, padZero } from '../format.ts'

describe('formatDate', () => {
  // 23:08 UTC on the 4th is 07:08 on the 5th in China, whatever zone the test runs in.
  const at = new Date(Date.UTC(2026, 0, 4, 23, 8, 9, 123))
  it.each([
    [at, 'Y/m/d H:i:s', '2026/01/05 07:08:09'],
    [at.getTime(), 'Y/m/d H:i', '2026/01/05 07:08'],
    [at, 's.v', '09.123'],
    ['20260105', 'Y-m-d', '2026-01-05'],
    ['2026年1月5日', 'Y/m/d', '2026/01/05'],
    ['2026-01-05 07:08', 'H:i', '07:08'],
    ['不是日期', 'Y', ''],
  ])('formats %s with %s', (value, pattern, want) => {
    expect(formatDate(value, pattern)).toBe(want)
  })

  it('pads on the left and leaves longer values alone', () => {
    // `padZero` pads to two digits unless told otherwise; 123 is already longer.
    expect([padStart(5, 3), padZero(7), padZero(123, 2)]).toEqual(['  5', '07', '123'])
  })
})
