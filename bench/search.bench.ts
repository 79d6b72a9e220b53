// exam.searchTiKu over 100,000 public questions on SQLite, through the real server (trigram FTS
// index plus pinyin initials), against a bare route in the same process that runs the same query
// as an unindexed LIKE '%…%' scan over the same tables. Both listen on 127.0.0.1; the load comes
// from autocannon's worker threads. Exits non-zero when any answer differs or the ratio is missed.
//   npx tsx bench/search.bench.ts
import { PUBLIC_SOURCE } from '@qingshu/contract'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import type { QuestionInput } from '../server/src/repositories/banks.ts'
import { toTimu, type QuestionWithBank } from '../server/src/repositories/questions.ts'
import { between, pick, prng, randomStem } from './fixtures/power-bank.ts'

const QUESTIONS = 100_000
const BANKS = 20
const KEYWORDS = 60
const DURATION_S = Number(process.env.BENCH_DURATION ?? 4)
const CONNECTIONS = 10
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2)
const TARGET = 10

interface Load {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
  timeouts: number
}

async function address(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return `http://127.0.0.1:${port}`
}

async function measure(url: string, bodies: string[], seconds: number): Promise<Load> {
  const result = (await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
    requests: bodies.map((body) => ({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    })),
  })) as unknown as Load
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`)
  }
  return result
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-search-'))
const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: path.join(dir, 'none') })
const app = await buildApp(settings)
const bare = Fastify({ logger: false })
try {
  await prepareDatabase(app)
  const rand = prng(7)
  const stems: string[] = []
  const started = Date.now()
  for (let b = 0; b < BANKS; b++) {
    const questions: QuestionInput[] = []
    for (let i = 0; i < QUESTIONS / BANKS; i++) {
      const stem = randomStem(rand)
      stems.push(stem)
      questions.push({
        tiku_type: '单选',
        exam_content: stem,
        options: ['甲', '乙', '丙', '丁'],
        right_key: 'A',
      })
    }
    await app.banks.replaceQuestions({ station_type: '压测', tiku_name: `压测题库${b + 1}` }, questions)
  }
  console.log(
    `setup: ${QUESTIONS} questions in ${BANKS} banks imported in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  )

  // Keywords as users type them: 3–6 characters out of real stems, and a few pinyin initials.
  const keywords: string[] = []
  while (keywords.length < KEYWORDS) {
    const stem = pick(rand, stems)
    const length = between(rand, 3, 6)
    const at = between(rand, 0, Math.max(0, stem.length - length))
    keywords.push(stem.slice(at, at + length))
  }
  keywords.splice(0, 4, 'aqgz', 'gzfzr', 'jdx', 'ydq')

  // The same query as the repository's, without the index: every row's text is scanned.
  bare.post<{ Body: { args: [{ keyword: string }] } }>('/like', async (request, reply) => {
    const { keyword } = request.body.args[0]
    // The generated keywords hold no % or _, so a plain LIKE without ESCAPE matches them literally.
    const like = `%${keyword}%`
    const initials = /^[A-Za-z0-9]+$/.test(keyword) ? `%${keyword.toLowerCase()}%` : null
    const rows = await app.db
      .selectFrom('questions as q')
      .innerJoin('banks as b', 'b.id', 'q.bank_id')
      .selectAll('q')
      .select(['b.station_type', 'b.tiku_name', 'b.sql_name', 'b.owner_uid'])
      .where('b.sql_name', '=', PUBLIC_SOURCE)
      .where((eb) =>
        eb.or([eb('q.exam_content', 'like', like), ...(initials ? [eb('q.pinyin', 'like', initials)] : [])]),
      )
      .orderBy('b.created_at')
      .orderBy('b.id')
      .orderBy('q.seq')
      .orderBy('q.id')
      .limit(100)
      .execute()
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(rows.map((r) => toTimu(r as QuestionWithBank))))
  })
  const searchUrl = `${await address(app)}/cloud/exam/searchTiKu`
  const likeUrl = `${await address(bare)}/like`
  const bodies = keywords.map((keyword) => JSON.stringify({ args: [{ keyword }] }))

  // Same answers first: record for record, in the same order.
  let differing = 0
  let found = 0
  for (const body of bodies) {
    const post = { method: 'POST', body, headers: { 'content-type': 'application/json' } }
    const [indexed, scanned] = await Promise.all([
      fetch(searchUrl, post).then((r) => r.text()),
      fetch(likeUrl, post).then((r) => r.text()),
    ])
    // The hot-keyword log is a side effect of the real method only; the records must match.
    if (indexed !== scanned) {
      differing++
      if (differing <= 3) console.log(`MISMATCH for ${body}`)
    }
    found += (JSON.parse(indexed) as unknown[]).length
  }
  console.log(`answers compared: ${bodies.length} keywords, ${found} records, ${differing} differing`)

  await measure(searchUrl, bodies, 1)
  await measure(likeUrl, bodies, 1)
  const scan = await measure(likeUrl, bodies, DURATION_S)
  const indexed = await measure(searchUrl, bodies, DURATION_S)
  const ratio = indexed.requests.average / scan.requests.average

  console.log(
    `searchTiKu (indexed): ${Math.round(indexed.requests.average)} requests/s, p50 ${indexed.latency.p50} ms, p99 ${indexed.latency.p99} ms`,
  )
  console.log(
    `LIKE scan (baseline): ${Math.round(scan.requests.average)} requests/s, p50 ${scan.latency.p50} ms, p99 ${scan.latency.p99} ms`,
  )
  const met = ratio >= TARGET
  console.log(`ratio indexed/scan:   ${ratio.toFixed(1)} (target ≥ ${TARGET}: ${met ? 'met' : 'missed'})`)
  if (!met || differing > 0) process.exitCode = 1
} finally {
  await app.close()
  await bare.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
