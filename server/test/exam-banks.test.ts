/*
 * Runs the question-bank reads of the `exam` endpoint against one app shared by the whole file:
 * counting, paging, download by columns, refusals, ownership and the seeded catalogue. Banks are
 * written through the repository and read back through `call`, so the checks cover storage and
 * request handling together. The first group depends on order: its first test stores 450 questions
 * under `分页题库`, and later tests read that bank without importing it themselves. Tests that need
 * other content write banks under names of their own.
 */
import { fromTimuColumns, type Timu } from '@qingshu/contract'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { QuestionInput } from '../src/repositories/banks.ts'
import { build, call, signIn } from './helpers.ts'

const t = build()

/**
 * Everything follows from the index, so a second call with the same arguments gives equal
 * questions and can serve as the expected value. Index 0 is 多选 with key AD, index 1 is 单选 with key
 * B, index 2 is 判断 with two options, and then the cycle repeats. The null third option is a
 * deliberate hole: 丁 must stay the fourth option, or key AD would point at nothing.
 */
function generated(n: number, label = '题'): QuestionInput[] {
  return Array.from({ length: n }, (_, i) => ({
    tiku_type: i % 3 === 0 ? '多选' : i % 3 === 1 ? '单选' : '判断',
    exam_content: `${label}${i + 1}：第${i + 1}道练习题的题干`,
    options: i % 3 === 2 ? ['正确', '错误'] : ['甲', '乙', null, '丁'],
    right_key: i % 3 === 0 ? 'AD' : 'B',
    key_value: i % 5 === 0 ? `解析${i + 1}` : null,
  }))
}

async function bank(
  app: FastifyInstance,
  ref: {
    station_type: string
    tiku_name: string
    sql_name?: 'examDatas' | 'person_timus'
    owner_uid?: string
  },
  questions: QuestionInput[],
) {
  return app.banks.replaceQuestions(ref, questions)
}

/**
 * Reads the count once, then asks for pages while `page * size < count`: 450 questions at size 200
 * give skips 0, 200 and 400, the last page holding 50. `between` runs after a page is stored and
 * before the next request, so a test can change the bank in the middle of a download. Such a
 * change must keep the number of questions, because the count is not read again.
 */
async function pages(
  app: FastifyInstance,
  ref: object,
  size: number,
  between?: (page: number) => Promise<void>,
) {
  const count = (await call(app, 'exam', 'getTiMuCount', [ref])).json() as number
  const out: Timu[] = []
  for (let page = 0; page * size < count; page++) {
    const res = await call(app, 'exam', 'getTiMuList', [{ ...ref, skip: page * size, limit: size }])
    expect(res.statusCode).toBe(200)
    out.push(...(res.json() as Timu[]))
    await between?.(page)
  }
  return { count, records: out }
}

describe('getTiMuCount and getTiMuList', () => {
  const ref = { station_type: '测试', tiku_name: '分页题库' }

  it('downloads 450 questions in pages of 200 without overlap or gap, in seq order', async () => {
    await bank(t.app, ref, generated(450))
    const { count, records } = await pages(t.app, ref, 200)
    expect(count).toBe(450)
    expect(records.map((r) => r.examContent)).toEqual(generated(450).map((q) => q.exam_content))
    expect(new Set(records.map((r) => r._id)).size).toBe(450)
  })

  it('keeps pages consistent when the bank is re-imported and edited between them', async () => {
    const before = await pages(t.app, ref, 200)
    const edited = generated(450)
    edited[299] = { ...edited[299]!, exam_content: '改过的第300题' }
    const { records } = await pages(t.app, ref, 200, async (page) => {
      // Both changes land after the first page, so page 0 shows the old state and the later pages
      // the new one. Indexes 299 and 350 both fall on page 1 (200 to 399), so both changes must be
      // visible in the result.
      if (page !== 0) return
      await bank(t.app, ref, edited)
      // An edit in place keeps the question's seq.
      await t.app.banks.updateQuestion(before.records[350]!._id, {
        ...edited[350]!,
        exam_content: '就地修改',
      })
    })
    expect(records.map((r) => r.examContent)).toEqual(
      edited.map((q, i) => (i === 350 ? '就地修改' : q.exam_content)),
    )
    // Unchanged questions kept their ids, so favourites and wrong answers stay attached.
    expect(records[0]!._id).toBe(before.records[0]!._id)
    // An import that brings a different stem makes a new question with a new id, unlike the edit
    // by id above.
    expect(records[299]!._id).not.toBe(before.records[299]!._id)
    expect(new Set(records.map((r) => r._id)).size).toBe(450)
  })

  // Of the 40 generated questions 13 are 判断 (indexes 2, 5, up to 38), which fit in one page of
  // 500. A skip of 400 lies beyond the bank, and the two methods must agree there too.
  it.each([
    ['a whole bank in one page', {}, 0, 500],
    ['a middle page', {}, 7, 11],
    ['one type', { tiku_type: '判断' }, 0, 500],
    ['past the end', {}, 400, 20],
  ])(
    'getTiMuColumns answers the records of getTiMuList, field for field: %s',
    async (_case, extra, skip, limit) => {
      const columnsRef = { station_type: '测试', tiku_name: '按列题库' }
      await bank(t.app, columnsRef, generated(40))
      const args = [{ ...columnsRef, ...extra, skip, limit }]
      const list = (await call(t.app, 'exam', 'getTiMuList', args)).json() as Timu[]
      const res = await call(t.app, 'exam', 'getTiMuColumns', args)
      expect(res.statusCode).toBe(200)
      // Comparing the serialised text is stricter than `toEqual`: it also fails when the fields
      // come in another order.
      expect(JSON.stringify(fromTimuColumns(res.json()))).toBe(JSON.stringify(list))
    },
  )

  it('pages a bank numbered with gaps by position all the same', async () => {
    const gappy = { station_type: '测试', tiku_name: '编号有缺口' }
    const { bank: row } = await t.app.banks.replaceQuestions(gappy, generated(30))
    // Written by hand, not through the repository: every seq doubled, then one question gone.
    await t.app.db
      .updateTable('questions')
      .set((eb) => ({ seq: eb('seq', '*', 2) }))
      .where('bank_id', '=', row.id)
      .execute()
    // Seq counts from 1 in an imported bank, so index 4 had seq 5 and has 10 after the doubling;
    // that is the question the expectation filters out. A read that took seq for a position would
    // now return short pages.
    await t.app.db.deleteFrom('questions').where('bank_id', '=', row.id).where('seq', '=', 10).execute()
    const { records } = await pages(t.app, gappy, 7)
    expect(records.map((r) => r.examContent)).toEqual(
      generated(30)
        .filter((_, i) => i !== 4)
        .map((q) => q.exam_content),
    )
  })

  it('answers records in the app’s shape, empty options and analyses left out', async () => {
    const [multi, , judgement] = (
      await call(t.app, 'exam', 'getTiMuList', [{ ...ref, skip: 0, limit: 3 }])
    ).json()
    // `toEqual` on parsed JSON fails on an extra key, so this also shows that the null third
    // option yields no `optionC`.
    expect(multi).toEqual({
      _id: expect.any(String),
      examContent: '题1：第1道练习题的题干',
      optionA: '甲',
      optionB: '乙',
      optionD: '丁',
      right_key: 'AD',
      tiku_type: '多选',
      tiku_name: '分页题库',
      station_type: '测试',
      keyValue: '解析1',
      // The stem's initials, so a downloaded bank is searched offline as the server searches it.
      pinyin: 't1d1dlxtdtg',
    })
    expect(judgement).toMatchObject({ optionA: '正确', optionB: '错误', right_key: 'B', tiku_type: '判断' })
    expect(judgement).not.toHaveProperty('keyValue')
  })

  it('counts and lists one question type', async () => {
    const count = (await call(t.app, 'exam', 'getTiMuCount', [{ ...ref, tiku_type: '判断' }])).json()
    const list = (
      await call(t.app, 'exam', 'getTiMuList', [{ ...ref, tiku_type: '判断', skip: 0, limit: 500 }])
    ).json()
    // Types repeat in threes, so 450 questions hold 150 of each.
    expect(count).toBe(150)
    expect(list).toHaveLength(150)
    expect(list.every((r: Timu) => r.tiku_type === '判断')).toBe(true)
  })

  // Each change is spread over a valid request, so one field is wrong at a time and the message
  // must come from that field.
  it.each([
    ['limit over 500', { limit: 501 }, /limit不能大于 500/],
    ['limit 0', { limit: 0 }, /limit不能小于 1/],
    ['a negative skip', { skip: -1 }, /skip不能小于 0/],
    ['a fractional limit', { limit: 2.5 }, /limit应为整数/],
    ['no bank name', { tiku_name: '' }, /请提供题库名称/],
    ['an unknown data source', { sql_name: 'otherDatas' }, /^题库来源不正确$/],
    ['a data source that is no text', { sql_name: 3 }, /^题库来源不正确$/],
    ['a bank that does not exist', { tiku_name: '没有这个题库' }, /^题库不存在$/],
  ])('refuses %s with a clear message', async (_name, change, message) => {
    const res = await call(t.app, 'exam', 'getTiMuList', [{ ...ref, skip: 0, limit: 20, ...change }])
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    // A status below 500 means the input was refused, not that handling it failed.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().errMsg).toMatch(message)
  })
})

describe('a user’s own bank', () => {
  it('is visible to its owner only; others are told it does not exist', async () => {
    const owner = await signIn(t.app)
    const other = await signIn(t.app)
    const ref = { station_type: '我的题库', tiku_name: '错题整理', sql_name: 'person_timus' as const }
    await bank(t.app, { ...ref, owner_uid: owner.uid }, generated(5, '私'))

    expect((await call(t.app, 'exam', 'getTiMuCount', [ref], owner.token)).json()).toBe(5)
    const list = await call(t.app, 'exam', 'getTiMuList', [{ ...ref, skip: 0, limit: 10 }], owner.token)
    expect(list.json()).toHaveLength(5)

    // `undefined` is a guest without a token. Guest and stranger get the same answer as for a bank
    // that was never made.
    for (const token of [other.token, undefined]) {
      for (const [name, args] of [
        ['getTiMuCount', ref],
        ['getTiMuList', { ...ref, skip: 0, limit: 10 }],
        ['getTiMuColumns', { ...ref, skip: 0, limit: 10 }],
        ['searchTiKu', { ...ref, keyword: '私1' }],
      ] as const) {
        const res = await call(t.app, 'exam', name, [args], token)
        expect(res.json()).toMatchObject({ errMsg: '题库不存在' })
      }
    }
    // The same names as a public bank are another bank.
    expect(
      (await call(t.app, 'exam', 'getTiMuCount', [{ ...ref, sql_name: 'examDatas' }])).json().errMsg,
    ).toBe('题库不存在')
  })
})

describe('demo catalogue', () => {
  it('seeds at least six public banks in three families, mixing all three question types', async () => {
    const banks = await t.app.banks.listBanks()
    const demo = banks.filter((b) => ['安规', '电工证', '专业'].includes(b.station_type))
    expect(new Set(demo.map((b) => b.station_type)).size).toBe(3)
    expect(demo.length).toBeGreaterThanOrEqual(6)
    for (const name of ['变电安规', '低压电工作业']) {
      const b = demo.find((row) => row.tiku_name === name)!
      expect(b.question_count).toBeGreaterThanOrEqual(200)
      for (const type of ['单选', '多选', '判断']) {
        // The source is blanked so that the bank is asked for by group and name, as `ref` does in
        // the first group.
        const n = await call(t.app, 'exam', 'getTiMuCount', [{ ...b, sql_name: undefined, tiku_type: type }])
        expect(n.json()).toBeGreaterThan(0)
      }
    }
  })
})
