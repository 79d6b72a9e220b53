import { COMMENT_MAX_CHARS } from '@qingshu/contract'

export { COMMENT_MAX_CHARS }

// Blocks whose content is code, not words: dropped whole rather than left behind as text.
const CODE_BLOCKS = /<(script|style|iframe|object|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi
const HTML_COMMENTS = /<!--[\s\S]*?(?:-->|$)/g
// Only what looks like a tag: "<" then a letter, "/" or "!". "a < b" and "<3" stay as written.
const TAGS = /<\/?[a-z!][^>]*(?:>|$)/gi
// Control characters other than tab and newline would only garble the display.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f]/g

/**
 * A comment as plain text: tags, code blocks and HTML comments removed, line ends normalised,
 * trimmed. Entities are left as typed ("&lt;" stays four characters), so nothing that was
 * text can turn back into markup; the app shows comments as plain text.
 */
export function plainCommentText(input: string): string {
  return input
    .replace(/\r\n?/g, '\n')
    .replace(CODE_BLOCKS, '')
    .replace(HTML_COMMENTS, '')
    .replace(TAGS, '')
    .replace(CONTROLS, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/** Length as a person counts it: one per character, also for characters beyond the BMP. */
export function charCount(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}
