// What a cloud call costs: operation.getConfig through POST /cloud/operation/getConfig (body
// parsing, lookup, guard, argument check, the repository, serialising) against a bare Fastify
// route that answers the same JSON text, already serialised, with no logging at all; for
// comparison only, the bare route sending that text as bytes already encoded is shown too.
// The server runs at its default log level (info), writing its request lines to a file as an
// operator's server writes them to its log; the same server with logging off is shown beside it.
// All listen on 127.0.0.1 in this process; the load comes from autocannon's worker threads so
// the servers keep the main thread to themselves. Run: npx tsx bench/rpc.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp, loadSettings, logDestination, prepareDatabase } from '@qingshu/server'

const DURATION_S = Number(process.env.BENCH_DURATION ?? 10)
const CONNECTIONS = 20
const ROUNDS = 10
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const TARGET_RATIO = 0.8

interface Load {
  requests: { average: number }
  non2xx: number
  errors: number
  timeouts: number
}

async function address(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return `http://127.0.0.1:${port}`
}

async function measure(url: string, seconds: number): Promise<number> {
  const result = (await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"args":[]}',
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
  })) as Load
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`)
  }
  return result.requests.average
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-'))
const logFile = path.join(dir, 'server.log')
const env = { DATA_DIR: dir, STATIC_DIR: path.join(dir, 'none') }
const app = await buildApp(loadSettings(env), { logStream: logDestination(logFile) })
const quiet = await buildApp(loadSettings({ ...env, LOG_LEVEL: 'silent' }))
const bare = Fastify({ logger: false })
try {
  await prepareDatabase(app)
  const rpcUrl = `${await address(app)}/cloud/operation/getConfig`
  const quietUrl = `${await address(quiet)}/cloud/operation/getConfig`
  const post = { method: 'POST', body: '{"args":[]}', headers: { 'content-type': 'application/json' } }
  const json = await (await fetch(rpcUrl, post)).text()
  bare.post('/config', async (_request, reply) => reply.type('application/json; charset=utf-8').send(json))
  // For comparison only: the same answer as bytes already encoded, as the call layer sends a
  // record that cannot change (the configuration is one).
  const bytes = Buffer.from(json)
  bare.post('/bytes', async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes))
  const bareUrl = `${await address(bare)}/config`
  const bytesUrl = bareUrl.replace(/config$/, 'bytes')
  for (const url of [bareUrl, bytesUrl]) {
    if ((await (await fetch(url, post)).text()) !== json) throw new Error('the routes answer different JSON')
  }

  // Warm both up so the JIT has seen the paths before they are timed, then alternate the two
  // so that a slower stretch of the machine weighs on both alike.
  await measure(rpcUrl, 1)
  await measure(quietUrl, 1)
  await measure(bareUrl, 1)
  // Each round times the three back to back; the median of the rounds' ratios keeps a burst
  // of other work on the machine from deciding the result.
  const rounds: { bare: number; rpc: number; quiet: number; bytes: number }[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const bare = await measure(bareUrl, DURATION_S / ROUNDS)
    const rpc = await measure(rpcUrl, DURATION_S / ROUNDS)
    const quiet = await measure(quietUrl, DURATION_S / ROUNDS)
    const bytes = await measure(bytesUrl, DURATION_S / ROUNDS)
    rounds.push({ bare, rpc, quiet, bytes })
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  const bareRps = median(rounds.map((r) => r.bare))
  const rpcRps = median(rounds.map((r) => r.rpc))
  const quietRps = median(rounds.map((r) => r.quiet))
  const ratio = median(rounds.map((r) => r.rpc / r.bare))
  const quietRatio = median(rounds.map((r) => r.quiet / r.bare))
  const bytesRps = median(rounds.map((r) => r.bytes))
  const rpcOfBytes = median(rounds.map((r) => r.rpc / r.bytes))
  const lines = fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.includes('"msg":"request"'))
  if (lines.length === 0) throw new Error('the server at LOG_LEVEL=info wrote no request lines')

  console.log(
    `rpc operation.getConfig: ${Math.round(rpcRps)} requests/s at LOG_LEVEL=info (${CONNECTIONS} connections, ${DURATION_S} s in ${ROUNDS} rounds, median, ${lines.length} request lines logged)`,
  )
  console.log(
    `  same, logging off:     ${Math.round(quietRps)} requests/s (${quietRatio.toFixed(2)} of bare)`,
  )
  console.log(`bare fastify route:      ${Math.round(bareRps)} requests/s (baseline, same run)`)
  console.log(
    `  bare, sending bytes:   ${Math.round(bytesRps)} requests/s (for comparison; rpc is ${rpcOfBytes.toFixed(2)} of it)`,
  )
  const met = ratio >= TARGET_RATIO
  console.log(
    `ratio rpc/bare:          ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}: ${met ? 'met' : 'missed'})`,
  )
  if (!met) {
    process.exitCode = 1
  }
} finally {
  await app.close()
  await quiet.close()
  await bare.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
