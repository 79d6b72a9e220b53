import DOMPurify from 'dompurify'
import { spokenText } from '@/kit/index.ts'

/** Tags a question stem, option or explanation may keep: text formatting and pictures, nothing else. */
const TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup', 'br', 'p', 'span', 'div', 'img']
const ATTRS = ['src', 'alt', 'width', 'height']
const IMAGE_SOURCE = /^(https?:\/\/|data:image\/)/i
const TAG = /<[a-z!/][^>]*>/i

// Built lazily: DOMPurify needs a window, and tests import this before they have one.
let purifier: ReturnType<typeof DOMPurify> | undefined

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  // Without an argument DOMPurify binds to the page's window, read now rather than at import.
  purifier = DOMPurify()
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // A picture from anywhere but the web or inline data would be a way to reach local files or scripts.
    if (node.tagName === 'IMG' && !IMAGE_SOURCE.test(node.getAttribute('src') ?? '')) node.remove()
  })
  return purifier
}

/** Question HTML reduced to basic formatting and http(s)/data: pictures. */
export function sanitizeTimuHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ATTRS, KEEP_CONTENT: true })
}

/** Text without any markup keeps its own line breaks. */
export function isPlainText(text: unknown): boolean {
  return typeof text !== 'string' || !TAG.test(text)
}

/** What a screen reader should say for question HTML: its words, a picture by its alt text. */
export function timuSpeech(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (isPlainText(html)) return html.trim()
  return spokenText(sanitizeTimuHtml(html))
}
