// The real process: `main.ts` started as an operator starts it, stopped with signals.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, prepareDatabase } from '../src/app.ts'
import { openDatabase } from '../src/db/dialect.ts'
import { TEMPLATE_COLUMNS } from '../src/services/bank-import/index.ts'
import { STOPPING_TEXT } from '../src/services/ai/index.ts'
import { loadSettings } from '../src/settings.ts'
import { cloud, readSocket, type Frame } from './ai-helpers.ts'
import { createPgDatabase, signIn } from './helpers.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
/**
 * Filled by `prepare` as it goes and emptied once after the last test: first the temporary
 * directory of a database, then the drop of its PostgreSQL database if there is one. Pushing each
 * cleanup as soon as its resource exists means a later failure in `prepare` still leaves it to be
 * cleaned up.
 */
const cleanups: (() => Promise<void>)[] = []

afterAll(async () => {
  for (const cleanup of cleanups) await cleanup()
})

interface Prepared {
  env: Record<string, string>
  uid: string
  token: string
  /** A session of the computer upload site. */
  pcToken: string
}

/** A migrated database with one signed-in user holding `messages` AI messages. */
async function prepare(env: Record<string, string>, messages = 0): Promise<Prepared> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-stop-'))
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  // `env` is spread last, so a test's own value wins over these defaults. The same record is
  // returned to the test, which is how the spawned server and `withDatabase` come to open the
  // database prepared here.
  const full: Record<string, string> = {
    DATA_DIR: path.join(dir, 'data'),
    STATIC_DIR: path.join(dir, 'none'),
    LOG_LEVEL: 'warn',
    ...env,
  }
  if (process.env.DATABASE_URL) {
    const database = await createPgDatabase(process.env.DATABASE_URL)
    cleanups.push(database.drop)
    full.DATABASE_URL = database.url
  }
  // This app never listens. It runs inside the test process to migrate the database and add the
  // user, and `LOG_LEVEL` is put after the spread so that it stays quiet whatever `env` says.
  const app = await buildApp(loadSettings({ ...full, LOG_LEVEL: 'silent' }))
  try {
    await prepareDatabase(app)
    const who = await signIn(app)
    if (messages) await app.ai.grant(who.uid, messages)
    // The computer upload site takes only a session of its own.
    const { token: pcToken } = await app.identity.issueSession(who.uid, 'pc')
    return { env: full, ...who, pcToken }
  } finally {
    // Closed even when preparing fails, and awaited before `prepare` returns, so this app has let
    // go of the database before the spawned server opens it.
    await app.close()
  }
}

interface Server {
  child: ChildProcess
  base: string
  exited: Promise<number | null>
  /** Resolves once the process has logged a line with this message. */
  logged(message: string): Promise<void>
}

async function start(env: Record<string, string>): Promise<Server> {
  const child = spawn(tsx, ['server/src/main.ts'], {
    cwd: root,
    // At info the process says when it begins to stop, which the tests wait for.
    env: { ...process.env, ...env, LOG_LEVEL: 'info', PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The listener is attached right after the spawn, so an early exit is not missed and the promise
  // can be awaited at any later time. The code is null when a signal ended the process without an
  // exit code of its own.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  let output = ''
  // Both streams are collected in one text, which serves to find the port, to look for log lines
  // and to explain a failure. Reading them also keeps a full pipe from blocking the child.
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const port = /http:\/\/localhost:(\d+)/.exec(output)?.[1]
      if (port) resolve(`http://127.0.0.1:${port}`)
    })
    // Turns a failed start into an error that carries the server's output instead of a wait until
    // the test times out. Once the port was found, the promise is settled and the later, expected
    // exit changes nothing.
    void exited.then(() => reject(new Error(`server ended before listening:\n${output}`)))
  })
  const logged = (message: string) =>
    new Promise<void>((resolve, reject) => {
      // Looks through everything printed since the start, so a line logged before the call counts
      // too. The message is compared in its JSON form with the closing quote, so it has to be
      // given in full.
      const seen = () => output.split('\n').some((line) => line.includes(`"msg":"${message}"`))
      if (seen()) return resolve()
      const check = () => {
        if (!seen()) return
        child.stdout!.off('data', check)
        resolve()
      }
      // Added after the listener in `start` that extends `output`. Listeners run in the order they
      // were added, so `check` already sees the new chunk.
      child.stdout!.on('data', check)
      void exited.then(() => reject(new Error(`server ended before logging "${message}":\n${output}`)))
    })
  return { child, base, exited, logged }
}

async function withDatabase<T>(
  env: Record<string, string>,
  work: (handle: ReturnType<typeof openDatabase>) => Promise<T>,
) {
  // Opens the database directly, from the same settings the server had. The tests call this after
  // the server has exited, so they see what was really left behind.
  const handle = openDatabase(loadSettings(env))
  try {
    return await work(handle)
  } finally {
    await handle.db.destroy()
  }
}

/**
 * A multipart import request whose file arrives in pieces: it is in flight until `finish`.
 * `received` resolves once the server has taken the request and asked for its body.
 */
function slowImport(base: string, token: string, csv: Buffer) {
  const boundary = 'qingshu-stop-test'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="station_type"\r\n\r\n停机检查\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="tiku_name"\r\n\r\n停机题库\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="stop.csv"\r\nContent-Type: text/csv\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const url = new URL('/pc/api/import', base)
  // The declared length covers the whole body, while at first just the head and 100 bytes of the
  // file are sent, so the server has to keep waiting for the rest. With an `expect` header Node
  // sends the headers at once, before any body is written.
  const request = http.request(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + csv.length + tail.length,
      // The server answers "100 Continue" once it hands the request to its handler.
      expect: '100-continue',
    },
  })
  const received = new Promise<void>((resolve) => request.once('continue', resolve))
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.on('response', (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    // A connection cut by the server ends up here and rejects `answer`; a test that expects the
    // cut must handle that rejection.
    request.on('error', reject)
  })
  // The body starts only after the server's "100 Continue". From then until `finish`, the request
  // is open with a part of its file delivered.
  void received.then(() => {
    request.write(head)
    request.write(csv.subarray(0, 100))
  })
  return {
    answer,
    received,
    /** The rest of the file; call it once `received` resolved. */
    finish() {
      request.write(csv.subarray(100))
      request.end(tail)
    },
  }
}

/**
 * Builds the header row and `count` question rows, so `sheet(50)` has 51 lines. The number in the
 * text makes each question different. Cells are quoted but not escaped, so a cell must not contain
 * a double quote, and their order has to follow `TEMPLATE_COLUMNS`.
 */
function sheet(count: number): Buffer {
  const rows: string[][] = [[...TEMPLATE_COLUMNS]]
  for (let i = 1; i <= count; i++) {
    rows.push([
      '单选',
      `第${i}题：停机时正在导入的题目，工作票由谁签发？`,
      '工作票签发人',
      '工作负责人',
      '',
      '',
      '',
      '',
      'A',
      '',
    ])
  }
  return Buffer.from(rows.map((row) => row.map((cell) => `"${cell}"`).join(',')).join('\n'))
}

describe('stopping on SIGTERM', () => {
  it('ends 10 AI streams with an error frame and gives every message back', async () => {
    const prepared = await prepare({ AI_EXPLAINER_DELAY_MS: '150' }, 10)
    const server = await start(prepared.env)
    const frames: Promise<Frame[]>[] = []
    const firstPiece: Promise<void>[] = []
    for (let i = 0; i < 10; i++) {
      const sent = (
        await cloud(
          server.base,
          'chatgpt',
          'sendMessageProcess',
          [`第${i}问：什么是安全距离？`, {}],
          prepared.token,
        )
      ).body
      expect(sent.errCode).toBe(0)
      // The resolver is taken out of the promise so that the socket callback can call it. The
      // callback may run again for later frames; resolving a second time has no effect.
      let seen!: () => void
      firstPiece.push(new Promise((resolve) => (seen = resolve)))
      frames.push(readSocket(String(sent.url), () => seen()))
    }
    // The signal waits until each of the ten streams has delivered something, so the stop meets
    // answers that are under way and not questions still waiting to start.
    await Promise.all(firstPiece)
    server.child.kill('SIGTERM')
    const all = await Promise.all(frames)
    expect(await server.exited).toBe(0)
    for (const list of all) {
      expect(list.some((frame) => frame.type === 'message')).toBe(true)
      // The error frame has to be the last one: nothing may follow it, and the stream may not
      // simply break off.
      expect(list.at(-1)).toEqual({ type: 'error', data: { message: STOPPING_TEXT } })
    }
    await withDatabase(prepared.env, async ({ db }) => {
      const pack = await db
        .selectFrom('ai_packages')
        .selectAll()
        .where('uid', '=', prepared.uid)
        .executeTakeFirstOrThrow()
      // Ten messages were granted and ten were asked. With each one given back, the package stands
      // at 10 remaining and 0 used, as if nothing had been sent.
      expect({ remaining: pack.remaining, used: pack.used }).toEqual({ remaining: 10, used: 0 })
      const statuses = await db
        .selectFrom('ai_messages')
        .select('status')
        .where('uid', '=', prepared.uid)
        .execute()
      expect(statuses.map((row) => row.status)).toEqual(Array(10).fill('refunded'))
    })
  })

  it('finishes an import that is in flight, then stops', async () => {
    const prepared = await prepare({})
    const server = await start(prepared.env)
    const upload = slowImport(server.base, prepared.pcToken, sheet(2000))
    // Without this wait the signal could arrive before the server has accepted the request, and
    // there would be no import in flight to finish.
    await upload.received
    server.child.kill('SIGTERM')
    // The rest of the file arrives only after the stop has begun.
    await server.logged('stopping: finishing requests in flight')
    upload.finish()
    const answer = await upload.answer
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ ok: true, imported: 2000 })
    expect(await server.exited).toBe(0)
    await withDatabase(prepared.env, async ({ db }) => {
      const bank = await db
        .selectFrom('banks')
        .select('id')
        .where('tiku_name', '=', '停机题库')
        .executeTakeFirstOrThrow()
      const { n } = await db
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bank_id', '=', bank.id)
        .executeTakeFirstOrThrow()
      // A count can come back from the database driver as text, hence the conversion before
      // comparing.
      expect(Number(n)).toBe(2000)
    })
  })

  // Each row holds the title, the extra settings, whether a second signal is sent, and the
  // expected exit code. 143 is the usual code for an end by SIGTERM: 128 plus signal number 15.
  it.each([
    ['cuts a request that outlasts the limit', { SHUTDOWN_GRACE_MS: '300' }, false, 1],
    ['stops at once on a second signal', { SHUTDOWN_GRACE_MS: '60000' }, true, 143],
  ])('%s and leaves nothing half imported', async (_what, env, twice, code) => {
    const prepared = await prepare(env)
    const server = await start(prepared.env)
    const upload = slowImport(server.base, prepared.pcToken, sheet(50))
    // `finish` is not called here, so the request ends with its connection cut. The empty handler
    // keeps that expected rejection from being reported as unhandled and failing the run.
    upload.answer.catch(() => {})
    await upload.received
    const asked = Date.now()
    server.child.kill('SIGTERM')
    if (twice) {
      // Two signals sent back to back can be merged into one by the system. Waiting for the log
      // line makes sure the first was handled before the second goes out.
      await server.logged('stopping: finishing requests in flight')
      server.child.kill('SIGTERM')
    }
    expect(await server.exited).toBe(code)
    // In the second case the limit is 60 seconds, so ending within 5 shows that the second signal
    // stopped the process and not the limit.
    expect(Date.now() - asked).toBeLessThan(5000)
    await withDatabase(prepared.env, async ({ db }) => {
      const banks = await db.selectFrom('banks').select('id').where('tiku_name', '=', '停机题库').execute()
      // Not even the bank row may remain, although the server had already received the start of
      // the file.
      expect(banks).toEqual([])
    })
  })
})
