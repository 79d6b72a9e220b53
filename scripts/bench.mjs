// Every benchmark in bench/ (*.bench.ts), one after another, each in its own process so one
// cannot warm up or slow down the next. Exits non-zero when any of them fails.
import { spawnSync } from 'node:child_process'
import { startPg, stopPg } from './pg.mjs'
import { ensureSystemDeps } from './system-deps.mjs'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const benchDir = path.join(root, 'bench')
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort()

if (files.length === 0) {
  console.error('bench/ 里没有 *.bench.ts')
  process.exit(1)
}

// Benchmarks that measure PostgreSQL only when DATABASE_URL names a server, and those that then
// measure it instead of SQLite (so they run once more with it).
const GIVEN_POSTGRES = new Set(['progress.bench.ts', 'board.bench.ts'])
const AGAIN_ON_POSTGRES = new Set(['import-stall.bench.ts'])

if (!ensureSystemDeps()) process.exit(1)
// The page benchmarks measure the built app, as a user gets it.
console.log('\n━━ 构建应用')
if (spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' }).status !== 0) {
  console.error('构建失败，基准测试未运行')
  process.exit(1)
}

// Every cluster a benchmark starts keeps PostgreSQL's durable defaults.
process.env.QS_PG_DURABLE = '1'
const pg = process.env.DATABASE_URL ? null : await startPg()
const databaseUrl = process.env.DATABASE_URL ?? pg?.url

let failed = 0
let runs = 0
function run(file, env = {}) {
  runs++
  const childEnv = { ...process.env, ...env }
  if (!env.DATABASE_URL) delete childEnv.DATABASE_URL
  const result = spawnSync(tsx, [path.join(benchDir, file)], { cwd: root, stdio: 'inherit', env: childEnv })
  if (result.status !== 0) {
    failed++
    console.log(`✘ ${file} failed (${result.signal ?? `exit ${result.status}`})`)
  }
}
try {
  for (const file of files) {
    console.log(`\n━━ ${file}`)
    run(file, GIVEN_POSTGRES.has(file) ? { DATABASE_URL: databaseUrl } : {})
    if (AGAIN_ON_POSTGRES.has(file)) {
      console.log(`\n━━ ${file}（PostgreSQL）`)
      run(file, { DATABASE_URL: databaseUrl })
    }
  }
} finally {
  await stopPg(pg)
}
console.log(`\nbenchmarks: ${runs - failed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
