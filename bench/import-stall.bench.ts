// How long other clients wait while a bank of 20,000 ordinary questions is imported: a client in
// its own thread calls exam.getTiKuCateList back to back and records its slowest answer, once
// with nothing else going on (the baseline) and once while the import runs in the server.
// Goal: the longest stall during the import stays under 100 ms. SQLite by default; set
// DATABASE_URL to measure PostgreSQL.   npx tsx bench/import-stall.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import { importLimitsOf, importSheet } from '../server/src/services/bank-import/index.ts'
import { prng, randomStem } from './fixtures/power-bank.ts'

const ROWS = Number(process.env.BENCH_ROWS ?? 20_000)
const GOAL_MS = 100

// The client: sequential calls until told to stop, then the slowest and the count.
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

async function watch<T>(
  url: string,
  during: () => Promise<T>,
): Promise<{ slowest: number; calls: number; value: T }> {
  const client = new Worker(CLIENT, { eval: true, workerData: { url } })
  const done = new Promise<{ slowest: number; calls: number }>((resolve, reject) => {
    client.once('message', resolve)
    client.once('error', reject)
  })
  await new Promise((resolve) => setTimeout(resolve, 200))
  const value = await during()
  client.postMessage('stop')
  const result = await done
  await client.terminate()
  return { ...result, value }
}

function sheet(rows: number): Uint8Array {
  const rand = prng(7)
  const lines = ['题型,题干,选项A,选项B,选项C,选项D,答案,解析']
  for (let i = 0; i < rows; i++) {
    const stem = randomStem(rand).replace(/[,"\n]/g, '，')
    lines.push(
      `单选,第${i + 1}题：${stem},${randomStem(rand).slice(0, 12)},${randomStem(rand).slice(0, 12)},甲,乙,A,见规程`,
    )
  }
  return new TextEncoder().encode(lines.join('\n'))
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-'))
const settings = loadSettings({
  DATA_DIR: dir,
  LOG_LEVEL: 'silent',
  STATIC_DIR: path.join(dir, 'none'),
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
})
const app = await buildApp(settings)
let failed = false
try {
  await prepareDatabase(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/cloud/exam/getTiKuCateList`
  const buffer = sheet(ROWS)
  const baseline = await watch(url, () => new Promise((resolve) => setTimeout(resolve, 3000)))
  const importing = await watch(url, async () => {
    const start = performance.now()
    await importSheet(
      app,
      { station_type: '基准', tiku_name: `导入${ROWS}`, buffer, filename: 'bank.csv' },
      importLimitsOf(settings),
    )
    return performance.now() - start
  })
  console.log(`database: ${app.dialect}; import of ${ROWS} rows took ${Math.round(importing.value)} ms`)
  console.log(`baseline        slowest call ${baseline.slowest.toFixed(1)} ms over ${baseline.calls} calls`)
  console.log(
    `during import   slowest call ${importing.slowest.toFixed(1)} ms over ${importing.calls} calls (goal < ${GOAL_MS} ms)`,
  )
  failed = importing.slowest >= GOAL_MS
  console.log(failed ? '✘ goal missed' : '✔ goal met')
} finally {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
