// Scheduled jobs on one database served by several server instances (and, with PostgreSQL,
// several whole processes): each job runs once for all of them, on the schedule the database keeps.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, prepareDatabase } from '../src/app.ts'
import { RETRY_MS } from '../src/services/scheduler.ts'
import { loadSettings } from '../src/settings.ts'
import { createPgDatabase } from './helpers.ts'

const HOUR = 3_600_000
const TOKEN = 'metrics-token-for-tests-0123456789'
const adminUrl = process.env.DATABASE_URL

let work = ''
let databaseUrl: string | undefined
let dropDatabase: (() => Promise<void>) | undefined
const apps: FastifyInstance[] = []
const lines: Array<Record<string, unknown>> = []
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      lines.push(JSON.parse(line) as Record<string, unknown>)
    }
    done()
  },
})

const backupDir = () => path.join(work, 'backups')
const archives = () =>
  (fs.existsSync(backupDir()) ? fs.readdirSync(backupDir()) : []).filter((name) => name.endsWith('.tar.gz'))

function environment(extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATA_DIR: path.join(work, 'data'),
    STATIC_DIR: path.join(work, 'no-app'),
    BACKUP_DIR: backupDir(),
    BACKUP_EVERY_HOURS: '1',
    BACKUP_KEEP: '100',
    LOG_LEVEL: 'info',
    METRICS_TOKEN: TOKEN,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...extra,
  }
}

async function instance(): Promise<FastifyInstance> {
  const app = await buildApp(loadSettings(environment()), { logStream })
  apps.push(app)
  await prepareDatabase(app)
  return app
}

/** Four instances on one database. PostgreSQL: all at once. SQLite (one thread here): in turn. */
async function four(): Promise<FastifyInstance[]> {
  if (databaseUrl) return Promise.all([instance(), instance(), instance(), instance()])
  const started: FastifyInstance[] = []
  for (let i = 0; i < 4; i++) started.push(await instance())
  return started
}

const scrape = async (app: FastifyInstance) =>
  (await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body

/** The sum of a counter's samples with these labels, over several instances' scrapes. */
async function counted(servers: FastifyInstance[], sample: string): Promise<number> {
  let sum = 0
  for (const app of servers) {
    const line = (await scrape(app)).split('\n').find((text) => text.startsWith(`${sample} `))
    sum += line ? Number(line.split(' ')[1]) : 0
  }
  return sum
}

const allRunDue = (servers: FastifyInstance[], now?: number) =>
  Promise.all(servers.map((app) => app.scheduler.runDue(now)))

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-jobs-'))
  if (adminUrl) {
    const database = await createPgDatabase(adminUrl)
    databaseUrl = database.url
    dropDatabase = database.drop
  }
})

afterAll(async () => {
  for (const app of apps) await app.close().catch(() => {})
  await dropDatabase?.()
  fs.rmSync(work, { recursive: true, force: true })
})

describe('scheduled jobs on several instances of one database', () => {
  let servers: FastifyInstance[]
  let first = 0

  it('take one backup at the first start and one per period after, however many instances ask', async () => {
    servers = await four()
    // Ends the run under way wherever it is, so what is on disk is all there is.
    await allRunDue(servers)
    expect(archives()).toHaveLength(1)
    first = (await servers[0]!.jobs.get('backup'))!.lastSuccessAt!
    expect(first).toBeGreaterThan(0)

    await allRunDue(servers, first + HOUR / 2)
    expect(archives()).toHaveLength(1)
    await allRunDue(servers, first + HOUR)
    expect(archives()).toHaveLength(2)
    await allRunDue(servers, first + HOUR + 60_000)
    expect(archives()).toHaveLength(2)
    expect(lines.filter((line) => line.msg === 'scheduled backup written')).toHaveLength(2)
    expect(await counted(servers, 'qingshu_job_runs_total{job="backup",outcome="ok"}')).toBe(2)
  }, 120_000)

  it('sweep once per period for all of them', async () => {
    const before = await counted(servers, 'qingshu_job_runs_total{job="sweep",outcome="ok"}')
    const last = (await servers[0]!.jobs.get('sweep'))!.lastSuccessAt!
    await allRunDue(servers, last + 10 * 60_000)
    await allRunDue(servers, last + 11 * 60_000)
    expect(await counted(servers, 'qingshu_job_runs_total{job="sweep",outcome="ok"}')).toBe(before + 1)
  })

  it('show the last success, read from the database, in every instance’s metrics and readiness line', async () => {
    const { lastSuccessAt } = (await servers[3]!.jobs.get('backup'))!
    for (const app of servers) {
      expect(await scrape(app)).toContain(
        `qingshu_job_last_success_timestamp_seconds{job="backup"} ${lastSuccessAt! / 1000}\n`,
      )
    }
    lines.length = 0
    await servers[2]!.inject('/readyz')
    const ready = lines.find((line) => line.msg === 'ready')
    expect(ready).toMatchObject({ jobs: { backup: new Date(lastSuccessAt!).toISOString() } })
  })

  it('take the backup that fell due while they were down as soon as one starts, and none that is not', async () => {
    for (const app of servers) await app.close()
    const look = await instance()
    const before = archives().length
    await look.db
      .updateTable('jobs')
      .set({ last_success_at: Date.now() - 2 * HOUR })
      .where('name', '=', 'backup')
      .execute()
    const restarted = await instance()
    await allRunDue([restarted, look])
    expect(archives()).toHaveLength(before + 1)
    const again = await instance()
    await allRunDue([again, restarted, look])
    expect(archives()).toHaveLength(before + 1)
    servers = [look, restarted, again]
  }, 120_000)

  it('keep a failure for everyone to see, and try again after a pause, not at every look', async () => {
    const [app] = servers
    let runs = 0
    app!.scheduler.add({
      name: 'probe',
      everyMs: HOUR,
      run: async () => {
        runs++
        throw new Error('disk full')
      },
    })
    const now = Date.now()
    await app!.scheduler.runDue(now)
    await app!.scheduler.runDue(now + 60_000)
    expect(runs).toBe(1)
    expect(await app!.jobs.get('probe')).toMatchObject({
      lastFailureAt: now,
      lastError: 'disk full',
      holder: null,
    })
    expect(await scrape(app!)).toContain(
      `qingshu_job_last_failure_timestamp_seconds{job="probe"} ${now / 1000}\n`,
    )
    lines.length = 0
    // A round of checks of its own, past the one the last probe may have left for a second.
    await app!.readiness.check(Date.now() + 5000)
    expect(lines.find((line) => line.msg === 'ready, but a scheduled job failed')).toMatchObject({
      failing: ['job probe: disk full'],
    })
    await app!.scheduler.runDue(now + RETRY_MS)
    expect(runs).toBe(2)
  })
})

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

function startServer(env: NodeJS.ProcessEnv, children: Set<ChildProcess>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    env,
    cwd: root,
  })
  children.add(child)
  return new Promise((resolve, reject) => {
    let output = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      output += String(chunk)
      if (/https?:\/\/[^\s:]+:\d+/.test(output)) resolve(child)
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)))
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
  })
}

describe.runIf(adminUrl)('four server processes on one PostgreSQL database', () => {
  const children = new Set<ChildProcess>()
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL')
  })

  it('take one backup between them at start', async () => {
    const database = await createPgDatabase(adminUrl!)
    const folder = path.join(work, 'process-backups')
    try {
      const env = (i: number) => ({
        ...process.env,
        ...environment({
          DATABASE_URL: database.url,
          DATA_DIR: path.join(work, `process-${i}`),
          BACKUP_DIR: folder,
          HOST: '127.0.0.1',
          PORT: '0',
          LOG_LEVEL: 'warn',
        }),
      })
      // Each has tried for the lease before it listens.
      await Promise.all([0, 1, 2, 3].map((i) => startServer(env(i), children)))
      const look = await buildApp(
        loadSettings(
          environment({ DATABASE_URL: database.url, BACKUP_EVERY_HOURS: '0', LOG_LEVEL: 'silent' }),
        ),
      )
      try {
        const deadline = Date.now() + 60_000
        let state = await look.jobs.get('backup')
        while (!(state?.lastSuccessAt && state.holder === null)) {
          if (Date.now() > deadline) throw new Error(`no backup recorded: ${JSON.stringify(state)}`)
          await new Promise((resolve) => setTimeout(resolve, 200))
          state = await look.jobs.get('backup')
        }
        expect(fs.readdirSync(folder).filter((name) => name.endsWith('.tar.gz'))).toHaveLength(1)
      } finally {
        await look.close()
      }
    } finally {
      for (const child of children) child.kill('SIGKILL')
      await Promise.all(
        [...children].map((child) =>
          child.exitCode === null && child.signalCode === null
            ? new Promise((resolve) => child.once('exit', resolve))
            : null,
        ),
      )
      await database.drop()
    }
  }, 120_000)
})
