import { describe, expect, it } from 'vitest'
import { footerOf, headerOf, shippingGap } from '../texts.ts'

describe('packages page texts', () => {
  it.each([
    [{ address: '', phone: '', name: '' }, '请填写地址'],
    [{ address: '北京', phone: '', name: '' }, '请填写电话'],
    [{ address: '北京', phone: 'abc', name: '' }, '请填写姓名'],
    [{ address: '北京', phone: 'abc', name: '张三' }, null],
  ])('the first gap of %o is %s', (form, hint) => {
    expect(shippingGap(form)).toBe(hint)
  })

  it.each([
    [{ isAndroid: true, isIos: false }, '加入我们', '会员权益'],
    [{ isAndroid: false, isIos: true }, '联合福利', '附赠福利'],
    [{ isAndroid: false, isIos: false }, undefined, undefined],
  ])('header and footer titles on %o', (platform, header, footer) => {
    expect(headerOf(platform)?.title).toBe(header)
    expect(footerOf(platform)?.title).toBe(footer)
  })
})
