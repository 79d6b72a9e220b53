/*
 * Checks how a practice question is judged, from the letters chosen to the answer reported,
 * together with the option list and the opening question for the AI. A small factory builds a
 * complete record, so that a case names only the type, the key or the fields it varies. The tables
 * pass these records through the real functions, with nothing mocked.
 */
import { describe, expect, it } from 'vitest'
import { timuOptions, type Timu } from '@qingshu/contract'
import { aiPrompt, answerOf, choiceKind, isRightOption } from '../judge.ts'

const timu = (tiku_type: string, right_key: string, extra: Partial<Timu> = {}): Timu => ({
  _id: 'q1',
  examContent: '题干',
  optionA: '甲',
  optionB: '乙',
  optionC: '丙',
  optionD: '丁',
  right_key,
  tiku_type,
  tiku_name: '变电安规',
  station_type: '安规',
  ...extra,
})

describe('judging an answer', () => {
  it.each([
    ['单选', 'B', ['B'], 'B', true],
    ['单选', 'B', ['C'], 'C', false],
    ['判断', 'A', ['A'], 'A', true],
    ['判断', 'A', ['B'], 'B', false],
    ['多选', 'ACD', ['D', 'A', 'C'], 'ACD', true],
    ['多选', 'ACD', ['A', 'C'], 'AC', false],
    ['多选', 'ACD', ['A', 'B', 'C', 'D'], 'ABCD', false],
    ['多选', 'AB', [], '', false],
  ])('%s with key %s, chosen %j → %s (%s)', (type, key, chosen, select, isRight) => {
    const answer = answerOf(timu(type, key), chosen)
    // Spreading `select` yields the expected letters: 'ACD' becomes A, C, D, so ticking D, A, C
    // has to come back sorted, and '' becomes an empty array.
    expect(answer).toEqual({ selected: [...select], select, isRight })
  })

  it('takes other types as no options at all', () => {
    expect(choiceKind('填空')).toBe('none')
    expect(choiceKind('判断')).toBe('single')
  })

  it.each([
    ['单选', 'C', 'C', true],
    ['单选', 'C', 'A', false],
    ['多选', 'BD', 'D', true],
    ['多选', 'BD', 'C', false],
  ])('%s key %s: option %s is right → %s', (type, key, letter, right) => {
    expect(isRightOption(timu(type, key), letter)).toBe(right)
  })

  it('lists options with text only, skipping an empty one before a later one', () => {
    const record = timu('单选', 'A', { optionC: '', optionE: '戊' })
    expect(timuOptions(record).map((o) => o.letter)).toEqual(['A', 'B', 'D', 'E'])
  })
})

it('primes the AI with stem, options and answer', () => {
  const record = timu('判断', 'A', { optionA: '正确', optionB: '错误', optionC: '', optionD: undefined })
  expect(aiPrompt(record)).toBe('题干<br/>A. 正确<br/>B. 错误<br/><br/>本题的答案是：A， 请告诉我为什么？')
})
