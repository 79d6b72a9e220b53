import { inject, provide, type InjectionKey } from 'vue'
import type { AnswerLogInput } from '@/common/answer-log/index.ts'

/** Where the practice views record answers and favourites: the page knows the bank, the views only the question. */
export interface PracticeRecorder {
  record(input: AnswerLogInput): void
}

export const PRACTICE_RECORDER: InjectionKey<PracticeRecorder> = Symbol('practice recorder')

export function providePracticeRecorder(recorder: PracticeRecorder): void {
  provide(PRACTICE_RECORDER, recorder)
}

/** The page's recorder; outside a practice page nothing is recorded. */
export function usePracticeRecorder(): PracticeRecorder {
  return inject(PRACTICE_RECORDER, { record: () => undefined })
}

/** How often each answer key occurs among the questions, most common first, as the server counts them. */
export function answerCounts(items: readonly { right_key: string }[]): { _id: string; num: number }[] {
  const counts = new Map<string, number>()
  for (const { right_key } of items) counts.set(right_key, (counts.get(right_key) ?? 0) + 1)
  return [...counts]
    .map(([_id, num]) => ({ _id, num }))
    .sort((a, b) => b.num - a.num || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0))
}
