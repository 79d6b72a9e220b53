import { describe, expect, it } from 'vitest'
import { charCount, plainCommentText } from './comment-text.ts'

describe('plainCommentText', () => {
  it.each([
    ['<b>接地线</b>要先接接地端', '接地线要先接接地端'],
    ['<script>alert(1)</script>', ''],
    ['先验电<script type="x">steal()</script >后接地', '先验电后接地'],
    ['<img src=x onerror=alert(1)>看图', '看图'],
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['注释<!-- <b>隐藏</b> -->之外', '注释之外'],
    ['没写完的标签<img src=x onerror=alert(1)', '没写完的标签'],
    ['&lt;script&gt; 保持原样', '&lt;script&gt; 保持原样'],
    ['电压 < 1kV 且 > 0', '电压 < 1kV 且 > 0'],
    ['我 <3 这题', '我 <3 这题'],
    ['  第一行\r\n\r\n\r\n\r\n第二行\u0007  ', '第一行\n\n第二行'],
  ])('turns %j into %j', (input, want) => {
    expect(plainCommentText(input)).toBe(want)
  })
})

describe('charCount', () => {
  it.each([
    ['', 0],
    ['安全', 2],
    ['👍👍', 2],
  ])('counts %j as %i', (text, want) => {
    expect(charCount(text)).toBe(want)
  })
})
