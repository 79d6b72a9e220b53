/*
 * Runs the header and footer lookups for Android, iOS and neither; a null answer reads as
 * undefined through `?.`, which the third row expects.
 */
import { describe, expect, it } from 'vitest'
import { footerOf, headerOf } from '../texts.ts'

describe('packages page texts', () => {
  it.each([
    [{ isAndroid: true, isIos: false }, '加入我们', '会员权益'],
    [{ isAndroid: false, isIos: true }, '联合福利', '附赠福利'],
    [{ isAndroid: false, isIos: false }, undefined, undefined],
  ])('header and footer titles on %o', (platform, header, footer) => {
    expect(headerOf(platform)?.title).toBe(header)
    expect(footerOf(platform)?.title).toBe(footer)
  })
})
