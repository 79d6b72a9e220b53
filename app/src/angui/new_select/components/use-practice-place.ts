import { computed, reactive, ref, shallowRef, type Ref } from 'vue'
import { onHide, onUnload, useCloudObject } from '@/kit/index.ts'
import {
  placeIndex,
  practicePlaces,
  syncAnswerLog,
  type BookKey,
  type ModePlaces,
  type PracticeMode,
} from '@/common/answer-log/index.ts'
import { logger } from '@/utils/log.ts'
import type { PracticeRecord } from './practice-list.ts'

/**
 * Where answering and memorising reopen: the question last seen in each mode, from this device
 * or another one, and the offer to go on from there or start again.
 */
export function usePracticePlace(options: {
  key: () => BookKey
  bank: { station_type: string; tiku_name: string; tiku_type: string; sql_name?: string }
  records: Ref<readonly PracticeRecord[]>
  /** Off in today's review: its list is the day's due questions, not the bank. */
  enabled: boolean
}) {
  const ready = ref(!options.enabled)
  const places = shallowRef<ModePlaces>({})
  /** Modes whose offer the user answered, or moved on from. */
  const settled = reactive(new Set<PracticeMode>())

  if (options.enabled && options.key().uid) {
    const api = useCloudObject('answer-log', { customUI: true })
    practicePlaces
      .load(options.key(), () => api.getPlaces(options.bank))
      .then((found) => (places.value = found))
      // Without a saved place the bank simply opens at its first question.
      .catch((err: unknown) => logger.warn('上次练习位置读取失败', err))
      .finally(() => (ready.value = true))
  }

  const ids = computed(() => options.records.value.map((record) => record._id))
  let idSet: Set<string> | undefined
  let idSetOf: readonly string[] | undefined
  const inList = (id: string) => {
    if (idSetOf !== ids.value) {
      idSetOf = ids.value
      idSet = new Set(idSetOf)
    }
    return idSet!.has(id)
  }

  /** Where a mode opens: the saved question, found again in today's list. */
  const startIndex = (mode: PracticeMode) => placeIndex(places.value[mode], ids.value)
  /** The question number offered to go on from, or 0 for none. */
  const offer = (mode: PracticeMode) => (settled.has(mode) ? 0 : startIndex(mode))

  function save(mode: PracticeMode, index: number, questionId = ids.value[index]): void {
    settled.add(mode)
    const { uid } = options.key()
    if (!uid || !options.enabled || !questionId) return
    try {
      practicePlaces.save(options.key(), mode, { question_id: questionId, index }, inList)
    } catch (err) {
      // A full device loses only the place, never an answer; it says so when an answer is kept.
      logger.warn('练习位置未能保存', err)
    }
  }

  // Places go out once on leaving, not on every question: the log's sends per minute are few.
  const send = () => void syncAnswerLog()
  onHide(send)
  onUnload(send)

  return { ready, startIndex, offer, save, settle: (mode: PracticeMode) => settled.add(mode) }
}
