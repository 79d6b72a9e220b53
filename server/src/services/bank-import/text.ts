// Questions written as people type them in Word or a text file: numbered stems, lettered options,
// the answer in the stem, on its own line or in an answer section at the end, and "解析：" lines.
// Every line that looks like part of a question either lands in one or is reported.
import { OPTION_LETTERS, type TikuType } from '@qingshu/contract'
import { checkQuestion, MAX_LISTED_PROBLEMS } from './checks.ts'
import type { ParsedSheet, RowProblem, SheetQuestion, TypeGuess } from './types.ts'

/** One line of the source: its number as the operator sees it, and its text. */
export interface SourceLine {
  line: number
  text: string
}

/**
 * Full-width ASCII (Ａ．（Ｂ）：１) and the ideographic space folded to their half-width forms,
 * one character for one, so positions found in the folded text hold in the original.
 */
export function foldWidth(text: string): string {
  return text.replace(/[\uff01-\uff5e\u3000]/g, (c) =>
    c === '\u3000' ? ' ' : String.fromCharCode(c.charCodeAt(0) - 0xfee0),
  )
}

const TYPE_WORDS: [RegExp, TikuType][] = [
  [/^(单选|单项选择|单选择|单项)/, '单选'],
  [/^(多选|多项选择|多选择|多项|不定项选择|不定项)/, '多选'],
  [/^(判断|是非)/, '判断'],
]

function typeOf(word: string): TikuType | null {
  return TYPE_WORDS.find(([pattern]) => pattern.test(word))?.[1] ?? null
}

const CHINESE_NUMERAL = '[一二三四五六七八九十]+'
// "一、单项选择题（每题 1 分）", "二. 多选题", "判断题：", "第三部分 判断题"
const SECTION = new RegExp(
  `^(?:第?${CHINESE_NUMERAL}(?:部分|大题)?\\s*[、.:]?\\s*)?((?:单项|多项|不定项)?(?:单选|多选|判断|是非|选择)(?:择)?题?)\\s*(?:[(:].*)?$`,
)
const ANSWER_SECTION =
  /^(?:第?[一二三四五六七八九十]+\s*[、.:]?\s*)?(?:参考答案|答案(?:部分|汇总|及解析)?|标准答案)\s*[:]?\s*$/
const STEM = /^(?:(\d{1,5})\s*(?:[.、)](?!\d))|\(\s*(\d{1,5})\s*\))\s*/
const OPTION = /^([A-Fa-f])\s*[.、:)]\s*/
// Further options on the same line: "A.正确    B.错误", "A、甲 B、乙 C、丙".
const MORE_OPTIONS = /\s+([A-Fa-f])\s*[.、:)]\s*/g
const ANSWER_LINE = /^(?:\[答案\]|【答案】|(?:正确|参考|标准)?答案\s*[:]?)\s*/
const ANALYSIS_LINE = /^(?:\[解析\]|【解析】|(?:答案|试题)?解析\s*[:]?)\s*/
// A type written on the question itself: "【多选】", "[判断题]", "(单选题)".
const TYPE_TAG = /^\s*(?:\[|【|\()\s*(单选|多选|判断|单项选择|多项选择|不定项选择)题?\s*(?:\]|】|\))\s*/
// An answer written into the stem: "…的是（ B ）。", "…试验。（√）".
// Capitals only: "如图(a)所示" names a figure, not an answer.
const INLINE_ANSWER = /\(\s*([A-F](?:\s*[,、]?\s*[A-F])*|√|×|✓|✔|✗|✘|对|错|正确|错误)\s*\)/g
// A true/false answer after the stem without brackets: "…良好。√".
const TRAILING_MARK = /\s*([√×✓✔✗✘])\s*$/

const TRUE_MARKS = new Set(['√', '✓', '✔', '对', '正确'])
const FALSE_MARKS = new Set(['×', '✗', '✘', '错', '错误'])

interface Draft {
  line: number
  number: number
  section: number
  type: TikuType | null
  /** The type came from a heading or a tag rather than from the answer. */
  typed: boolean
  stem: string[]
  options: { letter: string; text: string; line: number }[]
  answer: string | null
  analysis: string[] | null
  /** What the last line added to: continuation lines join it. */
  last: 'stem' | 'option' | 'analysis'
}

function normaliseAnswer(raw: string): string {
  const folded = foldWidth(raw).trim()
  const word = folded.replace(/[\s.。]+$/, '')
  if (TRUE_MARKS.has(word)) return '正确'
  if (FALSE_MARKS.has(word)) return '错误'
  return word.toUpperCase().replace(/[\s,、;/]+/g, '')
}

const isJudgementAnswer = (answer: string) => answer === '正确' || answer === '错误'

/** Options written as lines or several on a line, with their letters as given. */
function splitOptions(original: string, folded: string, line: number): Draft['options'] {
  const first = OPTION.exec(folded)!
  const marks: { letter: string; start: number; end: number }[] = [
    { letter: first[1]!.toUpperCase(), start: 0, end: first[0].length },
  ]
  MORE_OPTIONS.lastIndex = first[0].length
  for (const match of folded.matchAll(MORE_OPTIONS)) {
    const expected = OPTION_LETTERS[OPTION_LETTERS.indexOf(marks.at(-1)!.letter as never) + 1]
    // Only the next letter starts a new option: "A. 1 m 以上" keeps its "m".
    if (match[1]!.toUpperCase() !== expected) continue
    marks.push({ letter: match[1]!.toUpperCase(), start: match.index, end: match.index + match[0].length })
  }
  return marks.map((mark, i) => ({
    letter: mark.letter,
    text: original.slice(mark.end, marks[i + 1]?.start ?? original.length).trim(),
    line,
  }))
}

/** Answers from an answer section: "1.B 2.AC 3.√", "1-5 ABCDA", one or many on a line. */
function readAnswerLine(folded: string): { number: number; answer: string }[] | null {
  const found: { number: number; answer: string }[] = []
  const text = folded.trim()
  const range = /^(\d{1,5})\s*[-~—–]\s*(\d{1,5})\s*[.、:]?\s*([A-Fa-f√×]+)$/.exec(text)
  if (range) {
    const [from, to, letters] = [Number(range[1]), Number(range[2]), [...range[3]!]]
    if (to - from + 1 !== letters.length) return null
    return letters.map((letter, i) => ({ number: from + i, answer: normaliseAnswer(letter) }))
  }
  const pair = /(\d{1,5})\s*[.、:)]?\s*([A-Fa-f](?:[,、]?[A-Fa-f])*|√|×|✓|✗|对|错|正确|错误)(?![A-Za-z])/g
  let rest = text
  for (const match of text.matchAll(pair)) {
    found.push({ number: Number(match[1]), answer: normaliseAnswer(match[2]!) })
    rest = rest.replace(match[0], '')
  }
  if (!found.length || rest.replace(/[\s;,，。]/g, '') !== '') return null
  return found
}

/**
 * Read questions from lines of text. Problems name the line a question starts on; lines that
 * cannot belong to any question are problems too.
 */
export function parseQuestionText(lines: readonly SourceLine[]): ParsedSheet {
  const drafts: Draft[] = []
  const problems: RowProblem[] = []
  let problemCount = 0
  const problem = (line: number, message: string) => {
    problemCount++
    if (problems.length < MAX_LISTED_PROBLEMS) problems.push({ row: line, message })
  }
  let section = 0
  let sectionType: TikuType | null = null
  let current: Draft | null = null
  let inAnswers = false
  let answerSection = 0
  const answers = new Map<string, { answer: string; line: number }>()
  let answerSections = 0

  for (const { line, text: original } of lines) {
    const folded = foldWidth(original)
    const text = folded.trim()
    if (!text) continue

    const answersHere = /^(?:参考答案|标准答案)\s*:?\s*(\d.*)$/.exec(text)
    if (ANSWER_SECTION.test(text) || (answersHere && readAnswerLine(answersHere[1]!))) {
      inAnswers = true
      current = null
      if (!answersHere) continue
    }
    const heading = SECTION.exec(text)
    if (heading && !STEM.test(text)) {
      const type = typeOf(heading[1]!)
      if (inAnswers) {
        answerSection = ++answerSections
      } else {
        section++
        sectionType = type
        current = null
      }
      continue
    }
    if (inAnswers) {
      const read = readAnswerLine(answersHere ? answersHere[1]! : text)
      if (!read) {
        problem(line, `答案区的这一行看不懂：“${clip(original.trim())}”，应写成“1.B 2.AC”`)
        continue
      }
      for (const { number, answer } of read) {
        const key = `${answerSection}:${number}`
        if (answers.has(key)) problem(line, `答案区第 ${number} 题的答案写了两次`)
        else answers.set(key, { answer, line })
      }
      continue
    }

    const stem = STEM.exec(text)
    if (stem) {
      const offset = folded.indexOf(text)
      current = {
        line,
        number: Number(stem[1] ?? stem[2]),
        section,
        type: sectionType,
        typed: sectionType !== null,
        stem: [],
        options: [],
        answer: null,
        analysis: null,
        last: 'stem',
      }
      drafts.push(current)
      let body = original.slice(offset + stem[0].length)
      const tag = TYPE_TAG.exec(foldWidth(body))
      if (tag) {
        current.type = typeOf(tag[1]!)
        current.typed = true
        body = body.slice(tag[0].length)
      }
      // The stem's first line may carry its options too: "1. 安全电压是（ ）。A.36V B.220V".
      const optionStart = /(?:\s|(?<=[。？?:)]))A\s*[.、:)]\s*/.exec(foldWidth(body))
      if (optionStart && /\sB\s*[.、:)]/.test(foldWidth(body).slice(optionStart.index))) {
        const optionsText = body.slice(optionStart.index).trim()
        current.stem.push(body.slice(0, optionStart.index).trim())
        current.options.push(...splitOptions(optionsText, foldWidth(optionsText), line))
        current.last = 'option'
      } else current.stem.push(body.trim())
      continue
    }
    if (!current) {
      // A title or a note above the first question is fine; a stray option or answer is not.
      if (OPTION.test(text) || ANSWER_LINE.test(text)) {
        problem(line, '这一行不属于任何题目：前面没有带题号的题干')
      }
      continue
    }
    const answerLine = ANSWER_LINE.exec(text)
    if (answerLine && !ANALYSIS_LINE.test(text.replace(/^答案/, ''))) {
      const rest = text.slice(answerLine[0].length)
      // "答案：B 解析：……" on one line.
      const [answer, analysis] = rest.split(/\s*(?:【解析】|\[解析\]|解析\s*[:])\s*/)
      if (current.answer !== null) problem(line, `第 ${current.number} 题的答案写了两次`)
      current.answer = normaliseAnswer(answer ?? '')
      if (analysis !== undefined) {
        current.analysis = [original.slice(original.length - analysis.length).trim()]
        current.last = 'analysis'
      }
      continue
    }
    const analysisLine = ANALYSIS_LINE.exec(text)
    if (analysisLine && /解析/.test(analysisLine[0])) {
      const offset = folded.indexOf(text) + analysisLine[0].length
      current.analysis = [...(current.analysis ?? []), original.slice(offset).trim()]
      current.last = 'analysis'
      continue
    }
    if (OPTION.test(text)) {
      current.options.push(...splitOptions(original.trim(), text, line))
      current.last = 'option'
      continue
    }
    // Anything else continues what came before it.
    if (current.last === 'analysis') current.analysis!.push(original.trim())
    else if (current.last === 'option') {
      const option = current.options.at(-1)!
      option.text = `${option.text}\n${original.trim()}`
    } else current.stem.push(original.trim())
  }

  const rows: SheetQuestion[] = []
  const guesses: TypeGuess[] = []
  const numbersSeen = new Map<string, number>()
  for (const draft of drafts) {
    const key = `${answerSections ? draft.section : 0}:${draft.number}`
    numbersSeen.set(key, (numbersSeen.get(key) ?? 0) + 1)
  }
  for (const draft of drafts) {
    const made = finish(draft, answers, answerSections > 0, numbersSeen)
    if ('problem' in made) problem(draft.line, made.problem)
    else {
      rows.push({ row: draft.line, ...made.question })
      if (!draft.typed) {
        guesses.push({
          row: draft.line,
          tiku_type: made.question.tiku_type,
          stem: clip(made.question.exam_content),
        })
      }
    }
  }
  // Answers left over in the answer section point at no question.
  const used = new Set(drafts.map((draft) => `${answerSections ? draft.section : 0}:${draft.number}`))
  for (const [key, { line }] of answers) {
    if (!used.has(key)) problem(line, `答案区的第 ${key.split(':')[1]} 题找不到对应的题目`)
  }
  problems.sort((a, b) => a.row - b.row)
  return {
    rows,
    report: {
      total: drafts.length,
      valid: rows.length,
      problems,
      problemCount,
      guesses: guesses.slice(0, MAX_LISTED_PROBLEMS),
    },
  }
}

function finish(
  draft: Draft,
  answers: Map<string, { answer: string; line: number }>,
  sectionedAnswers: boolean,
  numbersSeen: Map<string, number>,
): { question: Omit<SheetQuestion, 'row'> } | { problem: string } {
  const label = `第 ${draft.number} 题`
  let stem = draft.stem.join('\n').trim()
  let answer = draft.answer

  // An answer in brackets inside the stem is taken out, leaving the blank.
  if (answer === null) {
    const inline = [...foldWidth(stem).matchAll(INLINE_ANSWER)]
    if (inline.length > 1) {
      return { problem: `${label}的题干里有 ${inline.length} 处像答案的括号，无法确定答案` }
    }
    const found = inline[0]
    if (found) {
      answer = normaliseAnswer(found[1]!)
      stem = `${stem.slice(0, found.index)}（ ）${stem.slice(found.index + found[0].length)}`
    } else {
      const mark = TRAILING_MARK.exec(stem)
      if (mark) {
        answer = normaliseAnswer(mark[1]!)
        stem = stem.slice(0, mark.index).trim()
      }
    }
  }
  const key = `${sectionedAnswers ? draft.section : 0}:${draft.number}`
  const listed = answers.get(key)
  if (listed) {
    if (answer !== null) return { problem: `${label}在题目里和答案区都写了答案` }
    if ((numbersSeen.get(key) ?? 0) > 1) {
      return { problem: `题号 ${draft.number} 重复，答案区的答案对不上是哪一题` }
    }
    answer = listed.answer
  }
  if (!stem) return { problem: `${label}没有题干` }
  if (answer === null || answer === '') return { problem: `${label}没有找到答案` }

  // Options must run A, B, C… with none twice.
  const letters = draft.options.map((option) => option.letter)
  const repeated = letters.find((letter, i) => letters.indexOf(letter) !== i)
  if (repeated) return { problem: `${label}的选项 ${repeated} 出现了两次` }
  const outOfOrder = letters.findIndex((letter, i) => letter !== OPTION_LETTERS[i])
  if (outOfOrder >= 0) {
    return {
      problem: `${label}的选项顺序不对：第 ${outOfOrder + 1} 个选项应为 ${OPTION_LETTERS[outOfOrder]}，却是 ${letters[outOfOrder]}`,
    }
  }

  const empty = draft.options.find((option) => !option.text)
  if (empty) return { problem: `${label}的选项 ${empty.letter} 没有内容` }

  let type = draft.type
  if (!type) {
    const judgementOptions =
      letters.length === 2 && draft.options.every((option) => /^(正确|错误|对|错|√|×)$/.test(option.text))
    if (isJudgementAnswer(answer) || judgementOptions) type = '判断'
    else if (letters.length === 0) return { problem: `${label}有答案“${answer}”但没有选项` }
    else type = answer.length > 1 ? '多选' : '单选'
  }
  if (type !== '判断' && letters.length === 0) return { problem: `${label}有答案“${answer}”但没有选项` }
  if (type === '判断' && letters.length === 0 && !isJudgementAnswer(answer) && !/^[AB]$/.test(answer)) {
    return { problem: `${label}是判断题，答案应为“正确”或“错误”（√/×），却是“${answer}”` }
  }

  const checked = checkQuestion({
    tiku_type: type,
    exam_content: stem,
    options: OPTION_LETTERS.map((_, i) => draft.options[i]?.text ?? null),
    answer,
    key_value: draft.analysis?.join('\n') ?? null,
  })
  if ('problem' in checked) return { problem: `${label}：${checked.problem}` }
  return checked
}

function clip(text: string): string {
  return text.length > 30 ? `${text.slice(0, 30)}…` : text
}

/** Plain text split into numbered lines. */
export function textLines(text: string): SourceLine[] {
  return text.split(/\r\n|\r|\n/).map((line, index) => ({ line: index + 1, text: line }))
}
