// What the reply socket costs: the built-in explainer answering a question through the real
// broker (credential check, thread lookup, the question and its bank from the database, the
// similarity ranking, the stored reply) against a bare socket that sends the same frames,
// prepared in advance. Both listen on 127.0.0.1 in this process; the client runs in a worker
// thread so its clock does not wait for the servers' event loop. The explainer's pause between
// pieces is 0 so only our own work is timed. Each message is sent and read to the end before
// the next; the run is bounded by MESSAGES. Run: npx tsx bench/ai.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import { between, pick, prng, randomStem } from './fixtures/power-bank.ts'

const MESSAGES = Number(process.env.BENCH_AI_MESSAGES ?? 300)
const WARMUP = 30
const BANK_SIZE = 2000
// Per message the explainer checks the credential, reads the question and its bank, ranks the
// bank and stores the reply; a bare socket does none of that. Measured here at about a quarter
// of the bare frame rate; below a seventh something got slower.
const TARGET_RATIO = 0.15

interface Reading {
  firstFrameMs: number
  frames: number
  totalMs: number
}

async function address(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return `127.0.0.1:${port}`
}

/** Open the socket, read every frame until the server closes it. */
function read(url: string): Promise<Reading & { texts: string[] }> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    let first = 0
    const texts: string[] = []
    const socket = new WebSocket(url)
    socket.on('message', (data) => {
      if (texts.length === 0) first = performance.now()
      texts.push(String(data))
    })
    socket.on('close', () => {
      const end = performance.now()
      if (texts.some((t) => t.includes('"done"'))) {
        resolve({ firstFrameMs: first - start, frames: texts.length, totalMs: end - start, texts })
      } else {
        reject(new Error(`no done frame from ${url}: ${texts.at(-1)}`))
      }
    })
    socket.on('error', reject)
  })
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function summary(readings: Reading[]) {
  const frames = readings.reduce((n, r) => n + r.frames, 0)
  const ms = readings.reduce((n, r) => n + r.totalMs, 0)
  const firstFrames = readings.map((r) => r.firstFrameMs)
  return {
    p50: percentile(firstFrames, 50),
    p95: percentile(firstFrames, 95),
    framesPerSecond: (frames / ms) * 1000,
    framesPerReply: frames / readings.length,
  }
}

interface ClientJob {
  host: string
  token: string
  prompts: string[]
  bareUrl: string
}

/** The client side, in the worker: warm both up, then alternate the two so that a slower stretch weighs on both alike. */
async function client({
  host,
  token,
  prompts,
  bareUrl,
}: ClientJob): Promise<{ ours: Reading[]; baseline: Reading[] }> {
  async function explain(i: number) {
    const res = await fetch(`http://${host}/cloud/chatgpt/sendMessageProcess`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ args: [prompts[i % prompts.length], {}] }),
    })
    const answer = (await res.json()) as { errCode: number | string; url: string }
    if (answer.errCode !== 0) throw new Error(`sendMessageProcess refused: ${JSON.stringify(answer)}`)
    return read(answer.url)
  }
  const strip = ({ firstFrameMs, frames, totalMs }: Reading): Reading => ({ firstFrameMs, frames, totalMs })
  for (let i = 0; i < WARMUP; i++) {
    await explain(i)
    await read(bareUrl)
  }
  const ours: Reading[] = []
  const baseline: Reading[] = []
  for (let i = 0; i < MESSAGES; i++) {
    ours.push(strip(await explain(i)))
    baseline.push(strip(await read(bareUrl)))
  }
  return { ours, baseline }
}

if (!isMainThread) {
  parentPort!.postMessage(await client(workerData as ClientJob))
} else {
  await runMain()
}

async function runMain(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-ai-'))
  const settings = loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    STATIC_DIR: path.join(dir, 'none'),
    AI_EXPLAINER_DELAY_MS: '0',
  })
  const app = await buildApp(settings)
  const bare = Fastify({ logger: false })
  try {
    await prepareDatabase(app)
    const rand = prng(7)
    const questions = Array.from({ length: BANK_SIZE }, () => ({
      tiku_type: '单选题',
      exam_content: randomStem(rand),
      options: ['A', 'B', 'C', 'D'].map(() => randomStem(rand).slice(0, between(rand, 4, 12))),
      right_key: pick(rand, ['A', 'B', 'C', 'D']),
      key_value: randomStem(rand),
    }))
    await app.banks.replaceQuestions({ station_type: '变电运维', tiku_name: '基准题库' }, questions)
    const { user } = await app.users.findOrCreate({ openid: 'bench:ai', nickname: '基准用户' })
    await app.ai.grant(user.id, MESSAGES + WARMUP + 10)
    const { token } = await app.identity.issueSession(user.id)
    const host = await address(app)

    const prompts = questions
      .slice(0, 50)
      .map(
        (q) =>
          `${q.exam_content}<br/>A. ${q.options[0]}<br/><br/>本题的答案是：${q.right_key}， 请告诉我为什么？`,
      )
    const first = await fetch(`http://${host}/cloud/chatgpt/sendMessageProcess`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ args: [prompts[0], {}] }),
    })
    // The baseline replays the frames of a real answer, so both send the same bytes.
    const prepared = (await read(((await first.json()) as { url: string }).url)).texts
    await bare.register(websocket)
    bare.get('/echo', { websocket: true }, (socket) => {
      for (const text of prepared) socket.send(text)
      socket.close(1000)
    })
    const bareUrl = `ws://${await address(bare)}/echo`

    const job: ClientJob = { host, token, prompts, bareUrl }
    // The worker runs this same file; tsx has to be registered in it first.
    const entry = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}) })`
    const worker = new Worker(entry, { eval: true, workerData: job })
    const { ours, baseline } = await new Promise<{ ours: Reading[]; baseline: Reading[] }>(
      (resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
      },
    )
    const a = summary(ours)
    const b = summary(baseline)
    const fmt = (n: number) => n.toFixed(2)
    console.log(
      `explainer via /ai/stream: first frame p50 ${fmt(a.p50)} ms, p95 ${fmt(a.p95)} ms; ${Math.round(a.framesPerSecond)} frames/s (${fmt(a.framesPerReply)} frames a reply, ${MESSAGES} replies)`,
    )
    console.log(
      `bare socket, same frames: first frame p50 ${fmt(b.p50)} ms, p95 ${fmt(b.p95)} ms; ${Math.round(b.framesPerSecond)} frames/s (baseline, same run)`,
    )
    const ratio = a.framesPerSecond / b.framesPerSecond
    const met = ratio >= TARGET_RATIO
    console.log(
      `ratio frames/s explainer/bare: ${fmt(ratio)} (target ≥ ${TARGET_RATIO}: ${met ? 'met' : 'missed'})`,
    )
    if (!met) process.exitCode = 1
  } finally {
    await app.close()
    await bare.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
