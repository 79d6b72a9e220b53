// How long other clients wait while one user pushes 60 batches of 100 answers to one question
// (6,000 answers in all): a client in its own thread calls exam.getTiKuCateList back to back and
// records its slowest answer. The baseline takes each answer the way the answer log did before
// schedules were carried on: the question's schedule remade from every answer the user gave to
// it, in the same transaction. Both runs must end with the schedule that all their answers make. Goal: the longest
// stall stays under 100 ms. SQLite by default; set DATABASE_URL to measure PostgreSQL.
//   npx tsx bench/answer-push-stall.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { dayOf, reviewCard, type AnswerLogEntry } from '@qingshu/contract'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import type { FastifyInstance } from 'fastify'

/**
 * Read with Number(), so a BENCH_BATCHES that is not numeric becomes NaN and the push loop,
 * comparing against it, would not run at all.
 */
const BATCHES = Number(process.env.BENCH_BATCHES ?? 60)
// The baseline's cost grows with the square of the answers: its first 20 pushes take about 20 s
// here and already stall for seconds; all 60 take minutes (set BENCH_BASELINE_BATCHES=60).
const BASELINE_BATCHES = Number(process.env.BENCH_BASELINE_BATCHES ?? 20)
const BATCH = 100
/**
 * An upper bound in milliseconds that a run has to stay strictly below: a slowest call of exactly
 * 100 ms counts as missed.
 */
const GOAL_MS = 100

/**
 * CommonJS source, because the worker evaluates it as a script. Any message sets the flag, which
 * is checked only between calls, so the call in flight is finished and counted. The clock stops
 * after the body is read, and a refused call throws, which reaches the parent as the worker's
 * error event.
 */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads')
let stop = false
parentPort.on('message', () => { stop = true })
;(async () => {
  let slowest = 0, calls = 0
  while (!stop) {
    const start = performance.now()
    const res = await fetch(workerData.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"args":[]}' })
    await res.arrayBuffer()
    if (!res.ok) throw new Error('HTTP ' + res.status)
    slowest = Math.max(slowest, performance.now() - start)
    calls++
  }
  parentPort.postMessage({ slowest, calls })
})()
`

/**
 * Runs the given work while the client thread keeps calling the url, and returns the work's own
 * duration and value together with the client's slowest call and call count. The client has to
 * live in another thread: on this one its clock would wait for the very event loop it is
 * measuring.
 */
async function watch<T>(url: string, during: () => Promise<T>) {
  const client = new Worker(CLIENT, { eval: true, workerData: { url } })
  const done = new Promise<{ slowest: number; calls: number }>((resolve, reject) => {
    client.once('message', resolve)
    client.once('error', reject)
  })
  // Gives the thread time to start and begin calling, so the first pushes are already observed.
  // This wait is outside the measured duration.
  await new Promise((resolve) => setTimeout(resolve, 200))
  const start = performance.now()
  const value = await during()
  const ms = performance.now() - start
  // The client reports only after its current call returns, so a stall that is still going on when
  // the work ends is included. Terminating before that report arrives would lose it.
  client.postMessage('stop')
  const result = await done
  await client.terminate()
  return { ...result, ms, value }
}

/**
 * Taken from the real method, so the baseline below has to keep the signature it stands in for.
 */
type Apply = FastifyInstance['answerLog']['apply']

/** The answer log as it took answers before: every answer re-reads all of the user's answers to its question. */
function formerApply(app: FastifyInstance): Apply {
  // The whole batch is one transaction: if an entry throws, none of its answers, counts or
  // schedules remain.
  return (uid, entries, now = Date.now()) =>
    app.db.transaction().execute(async (trx) => {
      for (const entry of entries) {
        if (entry.kind !== 'answer') throw new Error('the benchmark sends answers only')
        // An answer dated in the future is pulled back to the time it was received.
        const at = Math.min(entry.at, now)
        await trx
          .insertInto('answer_log')
          .values({
            uid,
            id: entry.id,
            kind: 'answer',
            question_id: entry.question_id,
            selected: entry.selected,
            is_right: Number(entry.is_right),
            favourite: null,
            quick: entry.quick ? 1 : null,
            exam: null,
            at,
            received_at: now,
          })
          .onConflict((oc) => oc.columns(['uid', 'id']).doNothing())
          .execute()
        // Throws when the question does not exist, which rolls back the batch.
        const question = await trx
          .selectFrom('questions')
          .select(['id', 'bank_id', 'tiku_type', 'updated_at'])
          .where('id', '=', entry.question_id)
          .executeTakeFirstOrThrow()
        const right = entry.is_right ? 1 : 0
        // One row per user, bank, day and type, counted up in the database. Three answers on one
        // day, right, right and wrong, leave answered at 3 and right_count at 2.
        await trx
          .insertInto('practice_days')
          .values({
            uid,
            bank_id: question.bank_id,
            tiku_type: question.tiku_type,
            day: dayOf(at),
            answered: 1,
            right_count: right,
          })
          .onConflict((oc) =>
            oc.columns(['uid', 'bank_id', 'day', 'tiku_type']).doUpdateSet((eb) => ({
              answered: eb('practice_days.answered', '+', 1),
              right_count: eb('practice_days.right_count', '+', right),
            })),
          )
          .execute()
        const version = Number(question.updated_at)
        // The row inserted above is read back too, so answer n reads n rows: 2,000 answers to one
        // question read 2,001,000 in all. Answers received before the question's updated_at are
        // left out.
        const rows = await trx
          .selectFrom('answer_log')
          .select(['id', 'at', 'is_right', 'quick'])
          .where('uid', '=', uid)
          .where('question_id', '=', question.id)
          .where('kind', '=', 'answer')
          .where('received_at', '>=', version)
          .execute()
        const card = reviewCard(
          rows.map((row) => ({
            id: row.id,
            at: Number(row.at),
            is_right: Number(row.is_right) === 1,
            quick: Number(row.quick) === 1,
          })),
        )!
        const values = { ...card, bank_id: question.bank_id, tiku_type: question.tiku_type, version }
        // One card per user and question; a later answer overwrites all of its schedule fields.
        await trx
          .insertInto('review_cards')
          .values({ uid, question_id: question.id, ...values })
          .onConflict((oc) => oc.columns(['uid', 'question_id']).doUpdateSet(values))
          .execute()
        await trx
          .selectFrom('answer_log')
          .select('id')
          .where('uid', '=', uid)
          .where('question_id', '=', entry.question_id)
          .where('kind', '=', 'answer')
          .where('id', '!=', entry.id)
          .where('at', '>', at)
          .executeTakeFirst()
        // A right answer clears the question from the user's wrong answers. A wrong one adds it,
        // and a repeated wrong answer keeps the first created_at.
        if (entry.is_right) {
          await trx
            .deleteFrom('wrong_answers')
            .where('uid', '=', uid)
            .where('question_id', '=', question.id)
            .execute()
        } else {
          await trx
            .insertInto('wrong_answers')
            .values({ uid, question_id: question.id, bank_id: question.bank_id, created_at: at })
            .onConflict((oc) => oc.columns(['uid', 'question_id']).doNothing())
            .execute()
        }
      }
      return entries.map(() => 'applied' as const)
    })
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-'))
const settings = loadSettings({
  DATA_DIR: dir,
  LOG_LEVEL: 'silent',
  STATIC_DIR: path.join(dir, 'none'),
  // The limit per minute would turn most of these pushes away; here the cost of taking them is measured.
  ANSWER_LOG_PUSHES_PER_MINUTE: '1000000',
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
})
const app = await buildApp(settings)
let failed = false
try {
  await prepareDatabase(app)
  await app.banks.replaceQuestions({ station_type: '基准', tiku_name: '同步基准' }, [
    { tiku_type: '单选', exam_content: '同步基准题', options: ['对', '错'], right_key: 'A' },
  ])
  const question = await app.db
    .selectFrom('questions as q')
    .innerJoin('banks as b', 'b.id', 'q.bank_id')
    .select('q.id')
    .where('b.tiku_name', '=', '同步基准')
    .executeTakeFirstOrThrow()
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

  // Taken before any run, because run() overwrites the method on the app and the former version
  // goes first. Binding keeps its `this` once it is detached.
  const current = app.answerLog.apply.bind(app.answerLog)
  // Answers lie one second apart and end just before now: 60 batches of 100 start 6,000 seconds
  // back, so the last one is a second old and no time is clamped.
  const start = Date.now() - BATCHES * BATCH * 1000
  const answerAt = (n: number) => start + n * 1000
  async function run(label: string, apply: Apply, batches: number) {
    // Has to be in place before the first push. Each label also gets its own user, so the two runs
    // share no answers or card.
    app.answerLog.apply = apply
    const { user } = await app.users.findOrCreate({ openid: `bench:${label}`, nickname: label })
    const { token } = await app.identity.issueSession(user.id)
    const watched = await watch(`${base}/cloud/exam/getTiKuCateList`, async () => {
      for (let b = 0; b < batches; b++) {
        // Numbers run on across batches: batch 1, index 5 is n = 105, with an id ending in 000105.
        // Every fourth answer is wrong, starting with n = 0, which makes 25 in each batch.
        const entries: AnswerLogEntry[] = Array.from({ length: BATCH }, (_, i) => {
          const n = b * BATCH + i
          return {
            id: `${label}-${String(n).padStart(6, '0')}`,
            at: answerAt(n),
            kind: 'answer',
            question_id: question.id,
            selected: n % 4 ? 'A' : 'B',
            is_right: n % 4 > 0,
          }
        })
        const res = await fetch(`${base}/cloud/answer-log/push`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ args: [entries] }),
        })
        if (!res.ok) throw new Error(`push answered ${res.status}: ${await res.text()}`)
      }
    })
    const stored = await app.db
      .selectFrom('review_cards')
      .select(['due', 'stability', 'difficulty', 'reps', 'lapses', 'state', 'last_review'])
      .where('uid', '=', user.id)
      .executeTakeFirstOrThrow()
    // The expected card, computed in one go from the same times and results the pushes carried,
    // independently of how the server got there.
    const want = reviewCard(
      Array.from({ length: batches * BATCH }, (_, n) => ({
        id: String(n),
        at: answerAt(n),
        is_right: n % 4 > 0,
      })),
    )!
    // Whole-number fields must match exactly; stability and difficulty are fractions, so a
    // difference below 1e-6 is accepted.
    const right =
      Number(stored.due) === want.due &&
      Number(stored.reps) === want.reps &&
      Number(stored.lapses) === want.lapses &&
      Math.abs(Number(stored.stability) - want.stability) < 1e-6 &&
      Math.abs(Number(stored.difficulty) - want.difficulty) < 1e-6
    if (!right) console.log(`✘ ${label}: schedule`, stored, 'should be', want)
    return { ...watched, right }
  }

  const former = await run('former', formerApply(app), BASELINE_BATCHES)
  const carried = await run('carried', current, BATCHES)
  console.log(`database: ${app.dialect}; pushes of ${BATCH} answers, all to one question`)
  for (const [label, batches, r] of [
    ['baseline: every answer re-reads all', BASELINE_BATCHES, former],
    ['schedule carried on', BATCHES, carried],
  ] as const) {
    console.log(
      `${label.padEnd(36)} ${batches} pushes took ${Math.round(r.ms)} ms; slowest other call ${r.slowest.toFixed(1)} ms over ${r.calls} calls`,
    )
  }
  const same = former.right && carried.right
  console.log(`goal: slowest other call < ${GOAL_MS} ms over ${BATCHES} pushes`)
  // Both runs must end with the right schedule, but only the carried run is held to the time goal;
  // the baseline's stall is just printed.
  failed = !same || carried.slowest >= GOAL_MS
  console.log(failed ? '✘ goal missed' : '✔ goal met')
} finally {
  // The app is closed before the data directory it uses is deleted.
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
