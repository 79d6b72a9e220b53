/*
 * Checks the merge of unsent answers into a small progress record whose last day is 23 December,
 * seen from the morning of the 24th. The pending answers therefore open a new day instead of
 * adding to an existing one.
 */
import { describe, expect, it } from 'vitest'
import type { AnswerLogEntry, BankProgress } from '@qingshu/contract'
import { withPending } from '../components/with-pending.ts'

/**
 * Months count from 0, so 11 is December: this is 2026-12-24, 02:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 24, 2)
const base: BankProgress = {
  total: 10,
  seen: 2,
  due: 1,
  next_due: null,
  last7: { answered: 2, right: 1 },
  last30: { answered: 2, right: 1 },
  types: [{ tiku_type: '单选', total: 10, seen: 2, answered: 2, right: 1 }],
  days: [{ day: '2026-12-23', answered: 2, right: 1 }],
  streak: { current: 1, best: 4 },
  exams: [],
  today: '2026-12-23',
}
const answer = (question_id: string, is_right: boolean): AnswerLogEntry => ({
  id: `p-${question_id}`,
  at: NOW,
  kind: 'answer',
  question_id,
  selected: 'A',
  is_right,
})

describe('progress with the answers not sent yet', () => {
  it('adds them to today, the spans and their type; others are left out', () => {
    const types = new Map([
      ['q1', '单选'],
      ['q2', '单选'],
    ])
    // `elsewhere` has no type in the map, so only two of the three answers count.
    const got = withPending(
      base,
      [answer('q1', true), answer('q2', false), answer('elsewhere', true)],
      types,
      NOW,
    )
    expect(got.last7).toEqual({ answered: 4, right: 2 })
    expect(got.types[0]).toMatchObject({ answered: 4, right: 2 })
    expect(got.days.at(-1)).toEqual({ day: '2026-12-24', answered: 2, right: 1 })
    // The new day follows the 23rd directly and takes the current streak from 1 to 2; the best
    // stays 4.
    expect(got.streak).toEqual({ current: 2, best: 4 })
    // The caller's record must not be changed by the merge.
    expect(base.last7.answered).toBe(2)
  })

  it('changes nothing without pending answers', () => {
    expect(withPending(base, [], new Map(), NOW)).toMatchObject({ last7: base.last7, days: base.days })
  })
})
