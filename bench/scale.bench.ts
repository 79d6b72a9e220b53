// Four server processes behind one port (a small round-robin proxy, itself a few workers on that
// port so it is not the limit) against one process behind
// the same proxy, sharing one PostgreSQL: reads (pages of a bank) and writes (wrong answers of
// signed-in users). No write may land twice. Exits non-zero when a ratio is missed.
//   npx tsx bench/scale.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import { startPg, stopPg } from '../scripts/pg.mjs'
import type { QuestionInput } from '../server/src/repositories/banks.ts'
import { prng, randomStem } from './fixtures/power-bank.ts'
import { startServerProcess, type ServerProcess } from './fixtures/processes.ts'
import { startProxyProcess } from './fixtures/proxy.ts'

const PROCESSES = 4
const TARGET = 3.4
const USERS = 32
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
const CONNECTIONS = 64

const pg = await startPg()
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-scale-'))
const env = { DATA_DIR: dir, STATIC_DIR: path.join(dir, 'none'), DATABASE_URL: pg.url, LOG_LEVEL: 'warn' }
const app = await buildApp(loadSettings({ ...env, LOG_LEVEL: 'silent' }))
const processes: ServerProcess[] = []
let ok = true
try {
  await prepareDatabase(app)
  const rand = prng(9)
  const questions: QuestionInput[] = Array.from({ length: 2_000 }, () => ({
    tiku_type: '单选',
    exam_content: randomStem(rand),
    options: ['甲', '乙', '丙', '丁'],
    right_key: 'A',
  }))
  const bank = { station_type: '压测', tiku_name: '多进程' }
  const { bank: row } = await app.banks.replaceQuestions(bank, questions)
  const ids = (await app.questions.list(row.id, { skip: 0, limit: 2_000 })).map((q) => q.id)
  const tokens: string[] = []
  for (let i = 0; i < USERS; i++) {
    const { user } = await app.users.findOrCreate({ openid: `bench:${i}`, nickname: `压测学员${i}` })
    tokens.push((await app.identity.issueSession(user.id)).token)
  }
  await sql`analyze`.execute(app.db)

  for (let i = 0; i < PROCESSES; i++) processes.push(await startServerProcess(env))

  const reads = Array.from({ length: 20 }, (_, i) => ({
    method: 'POST' as const,
    path: '/cloud/exam/getTiMuList',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args: [{ ...bank, skip: i * 100, limit: 50 }] }),
  }))
  const writes = Array.from({ length: 8_000 }, (_, i) => ({
    method: 'POST' as const,
    path: '/cloud/exam/addWrong',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i % USERS]}` },
    body: JSON.stringify({ args: [ids[Math.floor(i / USERS) % ids.length]] }),
  }))

  const load = async (upstreams: ServerProcess[], requests: typeof reads, seconds: number) => {
    const proxy = await startProxyProcess(upstreams.map((p) => p.url))
    try {
      const result = await autocannon({
        url: proxy.url,
        connections: CONNECTIONS,
        duration: seconds,
        workers: 4,
        requests,
      })
      if (result.non2xx || result.errors || result.timeouts) {
        throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`)
      }
      return result.requests.average
    } finally {
      await proxy.close()
    }
  }

  for (const [name, requests] of [
    ['reads (bank pages)', reads],
    ['writes (wrong answers)', writes],
  ] as const) {
    await load(processes, requests, 1)
    const one = await load(processes.slice(0, 1), requests, DURATION_S)
    const four = await load(processes, requests, DURATION_S)
    const ratio = four / one
    const met = ratio >= TARGET
    console.log(
      `${name}: one process ${Math.round(one)} requests/s, ${PROCESSES} processes ${Math.round(four)} requests/s (${ratio.toFixed(2)}×, target ≥ ${TARGET}: ${met ? 'met' : 'missed'})`,
    )
    if (!met) ok = false
  }
  // Each (user, question) pair is one row however often and through whichever process it was
  // written, and every row is one that was written.
  const rows = await app.db.selectFrom('wrong_answers').select(['uid', 'question_id']).execute()
  const pairs = new Set(rows.map((r) => `${r.uid} ${r.question_id}`))
  const known = new Set(ids)
  const sound = pairs.size === rows.length && rows.every((r) => known.has(r.question_id))
  console.log(
    `wrong answers stored: ${rows.length} rows, ${pairs.size} distinct pairs, ${sound ? 'none twice' : 'DUPLICATES OR STRAYS'}`,
  )
  if (!sound) ok = false
} finally {
  await Promise.all(processes.map((p) => p.stop()))
  await app.close()
  await stopPg(pg)
  fs.rmSync(dir, { recursive: true, force: true })
}
if (!ok) process.exitCode = 1
