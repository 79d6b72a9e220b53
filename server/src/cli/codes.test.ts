/*
 * Checks how the arguments of `codes` are read, with a fixed clock and without a database.
 */
import { describe, expect, it } from 'vitest'
import { parseCodesArgs } from './codes.ts'

/**
 * Months count from 0, so 11 is December. A fixed time makes the `--days` result exact.
 */
const NOW = new Date(2026, 11, 24, 10, 0, 0).getTime()
const DAY = 24 * 3600 * 1000

describe('parseCodesArgs', () => {
  it.each([
    [['vip', 'vip:30', '100'], { kind: 'vip', roleId: 'vip', days: 30 }, 100, null],
    [['vip', 'vip_forever', '5'], { kind: 'vip', roleId: 'vip_forever', days: null }, 5, null],
    [['zan', '20', '50', '--days', '7'], { kind: 'zan', likes: 20 }, 50, NOW + 7 * DAY],
    // The named day counts whole, to its last millisecond in local time.
    [
      ['zan', '5', '1', '--expires', '2027-01-31'],
      { kind: 'zan', likes: 5 },
      1,
      new Date(2027, 0, 31, 23, 59, 59, 999).getTime(),
    ],
  ])('%j', (argv, grant, count, expiresAt) => {
    expect(parseCodesArgs(argv, NOW)).toEqual({ grant, count, expiresAt, out: null })
  })

  // February 30 has the right shape, but Date rolls it over to March 2, and the changed month
  // gives it away.
  it.each([
    [['vip', 'vip:0', '1'], '天数应为正整数'],
    [['zan', '5', '1', '--expires', '2027-02-30'], '有效期应写作'],
    [['zan', '5', '1', '--out'], '--out 后面缺少值'],
    [['zan', '5', '1', '--force'], '未知选项'],
    [['zan', '5'], 'codes 需要'],
  ])('refuses %j', (argv, text) => {
    expect(() => parseCodesArgs(argv, NOW)).toThrow(text)
  })
})
