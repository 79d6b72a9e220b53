import { TIKU_TYPES, type Timu } from '@qingshu/contract'

/**
 * A mock exam drawn on the device from a downloaded bank, the way the server draws one: for
 * each type up to the asked number of distinct questions at random (fewer when the bank has
 * fewer), single choice first, then multiple choice, then true/false.
 */
export function drawExam(
  bank: readonly Timu[],
  nums: Record<(typeof TIKU_TYPES)[number], number>,
  random: () => number = Math.random,
): Timu[] {
  const drawn: Timu[] = []
  for (const type of TIKU_TYPES) {
    const pool = bank.filter((timu) => timu.tiku_type === type)
    const want = Math.min(Math.max(0, Math.trunc(nums[type] ?? 0)), pool.length)
    // A partial Fisher–Yates shuffle: the first `want` places are a uniform sample.
    for (let i = 0; i < want; i++) {
      const j = i + Math.floor(random() * (pool.length - i))
      ;[pool[i], pool[j]] = [pool[j]!, pool[i]!]
      drawn.push(pool[i]!)
    }
  }
  return drawn
}
