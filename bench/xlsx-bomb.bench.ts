// A spreadsheet bomb against the server's memory: a 2.5 MB .xlsx holding a million rows (over
// half a gigabyte of XML) is imported while the process's resident memory is sampled. The
// baseline is the same import of an ordinary 2,000-row workbook in the same run. Goal: the
// bomb is refused and memory grows by less than 100 MB.   npx tsx bench/xlsx-bomb.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import { importLimitsOf, importSheet } from '../server/src/services/bank-import/index.ts'
import { bombXlsx, templateRows, xlsx } from '../server/test/xlsx-zip.ts'

const GOAL_MB = 100
const MB = 1024 * 1024

/** Peak growth of resident memory while `work` runs, sampled every 5 ms. */
async function peakGrowth<T>(
  work: () => Promise<T>,
): Promise<{ growthMb: number; outcome: string; ms: number }> {
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  const start = performance.now()
  let outcome: string
  try {
    await work()
    outcome = 'imported'
  } catch (err) {
    outcome = `refused: ${(err as Error).message}`
  }
  const ms = performance.now() - start
  clearInterval(timer)
  peak = Math.max(peak, process.memoryUsage().rss)
  return { growthMb: (peak - before) / MB, outcome, ms }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-'))
const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: path.join(dir, 'none') })
const app = await buildApp(settings)
let failed = false
try {
  await prepareDatabase(app)
  const limits = importLimitsOf(settings)
  const ordinary = await xlsx(
    templateRows(2000, (i) => [
      '单选',
      `第${i + 1}题：倒闸操作前应核对设备名称和编号`,
      '是',
      '否',
      '',
      '',
      '',
      '',
      'A',
      '',
    ]),
  )
  const bomb = await bombXlsx(1_000_000)
  const run = (buffer: Buffer, tiku_name: string) => () =>
    importSheet(app, { station_type: '基准', tiku_name, buffer, filename: `${tiku_name}.xlsx` }, limits)

  const baseline = await peakGrowth(run(ordinary, '普通'))
  const attack = await peakGrowth(run(bomb, '炸弹'))
  console.log(
    `ordinary ${(ordinary.length / 1024).toFixed(0)} KB: ${baseline.outcome}; memory +${baseline.growthMb.toFixed(1)} MB in ${baseline.ms.toFixed(0)} ms`,
  )
  console.log(
    `bomb ${(bomb.length / MB).toFixed(1)} MB: ${attack.outcome}; memory +${attack.growthMb.toFixed(1)} MB in ${attack.ms.toFixed(0)} ms (goal < ${GOAL_MB} MB)`,
  )
  failed = !attack.outcome.startsWith('refused') || attack.growthMb >= GOAL_MB
  console.log(failed ? '✘ goal missed' : '✔ goal met')
} finally {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
