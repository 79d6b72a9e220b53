// Answer pushes of the same users through several server processes sharing one PostgreSQL
// database, two pushes of each user in flight at once (a phone and a computer).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, loadSettings, prepareDatabase } from '../src/app.ts'
import { retryingTransaction } from '../src/repositories/transaction.ts'
import { build, createPgDatabase, signIn } from './helpers.ts'

/**
 * The repository root, two folders above this one. The child processes run from here, and the path
 * of the server's entry point is built on it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const adminUrl = process.env.DATABASE_URL
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-sync-'))
/**
 * Servers still running. Each one removes itself on exit, so the cleanup signals only those that
 * are left.
 */
const children = new Set<ChildProcess>()
const drops: (() => Promise<void>)[] = []

/**
 * Settings for a server on the given database. The inherited environment is spread first so that
 * the values below win. Port 0 lets the system pick a free port, which keeps several servers on
 * one machine from colliding, and the high push limit keeps rate limiting out of the statuses
 * being checked.
 */
function env(databaseUrl: string, dataDir: string): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(work, 'no-app'),
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    ANSWER_LOG_PUSHES_PER_MINUTE: '100000',
  }
}

/**
 * Starts a server as a separate process and resolves with its address once its output shows a URL.
 * The port is not known beforehand, so it is read from that URL.
 */
function startServer(childEnv: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    env: childEnv,
    cwd: root,
  })
  children.add(child)
  child.on('exit', () => children.delete(child))
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks, since a line may arrive in pieces, and stderr goes into
    // the same text so that an early exit can be reported with its cause.
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk)
      const port = output.match(/https?:\/\/[^\s:]+:(\d+)/)?.[1]
      if (port) resolve(`http://127.0.0.1:${port}`)
    })
    child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)))
    // Matters only before the address is known: once the promise has resolved, a later exit, such
    // as the kill at the end, no longer changes it.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
  })
}

afterAll(async () => {
  // Servers go first because they hold connections to the databases dropped next.
  for (const child of children) child.kill('SIGKILL')
  for (const drop of drops) await drop()
  fs.rmSync(work, { recursive: true, force: true })
})

const bank = { station_type: '同步', tiku_name: '同步题库' }

async function questionIds(app: FastifyInstance): Promise<{ id: string; tiku_type: string }[]> {
  return app.db
    .selectFrom('questions as q')
    .innerJoin('banks as b', 'b.id', 'q.bank_id')
    .select(['q.id', 'q.tiku_type'])
    .where('b.tiku_name', '=', bank.tiku_name)
    .orderBy('q.seq')
    .execute()
}

describe.runIf(adminUrl).each([2, 4])('%i server processes on one PostgreSQL database', (processes) => {
  it('takes two pushes of each user in flight at once: no error, nothing lost or stored twice', async () => {
    const database = await createPgDatabase(adminUrl!)
    drops.push(database.drop)
    const dataDir = path.join(work, `data-${processes}`)
    const app = await buildApp(loadSettings(env(database.url, dataDir)))
    try {
      // The schema and the questions are put in place by this one app before any child starts, so
      // the servers meet a database that is ready.
      await prepareDatabase(app)
      // Two question types: a push's tallies of the day lock one row per type.
      const inputs = Array.from({ length: 20 }, (_, i) => ({
        tiku_type: i < 10 ? '单选' : '判断',
        exam_content: `同步第${i + 1}题`,
        options: ['对', '错'],
        right_key: 'A',
      }))
      await app.banks.replaceQuestions(bank, inputs)
      const questions = await questionIds(app)
      const servers = await Promise.all(
        Array.from({ length: processes }, (_, i) => startServer(env(database.url, `${dataDir}-${i}`))),
      )
      const users = await Promise.all(Array.from({ length: 8 }, () => signIn(app)))
      const rounds = 6
      // Starts an hour back and moves on by 1 ms per entry. All users and rounds together make 8 ×
      // 6 × 40 = 1920 entries, under two seconds of clock, so every time is distinct and still in
      // the past.
      let clock = Date.now() - 3600_000
      // Every third entry, starting with the first, is a wrong answer: of 20 questions, positions
      // 0, 3, … 18 give 7 wrong and 13 right.
      const batch = (order: typeof questions) =>
        order.map((q, i) => ({
          id: randomBytes(12).toString('hex'),
          at: ++clock,
          kind: 'answer' as const,
          question_id: q.id,
          selected: i % 3 ? 'A' : 'B',
          is_right: i % 3 > 0,
        }))
      const statuses: number[] = []
      await Promise.all(
        users.map(async (user, u) => {
          for (let round = 0; round < rounds; round++) {
            // The phone's batch runs through the questions one way, the computer's the other.
            const pair = [batch(questions), batch([...questions].reverse())]
            // The two sides get neighbouring server numbers, so with 2 or 4 processes they never
            // share one. For user 0 in round 1 of 2 processes, the phone goes to (0+1+0) % 2 = 1
            // and the computer to (0+1+1) % 2 = 0.
            const answers = await Promise.all(
              pair.map((entries, side) =>
                fetch(`${servers[(u + round + side) % processes]}/cloud/answer-log/push`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
                  body: JSON.stringify({ args: [entries] }),
                }),
              ),
            )
            statuses.push(...answers.map((res) => res.status))
          }
        }),
      )
      expect(statuses.filter((status) => status !== 200)).toEqual([])
      // Two devices, 6 rounds and 20 questions make 240 answers for each user.
      const perUser = 2 * rounds * questions.length
      for (const user of users) {
        const logged = await app.db
          .selectFrom('answer_log')
          .select((eb) => eb.fn.countAll<string>().as('n'))
          .where('uid', '=', user.uid)
          .executeTakeFirstOrThrow()
        const tallied = await app.db
          .selectFrom('practice_days')
          .select((eb) => eb.fn.sum<string>('answered').as('n'))
          .where('uid', '=', user.uid)
          .executeTakeFirstOrThrow()
        // The log and the day tallies are compared separately: a lost or doubled update could
        // upset one and leave the other right. Both arrive as strings and are converted first.
        expect([Number(logged.n), Number(tallied.n)]).toEqual([perUser, perUser])
      }
    } finally {
      for (const child of children) child.kill('SIGKILL')
      await app.close()
    }
  }, 120_000)
})

describe('a transaction the database ends as a deadlock', () => {
  const t = build()

  // The first two codes are PostgreSQL's deadlock and serialization failures, where running the
  // transaction again can succeed. A unique violation would fail the same way again, so it has to
  // come out after one run.
  it.each([
    ['40P01', 'deadlock detected', 2],
    ['40001', 'could not serialize access', 2],
    ['23505', 'duplicate key', 1],
  ])('%s (%s) is run %i time(s)', async (code, message, runs) => {
    let attempts = 0
    // Fails only on the first attempt, and after a real query, so that a second run has to work in
    // a new transaction. The thrown error carries `code`, the way a database driver reports it.
    const run = retryingTransaction(t.app.db, async (trx) => {
      attempts++
      await trx.selectFrom('users').select('id').limit(1).execute()
      if (attempts === 1) throw Object.assign(new Error(message), { code })
      return randomUUID()
    })
    if (runs === 1) await expect(run).rejects.toThrow(message)
    else await expect(run).resolves.toMatch(/-/)
    expect(attempts).toBe(runs)
  })
})
