import sanitizeHtml from 'sanitize-html'
import { POST_ATTRIBUTES, POST_TAGS } from '@qingshu/contract'
import { FILES_PATH } from './files/index.ts'

const PICTURE_TYPES = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'])

/** The origins our picture addresses may carry: where this call came in, and PUBLIC_URL. */
export function ownOrigins(call: { origin: string; settings: { publicUrl: string | null } }): string[] {
  const origins = new Set<string>()
  for (const address of [call.origin, call.settings.publicUrl]) {
    if (!address) continue
    // As URL spells origins: "http://localhost:80" is "http://localhost".
    try {
      origins.add(new URL(address).origin)
    } catch {
      // not an address: nothing of ours can be on it
    }
  }
  return [...origins]
}

/**
 * A picture address of ours, as a root-relative `/oss/files/…` path, or null. Ours means:
 * on one of our own origins (or already root-relative), under the files prefix, inside the
 * given upload folder, with a picture's extension. Query and fragment are dropped.
 */
export function ownPicturePath(src: string, origins: readonly string[], folder: string): string | null {
  if (!src || src.length > 1000 || origins.length === 0) return null
  const trimmed = src.trim()
  // "//host/…" would be another site on the page's own scheme.
  if (trimmed.startsWith('//')) return null
  let url: URL
  try {
    url = new URL(trimmed, origins[0])
  } catch {
    return null
  }
  if (!origins.includes(url.origin)) return null
  if (!url.pathname.startsWith(FILES_PATH)) return null
  let stored: string
  try {
    stored = decodeURIComponent(url.pathname.slice(FILES_PATH.length))
  } catch {
    return null
  }
  const segments = stored.split('/')
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null
  if (!stored.startsWith(`${folder}/`)) return null
  const ext = stored.slice(stored.lastIndexOf('.') + 1).toLowerCase()
  if (!PICTURE_TYPES.has(ext)) return null
  return FILES_PATH + segments.map(encodeURIComponent).join('/')
}

/** A stored root-relative picture path as an address the app can load. */
export function absoluteFileUrl(path: string, origin: string): string {
  return path.startsWith(FILES_PATH) ? origin + path : path
}

const IMG_SRC = /(<img\b[^>]*?\ssrc=")(\/oss\/files\/)/g

/**
 * Stored post HTML with its pictures on the caller's origin. Only markup we wrote ourselves
 * passes through here, where a literal "<img" can only be a tag: text has its "<" escaped.
 */
export function withOrigin(html: string, origin: string): string {
  return html.replace(IMG_SRC, (_, head: string, prefix: string) => `${head}${origin}${prefix}`)
}

const COLOUR = [
  /^#[0-9a-f]{3,8}$/i,
  /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d{1,3}))?\s*\)$/i,
]
const LENGTH = /^\d{1,3}(\.\d{1,2})?(px|em|rem)$/

// Each style property with the values it may take. Nothing here can hold url(), expression()
// or a position that covers the page.
const STYLES: Record<string, RegExp[]> = {
  color: COLOUR,
  'background-color': COLOUR,
  'font-size': [/^\d{1,2}(\.\d{1,2})?(px|em|rem)$/],
  'font-family': [/^[A-Za-z0-9 ,'"-]{1,60}$/],
  'text-align': [/^(left|right|center|justify)$/],
  'line-height': [/^\d(\.\d{1,2})?$/],
  'letter-spacing': [LENGTH],
  'margin-top': [/^\d{1,2}px$/],
  'margin-bottom': [/^\d{1,2}px$/],
}

export interface CleanedPost {
  html: string
  /** Visible text, for the empty check. */
  text: string
  pictures: number
  /** Stored paths of those pictures (under the uploads folder), to keep them from the orphan sweep. */
  picturePaths: string[]
}

/**
 * A post body made safe to store and show: an allow-list of text markup, styles from the list
 * above, links only to http(s) pages, and pictures only from our own uploads in `folder`
 * (stored root-relative). Everything else goes, scripts and styles with their content.
 */
export function cleanPostHtml(
  html: string,
  origins: readonly string[],
  folder: string,
  /** Other pictures of ours to keep as they are (the demo content's own, say). */
  keep?: (src: string) => boolean,
): CleanedPost {
  let pictures = 0
  const picturePaths: string[] = []
  const cleaned = sanitizeHtml(html, {
    allowedTags: [...POST_TAGS],
    allowedAttributes: Object.fromEntries(
      Object.entries(POST_ATTRIBUTES).map(([tag, names]) => [tag, [...names]]),
    ),
    allowedStyles: { '*': STYLES, img: { width: [/^\d{1,3}%$/] } },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: [] },
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
    transformTags: {
      img(tagName, attribs) {
        const own = ownPicturePath(attribs.src ?? '', origins, folder)
        const src = own ?? (attribs.src && keep?.(attribs.src) ? attribs.src : null)
        // A picture from anywhere else is dropped whole (the exclusive filter takes any img left without
        // a src). Renamed to an unknown tag instead, it would take the next closing tag with it.
        if (!src) return { tagName, attribs: {} }
        pictures += 1
        if (own) picturePaths.push(decodeURIComponent(own.slice(FILES_PATH.length)))
        const out: Record<string, string> = { src }
        if (attribs.alt) out.alt = attribs.alt
        if (attribs.style) out.style = attribs.style
        return { tagName, attribs: out }
      },
      a(tagName, attribs) {
        const out: Record<string, string> = { target: '_blank', rel: 'noopener noreferrer nofollow ugc' }
        if (attribs.href) out.href = attribs.href
        return { tagName, attribs: out }
      },
      '*'(tagName, attribs) {
        if (attribs.dir && !/^(ltr|rtl|auto)$/.test(attribs.dir)) delete attribs.dir
        return { tagName, attribs }
      },
    },
  })
  const text = sanitizeHtml(cleaned, { allowedTags: [], allowedAttributes: {} })
    .replace(/&nbsp;|\s/g, '')
    .trim()
  return { html: cleaned, text, pictures, picturePaths }
}
