import DOMPurify from 'dompurify'
import { POST_ATTRIBUTES, POST_TAGS } from '@qingshu/contract'
import { pageOrigin } from '@/kit/index.ts'
import { AppEnv } from '@/app-env.ts'

/**
 * Post bodies come from other users. The server cleans them before storing; this is the
 * second lock, so a fault on one side alone never lets markup run in the app.
 */
const purifier = DOMPurify()

// CSS that loads from elsewhere or lifts text over the page.
const UNSAFE_STYLE = /url\s*\(|expression\s*\(|@import|position\s*:|behavior\s*:|-moz-binding/i

/** Pictures only from our own uploads or the app's own images: others could track readers. */
export function isOwnPicture(src: string, origins: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(src.trim(), origins[0])
  } catch {
    return false
  }
  return origins.includes(url.origin) && /^\/(oss\/files|static)\//.test(url.pathname)
}

// The app's own origin, the server's and the picture store's (each the page's own unless the build says).
function ownOrigins(): string[] {
  const origins: string[] = []
  for (const address of [pageOrigin(), AppEnv.cloudHost, AppEnv.cdn]) {
    try {
      origins.push(new URL(address).origin)
    } catch {
      // not set
    }
  }
  return origins
}

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style' && UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false
})
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer nofollow ugc')
  }
  // A picture without an address of ours goes whole.
  if (node.tagName === 'IMG' && !isOwnPicture(node.getAttribute('src') ?? '', ownOrigins())) node.remove()
})

const TAGS = [...POST_TAGS]
const ATTRS = [...new Set(Object.values(POST_ATTRIBUTES).flat())]

/** A post body safe to set as HTML: the server's allow-list again, and nothing that runs. */
export function cleanPostHtml(html: string): string {
  return purifier.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(https?:\/\/|\/(?!\/)|#)/i,
  })
}

/** Whether a body shows nothing: no text and no picture ("<p><br></p>" and the like). */
export function isEmptyPostHtml(html: string | null | undefined): boolean {
  if (!html) return true
  if (/<img\b/i.test(html)) return false
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') === ''
}

/** The words of a body, for a one-line preview. */
export function postPreviewText(html: string): string {
  // Shown as text (never as HTML), so taking the tags away is enough.
  const text = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<img\b[^>]*>/gi, '[图片]')
    .replace(/<\/(p|h\d|li|blockquote)>/gi, ' ')
    .replace(/<[^>]*>/g, '')
  return text
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * Server HTML prepared as article bodies are for a phone column: pictures get a style
 * attribute, every style starts with "max-width:100% !important;", and self-closing line
 * breaks go. Cleaning comes after, so nothing added here escapes it.
 */
export function prepareRichText(html: string): string {
  return html
    .replace(/<img\b(?![^>]*\sstyle=)/gi, '<img style=""')
    .replace(/\sstyle="/gi, ' style="max-width:100% !important;')
    .replace(/<br\s*\/>/gi, '')
}
