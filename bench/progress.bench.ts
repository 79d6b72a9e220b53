// review.getProgress through the real server (HTTP inject, real session) for a user with
// 100,000 stored answers over two years against the same call for a user with 1,000, on SQLite
// and, when DATABASE_URL names a PostgreSQL server, on a fresh database there too. The answers
// are written as the answer log stores them, with the daily tallies and schedules it keeps beside
// them. Exits non-zero when the two users' numbers are wrong or the ratio reaches the target.
//   npx tsx bench/progress.bench.ts
//   DATABASE_URL=postgres://… npx tsx bench/progress.bench.ts
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { dayOf, reviewCard, type BankProgress, type ReviewAnswer } from '@qingshu/contract'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import type { FastifyInstance } from 'fastify'
import type { QuestionInput } from '../server/src/repositories/banks.ts'
import { prng } from './fixtures/power-bank.ts'

const HEAVY = 100_000
const LIGHT = 1_000
const QUESTIONS = 3_000
const SPAN_DAYS = 730
const CALLS = Number(process.env.BENCH_CALLS ?? 200)
const TARGET = 3
const CHUNK = 500
/**
 * `run` fills this bank and `call` asks for it by the same two names, so both must use this one
 * object.
 */
const bank = { station_type: '压测', tiku_name: '进度压测题库' }

/**
 * The random suffix gives each run an openid of its own, so an account left by another run is not
 * picked up.
 */
async function user(app: FastifyInstance, name: string): Promise<{ uid: string; token: string }> {
  const { user } = await app.users.findOrCreate({
    openid: `bench:${name}:${randomBytes(4).toString('hex')}`,
    nickname: name,
  })
  const { token } = await app.identity.issueSession(user.id)
  return { uid: user.id, token }
}

/** `count` answers spread over two years, stored as the answer log stores them. */
async function history(
  app: FastifyInstance,
  uid: string,
  count: number,
  questions: { id: string; bank_id: string; tiku_type: string }[],
  version: number,
) {
  // Seeding with the count gives a user the same questions and right or wrong results on both
  // databases; only the times move with the clock.
  const rand = prng(count)
  const now = Date.now()
  const log: {
    uid: string
    id: string
    kind: string
    question_id: string
    selected: string
    is_right: number
    at: number
    received_at: number
  }[] = []
  const byQuestion = new Map<string, ReviewAnswer[]>()
  // One tally per question type and day. The bank is not part of the key because the questions
  // passed in all belong to one bank.
  const days = new Map<
    string,
    { uid: string; bank_id: string; tiku_type: string; day: number; answered: number; right_count: number }
  >()
  for (let i = 0; i < count; i++) {
    const q = questions[Math.floor(rand() * questions.length)]!
    // Falls within the last 730 days, at most 1 ms short of the full span back.
    const at = now - Math.floor(rand() * SPAN_DAYS * 86_400_000)
    const right = rand() < 0.75
    const id = `b${count}-${i}`
    log.push({
      uid,
      id,
      kind: 'answer',
      question_id: q.id,
      selected: right ? 'A' : 'B',
      is_right: right ? 1 : 0,
      at,
      received_at: now,
    })
    // Copies the list on each append, which stays cheap because 100,000 answers over 3,000
    // questions make about 33 per question.
    byQuestion.set(q.id, [...(byQuestion.get(q.id) ?? []), { id, at, is_right: right }])
    const key = `${q.tiku_type}/${dayOf(at)}`
    const d = days.get(key) ?? {
      uid,
      bank_id: q.bank_id,
      tiku_type: q.tiku_type,
      day: dayOf(at),
      answered: 0,
      right_count: 0,
    }
    d.answered++
    d.right_count += right ? 1 : 0
    days.set(key, d)
  }
  // A question for which `reviewCard` returns nothing gets no row. The light user's 1,000 answers
  // leave at least 2,000 of the 3,000 questions unanswered.
  const cards = questions.flatMap((q) => {
    const card = reviewCard(byQuestion.get(q.id) ?? [])
    return card
      ? [{ uid, question_id: q.id, bank_id: q.bank_id, tiku_type: q.tiku_type, version, ...card }]
      : []
  })
  // One exam a week going back: 40 for the heavy user, the cap, and 1,000 / 100 = 10 for the light
  // one.
  const exams = Array.from({ length: Math.min(40, count / 100) }, (_, i) => ({
    uid,
    id: `exam-${count}-${i}`,
    bank_id: questions[0]!.bank_id,
    score: 50 + (i % 50),
    total: 100,
    used_seconds: 1800,
    at: now - i * 86_400_000 * 7,
    received_at: now,
  }))
  // Each row binds 8 values, so a chunk of 500 takes 4,000 parameters. All 100,000 rows at once
  // would need 800,000, more than either database accepts in one statement.
  for (let i = 0; i < log.length; i += CHUNK) {
    await app.db
      .insertInto('answer_log')
      .values(log.slice(i, i + CHUNK))
      .execute()
  }
  const dayRows = [...days.values()]
  for (let i = 0; i < dayRows.length; i += CHUNK) {
    await app.db
      .insertInto('practice_days')
      .values(dayRows.slice(i, i + CHUNK))
      .execute()
  }
  for (let i = 0; i < cards.length; i += CHUNK) {
    await app.db
      .insertInto('review_cards')
      .values(cards.slice(i, i + CHUNK))
      .execute()
  }
  // A count below 100 produces no exams, and an insert without rows is not valid SQL.
  if (exams.length) await app.db.insertInto('exam_records').values(exams).execute()
}

async function call(app: FastifyInstance, token: string): Promise<BankProgress> {
  const res = await app.inject({
    method: 'POST',
    url: '/cloud/review/getProgress',
    headers: { authorization: `Bearer ${token}` },
    payload: { args: [bank] },
  })
  // Throwing here keeps a quick error reply from being timed as if it were a real answer.
  if (res.statusCode !== 200) throw new Error(`getProgress: ${res.statusCode} ${res.body}`)
  return res.json() as BankProgress
}

/** Median milliseconds per call after a warm-up. */
async function time(app: FastifyInstance, token: string): Promise<number> {
  for (let i = 0; i < 20; i++) await call(app, token)
  const times: number[] = []
  for (let i = 0; i < CALLS; i++) {
    // The clock reads nanoseconds, so dividing by 1e6 gives milliseconds: 2,500,000 becomes 2.5.
    const start = process.hrtime.bigint()
    await call(app, token)
    times.push(Number(process.hrtime.bigint() - start) / 1e6)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}

/**
 * Builds a complete server on an empty data folder, fills it, checks the answers and times them.
 * The result is true only when the numbers are right and the ratio is under the target. `env` is
 * spread last, so it can replace the settings before it.
 */
async function run(label: string, env: Record<string, string>): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-progress-'))
  const app = await buildApp(
    loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: path.join(dir, 'none'), ...env }),
  )
  try {
    await prepareDatabase(app)
    const inputs: QuestionInput[] = Array.from({ length: QUESTIONS }, (_, i) => ({
      tiku_type: ['单选', '多选', '判断'][i % 3]!,
      exam_content: `进度压测第${i + 1}题：变电站倒闸操作的第${i + 1}项要求是什么`,
      options: ['甲', '乙', '丙', '丁'],
      right_key: 'A',
    }))
    // Dates the import 1 ms before the two-year span begins, so no generated answer is older than
    // its question.
    await app.banks.replaceQuestions(bank, inputs, { now: Date.now() - SPAN_DAYS * 86_400_000 - 1 })
    const found = await app.banks.findBank(bank)
    const questions = await app.db
      .selectFrom('questions')
      .select(['id', 'bank_id', 'tiku_type', 'updated_at'])
      .where('bank_id', '=', found!.id)
      .execute()
    // The first row's `updated_at` becomes the version on every card, which relies on the single
    // import stamping its questions alike.
    const version = Number(questions[0]!.updated_at)
    const heavy = await user(app, '重度学员')
    const light = await user(app, '轻度学员')
    const started = Date.now()
    await history(app, heavy.uid, HEAVY, questions, version)
    await history(app, light.uid, LIGHT, questions, version)
    console.log(
      `${label}: ${HEAVY + LIGHT} answers written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )

    const [h, l] = [await call(app, heavy.token), await call(app, light.token)]
    const answered = (p: BankProgress) => p.types.reduce((sum, t) => sum + t.answered, 0)
    // Summed over the types, the tallies must give back exactly the answers written. The heavy
    // user draws about 33 times per question and must have seen all 3,000; the light user cannot
    // have seen more questions than the 1,000 answers given.
    const sound = answered(h) === HEAVY && answered(l) === LIGHT && h.seen === QUESTIONS && l.seen <= LIGHT
    const light_ms = await time(app, light.token)
    const heavy_ms = await time(app, heavy.token)
    const ratio = heavy_ms / light_ms
    console.log(
      `${label}: getProgress median ${heavy_ms.toFixed(2)} ms with ${HEAVY.toLocaleString()} answers, ` +
        `baseline ${light_ms.toFixed(2)} ms with ${LIGHT.toLocaleString()} answers: ratio ${ratio.toFixed(2)} (target < ${TARGET})`,
    )
    if (!sound) {
      console.log(
        `${label}: ✘ wrong numbers: ${answered(h)} / ${answered(l)} answers, seen ${h.seen} / ${l.seen}`,
      )
    }
    return sound && ratio < TARGET
  } finally {
    // The server closes first because its database files live in the folder removed next.
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

let ok = await run('SQLite', {})
const adminUrl = process.env.DATABASE_URL
if (adminUrl) {
  const name = `qs_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  // Only the database name in the address changes; host, login and options stay as given.
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  try {
    // `run` stands before `&& ok` so PostgreSQL is still measured when SQLite has missed the
    // target.
    ok = (await run('PostgreSQL', { DATABASE_URL: url.toString() })) && ok
  } finally {
    // Sent over the admin connection, as PostgreSQL refuses to drop the database a session is
    // connected to. `force` ends sessions still open on it, so a failed run does not block the
    // drop.
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
} else {
  console.log('PostgreSQL: skipped (set DATABASE_URL to a PostgreSQL server to measure it too)')
}
process.exit(ok ? 0 : 1)
