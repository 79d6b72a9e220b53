import { OPTION_LETTERS, TIKU_TYPES, type TikuType } from '@qingshu/contract'
import type { SheetRow } from './sheet.ts'
import type { ParsedSheet, RowProblem, SheetQuestion } from './types.ts'

/** Most data rows one sheet may hold. */
export const MAX_SHEET_ROWS = 20_000
/** Problems listed one by one; the rest are only counted. */
export const MAX_LISTED_PROBLEMS = 200
/** Longest stem, option or analysis kept, in characters. */
export const MAX_TEXT = 10_000

/** The template's columns, in order. */
export const TEMPLATE_COLUMNS = [
  '题型',
  '题干',
  '选项A',
  '选项B',
  '选项C',
  '选项D',
  '选项E',
  '选项F',
  '答案',
  '解析',
] as const
const REQUIRED = ['题型', '题干', '选项A', '选项B', '答案'] as const

const TRUE_WORDS = new Set(['正确', '对', '√', '是', 'T', 'TRUE', 'Y'])
const FALSE_WORDS = new Set(['错误', '错', '×', '否', 'F', 'FALSE', 'N'])

// Headers are compared without spaces and with full-width letters folded (选项Ａ is 选项A).
function headerKey(text: string): string {
  return text
    .replace(/\s+/g, '')
    .replace(/[Ａ-Ｆａ-ｆ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .toUpperCase()
    .replace(/^选项/, '选项')
}

/** Column positions by template name, or the names that are missing. */
export function mapHeader(
  cells: readonly string[],
): { columns: Map<string, number> } | { missing: string[] } {
  const columns = new Map<string, number>()
  cells.forEach((cell, index) => {
    const key = headerKey(cell)
    const name = TEMPLATE_COLUMNS.find((column) => headerKey(column) === key)
    if (name && !columns.has(name)) columns.set(name, index)
  })
  const missing = REQUIRED.filter((name) => !columns.has(name))
  return missing.length ? { missing } : { columns }
}

function normaliseType(text: string): TikuType | null {
  const type = text.replace(/\s+/g, '').replace(/题$/, '')
  return (TIKU_TYPES as readonly string[]).includes(type) ? (type as TikuType) : null
}

/** The letters of an answer such as "a, c" or "ＡＣ"; null when something else is in it. */
function answerLetters(text: string): string[] | null {
  const folded = text
    .replace(/[Ａ-Ｚａ-ｚ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .toUpperCase()
    .replace(/[\s,，、;；/|]+/g, '')
  if (!/^[A-Z]+$/.test(folded)) return null
  return [...folded]
}

export interface QuestionDraft {
  tiku_type: string
  exam_content: string
  options: readonly (string | null | undefined)[]
  answer: string
  key_value?: string | null
}

/**
 * Check one question and bring it to the stored form, or say in Chinese what is wrong.
 * The PC upload site and the operator import both go through here.
 */
export function checkQuestion(
  draft: QuestionDraft,
): { question: Omit<SheetQuestion, 'row'> } | { problem: string } {
  const type = normaliseType(draft.tiku_type ?? '')
  if (!type) {
    return {
      problem: draft.tiku_type ? `题型“${clip(draft.tiku_type)}”不对，应为单选、多选或判断` : '题型为空',
    }
  }
  const stem = (draft.exam_content ?? '').trim()
  if (!stem) return { problem: '题干为空' }
  if (stem.length > MAX_TEXT) return { problem: `题干超过 ${MAX_TEXT} 字` }
  const options = OPTION_LETTERS.map((_, i) => (draft.options[i] ?? '').trim() || null)
  if (options.some((text) => text && text.length > MAX_TEXT)) return { problem: `选项超过 ${MAX_TEXT} 字` }
  const keyValue = (draft.key_value ?? '').trim() || null
  if (keyValue && keyValue.length > MAX_TEXT) return { problem: `解析超过 ${MAX_TEXT} 字` }

  // A true/false question may leave its options out: they are 正确 and 错误 then.
  if (type === '判断' && options.every((text) => !text)) {
    options[0] = '正确'
    options[1] = '错误'
  }
  const present = OPTION_LETTERS.filter((_, i) => options[i])
  if (present.length < 2) return { problem: '至少需要两个选项' }

  const answer = (draft.answer ?? '').trim()
  if (!answer) return { problem: '答案为空' }
  let letters: string[] | null
  if (type === '判断' && (TRUE_WORDS.has(answer.toUpperCase()) || FALSE_WORDS.has(answer.toUpperCase()))) {
    // "正确"/"错误" written as the answer: the option that says so.
    const wanted = TRUE_WORDS.has(answer.toUpperCase()) ? TRUE_WORDS : FALSE_WORDS
    const index = options.findIndex((text) => text !== null && wanted.has(text.toUpperCase()))
    if (index < 0) return { problem: `答案“${clip(answer)}”找不到对应的选项` }
    letters = [OPTION_LETTERS[index]!]
  } else {
    letters = answerLetters(answer)
  }
  if (!letters) return { problem: `答案“${clip(answer)}”应写成选项字母，如 A 或 ACD` }
  const outside = letters.filter((letter) => !(present as string[]).includes(letter))
  if (outside.length) return { problem: `答案中的 ${[...new Set(outside)].join('、')} 不在已有选项中` }
  if (new Set(letters).size !== letters.length) return { problem: '答案中有重复的字母' }
  if (type === '多选' && letters.length < 2) return { problem: '多选题的答案至少要有两个字母' }
  if (type !== '多选' && letters.length !== 1) return { problem: `${type}题的答案只能是一个字母` }

  return {
    question: {
      tiku_type: type,
      exam_content: stem,
      options,
      right_key: [...letters].sort().join(''),
      key_value: keyValue,
    },
  }
}

function clip(text: string): string {
  return text.length > 20 ? `${text.slice(0, 20)}…` : text
}

/** Read the header and check every row; rows with problems are left out of `rows`. */
export function checkSheet(sheetRows: readonly SheetRow[]): ParsedSheet | { headerMissing: string[] } {
  const [header, ...data] = sheetRows
  if (!header) return { headerMissing: [...REQUIRED] }
  const mapped = mapHeader(header.cells)
  if ('missing' in mapped) return { headerMissing: mapped.missing }
  const { columns } = mapped
  const at = (cells: readonly string[], name: string) => {
    const index = columns.get(name)
    return index === undefined ? '' : (cells[index] ?? '')
  }

  const rows: SheetQuestion[] = []
  const problems: RowProblem[] = []
  let problemCount = 0
  for (const { row, cells } of data) {
    const checked = checkQuestion({
      tiku_type: at(cells, '题型'),
      exam_content: at(cells, '题干'),
      options: OPTION_LETTERS.map((letter) => at(cells, `选项${letter}`)),
      answer: at(cells, '答案'),
      key_value: at(cells, '解析'),
    })
    if ('problem' in checked) {
      problemCount++
      if (problems.length < MAX_LISTED_PROBLEMS) problems.push({ row, message: checked.problem })
    } else rows.push({ row, ...checked.question })
  }
  return { rows, report: { total: data.length, valid: rows.length, problems, problemCount } }
}
