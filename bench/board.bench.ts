// The board's first page ("全部", and one category) through the real server (HTTP inject) with
// 10,000 approved posts against the same call with 1,000, on SQLite and, when DATABASE_URL names
// a PostgreSQL server, on a fresh database there too. A page costs the same however long the
// board grows: target ratio ≤ 3. The baseline is the same call on the smaller board.
//   npx tsx bench/board.bench.ts
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { INFO_CATEGORIES } from '@qingshu/contract'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import type { FastifyInstance } from 'fastify'

const LARGE = 10_000
const SMALL = 1_000
const CALLS = Number(process.env.BENCH_CALLS ?? 300)
const TARGET = 3
const CATEGORIES = INFO_CATEGORIES

async function board(env: Record<string, string>, posts: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-board-'))
  const app = await buildApp(
    loadSettings({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'none'), LOG_LEVEL: 'silent', ...env }),
  )
  await prepareDatabase(app)
  const { user } = await app.users.findOrCreate({ openid: `bench:board:${posts}`, nickname: '发帖人' })
  const now = Date.now()
  for (let at = 0; at < posts; at += 500) {
    const rows = Array.from({ length: Math.min(500, posts - at) }, (_, k) => {
      const i = at + k
      return {
        id: `bench-${posts}-${i}`,
        uid: user.id,
        category: CATEGORIES[i % CATEGORIES.length],
        title: `第 ${i} 条信息`,
        des: '压测用的信息摘要',
        phone: '',
        content: '<p>压测</p>',
        poster: '',
        // One in ten waits for review, as on a live board.
        is_show: i % 10 === 0 ? 0 : 1,
        created_at: now - i * 60_000,
      }
    })
    await app.db.insertInto('info_posts').values(rows).execute()
  }
  // A live database has its statistics; a freshly filled one gets them as autovacuum would.
  if (env.DATABASE_URL) await sql`analyze info_posts`.execute(app.db)
  return {
    app,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function firstPage(app: FastifyInstance, category: string): Promise<number> {
  const call = () =>
    app.inject({
      method: 'POST',
      url: '/cloud/info-exchange/getInfoExchangeList',
      payload: { args: [{ category, keyword: '', skip: 0, limit: 20 }] },
    })
  const check = await call()
  const page = check.json() as unknown[]
  if (check.statusCode !== 200 || page.length !== 20) {
    throw new Error(`first page: ${check.statusCode} ${check.body.slice(0, 200)}`)
  }
  for (let i = 0; i < 30; i++) await call()
  const started = performance.now()
  for (let i = 0; i < CALLS; i++) await call()
  return (performance.now() - started) / CALLS
}

/** Each board on a database of its own. */
type Databases = () => Promise<{ env: Record<string, string>; drop(): Promise<void> }>

async function run(name: string, databases: Databases): Promise<boolean> {
  const dbs = [await databases(), await databases()]
  const small = await board(dbs[0].env, SMALL)
  const large = await board(dbs[1].env, LARGE)
  let ok = true
  try {
    for (const category of ['全部', CATEGORIES[1]]) {
      const base = await firstPage(small.app, category)
      const big = await firstPage(large.app, category)
      const ratio = big / base
      const met = ratio <= TARGET
      ok &&= met
      console.log(
        `${name} board first page "${category}": ${LARGE.toLocaleString('en-US')} posts ${big.toFixed(2)} ms, ${SMALL.toLocaleString('en-US')} posts ${base.toFixed(2)} ms: ${ratio.toFixed(2)}× (target ≤ ${TARGET}×: ${met ? 'met' : 'NOT met'})`,
      )
    }
  } finally {
    await small.close()
    await large.close()
    for (const db of dbs) await db.drop()
  }
  return ok
}

let ok = await run('SQLite', async () => ({ env: {}, drop: async () => undefined }))
const adminUrl = process.env.DATABASE_URL
if (adminUrl) {
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  ok =
    (await run('PostgreSQL', async () => {
      const name = `qs_bench_board_${randomBytes(4).toString('hex')}`
      await admin(`create database ${name}`)
      const url = new URL(adminUrl)
      url.pathname = `/${name}`
      return {
        env: { DATABASE_URL: url.toString() },
        drop: () => admin(`drop database if exists ${name} with (force)`),
      }
    })) && ok
} else {
  console.log('PostgreSQL: skipped (set DATABASE_URL to a PostgreSQL server to measure it too)')
}
if (!ok) process.exit(1)
