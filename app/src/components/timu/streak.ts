/** The run of right answers: every reported answer counts, a right one adds one, a wrong one starts over. */
export function nextStreak(streak: number, isRight: boolean): number {
  return isRight ? streak + 1 : 0
}

/** English ordinal suffix of a rank as the ranking shows it: 1st, 2nd, 3rd, every other place "th". */
export function rankSuffix(rank: number): string {
  if (rank === 1) return 'st'
  if (rank === 2) return 'nd'
  if (rank === 3) return 'rd'
  return 'th'
}
