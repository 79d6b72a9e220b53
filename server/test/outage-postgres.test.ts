// Only with PostgreSQL: a cluster of this file's own is stopped under a serving server and started again.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, prepareDatabase } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
import { startPg, stopPg } from '../../scripts/pg.mjs'
import { call, signIn } from './helpers.ts'

/**
 * What startPg returns, as far as it is used here: the url goes to the app, the rest is needed to
 * stop the cluster and start it again.
 */
interface Cluster {
  url: string
  dir: string
  port: number
  bin: string
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0

// Not execFileSync: the server goes on serving while the database stops, as it would in an outage.
async function pgCtl(cluster: Cluster, args: string[]): Promise<void> {
  const file = path.join(cluster.bin, 'pg_ctl')
  // pg_ctl refuses to run as root, so in that case the command is handed to the postgres user.
  const [cmd, cmdArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
  await promisify(execFile)(cmd, cmdArgs)
}

const data = (cluster: Cluster) => path.join(cluster.dir, 'data')

const lines: Array<{ level: number; msg: string }> = []
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // One chunk can hold several log lines, each a JSON object of its own. The filter drops the
    // empty piece after the last newline.
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      lines.push(JSON.parse(line) as { level: number; msg: string })
    }
    done()
  },
})
const said = (msg: string) => lines.filter((line) => line.msg === msg).length

async function until(what: string, done: () => Promise<boolean> | boolean): Promise<void> {
  // The condition is tried at once and then about every 100 ms. After 20 seconds the wait fails
  // with the name of what was missing, which says more than the test's own timeout would.
  const deadline = Date.now() + 20_000
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

// DATABASE_URL only switches these tests on. The app below connects to the cluster started here,
// so stopping it does not disturb the database other tests use.
describe.runIf(process.env.DATABASE_URL)('a PostgreSQL outage', () => {
  let cluster: Cluster
  let app: FastifyInstance

  beforeAll(async () => {
    cluster = (await startPg()) as Cluster
    app = await buildApp(
      loadSettings({
        DATABASE_URL: cluster.url,
        DATA_DIR: path.join(cluster.dir, 'app'),
        LOG_LEVEL: 'info',
      }),
      { logStream },
    )
    await prepareDatabase(app)
  }, 60_000)

  afterAll(async () => {
    // The app is closed first, so its connections end before the cluster goes. It is undefined if
    // the setup failed before building it.
    await app?.close()
    await stopPg(cluster)
  })

  it('is answered 503 with Retry-After and logged once when it begins and once when it ends', async () => {
    const { token } = await signIn(app)
    const info = () => call(app, 'user', 'getLoginUserInfo', [], token)
    expect((await info()).statusCode).toBe(200)

    // Fast mode disconnects the clients instead of waiting for them to leave, and -w returns only
    // once the server has stopped.
    await pgCtl(cluster, ['-D', data(cluster), '-m', 'fast', '-w', 'stop'])
    lines.length = 0
    // The second forty start after the first forty are answered, so the single log line has to
    // hold both for simultaneous requests and for later ones.
    const answers = [
      ...(await Promise.all(Array.from({ length: 40 }, info))),
      ...(await Promise.all(Array.from({ length: 40 }, info))),
    ]
    // (The configuration may still come from the process's few-second cache meanwhile: that is
    // an answer, not a fault, so it is not asked here.)
    for (const res of answers) {
      expect(res.statusCode).toBe(503)
      expect(res.headers['retry-after']).toBe('5')
      expect(res.json()).toEqual({ errCode: 'UNAVAILABLE', errMsg: '服务暂时不可用，请稍后再试' })
    }
    expect(said('database unreachable: answering 503 until it is back')).toBe(1)
    // Level 50 is error in the logger's numbering: eighty failed requests may add just one line at
    // that level or above.
    expect(lines.filter((line) => line.level >= 50)).toHaveLength(1)
    expect(said('request failed')).toBe(0)

    // The port stays the same, so the address the app was given at the start is valid again.
    await pgCtl(cluster, [
      '-D',
      data(cluster),
      '-l',
      path.join(cluster.dir, 'log'),
      '-w',
      '-o',
      `-p ${cluster.port} -k ${cluster.dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ])
    await until('the database back', async () => (await info()).statusCode === 200)
    // The log line may come a moment after the first good answer, so it gets a wait of its own.
    await until('the line that says so', () => said('database reachable again') === 1)
    expect((await info()).statusCode).toBe(200)
    expect(said('database unreachable: answering 503 until it is back')).toBe(1)
    expect(said('database reachable again')).toBe(1)
  }, 60_000)
})
