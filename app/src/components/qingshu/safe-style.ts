/**
 * Style properties server HTML may keep: colours, weight and decoration of text, alignment
 * and spacing inside the text. Anything that moves, sizes or layers a box (position, z-index,
 * width, transform…) could cover the page and is dropped, as are values that fetch or compute.
 */
const KEPT = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'font-family',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-align',
  'text-indent',
  'vertical-align',
  'line-height',
  'letter-spacing',
  'white-space',
])

// url() fetches, expression() and var() compute; none belongs in a question's text.
const UNSAFE_VALUE = /url\s*\(|expression\s*\(|var\s*\(|image-set|@import|\\|\/\*|[<>]/i

/** A `style` attribute reduced to the harmless declarations; '' when none is left. */
export function safeStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return ''
      const name = declaration.slice(0, colon).trim().toLowerCase()
      const value = declaration.slice(colon + 1).trim()
      if (!KEPT.has(name) || value === '' || UNSAFE_VALUE.test(value)) return ''
      // A size in the text's own scale only: nothing huge.
      if (
        name === 'font-size' &&
        !/^(\d{1,2}(\.\d+)?(px|em|rem|%)|small|medium|large|x-large|smaller|larger)$/i.test(value)
      ) {
        return ''
      }
      return `${name}: ${value.replace(/\s*!important\s*$/i, '')}`
    })
    .filter(Boolean)
    .join('; ')
}
