/*
 * Checks that `searchTiKu` agrees with the stored questions after edits, imports, removals and
 * writes that run side by side. Tests write through the repositories and search through the
 * endpoint, then compare the hits with known stems or with the bank's own listing. The first two
 * tests share one bank and must run in order, since the second replaces what the first left and
 * then removes the bank. The others write banks under names of their own.
 */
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

/**
 * The status is checked here, so an empty result in a test means that nothing was found and not
 * that the search was refused.
 */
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

    // Stem, answer, options and analysis change in one edit, so a stale copy of one of them would
    // show in the comparisons below.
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
    // Comparing the whole list also shows that the edited question is found once, not once per
    // edit.
    expect((await search({ ...bank, keyword: '子丑寅' })).map((r) => r.right_key)).toEqual(['C'])
  })

  it('follows an import again and forgets a removed bank', async () => {
    await t.app.banks.replaceQuestions(bank, [question('新来的题目午未申'), question('对照用的题目')])
    // 子丑寅 is from the stem the previous test left behind, which this import no longer contains.
    expect(await search({ ...bank, keyword: '子丑寅' })).toEqual([])
    expect((await search({ ...bank, keyword: '午未申' })).map((r) => r.examContent)).toEqual([
      '新来的题目午未申',
    ])
    expect((await search({ keyword: '对照用的' })).map((r) => r.examContent)).toEqual(['对照用的题目'])

    const removed = await t.app.banks.findBank(bank)
    await t.app.banks.removeBank(removed!.id)
    // The search names no bank, because the bank itself is gone and the question is whether its
    // entries are gone too.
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
    // The eight updates start together without waiting for one another. Each must report true, and
    // comparing the ids in order shows that the hits still follow the bank's order afterwards.
    const edited = await Promise.all(
      rows.map((row, i) => t.app.banks.updateQuestion(row._id, question(`${shared}，改过的第${i}题`))),
    )
    expect(edited).toEqual(rows.map(() => true))
    expect((await search({ ...busy, keyword: '改过的第' })).map((r) => r._id)).toEqual(rows.map((r) => r._id))
  })

  // A re-import that writes many rows of a bank has its search entries made again in one pass
  // (on PostgreSQL); one that writes a few keeps them up row by row. Both must give what the
  // questions themselves say.
  const listed = async (lookup: typeof bank) => {
    const found = await t.app.banks.findBank(lookup)
    // Reads the questions without going through search, which makes it a fair reference for the
    // hits. The limit of 1000 takes in the whole bank, as the largest one here has 300 questions.
    return (await t.app.questions.list(found!.id, { skip: 0, limit: 1000 })).map(toTimu)
  }
  it.each([
    ['many rows', 60, true],
    ['a few rows', 3, false],
  ])(
    'follows a re-import that rewrites %s: moved, changed, removed and new questions',
    async (_, changes, reverse) => {
      const lookup = { station_type: '改动', tiku_name: `重排${changes}` }
      const first = Array.from({ length: 120 }, (_, i) => question(`倒闸操作票第${i}项核对设备名称`))
      await t.app.banks.replaceQuestions(lookup, first)
      // The last `changes` questions: every third removed, the rest answered anew; as many new
      // ones after them; the whole bank reversed or not.
      const from = first.length - changes
      // With 60 changes, `from` is 60: of questions 60 to 119, 20 are dropped and 40 get a new
      // answer, then 60 are added, 160 in all. With 3 changes, question 117 is dropped, 118 and
      // 119 change, and the bank ends at 122.
      const kept = first
        .map((q, i) => (i < from ? q : i % 3 === 0 ? null : { ...q, right_key: 'B', key_value: '改过答案' }))
        .filter((q) => q !== null)
        .concat(Array.from({ length: changes }, (_, i) => question(`新增的接地线检查第${i}项`)))
      const again = reverse ? kept.reverse() : kept
      await t.app.banks.replaceQuestions(lookup, again)

      const all = await listed(lookup)
      expect(all.map((r) => r.examContent)).toEqual(again.map((q) => q.exam_content))
      // `from` is divisible by 3 in both cases, so its question was removed and the third keyword
      // must find nothing, while the fourth finds a question with a changed answer. `1项核对` matches
      // inside numbers, such as 1, 11 and 101.
      for (const keyword of [
        '核对设备名称',
        '接地线检查',
        `第${from}项核对`,
        `第${from + 1}项核对`,
        '1项核对',
      ]) {
        const expected = all.filter((r) => r.examContent.includes(keyword))
        // The listing is first held against the imported questions, so search and listing cannot
        // pass by sharing the same mistake.
        expect(expected).toHaveLength(again.filter((q) => q.exam_content.includes(keyword)).length)
        expect(await search({ ...lookup, keyword, limit: 200 })).toEqual(expected)
      }
      // A page further on starts where the one before ended.
      const [tenth] = await search({ ...lookup, keyword: '核对设备', skip: 9, limit: 1 })
      expect(tenth).toEqual(all.filter((r) => r.examContent.includes('核对设备'))[9])
    },
  )

  it('lands an edit of a bank made while the bank is imported again', async () => {
    const lookup = { station_type: '改动', tiku_name: '边导边改' }
    const first = Array.from({ length: 300 }, (_, i) => question(`验电器使用前检查第${i}条`))
    await t.app.banks.replaceQuestions(lookup, first)
    // 第 before the 7 and 条 after it keep 17 and 70 from matching, so there is exactly one hit.
    const [target] = await search({ ...lookup, keyword: '检查第7条' })
    // Either write may land first. The expected hits are taken from the listing afterwards, so the
    // checks hold for both orders.
    const [, edited] = await Promise.all([
      t.app.banks.replaceQuestions(lookup, [...first].reverse()),
      t.app.banks.updateQuestion(target!._id, question('验电器改过的一条，乾坤')),
    ])
    expect(edited).toBe(true)
    const all = await listed(lookup)
    for (const keyword of ['乾坤', '检查第7条', '验电器']) {
      // 验电器 occurs in more stems than the limit of 200 lets through, so the listing is cut to the
      // same length.
      expect(await search({ ...lookup, keyword, limit: 200 })).toEqual(
        all.filter((r) => r.examContent.includes(keyword)).slice(0, 200),
      )
    }
  })

  it("finds a person's own questions for that person only", async () => {
    const owner = await signIn(t.app)
    const stranger = await signIn(t.app)
    // The owner's uid goes only to the repository; a search learns who is asking from the token.
    const own = { station_type: '我的', tiku_name: '错题本', sql_name: PERSONAL_SOURCE, owner_uid: owner.uid }
    await t.app.banks.replaceQuestions(own, [question('自己整理的酉戌亥题目')])
    const mine = { keyword: '酉戌亥', sql_name: PERSONAL_SOURCE }
    expect((await search(mine, owner.token)).map((r) => r.examContent)).toEqual(['自己整理的酉戌亥题目'])
    expect(await search(mine, stranger.token)).toEqual([])
    expect(await search({ keyword: '酉戌亥' })).toEqual([])
  })
})
