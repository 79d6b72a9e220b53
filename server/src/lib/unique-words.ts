/**
 * The memorising aid's "unique word": a word of a stem that stands in no other stem of the
 * bank, so a learner can tell the question apart at a glance. Words come from the runtime's
 * Chinese word segmentation; when every single word is shared, a pair of neighbouring words
 * may still be unique.
 */

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })
const CHINESE = /^[\u3400-\u9fff]+$/

function plain(stem: string): string {
  return stem.replace(/<[^>]*>/g, ' ').replace(/&[a-z]+;|&#\d+;/gi, ' ')
}

function meaningful(word: string): boolean {
  return /[\u3400-\u9fff]/.test(word) ? [...word].length >= 2 : word.length >= 3
}

/** Candidate words of one stem, singles first, each once, in the order they appear. */
function candidates(stem: string): { singles: string[]; pairs: string[] } {
  const segments = [...segmenter.segment(plain(stem))]
  const singles = [
    ...new Set(
      segments
        .filter((s) => s.isWordLike)
        .map((s) => s.segment)
        .filter(meaningful),
    ),
  ]
  // Pairs only of Chinese words standing side by side, never across punctuation or digits.
  const pairs: string[] = []
  for (let i = 0; i + 1 < segments.length; i++) {
    const [a, b] = [segments[i], segments[i + 1]]
    if (a.isWordLike && b.isWordLike && CHINESE.test(a.segment) && CHINESE.test(b.segment)) {
      pairs.push(a.segment + b.segment)
    }
  }
  return { singles, pairs: [...new Set(pairs)] }
}

/** One unique word per stem (or null), for the stems of one bank. */
export function uniqueWords(stems: readonly string[]): (string | null)[] {
  const perStem = stems.map(candidates)
  const seenIn = new Map<string, number>()
  for (const { singles, pairs } of perStem) {
    for (const word of new Set([...singles, ...pairs])) seenIn.set(word, (seenIn.get(word) ?? 0) + 1)
  }
  // A word inside another stem's text counts as shared even if segmented differently there.
  const texts = stems.map(plain)
  const onlyHere = (word: string, index: number) =>
    seenIn.get(word) === 1 && texts.every((text, i) => i === index || !text.includes(word))
  return perStem.map(({ singles, pairs }, index) => {
    const single = singles.filter((w) => onlyHere(w, index)).sort((a, b) => [...b].length - [...a].length)[0]
    return single ?? pairs.find((w) => onlyHere(w, index)) ?? null
  })
}
