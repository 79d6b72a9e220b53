import { PERSONAL_SOURCE, type Timu } from '@qingshu/contract'
import { describe, expect, it } from 'vitest'
import type { QuestionInput } from '../src/repositories/banks.ts'
import { toTimu } from '../src/repositories/questions.ts'
import { build, call, signIn } from './helpers.ts'

// Searches read indexes that the database keeps beside the questions; every kind of write must
// leave them telling the truth.
const t = build()

const question = (stem: string, right_key = 'A'): QuestionInput => ({
  tiku_type: '单选',
  exam_content: stem,
  options: ['对', '错'],
  right_key,
})

async function search(args: object, token?: string): Promise<Timu[]> {
  const res = await call(t.app, 'exam', 'searchTiKu', [args], token)
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('searchTiKu after questions change', () => {
  const bank = { station_type: '改动', tiku_name: '改动题库' }

  it('finds an edited question by its new stem with its new fields, and no longer by the old stem', async () => {
    await t.app.banks.replaceQuestions(bank, [question('甲乙丙丁戊己庚'), question('对照用的题目')])
    const [before] = await search({ ...bank, keyword: '乙丙丁' })
    expect(before).toMatchObject({ examContent: '甲乙丙丁戊己庚', right_key: 'A' })

    const edit = { ...question('子丑寅卯辰巳', 'B'), options: ['是', '否', '不一定'], key_value: '看规程' }
    expect(await t.app.banks.updateQuestion(before!._id, edit)).toBe(true)
    expect(await search({ ...bank, keyword: '乙丙丁' })).toEqual([])
    const [after] = await search({ ...bank, keyword: '丑寅卯辰' })
    expect(after).toMatchObject({
      _id: before!._id,
      examContent: '子丑寅卯辰巳',
      right_key: 'B',
      optionC: '不一定',
    })
    // The very record the question's own read gives.
    expect(after).toEqual(toTimu((await t.app.questions.getById(before!._id))!))

    // Only the answer changes: the stem is found as before, with the new answer.
    await t.app.banks.updateQuestion(before!._id, { ...edit, right_key: 'C' })
    expect((await search({ ...bank, keyword: '子丑寅' })).map((r) => r.right_key)).toEqual(['C'])
  })

  it('follows an import again and forgets a removed bank', async () => {
    await t.app.banks.replaceQuestions(bank, [question('新来的题目午未申'), question('对照用的题目')])
    expect(await search({ ...bank, keyword: '子丑寅' })).toEqual([])
    expect((await search({ ...bank, keyword: '午未申' })).map((r) => r.examContent)).toEqual([
      '新来的题目午未申',
    ])
    expect((await search({ keyword: '对照用的' })).map((r) => r.examContent)).toEqual(['对照用的题目'])

    const removed = await t.app.banks.findBank(bank)
    await t.app.banks.removeBank(removed!.id)
    expect(await search({ keyword: '对照用的' })).toEqual([])
    expect(await search({ keyword: '午未申' })).toEqual([])
  })

  it('lands edits of one bank made at the same time, each found by its new stem', async () => {
    const busy = { station_type: '改动', tiku_name: '同时改动' }
    const shared = '工作票签发人应确认安全措施'
    await t.app.banks.replaceQuestions(
      busy,
      Array.from({ length: 8 }, (_, i) => question(`${shared}第${i}题`)),
    )
    const rows = await search({ ...busy, keyword: shared })
    expect(rows).toHaveLength(8)
    const edited = await Promise.all(
      rows.map((row, i) => t.app.banks.updateQuestion(row._id, question(`${shared}，改过的第${i}题`))),
    )
    expect(edited).toEqual(rows.map(() => true))
    expect((await search({ ...busy, keyword: '改过的第' })).map((r) => r._id)).toEqual(rows.map((r) => r._id))
  })

  it("finds a person's own questions for that person only", async () => {
    const owner = await signIn(t.app)
    const stranger = await signIn(t.app)
    const own = { station_type: '我的', tiku_name: '错题本', sql_name: PERSONAL_SOURCE, owner_uid: owner.uid }
    await t.app.banks.replaceQuestions(own, [question('自己整理的酉戌亥题目')])
    const mine = { keyword: '酉戌亥', sql_name: PERSONAL_SOURCE }
    expect((await search(mine, owner.token)).map((r) => r.examContent)).toEqual(['自己整理的酉戌亥题目'])
    expect(await search(mine, stranger.token)).toEqual([])
    expect(await search({ keyword: '酉戌亥' })).toEqual([])
  })
})
