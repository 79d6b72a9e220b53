import {
  AI_QUESTION_MARK,
  answerKey,
  OPTION_LETTERS,
  timuOptions,
  type Timu,
  type TimuView,
} from '@qingshu/contract'

/** An answer as the option list and the panels report it. */
export interface TimuAnswer {
  /** The chosen letters; for multiple choice in alphabetical order. */
  selected: string[]
  /** The chosen letters written together. */
  select: string
  isRight: boolean
}

/** An answer as a practice panel reports it, with the record answered. */
export interface PanelAnswer extends TimuAnswer {
  timu: TimuView
}

/** How a question takes its answer: one letter, several letters confirmed at once, or none. */
export type ChoiceKind = 'single' | 'multiple' | 'none'

export function choiceKind(type: string): ChoiceKind {
  if (type === '单选' || type === '判断') return 'single'
  if (type === '多选') return 'multiple'
  return 'none'
}

/**
 * The answer for the letters chosen on a question. Multiple choice is right only with exactly
 * the right letters, in whatever order they were ticked; nothing ticked is the empty answer.
 */
export function answerOf(timu: Pick<Timu, 'right_key' | 'tiku_type'>, letters: Iterable<string>): TimuAnswer {
  const chosen = [...letters].filter((l) => (OPTION_LETTERS as readonly string[]).includes(l))
  const selected =
    choiceKind(timu.tiku_type) === 'single' ? chosen.slice(0, 1) : answerKey(chosen).split('').filter(Boolean)
  const select = selected.join('')
  return { selected, select, isRight: select === timu.right_key }
}

/** The letters of `right_key`, the selection that shows a question's right answer as chosen. */
export function rightLetters(timu: Pick<Timu, 'right_key'>): string[] {
  return [...String(timu.right_key ?? '')]
}

/** Is this option one of the right ones? Single choice compares the letter, multiple choice looks it up. */
export function isRightOption(timu: Pick<Timu, 'right_key' | 'tiku_type'>, letter: string): boolean {
  return choiceKind(timu.tiku_type) === 'multiple'
    ? String(timu.right_key).includes(letter)
    : timu.right_key === letter
}

/** The opening question for the AI: stem, options and the answer, asking why. */
export function aiPrompt(timu: Timu): string {
  const lines = timuOptions(timu).map(({ letter, text }) => `${letter}. ${text}<br/>`)
  return `${timu.examContent}<br/>${lines.join('')}<br/>${AI_QUESTION_MARK}${timu.right_key}， 请告诉我为什么？`
}
