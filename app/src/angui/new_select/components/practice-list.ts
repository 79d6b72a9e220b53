import { markRaw, reactive, ref, toRaw } from 'vue'
import type { Timu, TimuView } from '@qingshu/contract'

/** A question on the practice page, with the user's favourite and wrong-answer marks. */
export type PracticeRecord = TimuView & { isCollect: boolean; isWrong: boolean }

/**
 * Bumped whenever a mark changes. The filtered lists of the wrong-answer and favourites modes
 * follow this one counter instead of tracking every record, so a bank of 20,000 questions costs
 * one pass per change and nothing per record.
 */
export const marksVersion = ref(0)

/**
 * Plain copies of the loaded questions with their marks. The list itself stays out of Vue's
 * reactivity; views wrap the record they show with `reactive`, which hands every view the same
 * proxy for the same record.
 */
export function practiceRecords(list: Timu[], collectIds: unknown, wrongIds: unknown): PracticeRecord[] {
  const collect = new Set(Array.isArray(collectIds) ? collectIds.map(String) : [])
  const wrong = new Set(Array.isArray(wrongIds) ? wrongIds.map(String) : [])
  return markRaw(
    list.map((timu) => ({ ...timu, isCollect: collect.has(timu._id), isWrong: wrong.has(timu._id) })),
  )
}

/** Change a mark so that every mode sees it at once. */
export function setMark(record: TimuView, mark: 'isCollect' | 'isWrong', on: boolean): void {
  const proxy = reactive(record)
  if (proxy[mark] === on) return
  proxy[mark] = on
  marksVersion.value++
}

/** The records carrying a mark, in loaded order; re-read whenever a mark changes. */
export function marked(records: readonly PracticeRecord[], mark: 'isCollect' | 'isWrong'): PracticeRecord[] {
  void marksVersion.value
  return markRaw(toRaw(records).filter((record) => toRaw(record)[mark]))
}
