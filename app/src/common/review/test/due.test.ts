/*
 * Checks that questions due today come from the server's schedules joined with the answers still
 * waiting on the device. Cards and entries are placed a number of minutes before one fixed NOW, so
 * no case reads the real clock. The helpers feed `dueQuestionIds`, and the ids it returns are
 * compared.
 */
import { describe, expect, it } from 'vitest'
import { reviewCard, type AnswerLogEntry, type ReviewCardEntry } from '@qingshu/contract'
import { dueQuestionIds } from '../due.ts'

const NOW = Date.UTC(2026, 11, 24, 2)
const entry = (question_id: string, minutesAgo: number, is_right: boolean): AnswerLogEntry => ({
  id: `e-${question_id}-${minutesAgo}`,
  at: NOW - minutesAgo * 60_000,
  kind: 'answer',
  question_id,
  selected: is_right ? 'A' : 'B',
  is_right,
})
const card = (question_id: string, is_right: boolean, minutesAgo: number): ReviewCardEntry => ({
  ...reviewCard([{ id: `s-${question_id}`, at: NOW - minutesAgo * 60_000, is_right }])!,
  question_id,
  tiku_type: '单选',
})

describe('due today on the device', () => {
  it('moves the server schedule on by the answers not sent yet', () => {
    // q1's later right answer moves it past today, while q3, last right five days ago, is due
    // again without any new answer.
    const cards = [card('q1', false, 10), card('q2', true, 10), card('q3', true, 5 * 24 * 60)]
    // q1 answered right offline, q2 wrong offline, q4 first answered (wrong) offline
    const pending = [entry('q1', 1, true), entry('q2', 1, false), entry('q4', 2, false)]
    expect(new Set(dueQuestionIds(cards, pending, NOW))).toEqual(new Set(['q2', 'q3', 'q4']))
  })

  it('keeps to the questions on the page and takes a clock ahead as now', () => {
    // Minus 600 minutes puts q1 ten hours ahead of NOW; q9 would be due too, but is not in the
    // page's set.
    const pending = [entry('q1', -600, false), entry('q9', 1, false)]
    expect(dueQuestionIds([], pending, NOW, new Set(['q1']))).toEqual(['q1'])
  })
})
