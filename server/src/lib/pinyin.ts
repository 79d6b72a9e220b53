import { pinyin } from 'pinyin-pro'

const HAN = /\p{Script=Han}/u
const ASCII_WORD = /^[A-Za-z0-9]$/

/** Markup and entities are not part of what a user reads, so they give no initials. */
function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&[a-zA-Z]+;|&#\d+;/g, ' ')
}

/**
 * Lower-case pinyin initials of a stem, for search: 安全规程 → "aqgc". ASCII letters and
 * digits are kept (10kV开关 → "10kvkg"); everything else is dropped.
 */
export function pinyinInitials(text: string): string {
  const chars = Array.from(plainText(text))
  if (!chars.some((c) => HAN.test(c))) {
    return chars
      .filter((c) => ASCII_WORD.test(c))
      .join('')
      .toLowerCase()
  }
  // The whole text at once, so that polyphonic characters are read in context (银行 → yh).
  const initials = pinyin(chars.join(''), { pattern: 'first', toneType: 'none', type: 'array' })
  const aligned = initials.length === chars.length
  let out = ''
  chars.forEach((c, i) => {
    if (HAN.test(c)) {
      const first = aligned ? initials[i] : pinyin(c, { pattern: 'first', toneType: 'none' })
      if (first && ASCII_WORD.test(first[0]!)) out += first[0]!.toLowerCase()
    } else if (ASCII_WORD.test(c)) {
      out += c.toLowerCase()
    }
  })
  return out
}
