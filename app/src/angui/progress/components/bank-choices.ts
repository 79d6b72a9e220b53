/** A bank the progress page can show, as its query names it. */
export interface ProgressBank {
  station_type: string
  tiku_name: string
  /** `person_timus` for a personal bank, absent for a public one */
  sql_name?: string
}

/**
 * The banks offered when the progress page is opened without one: the bank pinned on the home
 * page first (the one practised last), then those with reviews due, then those on the device;
 * each bank once.
 */
export function progressChoices(
  pinned: ProgressBank | null,
  due: readonly ProgressBank[],
  downloaded: readonly ProgressBank[],
): ProgressBank[] {
  const seen = new Set<string>()
  const out: ProgressBank[] = []
  for (const bank of [...(pinned ? [pinned] : []), ...due, ...downloaded]) {
    if (!bank.station_type || !bank.tiku_name) continue
    const personal = bank.sql_name === 'person_timus'
    const key = [bank.station_type, bank.tiku_name, personal ? 'p' : ''].join('\u0001')
    if (seen.has(key)) continue
    seen.add(key)
    out.push({
      station_type: bank.station_type,
      tiku_name: bank.tiku_name,
      ...(personal ? { sql_name: 'person_timus' } : {}),
    })
  }
  return out
}
