// exam.searchTiKu over 100,000 public questions, on SQLite and on PostgreSQL, through the real
// server, against the plain plans a competent engineer writes without search indexes, served by
// a bare route in the same process on the same number of worker threads and connections as the
// server's own search threads (SEARCH_WORKERS, and the same pool size on PostgreSQL):
//   sorting LIKE: every match sorted into display order, then the page taken (the old baseline);
//   walking LIKE: questions read in display order along the key index, stopping at a full page;
//   better plain plan: per keyword, whichever of the two was faster for it (timed beforehand).
// Five kinds of keyword as users type them (1 character, 2 characters, 3–6 characters, pinyin
// initials, rare words) are measured each on its own and all together as a mix, with the load
// coming from worker threads; the answers of every plan are compared record for record first.
// Prints p50 and p99 per kind and over the mix, with the ratios against the old baseline and the
// new one side by side. Targets: every kind at least as fast as the better plain plan (p50 and
// p99), and the mix's p99 at least 10× below that plan's. On SQLite also: the app's configuration
// endpoint alone and beside one user's 2-character searches on the same process. Exits non-zero
// when any answer differs or a target is missed. BENCH_DB=sqlite or postgres runs one database.
//   npx tsx bench/search.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import { startPg, stopPg, type Pg } from '../scripts/pg.mjs'
import { POOL_SIZE, type DatabaseLocation } from '../server/src/db/dialect.ts'
import { startTsWorker } from '../server/src/lib/ts-worker.ts'
import { pinyinInitials } from '../server/src/lib/pinyin.ts'
import type { QuestionInput } from '../server/src/repositories/banks.ts'
import type { Plan, PlainReply, PlainRequest } from './fixtures/search-plain-worker.ts'
import { between, pick, prng, randomStem } from './fixtures/power-bank.ts'

const QUESTIONS = 100_000
const BANKS = 20
const KEYWORDS = 40
const DURATION_S = Number(process.env.BENCH_DURATION ?? 2)
const CONNECTIONS = 10
const LOAD_THREADS = 2
const PAGE = 100
/** A rare word is held by at most this many questions: less than a page, so a walk reads them all. */
const RARE = 20
/** The mix's p99 against the better plain plan's. */
const MIX_TARGET = 10
/** Another endpoint's throughput beside one user's searches, as a share of it alone. */
const BESIDE_TARGET = 0.8

interface Kind {
  name: string
  make: (stems: string[], rand: () => number) => string
}

const slice = (text: string, lo: number, hi: number, rand: () => number) => {
  const length = between(rand, lo, hi)
  const at = between(rand, 0, Math.max(0, text.length - length))
  return text.slice(at, at + length)
}

/** A piece of a stem that at most RARE stems hold. */
function rareWord(stems: string[], rand: () => number): string {
  for (;;) {
    const word = slice(pick(rand, stems), 4, 7, rand)
    let holders = 0
    for (const stem of stems) if (stem.includes(word) && ++holders > RARE) break
    if (holders <= RARE) return word
  }
}

const KINDS: Kind[] = [
  { name: '1 character', make: (stems, rand) => slice(pick(rand, stems), 1, 1, rand) },
  { name: '2 characters', make: (stems, rand) => slice(pick(rand, stems), 2, 2, rand) },
  { name: '3–6 characters', make: (stems, rand) => slice(pick(rand, stems), 3, 6, rand) },
  { name: 'pinyin initials', make: (stems, rand) => slice(pinyinInitials(pick(rand, stems)), 2, 5, rand) },
  { name: 'rare words', make: rareWord },
]

/** The plain plans on threads of their own, the least busy one taking each request. */
class PlainPool {
  private threads: { worker: Worker; pending: Map<number, (reply: PlainReply) => void> }[] = []
  private nextId = 1

  constructor(location: DatabaseLocation, workers: number) {
    for (let i = 0; i < workers; i++) {
      const worker = startTsWorker(new URL('./fixtures/search-plain-worker.ts', import.meta.url), {
        workerData: { kind: 'plain-search', location, poolSize: Math.ceil(POOL_SIZE / workers) },
      })
      const pending = new Map<number, (reply: PlainReply) => void>()
      worker.on('message', (reply: PlainReply) => {
        pending.get(reply.id)?.(reply)
        pending.delete(reply.id)
      })
      this.threads.push({ worker, pending })
    }
  }

  async run(request: Omit<PlainRequest, 'id'>): Promise<{ json: string; ms: number }> {
    const thread = this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
    const id = this.nextId++
    const reply = await new Promise<PlainReply>((resolve) => {
      thread.pending.set(id, resolve)
      thread.worker.postMessage({ id, ...request })
    })
    if (!reply.ok) throw new Error(reply.error)
    return reply
  }

  get size(): number {
    return this.threads.length
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.worker.terminate()))
  }
}

interface Run {
  /** Latencies in ms, per body. */
  byBody: number[][]
  count: number
}

/** CONNECTIONS loops over LOAD_THREADS threads, each sending the next body once its last one answered. */
async function load(url: string, bodies: string[], seconds: number): Promise<Run> {
  const parts = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, t) => {
      const worker = new Worker(new URL('./fixtures/http-load-worker.mjs', import.meta.url), {
        workerData: {
          url,
          bodies,
          connections: CONNECTIONS / LOAD_THREADS,
          seconds,
          first: (t * CONNECTIONS) / LOAD_THREADS,
          stride: Math.max(1, Math.floor(bodies.length / CONNECTIONS)),
        },
      })
      return new Promise<{ which: number[]; ms: number[]; errors: number }>((resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
      })
    }),
  )
  const byBody = bodies.map((): number[] => [])
  let count = 0
  for (const part of parts) {
    if (part.errors) throw new Error(`${url}: ${part.errors} failed requests`)
    part.which.forEach((k, i) => byBody[k]!.push(part.ms[i]!))
    count += part.ms.length
  }
  return { byBody, count }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

interface Figures {
  p50: number
  p99: number
  rate: number
}

function figures(run: Run, seconds: number): Figures {
  const all = run.byBody.flat().sort((a, b) => a - b)
  return { p50: percentile(all, 50), p99: percentile(all, 99), rate: run.count / seconds }
}

const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`
const times = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)}×`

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
  let plain: PlainPool | null = null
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

    plain = new PlainPool(
      { dataDir: dir, databaseUrl: pg?.url ?? null, sqliteBusyTimeoutMs: settings.sqliteBusyTimeoutMs },
      settings.searchWorkers,
    )
    const pool = plain
    const better = new Map<string, Plan>()
    bare.post<{ Params: { plan: Plan | 'better' }; Body: { args: [{ keyword: string }] } }>(
      '/plain/:plan',
      async (request, reply) => {
        const { keyword } = request.body.args[0]
        const plan = request.params.plan === 'better' ? better.get(keyword)! : request.params.plan
        const { json } = await pool.run({ plan, keyword, limit: PAGE })
        return reply.type('application/json; charset=utf-8').send(json)
      },
    )
    const searchUrl = `${await address(app)}/cloud/exam/searchTiKu`
    const plainUrl = `${await address(bare)}/plain`

    const kinds = KINDS.map((kind, k) => {
      const keywordRand = prng(1000 + k)
      const keywords = new Set<string>()
      while (keywords.size < KEYWORDS) keywords.add(kind.make(stems, keywordRand).trim())
      keywords.delete('')
      return { name: kind.name, keywords: [...keywords] }
    })
    const everyKeyword = kinds.flatMap((kind) => kind.keywords)

    // Same answers first, record for record, in the same order; then each keyword's better plan,
    // timed on the plain threads (the shorter of two runs of each).
    const found = new Map<string, number>()
    let differing = 0
    for (const keyword of everyKeyword) {
      const body = JSON.stringify({ args: [{ keyword }] })
      const post = { method: 'POST', body, headers: { 'content-type': 'application/json' } }
      const [indexed, sorted, walked] = await Promise.all([
        fetch(searchUrl, post).then((r) => r.text()),
        pool.run({ plan: 'sort', keyword, limit: PAGE }),
        pool.run({ plan: 'walk', keyword, limit: PAGE }),
      ])
      if (indexed !== sorted.json || indexed !== walked.json) {
        differing++
        if (differing <= 3) console.log(`  MISMATCH for ${body}`)
      }
      found.set(keyword, (JSON.parse(indexed) as unknown[]).length)
    }
    for (let i = 0; i < everyKeyword.length; i += pool.size) {
      await Promise.all(
        everyKeyword.slice(i, i + pool.size).map(async (keyword) => {
          const sort = (await pool.run({ plan: 'sort', keyword, limit: PAGE, time: 2 })).ms
          const walk = (await pool.run({ plan: 'walk', keyword, limit: PAGE, time: 2 })).ms
          better.set(keyword, walk <= sort ? 'walk' : 'sort')
        }),
      )
    }
    if (differing > 0) ok = false

    const rows: { name: string; keywords: string[] }[] = [...kinds, { name: 'mix', keywords: everyKeyword }]
    for (const row of rows) {
      const bodies = row.keywords.map((keyword) => JSON.stringify({ args: [{ keyword }] }))
      const measured: Figures[] = []
      for (const url of [searchUrl, `${plainUrl}/sort`, `${plainUrl}/better`]) {
        await load(url, bodies, 0.5)
        measured.push(figures(await load(url, bodies, DURATION_S), DURATION_S))
      }
      const [indexed, sorted, best] = measured as [Figures, Figures, Figures]
      const walks = row.keywords.filter((keyword) => better.get(keyword) === 'walk').length
      const records = row.keywords.reduce((n, keyword) => n + found.get(keyword)!, 0)
      const full = row.keywords.filter((keyword) => found.get(keyword) === PAGE).length
      console.log(
        `  ${row.name}: ${row.keywords.length} keywords (${full} fill a page), ${records} records` +
          (row.name === 'mix' ? `, ${differing} differing` : '') +
          `; better plain plan: walk for ${walks}, sort for ${row.keywords.length - walks}`,
      )
      for (const [label, f] of [
        ['searchTiKu        ', indexed],
        ['sorting LIKE (old)', sorted],
        ['better plain plan ', best],
      ] as const) {
        console.log(`    ${label}  p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, ${Math.round(f.rate)} requests/s`)
      }
      const old50 = sorted.p50 / indexed.p50
      const old99 = sorted.p99 / indexed.p99
      const new50 = best.p50 / indexed.p50
      const new99 = best.p99 / indexed.p99
      const met = row.name === 'mix' ? new99 >= MIX_TARGET : new50 >= 1 && new99 >= 1
      const target = row.name === 'mix' ? `p99 ≥ ${MIX_TARGET}×` : 'p50 and p99 ≥ 1×'
      console.log(
        `    faster by (p50 / p99): against the old baseline ${times(old50)} / ${times(old99)}, against the better plain plan ${times(new50)} / ${times(new99)} (target ${target}: ${met ? 'met' : 'missed'})`,
      )
      if (!met) ok = false
    }
    if (database === 'sqlite') ok = (await beside(app, dir, stems)) && ok
  } finally {
    await app.close()
    await bare.close()
    await plain?.close()
    await stopPg(pg)
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return ok
}

async function address(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return `http://127.0.0.1:${port}`
}

interface Load {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
  timeouts: number
}

async function measure(url: string, bodies: string[], seconds: number): Promise<Load> {
  const result = (await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: LOAD_THREADS,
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
