// What a cloud call costs: operation.getConfig through POST /cloud/operation/getConfig (body
// parsing, lookup, guard, argument check, the repository, serialising) against a bare Fastify
// route that answers the same JSON text, already serialised.
// Both listen on 127.0.0.1 in this process; the load comes from autocannon's worker threads so
// the servers keep the main thread to themselves. Logging is off in both. Run: npx tsx bench/rpc.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5)
const CONNECTIONS = 20
const ROUNDS = 2
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const TARGET_RATIO = 0.6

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
const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: path.join(dir, 'none') })
const app = await buildApp(settings)
const bare = Fastify({ logger: false })
try {
  await prepareDatabase(app)
  const rpcUrl = `${await address(app)}/cloud/operation/getConfig`
  const post = { method: 'POST', body: '{"args":[]}', headers: { 'content-type': 'application/json' } }
  const json = await (await fetch(rpcUrl, post)).text()
  bare.post('/config', async (_request, reply) => reply.type('application/json; charset=utf-8').send(json))
  const bareUrl = `${await address(bare)}/config`
  if ((await (await fetch(bareUrl, post)).text()) !== json) {
    throw new Error('the two routes answer different JSON')
  }

  // Warm both up so the JIT has seen the paths before they are timed, then alternate the two
  // so that a slower stretch of the machine weighs on both alike.
  await measure(rpcUrl, 1)
  await measure(bareUrl, 1)
  let bareRps = 0
  let rpcRps = 0
  for (let round = 0; round < ROUNDS; round++) {
    bareRps += (await measure(bareUrl, DURATION_S / ROUNDS)) / ROUNDS
    rpcRps += (await measure(rpcUrl, DURATION_S / ROUNDS)) / ROUNDS
  }
  const ratio = rpcRps / bareRps

  console.log(
    `rpc operation.getConfig: ${Math.round(rpcRps)} requests/s (${CONNECTIONS} connections, ${DURATION_S} s)`,
  )
  console.log(`bare fastify route:      ${Math.round(bareRps)} requests/s (baseline, same run)`)
  const met = ratio >= TARGET_RATIO
  console.log(
    `ratio rpc/bare:          ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}: ${met ? 'met' : 'missed'})`,
  )
  if (!met) {
    process.exitCode = 1
  }
} finally {
  await app.close()
  await bare.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
