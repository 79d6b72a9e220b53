import {
  endOfDay,
  reviewCard,
  type AnswerLogEntry,
  type ReviewAnswer,
  type ReviewCardEntry,
} from '@qingshu/contract'

/**
 * The questions due before the end of today, as this device sees it: the server's last
 * schedules, moved on by the answers the device made since and has not sent yet. Questions
 * first answered here, offline, get their schedule from those answers alone.
 */
export function dueQuestionIds(
  cards: readonly ReviewCardEntry[],
  pending: readonly AnswerLogEntry[],
  now: number,
  within?: ReadonlySet<string>,
): string[] {
  const answers = new Map<string, ReviewAnswer[]>()
  for (const entry of pending) {
    if (entry.kind !== 'answer') continue
    const list = answers.get(entry.question_id) ?? []
    // The server clamps a clock running ahead to its own time; so does the device.
    list.push({
      id: entry.id,
      at: Math.min(entry.at, now),
      is_right: entry.is_right,
      quick: entry.quick,
      grade: entry.grade,
    })
    answers.set(entry.question_id, list)
  }
  const byId = new Map(cards.map((card) => [card.question_id, card]))
  const ids = new Set([...byId.keys(), ...answers.keys()])
  const end = endOfDay(now)
  const due: { id: string; at: number }[] = []
  for (const id of ids) {
    if (within && !within.has(id)) continue
    const card = reviewCard(answers.get(id) ?? [], byId.get(id) ?? null)
    if (card && card.due < end) due.push({ id, at: card.due })
  }
  return due.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1)).map((item) => item.id)
}
