/*
 * Checks the drawing lists for the share cards, and the line breaking for their text. A palette is
 * plain data, a size and an ordered list of views, so the cases compare positions and text without
 * drawing anything. Views are picked by index, which means adding or moving one in a palette
 * shifts the numbers here.
 */
import { describe, expect, it } from 'vitest'
import type { MissingChild } from '@qingshu/contract'
import { wrapText } from '@/kit/poster/index.ts'
import { invitationCardPalette, missingChildPalette } from '../posters.ts'

const child: MissingChild = {
  _id: 'x',
  name: '小青（示例）',
  gender: '男',
  age: '6岁',
  birth: '示例省',
  img: '/a.svg',
  lost_time: '某日',
  lost_place: '某地',
  phone: '000',
  slogan1: 'a',
  slogan2: 'b',
  example: true,
}

describe('card palettes', () => {
  it('lays the invitation card out as designed', () => {
    const palette = invitationCardPalette({
      nickname: '李工',
      avatar: '/me.png',
      qrcode: 'data:q',
      logo: '/logo.png',
    })
    expect(palette).toMatchObject({ width: '750px', height: '750px', background: '#ffffff' })
    // The count catches a view added or dropped at the end, which the indexed checks below would
    // miss.
    expect(palette.views).toHaveLength(11)
    expect(palette.views[2]).toMatchObject({
      type: 'image',
      url: '/me.png',
      css: { borderRadius: '40px', left: '50px', top: '145px' },
    })
    expect(palette.views[7]).toMatchObject({
      type: 'image',
      url: 'data:q',
      css: { left: '285px', top: '440px', width: '180px' },
    })
    expect(palette.views[8]).toMatchObject({
      type: 'text',
      text: '会员VIP',
      css: { fontWeight: 'bold', color: '#409EFF', lineHeight: '43.29px' },
    })
  })

  // `example: true` on the record must change the source line, so that a made-up child is not
  // taken for a real report.
  it('marks an example record’s source as made up', () => {
    const views = missingChildPalette(child, { emblem: '', platformQrcode: '', logo: '', avatar: null }).views
    expect(views).toHaveLength(17)
    expect(views[2]).toMatchObject({ text: '信息来源：示例数据，并非真实信息' })
    expect(views[8]).toMatchObject({ text: '姓名：小青（示例）', css: { left: '381.88px', top: '239px' } })
    expect(views[3]).toMatchObject({ css: { left: '12.31px', height: '507.33px' } })
  })
})

describe('wrapText', () => {
  // Every character counts as one unit here, so widths are simply character counts.
  const measure = (s: string) => s.length
  // Seven characters at width 3 overflow two lines, and the ellipsis takes the third place of the
  // last one; six fit exactly and get none. A limit of 0 does not cut the lines.
  it.each([
    ['短', 5, 2, ['短']],
    ['一二三四五六七', 3, 2, ['一二三', '四五…']],
    ['一二三四五六', 3, 2, ['一二三', '四五六']],
    ['一二\n三', 5, 0, ['一二', '三']],
  ])('%s in width %i, %i lines', (text, width, lines, want) => {
    expect(wrapText(text, width, lines, measure)).toEqual(want)
  })
})
