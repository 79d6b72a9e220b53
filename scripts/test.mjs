// The whole test run: unit and server tests on SQLite, the server tests again on a throwaway
// PostgreSQL cluster, then browser scenarios in Chromium against the built app and a real server.
import { spawnSync } from 'node:child_process'
import { ensureSystemDeps } from './system-deps.mjs'
import { startPg, stopPg } from './pg.mjs'

const stages = []

function run(title, cmd, args, env = {}) {
  console.log(`\n━━ ${title}`)
  const started = Date.now()
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  const ok = result.status === 0
  stages.push({ title, ok, seconds: Math.round((Date.now() - started) / 1000) })
  return ok
}

if (!ensureSystemDeps()) process.exit(1)

const vitest = ['vitest', 'run']
run('单元与服务端测试（SQLite）', 'npx', [
  ...vitest,
  '--project',
  'contract',
  '--project',
  'app',
  '--project',
  'server',
])

const pg = await startPg()
try {
  run('服务端测试（PostgreSQL）', 'npx', [...vitest, '--project', 'server'], { DATABASE_URL: pg.url })
} finally {
  await stopPg(pg)
}

if (run('构建应用', 'npm', ['run', 'build', '--silent'])) {
  run('浏览器场景（Chromium）', 'npx', [...vitest, '--project', 'e2e'])
}

console.log('\n━━ 汇总')
for (const s of stages) console.log(`${s.ok ? '✔' : '✘'} ${s.title}（${s.seconds} 秒）`)
const failed = stages.filter((s) => !s.ok).length
console.log(`stages: ${stages.length - failed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
