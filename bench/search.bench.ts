// exam.searchTiKu over 100,000 public questions, on SQLite and on PostgreSQL, through the real
// server, against a bare route in the same process that runs the same query as an unindexed
// LIKE '%…%' scan over the same tables, in the same order with the same limit. Three kinds of
// keyword as users type them: 3–6 characters, 1–2 characters, and pinyin initials. Both listen on
// 127.0.0.1; the load comes from autocannon's worker threads. On SQLite also: the app's
// configuration endpoint alone and beside one user's 2-character searches on the same process.
// Exits non-zero when any answer differs or a ratio is missed. BENCH_DB=sqlite or postgres runs
// one database only.
//   npx tsx bench/search.bench.ts
import { PUBLIC_SOURCE } from '@qingshu/contract'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import { startPg, stopPg, type Pg } from '../scripts/pg.mjs'
import { pinyinInitials } from '../server/src/lib/pinyin.ts'
import type { QuestionInput } from '../server/src/repositories/banks.ts'
import { toTimu, type QuestionWithBank } from '../server/src/repositories/questions.ts'
import { between, pick, prng, randomStem } from './fixtures/power-bank.ts'

const QUESTIONS = 100_000
const BANKS = 20
const KEYWORDS = 60
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3)
const CONNECTIONS = 10
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2)
/** Another endpoint's throughput beside one user's searches, as a share of it alone. */
const BESIDE_TARGET = 0.8

interface Kind {
  name: string
  target: number
  make: (stems: string[], rand: () => number) => string
}

const slice = (text: string, lo: number, hi: number, rand: () => number) => {
  const length = between(rand, lo, hi)
  const at = between(rand, 0, Math.max(0, text.length - length))
  return text.slice(at, at + length)
}

const KINDS: Kind[] = [
  { name: '3–6 characters', target: 30, make: (stems, rand) => slice(pick(rand, stems), 3, 6, rand) },
  { name: '1–2 characters', target: 10, make: (stems, rand) => slice(pick(rand, stems), 1, 2, rand) },
  {
    name: 'pinyin initials',
    target: 10,
    make: (stems, rand) => slice(pinyinInitials(pick(rand, stems)), 2, 5, rand),
  },
]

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

async function bench(database: 'sqlite' | 'postgres'): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-search-'))
  let pg: Pg | null = null
  if (database === 'postgres') pg = await startPg()
  const settings = loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    STATIC_DIR: path.join(dir, 'none'),
    ...(pg ? { DATABASE_URL: pg.url } : {}),
  })
  const app = await buildApp(settings)
  const bare = Fastify({ logger: false })
  let ok = true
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
    if (pg) await sql`analyze`.execute(app.db)
    console.log(
      `${database}: ${QUESTIONS} questions in ${BANKS} banks imported in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )

    // The query searches ran before the search indexes, without them: banks oldest first, each
    // in seq order (the order search keys follow), every row's text tested.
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
        // `|| ''` keeps PostgreSQL from answering the LIKE through the trigram indexes.
        .where((eb) =>
          eb.or([
            sql<boolean>`q.exam_content || '' like ${like}`,
            ...(initials ? [sql<boolean>`q.pinyin || '' like ${initials}`] : []),
          ]),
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

    for (const kind of KINDS) {
      const keywordRand = prng(kind.target * 31 + kind.name.length)
      const keywords = new Set<string>()
      while (keywords.size < KEYWORDS) keywords.add(kind.make(stems, keywordRand))
      const bodies = [...keywords].map((keyword) => JSON.stringify({ args: [{ keyword }] }))

      // Same answers first: record for record, in the same order.
      let differing = 0
      let found = 0
      for (const body of bodies) {
        const post = { method: 'POST', body, headers: { 'content-type': 'application/json' } }
        const [indexed, scanned] = await Promise.all([
          fetch(searchUrl, post).then((r) => r.text()),
          fetch(likeUrl, post).then((r) => r.text()),
        ])
        if (indexed !== scanned) {
          differing++
          if (differing <= 3) console.log(`MISMATCH for ${body}`)
        }
        found += (JSON.parse(indexed) as unknown[]).length
      }

      await measure(searchUrl, bodies, 1)
      await measure(likeUrl, bodies, 1)
      const scan = await measure(likeUrl, bodies, DURATION_S)
      const indexed = await measure(searchUrl, bodies, DURATION_S)
      const ratio = indexed.requests.average / scan.requests.average
      const met = ratio >= kind.target
      console.log(`  ${kind.name}: ${bodies.length} keywords, ${found} records, ${differing} differing`)
      console.log(
        `    searchTiKu (indexed): ${Math.round(indexed.requests.average)} requests/s, p50 ${indexed.latency.p50} ms, p99 ${indexed.latency.p99} ms`,
      )
      console.log(
        `    LIKE scan (baseline): ${Math.round(scan.requests.average)} requests/s, p50 ${scan.latency.p50} ms, p99 ${scan.latency.p99} ms`,
      )
      console.log(
        `    ratio indexed/scan:   ${ratio.toFixed(1)} (target ≥ ${kind.target}: ${met ? 'met' : 'missed'})`,
      )
      if (!met || differing > 0) ok = false
    }
    if (database === 'sqlite') ok = (await beside(app, dir, stems)) && ok
  } finally {
    await app.close()
    await bare.close()
    await stopPg(pg)
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return ok
}

// Another endpoint (the app's configuration) while one user repeats 2-character searches on the same
// SQLite process: alone, beside the searches, and beside them with the searches on the event loop
// (SEARCH_WORKERS=0, a second server on the same database file) to show what the threads save.
async function beside(app: FastifyInstance, dir: string, stems: string[]): Promise<boolean> {
  const rand = prng(77)
  const keywords = new Set<string>()
  while (keywords.size < KEYWORDS) keywords.add(slice(pick(rand, stems), 2, 2, rand))
  const searches = [...keywords].map((keyword) => JSON.stringify({ args: [{ keyword }] }))
  const configs = [JSON.stringify({ args: [] })]
  const onLoop = await buildApp(
    loadSettings({
      DATA_DIR: dir,
      LOG_LEVEL: 'silent',
      STATIC_DIR: path.join(dir, 'none'),
      SEARCH_WORKERS: '0',
    }),
  )
  try {
    await onLoop.ready()
    const rows: [string, number][] = []
    for (const [name, server] of [
      ['search threads', app],
      ['search on the event loop', onLoop],
    ] as const) {
      const base =
        server === app
          ? `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
          : await address(onLoop)
      const config = `${base}/cloud/operation/getConfig`
      const search = `${base}/cloud/exam/searchTiKu`
      await measure(config, configs, 1)
      const alone = await measure(config, configs, DURATION_S)
      // One user's searches: one connection, each search sent as soon as the last one answered.
      const searching = autocannon({
        url: search,
        connections: 1,
        duration: DURATION_S + 1,
        requests: searches.map((body) => ({
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        })),
      })
      await new Promise((resolve) => setTimeout(resolve, 500))
      const withSearch = await measure(config, configs, DURATION_S)
      const searched = (await searching) as unknown as Load
      rows.push([name, withSearch.requests.average / alone.requests.average])
      console.log(
        `  getConfig beside one user's 2-character searches (${name}): alone ${Math.round(alone.requests.average)} requests/s, beside ${Math.round(withSearch.requests.average)} requests/s (${(withSearch.requests.average / alone.requests.average).toFixed(2)} of alone; the searches ${Math.round(searched.requests.average)}/s)`,
      )
    }
    const [threads] = rows
    const met = threads![1] >= BESIDE_TARGET
    console.log(
      `    with search threads: ${threads![1].toFixed(2)} of alone (target ≥ ${BESIDE_TARGET}: ${met ? 'met' : 'missed'})`,
    )
    return met
  } finally {
    await onLoop.close()
  }
}

const only = process.env.BENCH_DB
let ok = true
if (!only || only === 'sqlite') ok = (await bench('sqlite')) && ok
if (!only || only === 'postgres') ok = (await bench('postgres')) && ok
if (!ok) process.exitCode = 1
