import { OPTION_LETTERS } from '@qingshu/contract'
import type { QuestionInput } from '../../repositories/banks.ts'

/** A bank of the demo catalogue with the operator's hot keywords. */
export interface DemoBank {
  station_type: string
  tiku_name: string
  hot: string[]
  questions: QuestionInput[]
}

// A small deterministic generator, so the seeded banks are the same on every machine and the
// right answer does not always sit on A.
function seededOrder<T>(items: readonly T[], seed: string): T[] {
  let h = 2166136261
  for (const c of seed) h = Math.imul(h ^ c.codePointAt(0)!, 16777619)
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    h = Math.imul(h ^ (h >>> 15), 2246822507) >>> 0
    const j = h % (i + 1)
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)]
}

/** Single choice: the right text among distractors, in a stable shuffled order. */
export function single(
  stem: string,
  right: string,
  wrong: readonly string[],
  analysis: string,
): QuestionInput {
  const others = unique(wrong)
    .filter((text) => text !== right)
    .slice(0, 3)
  const options = seededOrder([right, ...others], stem)
  return {
    tiku_type: '单选',
    exam_content: stem,
    options,
    right_key: OPTION_LETTERS[options.indexOf(right)]!,
    key_value: analysis,
  }
}

/** Multiple choice: every right text among the wrong ones; the key lists the right letters sorted. */
export function multi(
  stem: string,
  right: readonly string[],
  wrong: readonly string[],
  analysis: string,
): QuestionInput {
  const options = seededOrder(unique([...right, ...wrong]).slice(0, 6), stem)
  const key = options.map((text, i) => (right.includes(text) ? OPTION_LETTERS[i] : '')).join('')
  return { tiku_type: '多选', exam_content: stem, options, right_key: key, key_value: analysis }
}

/** True/false with the options 正确 (A) and 错误 (B). */
export function judge(statement: string, isTrue: boolean, analysis: string): QuestionInput {
  return {
    tiku_type: '判断',
    exam_content: statement,
    options: ['正确', '错误'],
    right_key: isTrue ? 'A' : 'B',
    key_value: analysis,
  }
}

/** A fact told right and told wrong: two true/false questions. */
export function fact(right: string, wrong: string, analysis: string): QuestionInput[] {
  return [judge(right, true, analysis), judge(wrong, false, analysis)]
}

/** Other values of a table to serve as distractors, nearest first. */
export function neighbours<T extends string>(values: readonly T[], value: T): T[] {
  const index = values.indexOf(value)
  const distinct = unique(values) as T[]
  return distinct
    .filter((v) => v !== value)
    .sort((a, b) => Math.abs(values.indexOf(a) - index) - Math.abs(values.indexOf(b) - index))
}

/** A number as the questions write it: at most two decimals, no trailing zeros. */
export function num(value: number): string {
  return String(Math.round(value * 100) / 100)
}
