/*
 * Checks how chat replies become markup: anything that looks like HTML must show as text, while
 * line breaks and fenced code get real elements. The cases put the output of `messageHtml` into a
 * live document, because harm from a handler would only show there. Text still streaming passes
 * through `displayText` first, and copying uses `messagePlainText`.
 */
import { describe, expect, it } from 'vitest'
import { messageHtml, messagePlainText } from '@/common/ai-reply-html.ts'
import { displayText } from '@/common/use-chat-gpt.ts'

function render(text: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = messageHtml(text)
  document.body.append(box)
  return box
}

describe('messageHtml', () => {
  it.each([
    ['an image with onerror', '看这里<img src=x onerror="window.__ran=1">'],
    ['a script', '<script>window.__ran=1</script>结束'],
    [
      'an inline handler in a code block',
      '```html<br/><a href="javascript:window.__ran=1" onclick="window.__ran=1">x</a><br/>```',
    ],
  ])('shows %s as text and runs nothing', async (_name, text) => {
    const box = render(text)
    // An image's error event fires later, not during the assignment, so the check on `__ran` has
    // to wait for it.
    await new Promise((r) => setTimeout(r, 20))
    expect(box.querySelector('img, script, a, [onerror], [onclick]')).toBeNull()
    expect(box.textContent).toContain(text.includes('<img') ? '<img src=x onerror=' : '<')
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
  })

  it('keeps line breaks and turns fenced code into a code block', () => {
    const box = render('第一行<br/>第二行<br/>```js<br/>if (a < b) x = 1<br/>y = 2<br/>```<br/>完')
    // Of the five breaks beside or inside the text and the fence, only the one between the two
    // opening lines stays an element; the one inside the code becomes a line feed.
    expect(box.querySelectorAll('br')).toHaveLength(1)
    const code = box.querySelector('pre > code')
    expect(code?.className).toBe('language-js')
    expect(code?.textContent).toBe('if (a < b) x = 1\ny = 2')
    expect(box.textContent).toMatch(/^第一行第二行/)
    expect(box.textContent).toMatch(/完$/)
  })

  it('shows a code block that is still streaming as a block', () => {
    // The fence is opened but never closed here, as in a reply cut off midway.
    const box = render(displayText('代码：<br/>```<br/>x = 1'))
    expect(box.querySelector('pre > code')?.textContent).toBe('x = 1')
  })

  it('gives plain text with line feeds for copying', () => {
    expect(messagePlainText('a<br/>b<br>c')).toBe('a\nb\nc')
  })
})
