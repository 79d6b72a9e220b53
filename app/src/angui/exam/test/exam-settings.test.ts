/*
 * Pins down how the exam form's values become settings or a refusal message, and how a draw that
 * fell short is reported. Cases patch the default values, so a field left out of a patch keeps its
 * valid default.
 */
import { expect, it } from 'vitest'
import { checkExamSettings, defaultExamValues, shortfallText } from '../components/exam-settings.ts'

const values = (patch: Record<string, unknown>) => ({ ...defaultExamValues(), ...patch })

it('starts from 30 minutes and 10 questions of each type', () => {
  expect(checkExamSettings(defaultExamValues())).toEqual({
    ok: true,
    settings: { time: 30, nums: { 单选: 10, 多选: 10, 判断: 10 } },
  })
})

it.each([
  [{ time: 0 }, '考试时间应为 1 到 600 之间的整数'],
  [{ time: 601 }, '考试时间应为 1 到 600 之间的整数'],
  [{ time: 'abc' }, '考试时间应为 1 到 600 之间的整数'],
  [{ time: 2.5 }, '考试时间应为 1 到 600 之间的整数'],
  [{ 单选: -1 }, '单选题目应为 0 到 100 之间的整数'],
  [{ 多选: 101 }, '多选题目应为 0 到 100 之间的整数'],
  [{ 判断: null }, '判断题目应为 0 到 100 之间的整数'],
  [{ 单选: 0, 多选: 0, 判断: 0 }, '请至少设置一道题目'],
])('refuses %j: %s', (patch, message) => {
  expect(checkExamSettings(values(patch))).toEqual({ ok: false, message })
})

// Both ends of each range are accepted, and numeric strings come back as numbers: '600' becomes
// 600, while the unpatched 多选 and 判断 stay at 10.
it.each([
  [
    { time: 1, 单选: 0, 多选: 0, 判断: 1 },
    { time: 1, nums: { 单选: 0, 多选: 0, 判断: 1 } },
  ],
  [
    { time: '600', 单选: '100' },
    { time: 600, nums: { 单选: 100, 多选: 10, 判断: 10 } },
  ],
])('takes the edges of the ranges %j', (patch, settings) => {
  expect(checkExamSettings(values(patch))).toEqual({ ok: true, settings })
})

it('names every type the bank could not fill', () => {
  // Five 单选 and three 多选 were drawn: asking for 10 多选 is reported, asking for 0 判断 is not.
  const drawn = [...Array(5).fill({ tiku_type: '单选' }), ...Array(3).fill({ tiku_type: '多选' })]
  expect(shortfallText({ 单选: 5, 多选: 10, 判断: 2 }, drawn)).toBe(
    '题库题目不足：多选题只有 3 道，判断题只有 0 道，已全部抽取',
  )
  expect(shortfallText({ 单选: 5, 多选: 3, 判断: 0 }, drawn)).toBe('')
})
