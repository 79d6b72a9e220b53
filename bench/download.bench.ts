// Downloading a 5,000-question bank the way the app does (getTiMuCount, then getTiMuList in pages
// of 200, one after another) through the real server, against one request to a bare route in the
// same process that answers all 5,000 records at once. Both on 127.0.0.1, SQLite.
// Exits non-zero when the two downloads differ.
//   npx tsx bench/download.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Timu } from '@qingshu/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import type { QuestionInput } from '../server/src/repositories/banks.ts'
import { toTimu } from '../server/src/repositories/questions.ts'
import { prng, randomStem } from './fixtures/power-bank.ts'

const QUESTIONS = 5_000
const PAGE = 200
const ROUNDS = 7

async function address(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return `http://127.0.0.1:${port}`
}

/**
 * Throws on a non-2xx status, so a failed page can never be timed as a quick one. Parsing the JSON
 * is part of each measurement, for both ways of downloading.
 */
async function post<T>(url: string, args: unknown[]): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args }),
  })
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 7 rounds the index is floor(3.5) = 3,
 * the true middle value; an empty list would give undefined despite the assertion.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-download-'))
const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: path.join(dir, 'none') })
const app = await buildApp(settings)
const bare = Fastify({ logger: false })
try {
  await prepareDatabase(app)
  const rand = prng(11)
  const questions: QuestionInput[] = Array.from({ length: QUESTIONS }, (_, i) => ({
    tiku_type: i % 2 ? '单选' : '多选',
    exam_content: randomStem(rand),
    options: ['甲', '乙', '丙', '丁'],
    right_key: i % 2 ? 'B' : 'AC',
    key_value: '解析文字',
  }))
  const bank = { station_type: '压测', tiku_name: '下载题库' }
  const { bank: row } = await app.banks.replaceQuestions(bank, questions)

  // Reads through the app's own repository and maps with the same toTimu, so the database and
  // record shape match the real route. What is left to compare is the paging and the server's
  // request handling.
  bare.post('/all', async (_request, reply) => {
    const rows = await app.questions.list(row.id, { skip: 0, limit: QUESTIONS })
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(rows.map(toTimu)))
  })
  const base = `${await address(app)}/cloud/exam`
  const allUrl = `${await address(bare)}/all`

  // The count decides how many pages are asked for: 5,000 gives skips 0 to 4,800, which is 25
  // requests, and a count of 0 gives none. Each page is awaited before the next, so network round
  // trips add up as they do in the app.
  async function paged(): Promise<Timu[]> {
    const count = await post<number>(`${base}/getTiMuCount`, [bank])
    const out: Timu[] = []
    for (let skip = 0; skip < count; skip += PAGE) {
      out.push(...(await post<Timu[]>(`${base}/getTiMuList`, [{ ...bank, skip, limit: PAGE }])))
    }
    return out
  }

  // These untimed downloads supply the records to compare and also warm up both routes before the
  // clock starts.
  const pagedRecords = await paged()
  const allRecords = await post<Timu[]>(allUrl, [])
  // Comparing the serialized text makes record order and field order count, not only the values.
  const same = JSON.stringify(pagedRecords) === JSON.stringify(allRecords)
  console.log(
    `records: ${pagedRecords.length} paged, ${allRecords.length} at once, ${same ? 'identical' : 'DIFFERENT'}`,
  )

  const pagedMs: number[] = []
  const allMs: number[] = []
  // The two downloads alternate within a round, so a slow spell on the machine tends to touch
  // both.
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now()
    await paged()
    pagedMs.push(performance.now() - start)
    start = performance.now()
    await post<Timu[]>(allUrl, [])
    allMs.push(performance.now() - start)
  }
  const pages = Math.ceil(QUESTIONS / PAGE)
  console.log(
    `paged download (1 count + ${pages} pages of ${PAGE}): ${median(pagedMs).toFixed(1)} ms (median of ${ROUNDS})`,
  )
  console.log(
    `one request of ${QUESTIONS} (baseline):       ${median(allMs).toFixed(1)} ms (median of ${ROUNDS})`,
  )
  console.log(`ratio paged/one:                         ${(median(pagedMs) / median(allMs)).toFixed(2)}`)
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block could clean up.
  if (!same) process.exitCode = 1
} finally {
  await app.close()
  await bare.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
