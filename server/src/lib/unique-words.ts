/**
 * The memorising aid's "unique word": a word of a stem that stands in no other stem of the
 * bank, so a learner can tell the question apart at a glance. Words come from the runtime's
 * Chinese word segmentation; when every single word is shared, a pair of neighbouring words
 * may still be unique.
 *
 * The work is linear in the bank's text: each stem is segmented once, and whether a candidate
 * stands inside another stem is looked up by sliding over every stem once per candidate length,
 * not by searching every stem for every candidate.
 */

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })
const CHINESE = /^[\u3400-\u9fff]+$/
/** Longest candidate, in UTF-16 units: longer runs (a row of letters or digits) are not words to remember. */
export const MAX_WORD_LENGTH = 12

function plain(stem: string): string {
  return stem.replace(/<[^>]*>/g, ' ').replace(/&[a-z]+;|&#\d+;/gi, ' ')
}

function meaningful(word: string): boolean {
  if (word.length > MAX_WORD_LENGTH) return false
  return /[\u3400-\u9fff]/.test(word) ? [...word].length >= 2 : word.length >= 3
}

/** Candidate words of one stem, singles first, each once, in the order they appear. */
function candidates(text: string): { singles: string[]; pairs: string[] } {
  const segments = [...segmenter.segment(text)]
  const singles = [
    ...new Set(
      segments
        .filter((s) => s.isWordLike)
        .map((s) => s.segment)
        .filter(meaningful),
    ),
  ]
  // Pairs only of Chinese words standing side by side, never across punctuation or digits.
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < segments.length; i++) {
    const [a, b] = [segments[i]!, segments[i + 1]!]
    if (a.isWordLike && b.isWordLike && CHINESE.test(a.segment) && CHINESE.test(b.segment)) {
      const pair = a.segment + b.segment
      if (pair.length <= MAX_WORD_LENGTH) pairs.add(pair)
    }
  }
  return { singles, pairs: [...pairs] }
}

/** One unique word per stem (or null), for the stems of one bank. */
export function uniqueWords(stems: readonly string[]): (string | null)[] {
  const texts = stems.map(plain)
  const perStem = texts.map(candidates)
  // Candidates found in exactly one stem, with that stem's index; the others are shared already.
  const owner = new Map<string, number>()
  const shared = new Set<string>()
  perStem.forEach(({ singles, pairs }, index) => {
    for (const word of new Set([...singles, ...pairs])) {
      if (shared.has(word)) continue
      const seen = owner.get(word)
      if (seen === undefined) owner.set(word, index)
      else if (seen !== index) {
        owner.delete(word)
        shared.add(word)
      }
    }
  })
  // A word inside another stem's text counts as shared even if segmented differently there.
  // Candidate lengths by their first two units: most places of a text start no candidate at all.
  const lengthsByPrefix = new Map<string, number[]>()
  for (const word of owner.keys()) {
    const prefix = word.slice(0, 2)
    const lengths = lengthsByPrefix.get(prefix) ?? []
    if (!lengths.includes(word.length)) lengths.push(word.length)
    lengthsByPrefix.set(prefix, lengths)
  }
  texts.forEach((text, index) => {
    for (let start = 0; start + 2 <= text.length; start++) {
      const lengths = lengthsByPrefix.get(text.slice(start, start + 2))
      if (!lengths) continue
      for (const length of lengths) {
        if (start + length > text.length) continue
        const piece = text.slice(start, start + length)
        const at = owner.get(piece)
        if (at !== undefined && at !== index) {
          owner.delete(piece)
          shared.add(piece)
        }
      }
    }
  })
  const onlyHere = (word: string, index: number) => owner.get(word) === index
  return perStem.map(({ singles, pairs }, index) => {
    const single = singles.filter((w) => onlyHere(w, index)).sort((a, b) => [...b].length - [...a].length)[0]
    return single ?? pairs.find((w) => onlyHere(w, index)) ?? null
  })
}
