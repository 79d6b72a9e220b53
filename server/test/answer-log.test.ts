/*
 * Pushes batches of answers, favourites and practice places as devices would and checks the
 * wrong-answer book, the collections and the places that result. `answer`, `collect` and `place`
 * build entries whose time comes from a shared clock that moves forward by one, so entries built
 * later count as said later unless a test passes its own time. `push` sends a batch that must be
 * accepted, while tests of refusals use `call` directly. The question banks are created once;
 * tests sign in users of their own, which keeps books and rate limits apart.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { build, call, signIn, type SignedIn } from './helpers.ts'

/**
 * Kept small so that a test can use it up with a handful of requests. It holds for this whole app,
 * so another test may push at most this many times for one user within a minute.
 */
const PUSHES_PER_MINUTE = 5
const t = build({ env: { ANSWER_LOG_PUSHES_PER_MINUTE: String(PUSHES_PER_MINUTE) } })

let bank: { station_type: string; tiku_name: string }
let ids: string[]
let privateId: string

/**
 * Writes a bank and its questions straight into the tables. A null `owner` makes it a shared bank,
 * a uid makes it that user's own. The ids come back in `seq` order, so `ids[2]` is the third
 * question.
 */
async function addBank(
  app: FastifyInstance,
  name: string,
  owner: string | null,
  n: number,
): Promise<string[]> {
  const now = Date.now()
  const id = randomUUID()
  await app.db
    .insertInto('banks')
    .values({
      id,
      station_type: '日志',
      tiku_name: name,
      sql_name: owner ? 'person_timus' : 'examDatas',
      owner_uid: owner,
      question_count: n,
      created_at: now,
      updated_at: now,
    })
    .execute()
  const rows = Array.from({ length: n }, (_, seq) => ({
    id: randomUUID(),
    bank_id: id,
    seq,
    tiku_type: '单选',
    exam_content: `${name}第${seq + 1}题`,
    option_a: '甲',
    option_b: '乙',
    option_c: null,
    option_d: null,
    right_key: 'A',
    key_value: null,
    unique_word: null,
    pinyin: '',
    created_at: now,
    updated_at: now,
  }))
  await app.db.insertInto('questions').values(rows).execute()
  return rows.map((row) => row.id)
}

beforeAll(async () => {
  bank = { station_type: '日志', tiku_name: '答题日志' }
  ids = await addBank(t.app, bank.tiku_name, null, 4)
  // A bank of another user, whose single question the test users are not allowed to see.
  const owner = await signIn(t.app)
  ;[privateId] = await addBank(t.app, '别人的题库', owner.uid, 1)
})

/**
 * A fixed starting point in the past. The default `at = ++clock` is evaluated on each call, so two
 * entries never share a time by accident.
 */
let clock = 1_700_000_000_000
const answer = (question_id: string, is_right: boolean, at = ++clock) => ({
  id: randomUUID(),
  at,
  kind: 'answer' as const,
  question_id,
  selected: is_right ? 'A' : 'B',
  is_right,
})
const collect = (question_id: string, on: boolean, at = ++clock) => ({
  id: randomUUID(),
  at,
  kind: 'collect' as const,
  question_id,
  on,
})

/**
 * Expects success and shows the body when it fails. The result lists the ids the server has taken,
 * which may include entries that had no effect on a book.
 */
async function push(user: SignedIn, entries: unknown[]) {
  const res = await call(t.app, 'answer-log', 'push', [entries], user.token)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as { accepted: string[] }
}

async function book(user: SignedIn, method: 'getMyWrongs' | 'getMyCollections') {
  const res = await call(t.app, 'exam', method, [{ ...bank, tiku_type: '单选' }], user.token)
  return res.json() as string[]
}

describe('answer-log.push', () => {
  it('applies a batch in order, and the same batch again changes nothing', async () => {
    const user = await signIn(t.app)
    // Question 0 is answered wrong and later right, so it leaves the wrong-answer book again;
    // questions 1 and 2 stay in it. Applied in another order, the batch could leave question 0
    // behind.
    const batch = [
      answer(ids[0]!, false),
      answer(ids[1]!, false),
      answer(ids[0]!, true),
      answer(ids[2]!, false),
      collect(ids[3]!, true),
    ]
    expect((await push(user, batch)).accepted).toEqual(batch.map((e) => e.id))
    expect(await book(user, 'getMyWrongs')).toEqual([ids[1], ids[2]])
    expect(await book(user, 'getMyCollections')).toEqual([ids[3]])

    // The answer to the first send was lost: the device sends it all again.
    expect((await push(user, batch)).accepted).toEqual(batch.map((e) => e.id))
    expect(await book(user, 'getMyWrongs')).toEqual([ids[1], ids[2]])
    const logged = await t.app.db
      .selectFrom('answer_log')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('uid', '=', user.uid)
      .executeTakeFirstOrThrow()
    // Five entries were sent twice, and the log still holds 5 rows and not 10, because a repeated
    // id is not stored again.
    expect(Number(logged.n)).toBe(5)
    expect((await t.app.answerLog.answersTo(user.uid, ids[0]!)).map((a) => a.is_right)).toEqual([false, true])
  })

  it('merges what another device did meanwhile: the later word on a question wins', async () => {
    const user = await signIn(t.app)
    // The times below are given as offsets from this one, so that the order of arrival can differ
    // from the order in which things happened.
    const offlineStart = ++clock
    // The phone online later in the day: it favourites question 2 and answers question 1 right.
    await push(user, [collect(ids[2]!, true, offlineStart + 50), answer(ids[1]!, true, offlineStart + 60)])
    // The tablet was offline earlier: it answered questions 0 and 1 wrong, then comes back.
    await push(user, [answer(ids[0]!, false, offlineStart + 1), answer(ids[1]!, false, offlineStart + 2)])
    // Question 1 was answered right at +60, which outranks the wrong answer of +2 although that
    // one arrived later. Question 0 has only its wrong answer, so it alone is in the book.
    expect(await book(user, 'getMyWrongs')).toEqual([ids[0]])
    expect(await book(user, 'getMyCollections')).toEqual([ids[2]])
  })

  it('does not let a device clock running years ahead outrank what is said later', async () => {
    const user = await signIn(t.app)
    // This time lies decades ahead. Taken at face value it would beat the removal sent next,
    // stamped one second from now, and the favourite could not be removed for years.
    await push(user, [collect(ids[1]!, true, 3_900_000_000_000)])
    await push(user, [collect(ids[1]!, false, Date.now() + 1000)])
    expect(await book(user, 'getMyCollections')).toEqual([])
  })

  it('takes an entry about a question the user may not see without touching any book', async () => {
    const user = await signIn(t.app)
    const entry = answer(privateId, false)
    expect((await push(user, [entry])).accepted).toEqual([entry.id])
    // The table is read directly because `book` asks for one bank only and would not show a row
    // for a question from another.
    const rows = await t.app.db
      .selectFrom('wrong_answers')
      .select('question_id')
      .where('uid', '=', user.uid)
      .execute()
    expect(rows).toEqual([])
  })

  it('keeps one device’s ids apart from another user’s', async () => {
    const [a, b] = [await signIn(t.app), await signIn(t.app)]
    const entry = answer(ids[0]!, false)
    await push(a, [entry])
    // The very same entry, id included, from a second user. If ids had to be unique across users,
    // it would pass for a repeat and b's book would stay empty.
    await push(b, [entry])
    expect(await book(b, 'getMyWrongs')).toEqual([ids[0]])
  })

  it.each([
    ['a guest', undefined, 401],
    ['a bad entry', 'bad', 400],
  ])('refuses %s', async (_name, kind, status) => {
    const user = await signIn(t.app)
    // The guest sends a valid entry without a token, so the 401 is about the missing login. The
    // signed-in user sends an unknown `kind`, so the 400 is about the entry.
    const entries =
      kind === 'bad' ? [{ ...answer(ids[0]!, false), kind: 'delete' }] : [answer(ids[0]!, false)]
    const res = await call(t.app, 'answer-log', 'push', [entries], kind ? user.token : undefined)
    expect(res.statusCode).toBe(status)
    expect(res.json().errMsg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('refuses pushes beyond the minute’s limit as a wait, taking none of their entries', async () => {
    const user = await signIn(t.app)
    // Uses up the whole allowance with right answers, which leave the wrong-answer book empty. A
    // wrong answer appearing there later could only come from the refused push.
    for (let i = 0; i < PUSHES_PER_MINUTE; i++) await push(user, [answer(ids[0]!, true)])
    const refused = answer(ids[1]!, false)
    const res = await call(t.app, 'answer-log', 'push', [[refused]], user.token)
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual({
      errCode: 'ANSWER_LOG_RATE_LIMITED',
      errMsg: '答题记录同步过于频繁，请一分钟后再试',
    })
    expect(await book(user, 'getMyWrongs')).toEqual([])
    // Another user has a limit of their own.
    await push(await signIn(t.app), [answer(ids[1]!, false)])
  })

  it('refuses a batch larger than the limit', async () => {
    const user = await signIn(t.app)
    const res = await call(
      t.app,
      'answer-log',
      'push',
      [Array.from({ length: 101 }, () => answer(ids[0]!, true))],
      user.token,
    )
    expect(res.statusCode).toBe(400)
  })
})

describe('practice places', () => {
  // A place says where a user stopped: the question and its index, kept separately for answering
  // and for memorising.
  const place = (question_id: string, index: number, at: number, mode: 'answer' | 'memory' = 'answer') => ({
    id: randomUUID(),
    at,
    kind: 'place' as const,
    question_id,
    mode,
    index,
  })
  async function places(user: SignedIn, tiku_type = '单选', which = bank) {
    const res = await call(t.app, 'answer-log', 'getPlaces', [{ ...which, tiku_type }], user.token)
    expect(res.statusCode, res.body).toBe(200)
    return res.json() as Record<string, { question_id: string; index: number; at: number }>
  }

  // Each inner list is one push, written as pairs of time offset and question index. `[1, 3, 2,
  // 1]` is a single push with question 3 at +1 and question 1 at +2, so question 1 is expected.
  it.each([
    [
      'one device, in order',
      [
        [1, 1],
        [2, 3],
      ],
      3,
    ],
    [
      'two devices, the older place arriving last',
      [
        [2, 3],
        [1, 1],
      ],
      3,
    ],
    ['two devices in one batch', [[1, 3, 2, 1]], 1],
  ])('keeps the latest place said: %s', async (_, pushes, want) => {
    const user = await signIn(t.app)
    const base = ++clock
    // Moves the shared clock past the offsets used here, so entries built afterwards are later
    // than these.
    clock += 10
    for (const batch of pushes) {
      const entries = []
      for (let i = 0; i < batch.length; i += 2) {
        entries.push(place(ids[batch[i + 1]!]!, batch[i + 1]!, base + batch[i]!))
      }
      await push(user, entries)
    }
    const answerPlace = (await places(user)).answer
    expect(answerPlace?.question_id).toBe(ids[want])
    expect(answerPlace?.index).toBe(want)
  })

  it('keeps each mode apart, and says nothing of another type or a question it cannot see', async () => {
    const user = await signIn(t.app)
    // The question of another user comes last in `answer` mode and an unknown one last in `memory`
    // mode. If either counted, it would replace the visible place of its mode, being the later
    // word.
    const sent = [
      place(ids[2]!, 2, ++clock),
      place(ids[1]!, 1, ++clock, 'memory'),
      place(privateId, 0, ++clock),
    ]
    const { accepted } = await push(user, [...sent, place(randomUUID(), 5, ++clock, 'memory')])
    // All four ids are accepted, including the two without effect; being accepted does not mean
    // that a place was stored.
    expect(accepted).toHaveLength(4)
    // Sent again after a lost answer: the same places.
    await push(user, sent)
    expect(await places(user)).toEqual({
      answer: { question_id: ids[2], index: 2, at: sent[0]!.at },
      memory: { question_id: ids[1], index: 1, at: sent[1]!.at },
    })
    expect(await places(user, '多选')).toEqual({})
    expect(await places(user, '单选', { station_type: '日志', tiku_name: '别人的题库' })).toEqual({})
  })
})
