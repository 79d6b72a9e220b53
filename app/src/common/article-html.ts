import DOMPurify from 'dompurify'
import { pageAddress, pageOrigin } from '@/kit/index.ts'

/**
 * Server HTML (articles, equipment descriptions, activity and product texts) made ready to show:
 * first the layout preparation the pages have always done, then DOMPurify, so no script, event
 * handler, frame, form or javascript: link survives whatever the preparation did.
 */

const IMG_WITHOUT_STYLE = /<img\b(?![^>]*\sstyle\s*=)/gi
const DOUBLE_QUOTED_STYLE = /(\sstyle\s*=\s*")/gi
const SELF_CLOSING_BR = /<br\s*\/>/gi

/**
 * In each `name:` declaration, up to its semicolon, double quotes become single quotes. A
 * declaration must end with its semicolon inside the same tag: read literally, "up to the first
 * semicolon" lets `style="background:#eee">` run on through the rest of the document and turn
 * the quotes of every later attribute, which loses tables and paragraphs.
 */
function singleQuotesIn(html: string, name: string): string {
  // [^;<>]* cannot leave the tag, so this also stays linear on any input.
  const declaration = new RegExp(`${name}:[^;<>]*;`, 'gi')
  return html.replace(declaration, (text) => text.replace(/"/g, "'"))
}

/** The six steps for article bodies, in order. */
export function prepareArticle(html: string): string {
  let out = html.replace(IMG_WITHOUT_STYLE, '<img style=""')
  out = singleQuotesIn(out, 'font-family')
  out = singleQuotesIn(out, 'background')
  out = singleQuotesIn(out, 'background-image')
  out = out.replace(DOUBLE_QUOTED_STYLE, '$1max-width:100% !important;')
  return out.replace(SELF_CLOSING_BR, '')
}

/** The three steps for short descriptions (equipment entries): pictures, width, line breaks. */
export function prepareDescription(html: string): string {
  return html
    .replace(IMG_WITHOUT_STYLE, '<img style=""')
    .replace(DOUBLE_QUOTED_STYLE, '$1max-width:100% !important;')
    .replace(SELF_CLOSING_BR, '')
}

const purifier = DOMPurify()

function isOutside(src: string): boolean {
  try {
    return new URL(src, pageAddress()).origin !== pageOrigin()
  } catch {
    return true
  }
}

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    // Links leave the app in a new tab and get no handle on it.
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
  if (node.tagName === 'IMG') {
    const src = node.getAttribute('src') ?? ''
    if (isOutside(src)) {
      // Pictures from elsewhere load only when scrolled to, and learn nothing of the page.
      node.setAttribute('loading', 'lazy')
      node.setAttribute('referrerpolicy', 'no-referrer')
    }
    node.setAttribute('decoding', 'async')
  }
})

/** DOMPurify with the rules of our rich text: markup, tables, pictures and inline styles stay. */
export function sanitizeArticle(html: string): string {
  return purifier.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['id', 'name', 'srcset'],
    ADD_ATTR: ['loading', 'referrerpolicy', 'decoding'],
  })
}

export type Preparation = 'article' | 'description'

/** Prepare and sanitise in one go: what pages put in their HTML. */
export function articleHtml(html: unknown, preparation: Preparation = 'article'): string {
  if (typeof html !== 'string' || html === '') return ''
  const prepared = preparation === 'article' ? prepareArticle(html) : prepareDescription(html)
  return sanitizeArticle(prepared)
}
