import type { Repositories } from '../repositories/index.ts'
import { demoBanks, type DemoBank } from './content/index.ts'

/**
 * Create the demo banks that do not exist yet. A bank that exists is left alone, also when an
 * operator has replaced or emptied its questions.
 */
export async function seedBanks(
  { banks }: Pick<Repositories, 'banks'>,
  list: DemoBank[] = demoBanks,
): Promise<void> {
  // One millisecond apart, so the banks keep this order wherever they are listed by age.
  const start = Date.now() - list.length
  for (const [index, demo] of list.entries()) {
    const lookup = { station_type: demo.station_type, tiku_name: demo.tiku_name }
    if (await banks.findBank(lookup)) continue
    const { bank } = await banks.replaceQuestions(lookup, demo.questions, { now: start + index })
    await banks.setHotKeywords(bank.id, demo.hot)
  }
}
