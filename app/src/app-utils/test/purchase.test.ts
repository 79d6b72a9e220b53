/*
 * Pins the order in which shippingGap reports a missing field: address, then phone, then name,
 * with null once none is blank.
 */
import { describe, expect, it } from 'vitest'
import { shippingGap } from '../purchase.ts'

describe('shipping form', () => {
  it.each([
    [{ address: '', phone: '', name: '' }, '请填写地址'],
    [{ address: '北京', phone: '', name: '' }, '请填写电话'],
    [{ address: '北京', phone: 'abc', name: '' }, '请填写姓名'],
    [{ address: '北京', phone: 'abc', name: '张三' }, null],
  ])('the first gap of %o is %s', (form, hint) => {
    expect(shippingGap(form)).toBe(hint)
  })
})
