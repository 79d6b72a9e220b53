/*
 * Pins how user text is cleaned and counted, as tables of input and expected output: one function
 * keeps markup as typed, another removes it.
 */
import { describe, expect, it } from 'vitest'
import { charCount, plainCommentText, strippedText } from './comment-text.ts'

// In the last row four CRLFs become four newlines, then two.
describe('plainCommentText', () => {
  it.each([
    // Markup stays as typed, character for character: it is shown as text, never run.
    ['<b>接地线</b>要先接接地端', '<b>接地线</b>要先接接地端'],
    ['<<a>img src=x onerror=alert(1)>', '<<a>img src=x onerror=alert(1)>'],
    ['<scr<script>ipt>alert(1)</script>', '<scr<script>ipt>alert(1)</script>'],
    ['&lt;script&gt; 保持原样', '&lt;script&gt; 保持原样'],
    ['电压 < 1kV 且 > 0', '电压 < 1kV 且 > 0'],
    ['  第一行\r\n\r\n\r\n\r\n第二行\u0007  ', '第一行\n\n第二行'],
  ])('turns %j into %j', (input, want) => {
    expect(plainCommentText(input)).toBe(want)
  })
})

// In the script row, dropping the inner block joins a new script tag pair; the tag step of the
// same pass removes just the tags, so alert(1) stays as words.
describe('strippedText', () => {
  it.each([
    ['<b>接地线</b>要先接接地端', '接地线要先接接地端'],
    // One pass would leave "<img src=x onerror=alert(1)>" behind.
    ['<<a>img src=x onerror=alert(1)>看图', '看图'],
    ['<scr<script>x</script>ipt>alert(1)</script>', 'alert(1)'],
    ['电压 < 1kV 且 > 0', '电压 < 1kV 且 > 0'],
  ])('turns %j into %j, with no tag left', (input, want) => {
    const text = strippedText(input)
    expect(text).toBe(want)
    expect(text).not.toMatch(/<\/?[a-z!]/i)
  })
})

// Two emoji have a string length of 4 but count as 2.
describe('charCount', () => {
  it.each([
    ['', 0],
    ['安全', 2],
    ['👍👍', 2],
  ])('counts %j as %i', (text, want) => {
    expect(charCount(text)).toBe(want)
  })
})
