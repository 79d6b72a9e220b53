/*
 * Exercises the string helpers behind community posts with fixed inputs and exact expected
 * outputs: the empty check, the preview, the preparation of rich text, two date formats and the
 * copied case text.
 */
import { describe, expect, it } from 'vitest'
import { isEmptyPostHtml, postPreviewText, prepareRichText } from '../post-html.ts'
import { pictureDateFolder } from '../upload-picture.ts'
import { todayText } from '../../../../rich-text/extensions.ts'
import { caseText } from '@/admin/paperAudit/case-text.ts'

const own = `${location.origin}/oss/files/社区论坛/a.png`

// The second lock (cleanPostHtml) is proven in Chromium by the community browser scenario:
// DOMPurify needs a real browser DOM.
describe('isEmptyPostHtml', () => {
  // A non-breaking space counts as blank, but a picture alone makes a body non-empty.
  it.each([
    ['', true],
    ['<p><br></p>', true],
    ['<p></p><p>&nbsp; </p>', true],
    ['<p>字</p>', false],
    [`<p><img src="${own}"></p>`, false],
  ])('%s is empty: %s', (html, empty) => {
    expect(isEmptyPostHtml(html)).toBe(empty)
  })

  // The script goes together with its content, and closing tags become spaces. Entities are
  // decoded only after the tags are stripped; the other way round, "<二>" would be removed as a
  // tag.
  it('previews a body as one line of words with its pictures marked', () => {
    expect(
      postPreviewText(`<h1>标题</h1><p>一 &lt;二&gt;</p><script>x()</script><p><img src="${own}"></p>`),
    ).toBe('标题 一 <二> [图片]')
  })
})

describe('prepareRichText', () => {
  // A picture without a style first gets an empty one, so the width rule then lands at the front
  // of every style. Only the self-closing break is dropped.
  it.each([
    ['<img src="/a.png">', '<img style="max-width:100% !important;" src="/a.png">'],
    [
      '<img src="/a.png" style="width: 80%">',
      '<img src="/a.png" style="max-width:100% !important;width: 80%">',
    ],
    [
      '<p style="color: red">一<br/>二<br>三</p>',
      '<p style="max-width:100% !important;color: red">一二<br>三</p>',
    ],
  ])('prepares %s', (html, want) => {
    expect(prepareRichText(html)).toBe(want)
  })
})

describe('dates and texts of the community pages', () => {
  // Month 6 is July in the Date constructor, so the folder joins 2023, 6 and 5 while the shown
  // date says 7.
  it('names the picture folder with the month counted from 0 and today with it counted from 1', () => {
    const july5 = new Date(2023, 6, 5)
    expect(pictureDateFolder(july5)).toBe('202365')
    expect(todayText(july5)).toBe('2023/7/5')
  })

  // The empty courier number and remarks have no line in the expected text.
  it('copies a case in the staff order', () => {
    const text = caseText({
      _id: '1',
      name: '甲',
      active: 0,
      phone: '13800001111',
      birth: '1990.1.1',
      companyName: '单位',
      address: '地址',
      postalCode: '100000',
      level: '中级',
      direction: '方向',
      subject: '题目',
      couriernumber: '',
      remarks: '',
      isJoinFree: false,
      joinImage: '',
    })
    expect(text).toBe(
      '姓名：甲\n出生年月：1990.1.1\n职称：中级\n单位名称：单位\n文章方向：方向\n通讯地址：地址\n邮编：100000\n电话：13800001111\n题目：题目',
    )
  })
})
