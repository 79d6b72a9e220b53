/*
 * Pins the exact output of `prepareRichHtml`: pictures gain a style, existing double-quoted styles
 * get the width cap in front, and only self-closing breaks disappear, while plain text passes
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { prepareRichHtml } from '../rich-html.ts'

describe('prepareRichHtml', () => {
  it.each([
    ['<p>纯文本</p>', '<p>纯文本</p>'],
    ['<img src="a.png">', '<img style="max-width:100% !important;" src="a.png">'],
    [
      '<img style="width:50px" src="a.png">',
      '<img style="max-width:100% !important;width:50px" src="a.png">',
    ],
    ['<p style="color:red">x</p>', '<p style="max-width:100% !important;color:red">x</p>'],
    ['a<br/>b<br />c<br>d', 'abc<br>d'],
  ])('%s', (input, want) => {
    expect(prepareRichHtml(input)).toBe(want)
  })
})
