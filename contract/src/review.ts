import { createEmptyCard, fsrs, Rating, type Card } from 'ts-fsrs'

/** One answer as spaced review reads it. */
export interface ReviewAnswer {
  id: string
  at: number
  is_right: boolean
  /** answered right at once in memorising mode: the question is easy */
  quick?: boolean
  /** how well the user says they recalled it, when they said; otherwise it follows from the answer */
  grade?: Grade | null
}

/** The four grades of recall, from forgotten to easy. */
export type Grade = Rating.Again | Rating.Hard | Rating.Good | Rating.Easy
export const GRADES: readonly Grade[] = [Rating.Again, Rating.Hard, Rating.Good, Rating.Easy]

/** Where a question stands in spaced review; times in milliseconds, as both sides store them. */
export interface ReviewCard {
  due: number
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: number | null
}

/** Practice days are counted in China time, whatever the server's or the device's zone. */
export const DAY_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86_400_000

/** The day number (days since 1970-01-01, China time) of a moment. */
export const dayOf = (ms: number): number => Math.floor((ms + DAY_OFFSET_MS) / DAY_MS)
/** The first moment after the day of `ms`: what is due before it is due today. */
export const endOfDay = (ms: number): number => (dayOf(ms) + 1) * DAY_MS - DAY_OFFSET_MS
/** A day number as 2026-12-24. */
export const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10)

// No fuzz: the same answers always give the same schedule, on the server and on the device.
// One short learning step: a wrong answer comes back the same day, a right one days later.
const scheduler = fsrs({ enable_fuzz: false, learning_steps: ['1m'] })

/** Answers in the one order both sides use: by time, then by id. */
export function compareAnswers(a: ReviewAnswer, b: ReviewAnswer): number {
  return a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
}

function toCard(card: ReviewCard): Card {
  return {
    ...card,
    due: new Date(card.due),
    last_review: card.last_review === null ? undefined : new Date(card.last_review),
  }
}

function fromCard(card: Card): ReviewCard {
  return {
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: card.last_review ? card.last_review.getTime() : null,
  }
}

/**
 * The grade the user chose; without one, right is good, wrong is again, and a quick right
 * answer while memorising is easy.
 */
export const ratingOf = (answer: ReviewAnswer): Grade =>
  answer.grade ?? (!answer.is_right ? Rating.Again : answer.quick ? Rating.Easy : Rating.Good)

/**
 * The schedule after the given answers, taken in time order whatever order they came in.
 * `from` continues a schedule already made: answers before its last review are in it already.
 * Answers a question's schedule without any answer is null.
 */
export function reviewCard(
  answers: readonly ReviewAnswer[],
  from: ReviewCard | null = null,
): ReviewCard | null {
  const seen = new Set<string>()
  const sorted = answers
    .filter((answer) => {
      if (seen.has(answer.id)) return false
      seen.add(answer.id)
      return from?.last_review === null || from === null || answer.at >= from.last_review
    })
    .sort(compareAnswers)
  if (sorted.length === 0) return from
  let card = from ? toCard(from) : createEmptyCard(new Date(sorted[0]!.at))
  for (const answer of sorted) {
    // Two answers in the same millisecond are still two reviews, one after the other.
    const at = Math.max(answer.at, card.last_review?.getTime() ?? 0)
    card = scheduler.next(card, new Date(at), ratingOf(answer)).card
  }
  return fromCard(card)
}

/**
 * Current and best run of consecutive practice days (day numbers); a run still counts today
 * before today's first answer. `best` is a best already known, e.g. the server's.
 */
export function streaks(days: readonly number[], today: number, best = 0): { current: number; best: number } {
  const sorted = [...new Set(days)].sort((a, b) => a - b)
  let run = 0
  for (let i = 0; i < sorted.length; i++) {
    run = i > 0 && sorted[i] === sorted[i - 1]! + 1 ? run + 1 : 1
    best = Math.max(best, run)
  }
  const last = sorted.at(-1)
  return { current: last !== undefined && last >= today - 1 ? run : 0, best }
}
