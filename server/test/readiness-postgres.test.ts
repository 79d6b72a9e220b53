// Only with PostgreSQL: a cluster of this file's own is stopped and started under a server.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, prepareDatabase } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
import { startPg, stopPg } from '../../scripts/pg.mjs'

/**
 * What the test needs from startPg's result: the URL for the app, and the directory, port and
 * program path to stop the cluster and start it again.
 */
interface Cluster {
  url: string
  dir: string
  port: number
  bin: string
}

/**
 * pg_ctl refuses to run as root, so pgCtl then switches to the postgres user. Where getuid does
 * not exist, this is false.
 */
const asRoot = process.getuid?.() === 0

/**
 * Blocks until pg_ctl ends and throws on a non-zero exit code, so a failed stop or start fails the
 * test there.
 */
function pgCtl(cluster: Cluster, args: string[]): void {
  const file = path.join(cluster.bin, 'pg_ctl')
  const [cmd, cmdArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
  execFileSync(cmd, cmdArgs, { stdio: 'ignore' })
}

const data = (cluster: Cluster) => path.join(cluster.dir, 'data')
/**
 * Immediate mode does not wait for the app's open connections to close, as a database crash would
 * not; -w returns only when the shutdown is complete.
 */
const stopCluster = (cluster: Cluster) =>
  pgCtl(cluster, ['-D', data(cluster), '-m', 'immediate', '-w', 'stop'])
/**
 * Uses the same port and data directory as before, so the app's connection URL stays valid after
 * the restart.
 */
const startCluster = (cluster: Cluster) =>
  pgCtl(cluster, [
    '-D',
    data(cluster),
    '-l',
    path.join(cluster.dir, 'log'),
    '-w',
    '-o',
    `-p ${cluster.port} -k ${cluster.dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    'start',
  ])

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.runIf(process.env.DATABASE_URL)('readiness on PostgreSQL', () => {
  let cluster: Cluster
  let app: FastifyInstance

  beforeAll(async () => {
    cluster = (await startPg()) as Cluster
    app = await buildApp(
      loadSettings({
        DATABASE_URL: cluster.url,
        DATA_DIR: path.join(cluster.dir, 'app'),
        LOG_LEVEL: 'silent',
      }),
    )
    await prepareDatabase(app)
  }, 60_000)

  afterAll(async () => {
    // The app closes while its database is still up. It is undefined when startPg or buildApp
    // failed.
    await app?.close()
    await stopPg(cluster)
  })

  it('turns unready while the database is down and ready again when it is back', async () => {
    expect((await app.inject('/readyz')).statusCode).toBe(200)
    stopCluster(cluster)
    await sleep(1100)
    const down = await app.inject('/readyz')
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ status: 'unready', checks: { database: 'failed', uploads: 'ok' } })
    // The process itself lives on and says so.
    expect((await app.inject('/healthz')).statusCode).toBe(200)

    startCluster(cluster)
    let status = 0
    // Allows up to 20 tries 300 ms apart, about 6 seconds, for the app to reconnect, and stops at
    // the first 200.
    for (let i = 0; i < 20 && status !== 200; i++) {
      await sleep(300)
      status = (await app.inject('/readyz')).statusCode
    }
    expect(status).toBe(200)
  }, 30_000)
})
