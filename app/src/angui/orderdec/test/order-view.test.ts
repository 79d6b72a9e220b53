/*
 * Pins the texts and rows the order list shows, using plain objects and no mounted page. Fees,
 * resource texts and shipping rows are each compared with literal results, so a change of wording,
 * line order or row order fails here.
 */
import { describe, expect, it } from 'vitest'
import { feeText, resourceTexts, shippingRows } from '../order-view.ts'

describe('order list', () => {
  it.each([
    [990, '9.90'],
    [0, '0.00'],
    [6800, '68.00'],
    [1, '0.01'],
  ])('shows %i fen as %s', (fen, text) => {
    expect(feeText(fen)).toBe(text)
  })

  it('words the resource copy with its source first', () => {
    const texts = resourceTexts({
      title: '配网资料',
      info: { netdisk: '云盘', netdiskUrl: 'https://pan.example/s/1', netdiskUrlPassWord: 'ab12' },
    })
    expect(texts.dialog).toBe('标题：配网资料\n网盘：云盘\n链接：https://pan.example/s/1\n提取码：ab12')
    expect(texts.copy).toBe(`来源：青枢资源库\n${texts.dialog}`)
  })

  // The empty address alone makes shippingRows return no rows. It returns before looking at the
  // shipped flag, which is why the shipped tab adds no carrier rows either.
  const digital = {
    consignee_name: '',
    consignee_phone: '',
    consignee_address: '',
    express_company: '',
    express_no: '',
  }
  const goods = {
    consignee_name: '张三',
    consignee_phone: '13800000000',
    consignee_address: '北京市西城区',
    express_company: '顺丰速运',
    express_no: 'SF1',
  }
  it.each([
    ['a membership', digital, false, []],
    ['a membership, even in the shipped tab', digital, true, []],
    ['goods waiting to ship', goods, false, ['收货人', '联系方式', '收货地址']],
    ['goods shipped', goods, true, ['收货人', '联系方式', '收货地址', '快递公司', '快递单号']],
  ])('shows the shipping rows of %s', (_name, order, shipped, titles) => {
    expect(shippingRows(order, shipped).map((row) => row.title)).toEqual(titles)
  })
})
