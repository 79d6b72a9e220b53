import type { DueGroup, ReviewCardEntry } from '@qingshu/contract'
import { useCloudObject } from '@/kit/index.ts'
import { PersistedValue } from '@/utils/storage/index.ts'
import { answerLog, isUnreachable } from '@/common/answer-log/index.ts'
import { dueQuestionIds } from './due.ts'

export { dueQuestionIds } from './due.ts'

/** A bank as review names it. */
export interface ReviewBank {
  station_type: string
  tiku_name: string
  sql_name?: string
}

interface StoredCards {
  bank: ReviewBank
  cards: ReviewCardEntry[]
  at: number
}

// Made at first use: storage is read after this module is loaded.
let stored: PersistedValue<Record<string, StoredCards>> | undefined
const storedCards = () => (stored ??= PersistedValue<Record<string, StoredCards>>('reviewCards', {}))

const keyOf = (uid: string, bank: ReviewBank) =>
  [uid, bank.station_type, bank.tiku_name, bank.sql_name || 'examDatas'].join('\u0001')

const sqlNameOf = (bank: ReviewBank) => (bank.sql_name === 'person_timus' ? 'person_timus' : 'examDatas')

/**
 * The schedules of one bank: the server's when it can be reached (after this device's waiting
 * answers reached it), else the last copy kept here. `offline` says which.
 */
export async function loadCards(
  uid: string,
  bank: ReviewBank,
): Promise<{ cards: ReviewCardEntry[]; offline: boolean }> {
  await answerLog.flush(uid)
  try {
    const { cards, at } = await useCloudObject('review', { customUI: true }).getCards({
      station_type: bank.station_type,
      tiku_name: bank.tiku_name,
      sql_name: sqlNameOf(bank),
    })
    storedCards().set({ ...storedCards().value, [keyOf(uid, bank)]: { bank, cards, at } })
    return { cards, offline: false }
  } catch (err) {
    if (!isUnreachable(err)) throw err
    return { cards: storedCards().value[keyOf(uid, bank)]?.cards ?? [], offline: true }
  }
}

/** Due question ids of one bank and type, among the questions the page holds. */
export function dueOf(
  uid: string,
  cards: readonly ReviewCardEntry[],
  questionIds: Iterable<string>,
  now = Date.now(),
) {
  return dueQuestionIds(cards, answerLog.pending(uid), now, new Set(questionIds))
}

/**
 * Today's review by bank and type: the server's count online; offline, made from the banks
 * whose schedules this device keeps and the answers it has not sent.
 */
export async function dueSummary(uid: string): Promise<{ groups: DueGroup[]; offline: boolean }> {
  await answerLog.flush(uid)
  try {
    const { groups } = await useCloudObject('review', { customUI: true }).getDueSummary()
    return { groups, offline: false }
  } catch (err) {
    if (!isUnreachable(err)) throw err
  }
  const pending = answerLog.pending(uid)
  const groups: DueGroup[] = []
  for (const [key, entry] of Object.entries(storedCards().value)) {
    if (!key.startsWith(`${uid}\u0001`)) continue
    const types = new Map<string, string>(entry.cards.map((card) => [card.question_id, card.tiku_type]))
    const due = dueQuestionIds(entry.cards, pending, Date.now(), new Set(types.keys()))
    const counts = new Map<string, number>()
    for (const id of due) counts.set(types.get(id)!, (counts.get(types.get(id)!) ?? 0) + 1)
    for (const [tiku_type, n] of counts) {
      groups.push({ ...entry.bank, sql_name: sqlNameOf(entry.bank), tiku_type, due: n })
    }
  }
  return { groups: groups.sort((a, b) => b.due - a.due), offline: true }
}

/** An exam handed in, waiting here until the server has it. */
export interface PendingExam extends ReviewBank {
  id: string
  at: number
  score: number
  total: number
  used_seconds: number
}

let storedExams: PersistedValue<Record<string, PendingExam[]>> | undefined
const examsValue = () => (storedExams ??= PersistedValue<Record<string, PendingExam[]>>('examHandIns', {}))

/** Send the exams handed in while offline (or whose answer got lost); each id is kept once on the server. */
export async function flushExams(uid: string): Promise<void> {
  for (const exam of examsValue().value[uid] ?? []) {
    try {
      await useCloudObject('review', { customUI: true }).recordExam({ ...exam, sql_name: sqlNameOf(exam) })
    } catch (err) {
      if (isUnreachable(err)) return
      // A refusal would be the same next time: drop it rather than send it for ever.
    }
    const left = (examsValue().value[uid] ?? []).filter((other) => other.id !== exam.id)
    examsValue().set({ ...examsValue().value, [uid]: left })
  }
}

/** Keep an exam's hand-in for the history; it reaches the server now or when the network returns. */
export function recordExamHandIn(uid: string, exam: PendingExam): Promise<void> {
  examsValue().set({ ...examsValue().value, [uid]: [...(examsValue().value[uid] ?? []), exam] })
  return flushExams(uid)
}
