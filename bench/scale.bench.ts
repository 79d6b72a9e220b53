// Four server processes behind one port (a small round-robin TCP proxy, itself a few workers on
// that port so it is not the limit) against one process behind the same proxy, sharing one PostgreSQL: reads (pages of a bank) and writes (wrong answers of
// signed-in users, random pairs). No write may land twice, none may be lost. Exits non-zero when a ratio is missed.
//   npx tsx bench/scale.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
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
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)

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
  // Each write is a random (user, question) pair, chosen per request in autocannon's threads.
  const writesFile = path.join(dir, 'writes.json')
  fs.writeFileSync(writesFile, JSON.stringify({ tokens, ids }))
  process.env.BENCH_WRITES = writesFile
  const writes: autocannon.Request[] = [
    {
      method: 'POST' as const,
      path: '/cloud/exam/addWrong',
      headers: { 'content-type': 'application/json' },
      setupRequest: fileURLToPath(new URL('./fixtures/random-write.cjs', import.meta.url)),
    },
  ]

  const load = async (upstreams: ServerProcess[], requests: autocannon.Request[], seconds: number) => {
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
  ] as const satisfies readonly (readonly [string, autocannon.Request[]])[]) {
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
  // Known writes, each user's own questions, sent at once through the four processes: every one
  // that was answered 2xx must be there afterwards.
  const proxy = await startProxyProcess(processes.map((p) => p.url))
  const known: [number, string][] = tokens.flatMap((_, u) =>
    ids.slice(u * 8, u * 8 + 8).map((id) => [u, id] as [number, string]),
  )
  try {
    const answers = await Promise.all(
      known.map(([u, id]) =>
        fetch(`${proxy.url}/cloud/exam/addWrong`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[u]}` },
          body: JSON.stringify({ args: [id] }),
        }).then((r) => r.status),
      ),
    )
    if (answers.some((status) => status !== 200)) {
      throw new Error(`known writes answered ${[...new Set(answers)].join(', ')}`)
    }
  } finally {
    await proxy.close()
  }
  // Each (user, question) pair is one row however often and through whichever process it was
  // written, every row is one that was written, and none of the known writes is missing.
  const uids = (
    await app.db.selectFrom('users').select('id').where('openid', 'like', 'bench:%').execute()
  ).map((u) => u.id)
  const rows = await app.db
    .selectFrom('wrong_answers')
    .select(['uid', 'question_id'])
    .where('uid', 'in', uids)
    .execute()
  const pairs = new Set(rows.map((r) => `${r.uid} ${r.question_id}`))
  const questionIds = new Set(ids)
  const uidOf = await Promise.all(tokens.map(async (token) => (await app.identity.resolve(token))!.uid))
  const missing = known.filter(([u, id]) => !pairs.has(`${uidOf[u]} ${id}`)).length
  const sound =
    pairs.size === rows.length && rows.every((r) => questionIds.has(r.question_id)) && missing === 0
  console.log(
    `wrong answers stored: ${rows.length} rows, ${pairs.size} distinct pairs, ${known.length - missing} of ${known.length} known writes found: ${sound ? 'none twice, none lost' : 'DUPLICATES, STRAYS OR LOSSES'}`,
  )
  if (!sound) ok = false
} finally {
  await Promise.all(processes.map((p) => p.stop()))
  await app.close()
  await stopPg(pg)
  fs.rmSync(dir, { recursive: true, force: true })
}
if (!ok) process.exitCode = 1
