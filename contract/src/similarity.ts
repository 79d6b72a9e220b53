/**
 * How alike two texts are by the characters they use: the share of distinct characters (code
 * points) that both contain, the Jaccard index of the character sets, from 0 to 1. Order and
 * repeats are ignored, which suits short Chinese stems where one changed word should not hide
 * the match. A text with no characters shares nothing, so it scores 0 against anything,
 * itself included.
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
