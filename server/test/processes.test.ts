// Whole server processes: started together on one empty database, and killed (SIGKILL) in the
// middle of an import and of an AI reply.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, loadSettings, prepareDatabase } from '../src/app.ts'

/**
 * Two levels up from server/test. Scripts are resolved against it, and child processes run with it
 * as their working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
// Node itself with tsx's loader: one process, so SIGKILL hits the server and not a wrapper.
const node = (script: string, ...args: string[]) =>
  [process.execPath, ['--import', 'tsx', path.join(root, script), ...args]] as const
/**
 * Decides the database for this file: when set, tests work on databases created through this
 * connection; when unset, freshDatabase returns undefined and the four-process test is skipped.
 */
const adminUrl = process.env.DATABASE_URL

let work = ''
/**
 * Holds processes that may still be running. An exit handler takes servers out again, and afterAll
 * kills what a failed test left behind.
 */
const children = new Set<ChildProcess>()

/**
 * Creates a new database through the admin connection and returns the same URL with only the path
 * changed, so user, password, host and query options carry over. Callers pass the undefined result
 * on to env as it is.
 */
async function freshDatabase(): Promise<string | undefined> {
  if (!adminUrl) return undefined
  const name = `qs_proc_${randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  // A database name cannot be a bind parameter, so it is put into the text; the prefix and ten
  // lower-case hex digits need no quoting.
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * Later spreads win: extra may override the defaults above it, but DATABASE_URL comes last, so
 * neither the inherited environment nor extra can point a child at another database. PORT 0 lets
 * the system choose a free port, which startServer then reads from the output.
 */
function env(dataDir: string, databaseUrl: string | undefined, extra: Record<string, string> = {}) {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(work, 'no-app'),
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    AI_EXPLAINER_DELAY_MS: '0',
    ...extra,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_URL: '' }),
  }
}

/** Start a server process; resolves with its address once it listens, rejects when it exits first. */
function startServer(childEnv: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(...node('server/src/main.ts'), { env: childEnv, cwd: root })
  children.add(child)
  child.on('exit', () => children.delete(child))
  return new Promise((resolve, reject) => {
    // Output is collected across chunks because one log line may arrive in pieces; the same text
    // explains an early exit in the rejection below.
    let output = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      output += String(chunk)
      const port = output.match(/https?:\/\/[^\s:]+:(\d+)/)?.[1]
      if (port) resolve({ child, base: `http://127.0.0.1:${port}` })
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)))
    // After the promise has resolved this reject does nothing, so killing a running server later
    // does not fail the test.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
  })
}

/**
 * Resolves once the process is really gone, so callers can look at the database knowing that the
 * child can write nothing more.
 */
function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
    // Waiting for an exit event that has already fired would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

/** The same database, opened from this test for looking and for setting up users. */
async function lookAt(dataDir: string, databaseUrl: string | undefined): Promise<FastifyInstance> {
  // Built from the same env function as the children, so both sides get the same data directory
  // and database.
  const settings = loadSettings(env(dataDir, databaseUrl) as Record<string, string>)
  const app = await buildApp(settings)
  await prepareDatabase(app)
  return app
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-proc-'))
})

afterAll(async () => {
  // The processes go first, since they may still hold files open under the directory removed next.
  await Promise.all([...children].map(killHard))
  fs.rmSync(work, { recursive: true, force: true })
})

describe.runIf(adminUrl)('several processes on a fresh PostgreSQL database', () => {
  it('all serve when four start at once', async () => {
    const url = await freshDatabase()
    // The servers share one database but have separate data directories. Starting them together
    // makes them prepare the empty database at the same time; one that exits before listening
    // rejects the whole Promise.all.
    const servers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => startServer(env(path.join(work, `multi-${i}`), url))),
    )
    for (const { base } of servers) {
      const res = await fetch(`${base}/cloud/exam/getTiKuCateList`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"args":[]}',
      })
      expect(res.status).toBe(200)
      expect(((await res.json()) as unknown[]).length).toBeGreaterThan(0)
    }
    await Promise.all(servers.map(({ child }) => killHard(child)))
  }, 120_000)
})

describe('a process killed mid-way', () => {
  it('leaves a bank whole, old or new, when an import is killed', async () => {
    const dataDir = path.join(work, 'import')
    const url = await freshDatabase()
    const look = await lookAt(dataDir, url)
    const header = '题型,题干,选项A,选项B,答案'
    // The tag is the first character of each question text. The check after a kill reads it back
    // to tell which import a stored row came from.
    const file = (name: string, rows: number, tag: string) => {
      const target = path.join(work, name)
      const lines = Array.from(
        { length: rows },
        (_, i) => `单选,${tag}第${i}题：检修前应确认设备编号${i}无误,甲,乙,A`,
      )
      fs.writeFileSync(target, [header, ...lines].join('\n'))
      return target
    }
    const run = (csv: string) =>
      spawn(...node('server/src/cli/import-bank.ts', csv, '--station', '安规', '--name', '中断'), {
        env: env(dataDir, url),
        cwd: root,
      })
    const small = file('small.csv', 30, '旧')
    // The small import runs to its end first, so there is an old bank of 30 questions for the
    // large one to replace.
    await new Promise((resolve) => run(small).on('exit', resolve))
    const large = file('large.csv', 20_000, '新')
    try {
      // Different delays let the kill land at different stages of the import. If the import has
      // already finished, killHard returns at once and the bank must then hold the 20,000 new
      // rows.
      for (const delay of [400, 1200, 2500, 4000]) {
        const child = run(large)
        children.add(child)
        await new Promise((resolve) => setTimeout(resolve, delay))
        await killHard(child)
        const bank = await look.banks.findBank({ station_type: '安规', tiku_name: '中断' })
        const rows = await look.db
          .selectFrom('questions')
          .select('exam_content')
          .where('bank_id', '=', bank!.id)
          .execute()
        const tags = new Set(rows.map((row) => row.exam_content.slice(0, 1)))
        // Exactly one tag rules out a mix of old and new rows, and also an empty bank, which would
        // give a size of 0.
        expect(tags.size).toBe(1)
        expect(rows.length).toBe(tags.has('旧') ? 30 : 20_000)
        // The count stored on the bank must match the rows too, not just the rows among
        // themselves.
        expect(bank!.question_count).toBe(rows.length)
      }
    } finally {
      await look.close()
    }
  }, 120_000)

  it('refunds a reply whose server was killed while streaming it', async () => {
    const dataDir = path.join(work, 'ai')
    const url = await freshDatabase()
    const look = await lookAt(dataDir, url)
    try {
      const { user } = await look.users.findOrCreate({
        openid: `test:${randomBytes(4).toString('hex')}`,
        nickname: '测',
      })
      await look.ai.grant(user.id, 5)
      const { token } = await look.identity.issueSession(user.id)

      // Slow pieces, so the reply is still streaming when the process dies.
      const first = await startServer(env(dataDir, url, { AI_EXPLAINER_DELAY_MS: '400' }))
      const sent = await fetch(`${first.base}/cloud/chatgpt/sendMessageProcess`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ args: ['在停电的高压设备上工作，停电后首先应做什么？', {}] }),
      })
      const { url: socketUrl } = (await sent.json()) as { url: string }
      const socket = new WebSocket(socketUrl)
      // The first message shows that the reply has begun; killing earlier might hit the server
      // before there was anything to interrupt.
      await new Promise<void>((resolve, reject) => {
        socket.once('message', () => resolve())
        socket.once('error', reject)
      })
      // The server dies before the client hangs up, so it gets no chance to react to a closed
      // socket and tidy up by itself.
      await killHard(first.child)
      socket.terminate()
      const left = await look.db
        .selectFrom('ai_messages')
        .select(['status'])
        .where('uid', '=', user.id)
        .execute()
      expect(left.map((row) => row.status)).toEqual(['streaming'])
      // One of the 5 granted replies is already taken while the message is unfinished: 5 - 1 = 4.
      expect((await look.aiQuota.getPackage(user.id))!.remaining).toBe(4)

      if (look.dialect === 'postgres') {
        // Another process might still be streaming a young reply; this one stands for one that is old.
        await look.db
          .updateTable('ai_messages')
          .set({ credential_used_at: Date.now() - 11 * 60_000 })
          .where('uid', '=', user.id)
          .execute()
      }
      // The status is read as soon as the new server listens, so the refund has to be finished by
      // then and not some time later.
      const second = await startServer(env(dataDir, url))
      const after = await look.db
        .selectFrom('ai_messages')
        .select(['status'])
        .where('uid', '=', user.id)
        .execute()
      expect(after.map((row) => row.status)).toEqual(['refunded'])
      // The reply taken before the kill is back: 4 + 1 = 5. A second refund for the same message
      // would show as 6.
      expect((await look.aiQuota.getPackage(user.id))!.remaining).toBe(5)
      await killHard(second.child)
    } finally {
      await look.close()
    }
  }, 120_000)
})
