import { COMMENT_MAX_CHARS } from '@qingshu/contract'

export { COMMENT_MAX_CHARS }

// Control characters other than tab and newline would only garble the display.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f]/g

/**
 * A comment as the text the user typed: line ends normalised, control characters removed,
 * runs of blank lines shortened, trimmed. Markup is not stripped (stripping can be outwitted,
 * and "<<a>img …>" comes out of a one-pass stripper as a working tag): the comment stays text,
 * and the app shows it as text, never as HTML.
 */
export function plainCommentText(input: string): string {
  return input
    .replace(/\r\n?/g, '\n')
    .replace(CONTROLS, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

// Blocks whose content is code, not words: dropped whole rather than left behind as text.
const CODE_BLOCKS = /<(script|style|iframe|object|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi
const HTML_COMMENTS = /<!--[\s\S]*?(?:-->|$)/g
// Only what looks like a tag: "<" then a letter, "/" or "!". "a < b" and "<3" stay as written.
const TAGS = /<\/?[a-z!][^>]*(?:>|$)/gi

/**
 * Text of a field whose editor may send markup (a post's title, a message): tags, code blocks
 * and HTML comments removed again and again until none is left, so that no removal can join
 * the pieces around it into a new tag ("<<a>img …>"); then as plainCommentText.
 */
export function strippedText(input: string): string {
  let text = input
  for (;;) {
    const next = text.replace(CODE_BLOCKS, '').replace(HTML_COMMENTS, '').replace(TAGS, '')
    if (next === text) break
    text = next
  }
  return plainCommentText(text)
}

/** Length as a person counts it: one per character, also for characters beyond the BMP. */
export function charCount(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}
