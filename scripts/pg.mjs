// A throwaway PostgreSQL cluster for tests: a temp folder, a free port on 127.0.0.1, trust auth.
// PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
//   const pg = await startPg()   // pg.url = postgres://postgres@127.0.0.1:PORT/postgres
//   await stopPg(pg)
// Run directly (`node scripts/pg.mjs`) it prints DATABASE_URL and keeps running until Ctrl-C.
import { execFileSync } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { pgBinDir } from './system-deps.mjs'

const asRoot = process.getuid?.() === 0

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function pgRun(bin, tool, args) {
  const file = path.join(bin, tool)
  const [cmd, cmdArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
  return execFileSync(cmd, cmdArgs, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
}

/**
 * Start a fresh cluster. Resolves to `{ url, dir, port, bin }`; hand that to `stopPg`.
 * Tests run without durable writes; benchmarks (`durable`, or QS_PG_DURABLE=1 as `npm run bench`
 * sets it) keep the database's own defaults, so what they measure is what an operator gets.
 */
export async function startPg({ durable = process.env.QS_PG_DURABLE === '1' } = {}) {
  const bin = pgBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)')
  const dir = mkdtempSync(path.join(tmpdir(), 'qs-pg-'))
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }))
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }))
    chownSync(dir, uid, gid)
  }
  const data = path.join(dir, 'data')
  try {
    pgRun(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8'])
    // A port can be taken between probing and binding; try a few before giving up.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      // Durability is pointless for a test cluster thrown away after the run, and costs time.
      const fast = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${fast}`
      try {
        pgRun(bin, 'pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start'])
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, port, bin }
      } catch (err) {
        if (attempt >= 3) throw err
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`could not start PostgreSQL: ${err.stderr || err.message}`)
  }
}

/** Stop a cluster from `startPg` and delete its folder. */
export async function stopPg(pg) {
  if (!pg) return
  try {
    pgRun(pg.bin, 'pg_ctl', ['-D', path.join(pg.dir, 'data'), '-m', 'fast', '-w', 'stop'])
  } finally {
    rmSync(pg.dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const pg = await startPg()
  console.log(`DATABASE_URL=${pg.url}`)
  const stop = async () => {
    await stopPg(pg)
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  setInterval(() => {}, 1 << 30)
}
