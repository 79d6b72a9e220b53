import DOMPurify from 'dompurify'
import { AI_QUESTION_MARK } from '@qingshu/contract'

/** The line break the message stream puts in place of line feeds. */
const BREAK = /<br\s*\/?>/i
const FENCE = '```'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function textHtml(part: string): string {
  return part.split(BREAK).map(escapeHtml).join('<br/>')
}

function codeHtml(part: string): string {
  const lines = part.split(BREAK)
  // The opening mark's own line names the language, e.g. ```js; it is not part of the code.
  const language = lines.shift()?.trim() ?? ''
  const name = /^[\w+#.-]{1,20}$/.test(language) ? ` class="language-${language}"` : ''
  return `<pre class="qs-code"><code${name}>${escapeHtml(lines.join('\n').replace(/\n$/, ''))}</code></pre>`
}

/**
 * A message or reply as safe HTML. Everything in it is text, markup included, so a reply with
 * `<img onerror=…>` or `<script>` shows those characters and runs nothing; only the "<br/>"
 * breaks and the ``` code blocks become markup. DOMPurify checks the result once more.
 */
export function messageHtml(text: string): string {
  const parts = text.split(FENCE)
  let html = ''
  parts.forEach((part, index) => {
    if (index % 2 === 1) {
      html += codeHtml(part)
      return
    }
    let outside = part
    // A block stands on its own lines: drop the break right before and right after it.
    if (index > 0) outside = outside.replace(/^<br\s*\/?>/i, '')
    if (index < parts.length - 1) outside = outside.replace(/<br\s*\/?>$/i, '')
    html += textHtml(outside)
  })
  // One wrapping element: some DOM implementations drop a leading text node while sanitising.
  return DOMPurify.sanitize(`<span class="qs-msg">${html}</span>`, {
    ALLOWED_TAGS: ['span', 'br', 'pre', 'code'],
    ALLOWED_ATTR: ['class'],
  })
}

/** The text of a message as a user would copy it: breaks as line feeds. */
export function messagePlainText(text: string): string {
  return text.replace(/<br\s*\/?>/gi, '\n')
}

/** Formatting a question's stem and options may carry; nothing that loads, links or runs. */
const PROMPT_TAGS = ['p', 'div', 'span', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small']

/** Whether a message is the opening prompt the question footer sends (stem, options, answer). */
export function isQuestionPrompt(text: string): boolean {
  return text.includes(AI_QUESTION_MARK)
}

/**
 * The question's opening prompt as safe HTML: the stem's own formatting stays (bold, sub- and
 * superscripts, paragraphs), reduced to a small list of tags without any attribute; scripts,
 * pictures, links, styles and frames are dropped, so nothing runs and nothing is fetched.
 */
export function promptHtml(text: string): string {
  const html = DOMPurify.sanitize(`<span>${text}</span>`, {
    ALLOWED_TAGS: PROMPT_TAGS,
    ALLOWED_ATTR: [],
    KEEP_CONTENT: true,
  })
  // Checked once more by rule: where the sanitiser cannot work (no proper DOM) it hands back
  // its input, which must then be shown as text.
  const tags = html.match(/<\/?([a-zA-Z][\w-]*)([^>]*)>/g) ?? []
  const clean = tags.every((tag) => {
    const [, name = '', rest = ''] = /^<\/?([a-zA-Z][\w-]*)(.*)>$/s.exec(tag) ?? []
    return PROMPT_TAGS.includes(name.toLowerCase()) && /^\s*\/?\s*$/.test(rest)
  })
  return clean ? `<span class="qs-msg">${html}</span>` : messageHtml(text)
}
