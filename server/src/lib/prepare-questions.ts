import { pinyinInitials } from './pinyin.ts'
import { uniqueWords } from './unique-words.ts'

/** What the bank repository needs of one question to work out its derived columns. */
export interface PreparableQuestion {
  exam_content: string
  unique_word?: string | null
}

export type Prepared<T> = T & { unique_word: string | null; pinyin: string }

/**
 * The columns derived from a bank's stems: each stem's unique word (a given one is kept) and
 * its pinyin initials. Heavy for a large bank, so it runs in the import worker, never inside the
 * write transaction.
 */
export function prepareQuestions<T extends PreparableQuestion>(inputs: readonly T[]): Prepared<T>[] {
  const words = uniqueWords(inputs.map((input) => input.exam_content))
  return inputs.map((input, index) => ({
    ...input,
    unique_word: input.unique_word || words[index] || null,
    pinyin: pinyinInitials(input.exam_content),
  }))
}

export function isPrepared<T extends object>(inputs: readonly T[]): inputs is readonly Prepared<T>[] {
  return inputs.every((input) => typeof (input as { pinyin?: unknown }).pinyin === 'string')
}
