// Every benchmark in bench/ (*.bench.ts), one after another, each in its own process so one
// cannot warm up or slow down the next. Exits non-zero when any of them fails.
import { spawnSync } from 'node:child_process'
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

let failed = 0
for (const file of files) {
  console.log(`\n━━ ${file}`)
  const result = spawnSync(tsx, [path.join(benchDir, file)], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    failed++
    console.log(`✘ ${file} failed (${result.signal ?? `exit ${result.status}`})`)
  }
}
console.log(`\nbenchmarks: ${files.length - failed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
