import { charSetSimilarity, setSimilarity } from '@qingshu/contract'

export { charSetSimilarity, setSimilarity }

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
