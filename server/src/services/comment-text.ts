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

/** Length as a person counts it: one per character, also for characters beyond the BMP. */
export function charCount(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}
