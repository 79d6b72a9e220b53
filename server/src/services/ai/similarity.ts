/**
 * How alike two texts are by the characters they use: the share of distinct characters that
 * both contain (Jaccard index of the character sets), from 0 to 1. Order and repeats are
 * ignored, which suits short Chinese stems where one changed word should not hide the match.
 */
export function charSetSimilarity(a: string, b: string): number {
  return setSimilarity(new Set(a), new Set(b))
}

/** `charSetSimilarity` of texts whose character sets are already made. */
export function setSimilarity(left: ReadonlySet<string>, right: ReadonlySet<string>): number {
  if (left.size === 0 || right.size === 0) return 0
  let both = 0
  for (const char of left) if (right.has(char)) both++
  return both / (left.size + right.size - both)
}

/** Below this two stems only share a few common characters, which says nothing. */
export const MIN_SIMILARITY = 0.15

/** The `count` items most like `text`, best first; ties keep their given order. */
export function mostSimilar<T>(
  text: string,
  items: readonly T[],
  charsOf: (item: T) => string | ReadonlySet<string>,
  count: number,
): T[] {
  const target = new Set(text)
  return items
    .map((item, index) => {
      const chars = charsOf(item)
      return { item, index, score: setSimilarity(target, typeof chars === 'string' ? new Set(chars) : chars) }
    })
    .filter((entry) => entry.score >= MIN_SIMILARITY)
    .sort((x, y) => y.score - x.score || x.index - y.index)
    .slice(0, count)
    .map((entry) => entry.item)
}
