/*
 * Pins down the character-set score, the ranking built on it and two text helpers of the
 * explainer, using short Chinese inputs.
 */
import { describe, expect, it } from 'vitest'
import { charSetSimilarity, mostSimilar } from './similarity.ts'
import { answerText, fragmentsOf } from './explainer.ts'

describe('charSetSimilarity', () => {
  // Repeats count once and a line feed counts as a character: 电流 shares 2 of 6 distinct characters
  // with its partner, hence 1/3.
  it.each([
    ['电流', '\n电流互感器', 1 / 3],
    ['', '\n电流互感器', 0],
    ['电电电电', '\n电流', 1 / 3],
    ['验电', '验电', 1],
  ])('of %j and %j is %d', (a, b, want) => {
    expect(charSetSimilarity(a, b)).toBeCloseTo(want)
  })

  it('ranks the closest stems first and leaves out those that only share a character', () => {
    const stems = ['电缆沟内可以存放易燃物品', '低压设备停电后应验电', '高压设备停电后应先验电']
    // Shared over distinct characters gives 10/11, 8/12 and 1/22; the last is under
    // MIN_SIMILARITY, so two come back though three are allowed.
    expect(mostSimilar('高压设备停电后首先应验电', stems, (s) => s, 3)).toEqual([stems[2], stems[1]])
  })
})

describe('explainer helpers', () => {
  it.each([
    ['B', { A: '接地', B: '验电' }, 'B. 验电'],
    ['AC', { A: '停电', B: '合闸', C: '验电' }, 'A. 停电；C. 验电'],
    ['对', {}, '对'],
    ['E', { A: '是' }, 'E'],
  ])('shows the key %s with its option texts', (rightKey, options, want) => {
    expect(answerText({ rightKey, options })).toBe(want)
  })

  it('takes a few two-character pieces spread over the text, without punctuation', () => {
    expect(fragmentsOf('工作票，谁签发？')).toEqual(['工作', '作票', '票谁', '谁签', '签发'])
    expect(fragmentsOf('？')).toEqual([])
  })
})
