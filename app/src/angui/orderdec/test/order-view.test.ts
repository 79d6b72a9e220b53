/*
 * Checks the fee text, including amounts below one yuan, and the two texts of a resource order.
 */
import { describe, expect, it } from 'vitest'
import { feeText, resourceTexts } from '../order-view.ts'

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
    // Both texts share the same four lines; the copy only puts the source line in front.
    expect(texts.copy).toBe(`来源：青枢资源库\n${texts.dialog}`)
  })
})
