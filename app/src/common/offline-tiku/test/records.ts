import type { Timu } from '@qingshu/contract'

let next = 0

/** A question record with just the text fields a test cares about. */
export function timu(
  examContent?: string,
  options: Partial<Pick<Timu, `option${'A' | 'B' | 'C' | 'D' | 'E' | 'F'}`>> = {},
): Timu {
  const record: Timu = {
    _id: `t${++next}`,
    right_key: 'A',
    tiku_type: '单选',
    tiku_name: '安规',
    station_type: '变电',
    ...options,
  } as Timu
  if (examContent !== undefined) record.examContent = examContent
  return record
}

/** Seeded PRNG (mulberry32), so a failing case can be replayed from its seed. */
export function prng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
