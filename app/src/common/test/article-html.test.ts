/*
 * Pins down the exact text that article preparation produces, and what sanitising must leave in
 * place. Most cases are string comparisons on `prepareArticle`, which caps styles to the screen
 * width, drops self-closing breaks and repairs double quotes nested inside a style.
 * `prepareDescription` shares all of that but the quote repair. `articleHtml` is tried only with
 * values that hold no text, and `sanitizeArticle` with harmless markup.
 */
import { describe, expect, it } from 'vitest'
import { articleHtml, prepareArticle, prepareDescription, sanitizeArticle } from '../article-html.ts'

describe('prepareArticle', () => {
  // The expected strings are exact, so attribute order and the place of the cap count: it goes in
  // front of the existing declarations. A plain `<br>` stays; only the self-closing forms go.
  it.each([
    ['<img src="a.png">', '<img style="max-width:100% !important;" src="a.png">'],
    ['<IMG src="a.png">', '<img style="max-width:100% !important;" src="a.png">'],
    [
      '<img style="width:10px" src="a.png">',
      '<img style="max-width:100% !important;width:10px" src="a.png">',
    ],
    ['<p>a<br/>b<BR />c<br>d</p>', '<p>abc<br>d</p>'],
    [
      `<p style="font-family: "Noto Sans", "PingFang SC"; color: red">x</p>`,
      `<p style="max-width:100% !important;font-family: 'Noto Sans', 'PingFang SC'; color: red">x</p>`,
    ],
    [
      `<div style="background: url("a.png") no-repeat; background-image: url("b.png");">x</div>`,
      `<div style="max-width:100% !important;background: url('a.png') no-repeat; background-image: url('b.png');">x</div>`,
    ],
    // Single-quoted style values are left as they are.
    [`<p style='color:red'>x</p>`, `<p style='color:red'>x</p>`],
  ])('%s', (input, want) => {
    expect(prepareArticle(input)).toBe(want)
  })

  // With no semicolon after `#eaf0ff`, a pattern hunting for one could run on to `color:red;` and
  // change the quotes of `class="x"` on the way.
  it('leaves a declaration without its semicolon alone, and the rest of the document with it', () => {
    const html = `<tr style="background:#eaf0ff"><th>错误</th></tr><tr><td class="x">写法</td></tr><p style="color:red;">尾</p>`
    expect(prepareArticle(html)).toBe(
      `<tr style="max-width:100% !important;background:#eaf0ff"><th>错误</th></tr><tr><td class="x">写法</td></tr><p style="max-width:100% !important;color:red;">尾</p>`,
    )
  })

  it('turns quotes to single ones only within the declaration, up to its semicolon', () => {
    // `font-family` ends in a semicolon and gets single quotes; `content` has none before the
    // style closes, so it and the `title` after it keep theirs.
    const out = prepareArticle(`<span style="font-family:"A"; content:"B"" title="t">x</span>`)
    expect(out).toContain(`font-family:'A';`)
    expect(out).toContain(`content:"B"`)
    expect(out).toContain(`title="t"`)
  })
})

describe('prepareDescription', () => {
  it('keeps double quotes in font names and does the other three steps', () => {
    expect(prepareDescription(`<img src="x"><p style="font-family:"A"">a<br/></p>`)).toBe(
      `<img style="max-width:100% !important;" src="x"><p style="max-width:100% !important;font-family:"A"">a</p>`,
    )
  })
})

describe('articleHtml', () => {
  // Scripts, event handlers, javascript: links and lazy outside pictures are checked in real
  // Chromium (e2e/content.e2e.ts): happy-dom's parser is not the one DOMPurify is written for.

  it('prepares a 5 MB body full of markup', () => {
    const chunk = `<p style="font-family:"A"">段落<br/><img src="/a.png" onerror="x()"></p>`
    // Rounding up makes the body at least 5 × 1024 × 1024 characters long, whatever the length of
    // the chunk.
    const body = chunk.repeat(Math.ceil((5 * 1024 * 1024) / chunk.length))
    // Sanitising a body this size is checked in the browser scenario; here the preparation, whose
    // patterns must stay linear, runs on it whole.
    const html = prepareArticle(body)
    // Going by the cases above, a chunk gains 26 characters on the paragraph and 35 on the picture
    // and loses 5 with the break, so the result must be longer.
    expect(html.length).toBeGreaterThan(body.length)
    expect(html).not.toContain('<br/>')
  })

  // 42 stands for a field of the wrong type: it must give an empty text, not "42".
  it.each([[null], [undefined], [42], ['']])('answers an empty text for %j', (value) => {
    expect(articleHtml(value)).toBe('')
  })

  it('keeps tables, lists and inline styles', () => {
    const html = sanitizeArticle(
      '<table border="1"><tr><td style="color:red">a</td></tr></table><ol><li>b</li></ol>',
    )
    expect(html).toContain('<td style="color:red">a</td>')
    expect(html).toContain('<ol><li>b</li></ol>')
  })
})
