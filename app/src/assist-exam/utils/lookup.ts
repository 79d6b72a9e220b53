import type { Timu } from '@qingshu/contract'

/** The lookup does not start at once after recognition. */
export const LOOKUP_DELAY_MS = 1000

export const OPTION_KEYS = ['A', 'B', 'C', 'D', 'E', 'F'] as const
export type OptionKey = (typeof OPTION_KEYS)[number]

export interface OptionEntry {
  key: OptionKey
  text: string
  right: boolean
}

export type LookupResult = { success: false } | { success: true; question: string; options: OptionEntry[] }

const optionField = (key: OptionKey) => `option${key}` as const

/** One entry per non-empty option, in letter order (empty ones are skipped). */
export function optionsOf(timu: Timu): OptionEntry[] {
  const right = String(timu.right_key ?? '')
  const entries: OptionEntry[] = []
  for (const key of OPTION_KEYS) {
    const text = String(timu[optionField(key)] ?? '').trim()
    if (text) entries.push({ key, text, right: right.includes(key) })
  }
  return entries
}

/** The answer shown for a matched question. */
export function resultOf(timu: Timu | null | undefined): LookupResult {
  if (!timu) return { success: false }
  return {
    success: true,
    question: String(timu.examContent ?? '').trim() || '未识别到此题目',
    options: optionsOf(timu),
  }
}

/** Letters of the right options, in letter order. */
export function rightLetters(options: OptionEntry[]): string {
  return options
    .filter((o) => o.right)
    .map((o) => o.key)
    .join('')
}

/** Finds the cached question closest to a text; downloaded banks are read from the device on first use. */
export type Finder = (text: string) => Timu | null | undefined | Promise<Timu | null | undefined>

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Wait, then find the most similar cached question to the recognised text. */
export async function lookupQuestion(
  text: string,
  find: Finder,
  delay = LOOKUP_DELAY_MS,
): Promise<LookupResult> {
  await wait(delay)
  return resultOf(await find(text))
}
