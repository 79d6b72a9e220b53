/**
 * The markup a board post or an article body may hold, the same on both sides: the server
 * cleans bodies with it before storing, the app cleans them again with it before showing.
 */
export const POST_TAGS = [
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'strike',
  'h1',
  'h2',
  'h3',
  'blockquote',
  'ul',
  'ol',
  'li',
  'hr',
  'img',
  'span',
  'mark',
  'sub',
  'sup',
  'a',
  'div',
] as const

/** Attributes by tag; `*` for every tag. Styles are checked property by property besides. */
export const POST_ATTRIBUTES: Record<string, readonly string[]> = {
  '*': ['style', 'dir'],
  img: ['src', 'alt', 'style'],
  a: ['href', 'target', 'rel'],
  ul: ['data-type'],
  li: ['data-type', 'data-checked'],
  ol: ['start'],
}
