import { GRADES, reviewCard, type Grade, type ReviewCard } from '@qingshu/contract'

/** The four grades as the review shows them, forgotten first. */
export const GRADE_LABELS: Record<Grade, string> = { 1: '忘记', 2: '困难', 3: '良好', 4: '简单' }

/** What the answer alone says: right is good, wrong is forgotten. */
export const defaultGrade = (isRight: boolean): Grade => (isRight ? 3 : 1)

/** When each grade would bring the question back, from the schedule it has now. */
export function gradeDues(card: ReviewCard | null, isRight: boolean, now: number): Record<Grade, number> {
  const dues = {} as Record<Grade, number>
  for (const grade of GRADES) {
    const next = reviewCard([{ id: 'preview', at: now, is_right: isRight, grade }], card)
    dues[grade] = next?.due ?? now
  }
  return dues
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** "10 分钟后", "3 小时后", "5 天后": how far a due time is. */
export function dueText(due: number, now: number): string {
  const ms = Math.max(0, due - now)
  if (ms < HOUR) return `${Math.max(1, Math.round(ms / MINUTE))} 分钟后`
  if (ms < DAY) return `${Math.round(ms / HOUR)} 小时后`
  return `${Math.round(ms / DAY)} 天后`
}
