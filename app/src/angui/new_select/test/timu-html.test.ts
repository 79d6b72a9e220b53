/*
 * Checks the HTML filter for question text by comparing whole output strings, and the test that
 * tells plain text from markup.
 */
import { expect, it } from 'vitest'
import { isPlainText, sanitizeTimuHtml } from '../components/timu-html.ts'

// What happens to the content depends on the element: a script goes together with its text, while
// a link is unwrapped and leaves its text. Pictures are kept or dropped by the scheme of their
// source, so a relative path such as `/x.png` goes too.
it.each([
  ['plain text', '安全工作规程', '安全工作规程'],
  ['basic formatting stays', '<p>在<b>高压</b>设备上<sub>1</sub><br>工作</p>', '<p>在<b>高压</b>设备上<sub>1</sub><br>工作</p>'],
  ['scripts go', '甲<script>alert(1)</script>乙', '甲乙'],
  ['handlers go', '<span onclick="x()">点</span>', '<span>点</span>'],
  ['styles and classes go', '<span style="position:fixed" class="x">字</span>', '<span>字</span>'],
  ['links keep their text only', '<a href="javascript:alert(1)">看</a>', '看'],
  ['frames go', '<iframe src="https://x.test"></iframe>题', '题'],
  ['https pictures stay', '<img src="https://cdn.test/a.png" alt="图">', '<img src="https://cdn.test/a.png" alt="图">'],
  ['data pictures stay', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
  ['other picture sources go', '<img src="javascript:alert(1)">图<img src="file:///etc/passwd"><img src="/x.png">', '图'],
  ['a picture with a handler keeps only its source', '<img src="https://a.test/b.png" onerror="x()">', '<img src="https://a.test/b.png">'],
])('%s', (_name, html, want) => {
  expect(sanitizeTimuHtml(html)).toBe(want)
})

it('keeps line breaks for text without markup', () => {
  expect(isPlainText('第一行\n第二行')).toBe(true)
  // A lone `<` in a comparison is not a tag.
  expect(isPlainText('a < b')).toBe(true)
  expect(isPlainText('<p>段</p>')).toBe(false)
})
