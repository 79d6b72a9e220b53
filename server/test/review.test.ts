/*
 * Checks how answers pushed to the answer log become review schedules, progress figures and a
 * wrong-answer book, and how exams are recorded. A bank of 20 questions is imported once and
 * shared, while cases sign in users of their own, so their figures do not mix. Entries carry their
 * own timestamps, which lets cases place answers hours back, send them late or repeat them. Most
 * cases push and read through cloud calls; the bounded-read case calls the repository directly to
 * count the rows it fetches.
 */
import { randomBytes } from 'node:crypto'
import { ANSWER_LOG_BATCH, reviewCard, type BankProgress } from '@qingshu/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import type { QuestionInput } from '../src/repositories/banks.ts'
import { AnswerLogRepository } from '../src/repositories/answer-log.ts'
import { REBUILD_WINDOW } from '../src/repositories/review.ts'
import { build, call, signIn } from './helpers.ts'

const t = build()
const HOUR = 3600_000

const bank = { station_type: '复习', tiku_name: '复习题库' }
/**
 * Twelve 单选 questions come first, then eight 判断, so ids[0] to ids[11] are 单选. Being a function, it
 * gives the re-import case a new list to edit.
 */
const inputs = (): QuestionInput[] =>
  Array.from({ length: 20 }, (_, i) => ({
    tiku_type: i < 12 ? '单选' : '判断',
    exam_content: `复习第${i + 1}题`,
    options: ['对', '错'],
    right_key: 'A',
  }))
/**
 * Filled in beforeAll, so it can be read inside cases but is still empty while the describe blocks
 * are being collected.
 */
let ids: string[] = []

beforeAll(async () => {
  // Dated two days back so that the import comes before every answer below; the oldest is 21 hours
  // old.
  await t.app.banks.replaceQuestions(bank, inputs(), { now: Date.now() - 48 * HOUR })
  ids = await questionIds(bank.tiku_name)
})

/**
 * The order by `seq` matters: cases pick questions by position and expect ids[i] to match the i-th
 * input.
 */
async function questionIds(tiku_name: string): Promise<string[]> {
  const rows = await t.app.db
    .selectFrom('questions as q')
    .innerJoin('banks as b', 'b.id', 'q.bank_id')
    .select('q.id')
    .where('b.tiku_name', '=', tiku_name)
    .orderBy('q.seq')
    .execute()
  return rows.map((row) => row.id)
}

/**
 * Every call gives a new 16-character id, so an entry counts as sent twice only when the same
 * object is pushed again.
 */
const entryId = () => randomBytes(8).toString('hex')
/**
 * Every question's right key is 'A', so `selected` and `is_right` agree.
 */
const answer = (question_id: string, is_right: boolean, at: number) => ({
  id: entryId(),
  at,
  kind: 'answer' as const,
  question_id,
  selected: is_right ? 'A' : 'B',
  is_right,
})

async function ok<T>(object: string, method: string, args: unknown[], token: string): Promise<T> {
  const res = await call(t.app, object, method, args, token)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as T
}
const progress = (token: string) => ok<BankProgress>('review', 'getProgress', [bank], token)
const summary = (token: string) => ok<{ total: number }>('review', 'getDueSummary', [], token)
/**
 * Sorted by question id so that two users' schedules can be compared whole, whatever order the
 * server lists them in.
 */
const cards = (token: string) =>
  ok<{ cards: { question_id: string }[] }>('review', 'getCards', [bank], token).then((r) =>
    [...r.cards].sort((a, b) => a.question_id.localeCompare(b.question_id)),
  )

/** 20 answers a minute apart, the first, fifth, ninth… wrong. */
function twenty(start: number) {
  // Wrong at positions 0, 4, 8, 12 and 16: five wrong and fifteen right. The last answer falls 19
  // minutes after `start`.
  return ids.map((id, i) => answer(id, i % 4 !== 0, start + i * 60_000))
}

describe('spaced review and progress', () => {
  it('a user with no answers sees zeros, not errors', async () => {
    const { token } = await signIn(t.app)
    const p = await progress(token)
    expect(p).toMatchObject({ total: 20, seen: 0, due: 0, next_due: null, days: [], exams: [] })
    expect(p.last7).toEqual({ answered: 0, right: 0 })
    expect(p.streak).toEqual({ current: 0, best: 0 })
    expect((await summary(token)).total).toBe(0)
  })

  it('wrong answers are due today; the rest later; tallies and weakest type follow', async () => {
    const { token } = await signIn(t.app)
    // Half an hour ago, but never before today's midnight in China, where the days are counted.
    const chinaMidnight = Date.now() - ((Date.now() + 8 * HOUR) % (24 * HOUR))
    // Half an hour leaves room for the 19 minutes the answers span. Adding 8 hours before the
    // remainder gives the time passed since midnight in China: at 01:00 UTC it is 09:00 there, so
    // midnight was 9 hours ago. Without that floor, a run shortly after midnight would spread the
    // answers over two days and break the checks on `days` and `streak`.
    await ok('answer-log', 'push', [twenty(Math.max(Date.now() - 30 * 60_000, chinaMidnight))], token)
    expect((await summary(token)).total).toBe(5)
    const p = await progress(token)
    expect(p).toMatchObject({
      seen: 20,
      due: 5,
      last7: { answered: 20, right: 15 },
      streak: { current: 1, best: 1 },
    })
    // The fifteen right answers put their questions later, so the next due time has to be in the
    // future although five are due already.
    expect(p.next_due).toBeGreaterThan(Date.now())
    expect(p.days).toHaveLength(1)
    // 单选 has 3 wrong of 12, 判断 2 of 8: 判断 is weaker
    expect(p.types.map((row) => row.tiku_type)).toEqual(['判断', '单选'])

    // Reviewing one of them right takes it off today's list.
    await ok('answer-log', 'push', [[answer(ids[0]!, true, Date.now())]], token)
    expect((await summary(token)).total).toBe(4)
  })

  it('answers sent twice or out of order give the same schedule and count once', async () => {
    const start = Date.now() - 3 * HOUR
    // Twenty answers plus a second round on the first six questions, an hour later, make 26
    // entries.
    const log = [
      ...twenty(start),
      ...ids.slice(0, 6).map((id, i) => answer(id, i % 2 === 0, start + HOUR + i)),
    ]
    const inOrder = await signIn(t.app)
    await ok('answer-log', 'push', [log], inOrder.token)

    const shuffled = await signIn(t.app)
    const reversed = [...log].reverse()
    // The first two pushes cover all 26 entries, newest first. The third repeats fifteen of them,
    // so entries must be recognised by id: counting them again would give 41 instead of 26.
    await ok('answer-log', 'push', [reversed.slice(0, 13)], shuffled.token)
    await ok('answer-log', 'push', [reversed.slice(13)], shuffled.token)
    await ok('answer-log', 'push', [reversed.slice(5, 20)], shuffled.token)

    expect(await cards(shuffled.token)).toEqual(await cards(inOrder.token))
    const [a, b] = [await progress(inOrder.token), await progress(shuffled.token)]
    expect(b).toEqual(a)
    expect(b.last7.answered).toBe(26)
  })

  it('schedules by the grade the user chose, in order or sent late', async () => {
    const start = Date.now() - 3 * HOUR
    const q = ids[0]!
    const dueAfter = async (token: string) =>
      (
        await ok<{ cards: { question_id: string; due: number }[] }>('review', 'getCards', [bank], token)
      ).cards.find((card) => card.question_id === q)!.due
    // A first answer a while ago, then a right answer graded each way.
    const graded = async (grade: 1 | 2 | 3 | 4 | undefined, late = false) => {
      // A new user for every grade, so that no earlier answer to this question affects the
      // schedule being compared.
      const user = await signIn(t.app)
      const first = answer(q, true, start)
      // Without a grade the key is left out of the pushed entry altogether, while the expected
      // schedule below is given null for it.
      const second = { ...answer(q, true, start + HOUR), ...(grade ? { grade } : {}) }
      // Late: the graded answer reaches the server first, so the schedule is remade.
      const pushes = late ? [[second], [first]] : [[first, second]]
      // Pushed one after another, since the late case depends on the graded answer being stored
      // before the older one arrives.
      for (const batch of pushes) await ok('answer-log', 'push', [batch], user.token)
      // The expected date comes from the contract's own `reviewCard` over the same two answers, so
      // the server's stored schedule has to agree with the shared calculation.
      const expected = reviewCard([
        { id: first.id, at: first.at, is_right: true },
        { id: second.id, at: second.at, is_right: true, grade: grade ?? null },
      ])!.due
      return { due: await dueAfter(user.token), expected }
    }
    const dues: number[] = []
    for (const grade of [1, 2, 3, 4] as const) {
      const inOrder = await graded(grade)
      expect(inOrder.due).toBe(inOrder.expected)
      expect((await graded(grade, true)).due).toBe(inOrder.due)
      dues.push(inOrder.due)
    }
    // Forgotten soonest, easy latest; no grade is good, as a right answer always was.
    expect([...dues].sort((a, b) => a - b)).toEqual(dues)
    // The sorted comparison above would also accept equal dates; four distinct values rule that
    // out.
    expect(new Set(dues).size).toBe(4)
    // dues[2] belongs to grade 3, as the loop filled the list in grade order.
    expect((await graded(undefined)).due).toBe(dues[2])
  })

  it('carries a schedule on from its stored state: an answer reads a bounded number of rows, however long the history', async () => {
    const user = await signIn(t.app)
    const start = Date.now() - 20 * HOUR
    // Three full batches on a single question, a second apart, every third one wrong. This is the
    // long history that later answers must not read again.
    const history = Array.from({ length: 3 * ANSWER_LOG_BATCH }, (_, i) =>
      answer(ids[0]!, i % 3 > 0, start + i * 1000),
    )
    for (let i = 0; i < history.length; i += ANSWER_LOG_BATCH) {
      await ok('answer-log', 'push', [history.slice(i, i + ANSWER_LOG_BATCH)], user.token)
    }
    // An object rather than a plain number, so that the plugin adds to the same tally the case
    // later sets back to zero.
    const read = { rows: 0 }
    // A second repository on the same database. Its plugin leaves queries and results as they are
    // and adds up the rows returned, so just the work of the two `apply` calls below is counted.
    const counted = new AnswerLogRepository(
      t.app.db.withPlugin({
        transformQuery: (args) => args.node,
        transformResult: async (args) => {
          read.rows += args.result.rows.length
          return args.result
        },
      }),
    )
    // Stamped ten hours after the history began, a millisecond apart, so they continue the
    // schedule rather than fall inside it.
    const later = Array.from({ length: 10 }, (_, i) => answer(ids[0]!, true, start + 10 * HOUR + i))
    // Ten entries may read 30 rows at most, far below the history's length.
    await counted.apply(user.uid, later)
    // A question row, a schedule row and an id per entry; none of the history.
    expect(read.rows).toBeLessThanOrEqual(3 * later.length)

    // Another device's answers from before all of them: one rebuild, from a bounded window.
    read.rows = 0
    // An hour before the history begins, so the stored state cannot simply be carried forward. The
    // rebuild may read REBUILD_WINDOW rows on top of the 30 allowed for the entries.
    const earlier = Array.from({ length: 10 }, (_, i) => answer(ids[0]!, false, start - HOUR + i))
    await counted.apply(user.uid, earlier)
    expect(read.rows).toBeLessThanOrEqual(REBUILD_WINDOW + 3 * earlier.length)
  })

  it('a device clock hours ahead is taken as now', async () => {
    const { token } = await signIn(t.app)
    // Taken literally, this stamp would land on tomorrow's date whenever the test runs after 15:00
    // in China. The answer must count for today and be due already.
    await ok('answer-log', 'push', [[answer(ids[1]!, false, Date.now() + 9 * HOUR)]], token)
    const p = await progress(token)
    expect(p.due).toBe(1)
    expect(p.days.map((d) => d.day)).toEqual([p.today])
  })

  it('a re-import that removes or changes a question drops its schedule', async () => {
    const { token } = await signIn(t.app)
    const other = { station_type: '复习', tiku_name: '改版题库' }
    // A separate bank, because the re-import would otherwise change the questions that the other
    // cases share.
    await t.app.banks.replaceQuestions(other, inputs().slice(0, 3), { now: Date.now() - HOUR })
    const rows = await questionIds(other.tiku_name)
    await ok('answer-log', 'push', [rows.map((id) => answer(id, false, Date.now() - 60_000))], token)
    expect((await summary(token)).total).toBe(3)

    // The first question is reworded (a new question), the second has a new answer, the third stays as it was.
    const next = inputs().slice(0, 3)
    // Spread into new objects, so one field differs and the rest of the question stays identical.
    next[0] = { ...next[0]!, exam_content: '复习第1题（修订）' }
    next[1] = { ...next[1]!, right_key: 'B' }
    await t.app.banks.replaceQuestions(other, next, { now: Date.now() })
    expect((await summary(token)).total).toBe(1)
    const left = await ok<{ cards: { question_id: string }[] }>('review', 'getCards', [other], token)
    // The unchanged question keeps its id across the import, so rows[2], read before it, still
    // finds its schedule.
    expect(left.cards.map((card) => card.question_id)).toEqual([rows[2]])
    const p = await ok<BankProgress>('review', 'getProgress', [other], token)
    expect(p).toMatchObject({ total: 3, due: 1 })
    // Its answers still happened: the practice tally keeps them.
    expect(p.last7.answered).toBe(3)
  })

  it('an exam answer is a review but leaves the wrong-answer book alone', async () => {
    const { token } = await signIn(t.app)
    await ok('answer-log', 'push', [[answer(ids[2]!, false, Date.now() - 120_000)]], token)
    await ok('answer-log', 'push', [[{ ...answer(ids[3]!, false, Date.now() - 60_000), exam: true }]], token)
    // The exam's right answer to a wrong question does not take it out of the book either.
    await ok('answer-log', 'push', [[{ ...answer(ids[2]!, true, Date.now()), exam: true }]], token)
    // Both questions are among the first twelve and so of type 单选; the filter is not what keeps
    // ids[3] out of the book.
    const wrongs = await ok<string[]>('exam', 'getMyWrongs', [{ ...bank, tiku_type: '单选' }], token)
    expect(wrongs).toEqual([ids[2]])
    // The exam answers did move the schedules: the right one took ids[2] off today's list and the
    // wrong one put ids[3] on it, which leaves one.
    expect((await summary(token)).total).toBe(1)
  })

  it('keeps each exam once and shows them oldest first', async () => {
    const { token } = await signIn(t.app)
    const first = { ...bank, id: entryId(), at: Date.now() - HOUR, score: 60, total: 100, used_seconds: 1200 }
    const second = { ...bank, id: entryId(), at: Date.now(), score: 85, total: 100, used_seconds: 900 }
    // The newer exam is sent first and the older one twice, so the expected two rows need both
    // ordering by `at` and recognising a repeated id.
    await ok('review', 'recordExam', [second], token)
    await ok('review', 'recordExam', [first], token)
    await ok('review', 'recordExam', [first], token)
    const p = await progress(token)
    expect(p.exams.map((e) => [e.score, e.used_seconds])).toEqual([
      [60, 1200],
      [85, 900],
    ])
  })

  it.each([
    ['a score above the total', { score: 11, total: 10 }, '得分不能超过题数'],
    ['a negative time', { used_seconds: -1 }, '用时不能小于 0'],
    ['a bad id', { id: 'x' }, '考试编号不正确'],
  ])('refuses an exam with %s', async (_, change, message) => {
    const { token } = await signIn(t.app)
    // `change` is spread last over an otherwise valid exam, so the refusal can be put down to the
    // changed fields.
    const exam = { ...bank, id: entryId(), at: Date.now(), score: 5, total: 10, used_seconds: 60, ...change }
    const res = await call(t.app, 'review', 'recordExam', [exam], token)
    expect(res.statusCode).toBe(400)
    expect(res.json().errMsg).toContain(message)
  })

  it('refuses a bank that does not exist', async () => {
    const { token } = await signIn(t.app)
    const res = await call(
      t.app,
      'review',
      'getProgress',
      [{ station_type: '复习', tiku_name: '没有' }],
      token,
    )
    expect(res.statusCode).toBe(404)
  })
})

describe('the demo history', () => {
  it('gives the demo student days, exams and something due today, once', async () => {
    const member = await t.app.users.findByOpenid('demo:student')
    // Any practice day of the demo student will do; it tells which bank the history was written
    // for.
    const seeded = await t.app.db
      .selectFrom('practice_days')
      .select(['bank_id'])
      .where('uid', '=', member!.id)
      .executeTakeFirstOrThrow()
    const p = await t.app.review.progress(member!.id, seeded.bank_id)
    expect(p.days.length).toBeGreaterThan(30)
    // An exact list, so a history written twice would show up as repeated scores.
    expect(p.exams.map((e) => e.score)).toEqual([62, 74, 83])
    expect(p.due).toBeGreaterThan(0)
    expect(p.streak.current).toBeGreaterThanOrEqual(5)
  })
})
