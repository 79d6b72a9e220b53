// exam.getTiMuList over a 20,000-question bank on PostgreSQL. The real method (pages after the
// last seq read straight from the index) against a bare route in the same process that pages
// the same query by OFFSET: the first and the last page, and the whole bank in pages of 200,
// record for record the same. Then deep pages under load from one server process and from two
// sharing the database. Exits non-zero when any page differs or a target is missed.
//   npx tsx bench/list.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import { startPg, stopPg } from '../scripts/pg.mjs'
import type { QuestionInput } from '../server/src/repositories/banks.ts'
import { toTimu, type QuestionWithBank } from '../server/src/repositories/questions.ts'
import { prng, randomStem } from './fixtures/power-bank.ts'
import { startServerProcess, type ServerProcess } from './fixtures/processes.ts'

const QUESTIONS = 20_000
const PAGE = 200
const ROUNDS = 15
/**
 * Seconds for each measured load run; BENCH_DURATION overrides it.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 4)
/**
 * DEEP_TARGET is a ceiling on last-page time over first-page time. SCALE_TARGET is a floor on
 * two-process throughput over one-process throughput.
 */
const DEEP_TARGET = 1.5
const SCALE_TARGET = 1.8

async function address(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return `http://127.0.0.1:${port}`
}

/**
 * Returns the raw body, so pages can be compared character for character and the timings leave out
 * JSON parsing.
 */
async function post(url: string, args: unknown[]): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args }),
  })
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status} ${await res.text()}`)
  return res.text()
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/**
 * Runs the calls one after another and returns the median of 15. Passing a whole-bank download
 * therefore sends 15 × 100 = 1,500 requests.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    await fn()
    times.push(performance.now() - start)
  }
  return median(times)
}

const pg = await startPg()
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-list-'))
/**
 * Kept as an object because the child server processes are started from it too, which puts them on
 * the same database as this app.
 */
const env = { DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: path.join(dir, 'none'), DATABASE_URL: pg.url }
const app = await buildApp(loadSettings(env))
const bare = Fastify({ logger: false })
/**
 * Filled as each process starts, so the finally block can stop the first one even if the second
 * fails to start.
 */
const processes: ServerProcess[] = []
let ok = true
try {
  await prepareDatabase(app)
  const rand = prng(5)
  const questions: QuestionInput[] = Array.from({ length: QUESTIONS }, (_, i) => ({
    tiku_type: i % 3 ? '单选' : '判断',
    exam_content: randomStem(rand),
    options: ['甲', '乙', '丙', '丁'],
    right_key: 'A',
    key_value: '解析文字',
  }))
  const bank = { station_type: '压测', tiku_name: '分页题库' }
  const { bank: row } = await app.banks.replaceQuestions(bank, questions)
  // Refreshes PostgreSQL's planner statistics after the bulk insert, so neither query is planned
  // from figures that predate the 20,000 rows.
  await sql`analyze`.execute(app.db)

  // The query pages were read with before: the same order, by OFFSET.
  bare.post<{ Body: { args: [{ skip: number; limit: number }] } }>('/offset', async (request, reply) => {
    // Ordering by seq and then id gives rows with equal seq a fixed order. Without the second key,
    // OFFSET pages could repeat or skip such rows and the comparison would not be reliable.
    const { skip, limit } = request.body.args[0]
    const rows = await app.db
      .selectFrom('questions as q')
      .innerJoin('banks as b', 'b.id', 'q.bank_id')
      .selectAll('q')
      .select(['b.station_type', 'b.tiku_name', 'b.sql_name', 'b.owner_uid'])
      .where('q.bank_id', '=', row.id)
      .orderBy('q.seq')
      .orderBy('q.id')
      .limit(limit)
      .offset(skip)
      .execute()
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(rows.map((r) => toTimu(r as QuestionWithBank))))
  })
  const listUrl = `${await address(app)}/cloud/exam/getTiMuList`
  const offsetUrl = `${await address(bare)}/offset`
  // Builds the args array for either route. The bare route reads only skip and limit, since its
  // bank is fixed by row.id.
  const page = (skip: number) => [{ ...bank, skip, limit: PAGE }]

  let differing = 0
  for (let skip = 0; skip < QUESTIONS; skip += PAGE) {
    // Nothing is timed here, so both versions of a page can be fetched at the same time. The timed
    // calls below run singly to avoid disturbing each other.
    const [keyed, offset] = await Promise.all([post(listUrl, page(skip)), post(offsetUrl, page(skip))])
    if (keyed !== offset) differing++
  }
  console.log(`pages compared: ${QUESTIONS / PAGE} of ${PAGE}, ${differing} differing`)

  // The last full page starts at 20,000 − 200 = 19,800.
  const last = QUESTIONS - PAGE
  const firstKeyed = await timed(() => post(listUrl, page(0)))
  const lastKeyed = await timed(() => post(listUrl, page(last)))
  const firstOffset = await timed(() => post(offsetUrl, page(0)))
  const lastOffset = await timed(() => post(offsetUrl, page(last)))
  const download = async (url: string) => {
    for (let skip = 0; skip < QUESTIONS; skip += PAGE) await post(url, page(skip))
  }
  const keyedAll = await timed(() => download(listUrl))
  const offsetAll = await timed(() => download(offsetUrl))
  // A ratio close to 1 means depth costs little: 4 ms for the first page and 5 ms for the last
  // gives 1.25, within the 1.5 target.
  const deep = lastKeyed / firstKeyed
  console.log(
    `getTiMuList page at 0 / ${last}: ${firstKeyed.toFixed(2)} / ${lastKeyed.toFixed(2)} ms (deep/first ${deep.toFixed(2)}, target ≤ ${DEEP_TARGET}: ${deep <= DEEP_TARGET ? 'met' : 'missed'})`,
  )
  console.log(
    `OFFSET baseline at 0 / ${last}: ${firstOffset.toFixed(2)} / ${lastOffset.toFixed(2)} ms (deep/first ${(lastOffset / firstOffset).toFixed(2)})`,
  )
  console.log(
    `whole bank, ${QUESTIONS / PAGE} pages: ${keyedAll.toFixed(0)} ms against ${offsetAll.toFixed(0)} ms by OFFSET (median of ${ROUNDS})`,
  )
  // Only the real method's ratio and the page comparison decide the result; the OFFSET timings are
  // printed for reference.
  if (deep > DEEP_TARGET || differing > 0) ok = false

  // Deep pages under load: one process, then two sharing the database, same connections in all.
  const bodies = Array.from({ length: 40 }, (_, i) =>
    JSON.stringify({ args: page(QUESTIONS - PAGE * (i + 1)) }),
  )
  // Both processes are up before any load, so the single-process run is measured with the second
  // one idle rather than absent.
  processes.push(await startServerProcess({ ...env, LOG_LEVEL: 'warn' }))
  processes.push(await startServerProcess({ ...env, LOG_LEVEL: 'warn' }))
  // Splits 16 connections over the targets, 16 for one process or 8 each for two, so the client
  // pressure stays equal. The 40 bodies ask for skips from 19,800 down to 12,000.
  const load = async (targets: ServerProcess[], seconds: number) => {
    const results = await Promise.all(
      targets.map((target) =>
        autocannon({
          url: `${target.url}/cloud/exam/getTiMuList`,
          connections: 16 / targets.length,
          duration: seconds,
          workers: 1,
          requests: bodies.map((body) => ({
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          })),
        }),
      ),
    )
    for (const r of results) {
      // One failed or timed-out request aborts the benchmark, because quick error responses would
      // inflate the throughput.
      if (r.non2xx || r.errors || r.timeouts) throw new Error(`load: ${r.non2xx} non-2xx, ${r.errors} errors`)
    }
    // The targets are loaded at the same time, so their average requests per second can be added.
    return results.reduce((sum, r) => sum + r.requests.average, 0)
  }
  // A one-second run warms both processes; its result is dropped.
  await load(processes, 1)
  const one = await load(processes.slice(0, 1), DURATION_S)
  const two = await load(processes, DURATION_S)
  // For example, 1,000 requests/s from one process and 1,850 from two gives 1.85, which meets the
  // 1.8 floor.
  const scale = two / one
  console.log(`deep pages, one process:  ${Math.round(one)} requests/s`)
  console.log(
    `deep pages, two processes: ${Math.round(two)} requests/s (${scale.toFixed(2)}×, target ≥ ${SCALE_TARGET}: ${scale >= SCALE_TARGET ? 'met' : 'missed'})`,
  )
  if (scale < SCALE_TARGET) ok = false
} finally {
  // Everything that uses the database is stopped before PostgreSQL itself, and the data directory
  // goes last, once no server is using it.
  await Promise.all(processes.map((p) => p.stop()))
  await app.close()
  await bare.close()
  await stopPg(pg)
  fs.rmSync(dir, { recursive: true, force: true })
}
if (!ok) process.exitCode = 1
