/*
 * Replays unsent answers over the server's progress, one entry at a time, and then works out the
 * streak from the resulting days. Entries that are not answers, or whose question is not in
 * `typeOf`, are skipped. The input progress is left unchanged, because every step builds new
 * objects.
 */
import {
  dayOf,
  dayText,
  streaks,
  type AnswerLogEntry,
  type BankProgress,
  type Tally,
} from '@qingshu/contract'

const add = (t: Tally, right: boolean): Tally => ({
  answered: t.answered + 1,
  right: t.right + (right ? 1 : 0),
})

/**
 * The server's progress with the answers this device made and has not sent yet, for the
 * questions of the bank it knows (`typeOf`). Counts only: seen and due wait for the server.
 */
export function withPending(
  progress: BankProgress,
  pending: readonly AnswerLogEntry[],
  typeOf: ReadonlyMap<string, string>,
  now: number,
): BankProgress {
  const today = dayOf(now)
  const todayText = dayText(today)
  let next: BankProgress = {
    ...progress,
    types: progress.types.map((t) => ({ ...t })),
    days: [...progress.days],
  }
  for (const entry of pending) {
    if (entry.kind !== 'answer') continue
    const type = typeOf.get(entry.question_id)
    if (type === undefined) continue
    // An entry stamped later than `now` counts for today, so no future day appears.
    const day = dayOf(Math.min(entry.at, now))
    const text = dayText(day)
    const days = [...next.days]
    const i = days.findIndex((d) => d.day === text)
    if (i >= 0) days[i] = { ...days[i]!, ...add(days[i]!, entry.is_right) }
    else days.push({ day: text, ...add({ answered: 0, right: 0 }, entry.is_right) })
    days.sort((a, b) => (a.day < b.day ? -1 : 1))
    // The spans include today: `last7` takes today and the six days before it.
    next = {
      ...next,
      days,
      last7: day > today - 7 ? add(next.last7, entry.is_right) : next.last7,
      last30: day > today - 30 ? add(next.last30, entry.is_right) : next.last30,
      types: next.types.map((t) => (t.tiku_type === type ? { ...t, ...add(t, entry.is_right) } : t)),
    }
  }
  const dayNumbers = next.days.map((d) => Math.round(Date.parse(d.day) / 86_400_000))
  // The server's best streak is passed along, since the listed days alone may not show it.
  return { ...next, streak: streaks(dayNumbers, today, progress.streak.best), today: todayText }
}
