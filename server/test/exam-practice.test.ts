/*
 * Tests the practice side of the `exam` endpoint: wrong answers and favourites, streak rankings,
 * answer distributions, random exams, comments, and the refusal of guests and bad input. One app
 * and three banks serve the whole file; `beforeAll` signs in two users and writes the banks, and
 * tests pick questions through the ids kept per type. Records, streaks and likes written by one
 * test stay for the next, so tests that count something use questions or users that earlier tests
 * left alone. The last group ends by reading the tables, which proves something only after its
 * refused calls have run.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, call, signIn } from './helpers.ts'

const t = build()

interface Q {
  tiku_type: string
  right_key: string
}

/**
 * `ref` names the bank in requests and `id` is its row. `ids` maps a question type to its question
 * ids in bank order, so `ids['单选'][5]` is the sixth single-choice question.
 */
interface Bank {
  id: string
  ref: { station_type: string; tiku_name: string; sql_name: string }
  ids: Record<string, string[]>
}

// A bank written straight into the tables: the practice methods only read banks.
async function bank(app: FastifyInstance, tiku_name: string, questions: Q[], owner?: string): Promise<Bank> {
  const now = Date.now()
  const id = randomUUID()
  // An owner turns the bank into a personal one: the source and `owner_uid` must change together,
  // as both are derived from the same argument.
  const sql_name = owner ? 'person_timus' : 'examDatas'
  await app.db
    .insertInto('banks')
    .values({
      id,
      station_type: '变电运维',
      tiku_name,
      sql_name,
      owner_uid: owner ?? null,
      question_count: questions.length,
      created_at: now,
      updated_at: now,
    })
    .execute()
  const ids: Record<string, string[]> = {}
  // The array index becomes the seq, so the bank's order is the order in which the caller lists
  // the questions, and `ids` fills up in that same order.
  const rows = questions.map((q, seq) => {
    const qid = randomUUID()
    ;(ids[q.tiku_type] ??= []).push(qid)
    return {
      id: qid,
      bank_id: id,
      seq,
      tiku_type: q.tiku_type,
      exam_content: `${tiku_name}第${seq + 1}题`,
      option_a: '正确',
      option_b: '错误',
      option_c: q.tiku_type === '判断' ? null : '不确定',
      option_d: q.tiku_type === '判断' ? null : '都不对',
      right_key: q.right_key,
      key_value: null,
      unique_word: null,
      pinyin: '',
      created_at: now,
      updated_at: now,
    }
  })
  // An INSERT needs at least one row, so a bank without questions skips this step.
  if (rows.length) await app.db.insertInto('questions').values(rows).execute()
  return { id, ref: { station_type: '变电运维', tiku_name, sql_name }, ids }
}

/**
 * Makes one question per answer given: `keys('单选', 'A', 'B')` is two single-choice questions, the
 * first answered A and the second B.
 */
const keys = (type: string, ...rightKeys: string[]): Q[] =>
  rightKeys.map((right_key) => ({ tiku_type: type, right_key }))

let safety: Bank
let other: Bank
let personal: Bank
let alice: { uid: string; token: string }
let bob: { uid: string; token: string }

beforeAll(async () => {
  alice = await signIn(t.app)
  bob = await signIn(t.app)
  // Six 单选, three 多选 and two 判断. Later tests rely on these numbers: the repeated answers give the
  // expected distribution (A three times, B twice, C once), and three 多选 are too few for an exam
  // that asks for ten. Adding a question here changes those expectations.
  safety = await bank(t.app, '安全规程', [
    ...keys('单选', 'A', 'A', 'A', 'B', 'B', 'C'),
    ...keys('多选', 'AB', 'AB', 'ACD'),
    ...keys('判断', 'A', 'B'),
  ])
  other = await bank(t.app, '继电保护', keys('单选', 'A', 'B'))
  personal = await bank(t.app, '我的错题集', keys('单选', 'B', 'C'), alice.uid)
})

// The streak test freezes `Date`. Restoring it in a hook works even when that test fails halfway,
// so later tests do not run on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The body is passed as the assertion message, so a failed call shows the server's answer and not
 * just its status.
 */
async function ok(res: Awaited<ReturnType<typeof call>>) {
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/**
 * Takes a token as a required argument; guest requests in this file use `call` directly.
 */
const exam = (app: FastifyInstance, token: string, method: string, args: unknown[] = []) =>
  call(app, 'exam', method, args, token)

describe('wrong-answer book and favourites', () => {
  it('keeps one record per question, per user and per bank, and forgets what is removed', async () => {
    const [first, second] = safety.ids['单选']!
    const multi = safety.ids['多选']![0]!
    // `first` is sent twice to show that a repeat adds no second record, and `second` goes in
    // before it to reverse the bank's order.
    for (const id of [second, first, first, multi]) await ok(await exam(t.app, alice.token, 'addWrong', [id]))
    await ok(await exam(t.app, alice.token, 'addWrong', [other.ids['单选']![0]]))

    const wrongs = (type: string, bankRef = safety.ref, token = alice.token) =>
      exam(t.app, token, 'getMyWrongs', [{ ...bankRef, tiku_type: type }]).then(ok)
    // In the bank's order, whatever order they were added in.
    expect(await wrongs('单选')).toEqual([first, second])
    expect(await wrongs('多选')).toEqual([multi])
    expect(await wrongs('判断')).toEqual([])
    expect(await wrongs('单选', other.ref)).toEqual([other.ids['单选']![0]])
    expect(await wrongs('单选', safety.ref, bob.token)).toEqual([])

    // Removing the same question again must succeed, and so must bob's removal of a question that
    // is not in his book. Alice keeps `second`, which shows that his call touched only his own
    // records.
    await ok(await exam(t.app, alice.token, 'removeWrong', [first]))
    await ok(await exam(t.app, alice.token, 'removeWrong', [first]))
    await ok(await exam(t.app, bob.token, 'removeWrong', [second]))
    expect(await wrongs('单选')).toEqual([second])
  })

  it('stars and unstars, a second star keeping one record', async () => {
    const [id] = safety.ids['判断']!
    const collections = () =>
      exam(t.app, bob.token, 'getMyCollections', [{ ...safety.ref, tiku_type: '判断' }]).then(ok)
    // The flag states the wanted result and is no toggle: two calls with true leave the star on,
    // and two with false leave it off.
    await ok(await exam(t.app, bob.token, 'collect', [id, true]))
    await ok(await exam(t.app, bob.token, 'collect', [id, true]))
    expect(await collections()).toEqual([id])
    await ok(await exam(t.app, bob.token, 'collect', [id, false]))
    await ok(await exam(t.app, bob.token, 'collect', [id, false]))
    expect(await collections()).toEqual([])
  })

  it('lists the owner’s own bank, found by group and name alone as the practice page asks', async () => {
    const [id] = personal.ids['单选']!
    await ok(await exam(t.app, alice.token, 'collect', [id, true]))
    // The source is left out although the bank is stored under `person_timus`. Alice must still
    // find it, while bob gets an empty list and not an error.
    const ref = {
      station_type: personal.ref.station_type,
      tiku_name: personal.ref.tiku_name,
      tiku_type: '单选',
    }
    expect(await exam(t.app, alice.token, 'getMyCollections', [ref]).then(ok)).toEqual([id])
    expect(await exam(t.app, bob.token, 'getMyCollections', [ref]).then(ok)).toEqual([])
  })
})

describe('streaks', () => {
  it('keeps only a higher best and ranks equal streaks by who reached them first', async () => {
    const carol = await signIn(t.app)
    const newcomer = await signIn(t.app)
    // Only `Date` is faked. Timers stay real, so the awaited requests and database work can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    // Moves the clock before sending the report, so the moment a best is reached is known exactly
    // and ties do not depend on how fast the test runs. The bank goes along as a second argument
    // only when one is given.
    const at = async (offset: number, user: { token: string }, streak: number, bankRef?: object) => {
      vi.setSystemTime(start + offset)
      return ok(await exam(t.app, user.token, 'updateMaxCombos', bankRef ? [streak, bankRef] : [streak]))
    }
    // Bob reaches 12 one second before alice, so he ranks second and she third behind carol's 30.
    await at(1000, bob, 12)
    await at(2000, alice, 12)
    await at(3000, carol, 30)
    // Lower and equal reports change nothing, not even the time the best was reached.
    expect(await at(4000, bob, 3)).toEqual({ rank: 2, max_combos: 12 })
    // If this repeat moved bob's time to 5000, alice with her 2000 would pass him in the ranking
    // below.
    await at(5000, bob, 12)
    // A streak of 0 is accepted but gives no row in the ranking, which lists three users.
    // `getMyCombos` still answers rank 4 for the newcomer, since three users are ahead.
    await at(6000, newcomer, 0)

    const rank = await exam(t.app, alice.token, 'getCombosRank').then(ok)
    expect(rank.map((row: { _id: string; max_combos: number }) => [row._id, row.max_combos])).toEqual([
      [carol.uid, 30],
      [bob.uid, 12],
      [alice.uid, 12],
    ])
    expect(rank[0]).toEqual({
      _id: carol.uid,
      nickname: expect.any(String),
      avatar: expect.any(String),
      province: '',
      city: '',
      max_combos: 30,
    })
    expect(rank[0].nickname).not.toBe('')
    expect(await exam(t.app, alice.token, 'getMyCombos').then(ok)).toEqual({ rank: 3, max_combos: 12 })
    expect(await exam(t.app, newcomer.token, 'getMyCombos').then(ok)).toEqual({ rank: 4, max_combos: 0 })

    // Named with a bank, the best counts for that bank's ranking as well as overall.
    expect(await at(7000, newcomer, 40, other.ref)).toEqual({ rank: 1, max_combos: 40 })
    // Streaks reported without a bank do not enter a bank's ranking, so alice, bob and carol are
    // absent here despite their overall bests.
    const bankRank = await exam(t.app, alice.token, 'getCombosRank', [other.ref]).then(ok)
    expect(bankRank.map((row: { _id: string }) => row._id)).toEqual([newcomer.uid])
    expect(await exam(t.app, newcomer.token, 'getMyCombos').then(ok)).toEqual({ rank: 1, max_combos: 40 })
  })
})

describe('getTiKuOptionCount', () => {
  // `_id` holds the whole answer, so AB counts as one answer and not as an A and a B. The bank has
  // no 填空 questions, and that case must give an empty list rather than an error.
  it.each([
    [
      '单选',
      [
        { _id: 'A', num: 3 },
        { _id: 'B', num: 2 },
        { _id: 'C', num: 1 },
      ],
    ],
    [
      '多选',
      [
        { _id: 'AB', num: 2 },
        { _id: 'ACD', num: 1 },
      ],
    ],
    ['填空', []],
  ])('counts the answers of %s, most common first', async (type, want) => {
    const ref = { station_type: safety.ref.station_type, tiku_name: safety.ref.tiku_name, tiku_type: type }
    expect(await exam(t.app, alice.token, 'getTiKuOptionCount', [ref]).then(ok)).toEqual(want)
  })
})

describe('getRandomExams', () => {
  // Gives back the raw response, so a test can unwrap it with `ok` or look at a refusal.
  const draw = (nums: object, token = alice.token, ref: object = safety.ref) =>
    exam(t.app, token, 'getRandomExams', [{ ...ref, nums }])

  it('draws distinct questions of each type in type order, fewer when the bank has fewer', async () => {
    // Ten 多选 are asked for and the bank has three, so all three come: 4 + 3 + 1 = 8 questions.
    const drawn = await draw({ 单选: 4, 多选: 10, 判断: 1 }).then(ok)
    expect(drawn.map((q: { tiku_type: string }) => q.tiku_type)).toEqual([
      ...Array(4).fill('单选'),
      ...Array(3).fill('多选'),
      '判断',
    ])
    const ids = drawn.map((q: { _id: string }) => q._id)
    expect(new Set(ids).size).toBe(ids.length)
    for (const q of drawn) expect(safety.ids[q.tiku_type]).toContain(q._id)
    expect(drawn[0]).toMatchObject({ tiku_name: '安全规程', station_type: '变电运维', optionA: '正确' })
  })

  it('gives every question the same chance', async () => {
    const seen = new Map<string, number>()
    // A draw takes two 单选 and none of the other types. The tally must therefore end up with
    // exactly the six 单选 ids as its keys.
    for (let i = 0; i < 300; i++) {
      for (const q of await draw({ 单选: 2, 多选: 0, 判断: 0 }).then(ok)) {
        seen.set(q._id, (seen.get(q._id) ?? 0) + 1)
      }
    }
    // 600 picks over 6 questions: 100 each expected; outside 50..150 is all but impossible by chance.
    expect([...seen.keys()].sort()).toEqual([...safety.ids['单选']!].sort())
    for (const count of seen.values()) expect(count).toBeGreaterThan(50)
    for (const count of seen.values()) expect(count).toBeLessThan(150)
  })

  it('draws from the owner’s own bank and from no one else’s', async () => {
    const nums = { 单选: 5, 多选: 0, 判断: 0 }
    // Five are asked for and the bank holds two, so the whole bank comes back. Both sides are
    // sorted because the order of a draw is random.
    const mine = await draw(nums, alice.token, personal.ref).then(ok)
    expect(mine.map((q: { _id: string }) => q._id).sort()).toEqual([...personal.ids['单选']!].sort())
    const res = await draw(nums, bob.token, personal.ref)
    expect(res.statusCode).toBe(404)
    expect(res.json().errMsg).toBe('题库不存在')
  })
})

describe('comments', () => {
  it('stores the text as typed, counts one like per user and shows the viewer’s own like', async () => {
    // The test expects exactly two comments on this question, so no other test may comment on it.
    const question = safety.ids['判断']![1]!
    // Markup stays text, character for character: the app shows it as text, never as HTML.
    const typed = '<b>先验电</b>后接地<<a>img src=x onerror=alert(1)>'
    const sent = await exam(t.app, alice.token, 'sendComment', [question, typed]).then(ok)
    expect(sent.comment).toBe(typed)
    await ok(await exam(t.app, bob.token, 'sendComment', [question, '同意']))

    // Bob's and alice's likes add up to 2, so an author's like of her own comment counts as well.
    await ok(await exam(t.app, bob.token, 'likeComment', [sent._id]))
    const liked = await exam(t.app, alice.token, 'likeComment', [sent._id]).then(ok)
    expect(liked).toEqual({ thumbsNum: 2 })

    const list = await exam(t.app, bob.token, 'getTiMuComments', [question]).then(ok)
    expect(list).toHaveLength(2)
    // `liked` and `mine` depend on who asks. Bob liked the first comment but did not write it, and
    // wrote the second without liking it.
    expect(list[0]).toMatchObject({
      _id: sent._id,
      userName: expect.any(String),
      avatar: expect.any(String),
      comment: typed,
      thumbsNum: 2,
      liked: true,
      mine: false,
    })
    expect(list[1]).toMatchObject({ comment: '同意', thumbsNum: 0, liked: false, mine: true })
    const page = await exam(t.app, bob.token, 'getTiMuComments', [question, { skip: 1, limit: 20 }]).then(ok)
    expect(page.map((c: { comment: string }) => c.comment)).toEqual(['同意'])
  })
})

describe('guards', () => {
  // These are functions because `describe` bodies and `it.each` tables are evaluated while tests
  // are collected, before `beforeAll` has filled `safety`. Reading `safety.ids` directly in the
  // table would fail on undefined.
  const question = () => safety.ids['单选']![0]!
  const typed = () => ({ ...safety.ref, tiku_type: '单选' })
  it.each<[string, () => unknown[]]>([
    ['getMyCollections', () => [typed()]],
    ['getMyWrongs', () => [typed()]],
    ['addWrong', () => [question()]],
    ['removeWrong', () => [question()]],
    ['collect', () => [question(), true]],
    ['updateMaxCombos', () => [3]],
    ['getMyCombos', () => []],
    ['getRandomExams', () => [{ ...safety.ref, nums: { 单选: 1, 多选: 0, 判断: 0 } }]],
    ['sendComment', () => [question(), '好题']],
    ['likeComment', () => ['any']],
  ])('%s refuses a guest', async (name, args) => {
    const res = await call(t.app, 'exam', name, args())
    // The login check comes before the arguments matter: `likeComment` is sent an id that names no
    // comment, yet the answer is 401 and not 404.
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ errCode: 'NEED_LOGIN', errMsg: '请先登录' })
  })

  it('lets a guest read public rankings, distributions and comments, but not a personal bank', async () => {
    expect((await call(t.app, 'exam', 'getCombosRank')).statusCode).toBe(200)
    expect(
      (await call(t.app, 'exam', 'getTiKuOptionCount', [{ ...safety.ref, tiku_type: '单选' }])).statusCode,
    ).toBe(200)
    expect((await call(t.app, 'exam', 'getTiMuComments', [safety.ids['单选']![0]])).statusCode).toBe(200)
    // A guest is told that the question is not there, and is not asked to sign in.
    const res = await call(t.app, 'exam', 'getTiMuComments', [personal.ids['单选']![0]])
    expect(res.json().errCode).toBe('NO_QUESTION')
  })
})

describe('bad input', () => {
  // Assigned by the hook below. The table reads it inside a function, which runs only after the
  // hook.
  let comment: string
  // Index 5 is kept for this group, whose last test expects a single comment on it.
  const onQuestion = () => safety.ids['单选']![5]!
  beforeAll(async () => {
    comment = (await exam(t.app, alice.token, 'sendComment', [onQuestion(), '第一条']).then(ok))._id
    // Bob's like in the table below is then his second.
    await ok(await exam(t.app, bob.token, 'likeComment', [comment]))
  })

  // Returns a function, as the table needs, and `extra` adds fields such as `time` beside the
  // counts.
  const examArgs =
    (nums: object, extra: object = {}) =>
    () => [{ ...safety.ref, nums, ...extra }]
  const some = { 单选: 1, 多选: 1, 判断: 1 }
  // The columns are case name, method, argument builder, status and message. Limits are tried just
  // outside their range: -1 and 101 for counts of 0 to 100, 0 and 601 for minutes of 1 to 600.
  // Status 404 covers both what is missing and what the user may not see; 409 is kept for the
  // repeated like.
  it.each<[string, string, () => unknown[], number, RegExp]>([
    [
      'an exam of no questions',
      'getRandomExams',
      examArgs({ 单选: 0, 多选: 0, 判断: 0 }),
      400,
      /^请至少选择一道题目$/,
    ],
    [
      'an exam of 101 questions of a type',
      'getRandomExams',
      examArgs({ 单选: 101 }),
      400,
      /每类题目数量应为 0 到 100 的整数/,
    ],
    [
      'an exam of 2.5 questions',
      'getRandomExams',
      examArgs({ 多选: 2.5 }),
      400,
      /每类题目数量应为 0 到 100 的整数/,
    ],
    [
      'an exam of -1 questions',
      'getRandomExams',
      examArgs({ 判断: -1 }),
      400,
      /每类题目数量应为 0 到 100 的整数/,
    ],
    ['an exam without counts', 'getRandomExams', () => [safety.ref], 400, /请设置各题型的题目数量/],
    [
      'an exam of 0 minutes',
      'getRandomExams',
      examArgs(some, { time: 0 }),
      400,
      /考试时间应为 1 到 600 分钟的整数/,
    ],
    [
      'an exam of 601 minutes',
      'getRandomExams',
      examArgs(some, { time: 601 }),
      400,
      /考试时间应为 1 到 600 分钟的整数/,
    ],
    [
      'an exam of "abc" minutes',
      'getRandomExams',
      examArgs(some, { time: 'abc' }),
      400,
      /考试时间应为 1 到 600 分钟的整数/,
    ],
    [
      'an exam of an unknown bank',
      'getRandomExams',
      () => [{ station_type: '变电运维', tiku_name: '没有这个题库', nums: some }],
      404,
      /^题库不存在$/,
    ],
    ['an empty comment', 'sendComment', () => [onQuestion(), '   '], 400, /^见解内容不能为空$/],
    [
      'a comment of 5,000 characters',
      'sendComment',
      () => [onQuestion(), '电'.repeat(5000)],
      400,
      /^见解不能超过 500 个字$/,
    ],
    [
      'a comment of only blanks and control characters',
      'sendComment',
      () => [onQuestion(), ' \n\u0007\t '],
      400,
      /^见解内容不能为空$/,
    ],
    [
      'a comment on a missing question',
      'sendComment',
      () => ['no-such-question', '好题'],
      404,
      /^题目不存在或无权查看$/,
    ],
    ['a second like', 'likeComment', () => [comment], 409, /^你已经赞过这条见解了$/],
    ['a like of a missing comment', 'likeComment', () => ['no-such-comment'], 404, /^见解不存在或已删除$/],
    [
      'a wrong answer of a missing question',
      'addWrong',
      () => ['no-such-question'],
      404,
      /^题目不存在或无权查看$/,
    ],
    [
      'a wrong answer of another user’s bank',
      'addWrong',
      () => [personal.ids['单选']![0]],
      404,
      /^题目不存在或无权查看$/,
    ],
    [
      'a favourite of another user’s bank',
      'collect',
      () => [personal.ids['单选']![1], true],
      404,
      /^题目不存在或无权查看$/,
    ],
    [
      'a favourite flag that is no boolean',
      'collect',
      () => [onQuestion(), 'yes'],
      400,
      /收藏状态应为 true 或 false/,
    ],
    ['a negative streak', 'updateMaxCombos', () => [-1], 400, /连击数应为不小于 0 的整数/],
    ['a streak that is text', 'updateMaxCombos', () => ['99'], 400, /连击数应为不小于 0 的整数/],
  ])('refuses %s', async (_name, name, args, status, text) => {
    // Bob sends all of these: the personal bank belongs to alice, and the earlier like is his.
    const res = await exam(t.app, bob.token, name, args())
    expect(res.statusCode, res.body).toBe(status)
    // A refusal carries exactly these two keys, so no stack trace or other detail reaches the
    // client.
    expect(Object.keys(res.json()).sort()).toEqual(['errCode', 'errMsg'])
    expect(res.json().errMsg).toMatch(text)
  })

  it('stored nothing for the refused calls', async () => {
    // Three refused comments and one refused like were aimed at this question; one comment with
    // one like must be all that is left.
    const list = await exam(t.app, bob.token, 'getTiMuComments', [onQuestion()]).then(ok)
    expect(list.map((c: { comment: string; thumbsNum: number }) => [c.comment, c.thumbsNum])).toEqual([
      ['第一条', 1],
    ])
    // Index 0 was the target of `addWrong` and index 1 that of `collect`. The order matters: alice
    // starred index 0 in an earlier test, so looking for favourites on it would find her row. The
    // query has no filter on the user, so a row stored under anyone would show.
    const [wrong, favourite] = personal.ids['单选']!
    const rows = async (table: 'wrong_answers' | 'favourites', id: string) =>
      t.app.db.selectFrom(table).select('uid').where('question_id', '=', id).execute()
    expect(await rows('wrong_answers', wrong!)).toEqual([])
    expect(await rows('favourites', favourite!)).toEqual([])
  })
})
