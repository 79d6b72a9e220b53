// `npm run admin -- export-bank <分组> <题库名称> [文件]`: a public bank as an .xlsx in the import
// template, written as it is read (a bank of any size in flat memory).
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { PassThrough } from 'node:stream'
import { PUBLIC_SOURCE } from '@qingshu/contract'
import { openDatabase } from '../db/dialect.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { BankRepository } from '../repositories/banks.ts'
import { QuestionRepository } from '../repositories/questions.ts'
import { exportFilename, writeBankXlsx } from '../services/bank-export/index.ts'
import { loadSettings } from '../settings.ts'

export const EXPORT_USAGE = `  npm run admin -- export-bank <分组> <题库名称> [文件]
                                               把公共题库导出为导入模板格式的 .xlsx（默认存到当前目录）；
                                               以同样的分组和名称导入它，得到同样的题目，编号不变`

/** Why the command could not run, in words for the operator. */
export class ExportRefused extends Error {}

export async function exportBankCommand(
  rest: string[],
  out: (line: string) => void,
  settings = loadSettings(),
): Promise<void> {
  const [station, name, target, extra] = rest
  if (!station || !name || extra !== undefined) {
    throw new ExportRefused('export-bank 需要 <分组> <题库名称> [文件]')
  }
  const file = path.resolve(target ?? exportFilename(station, name))
  const handle = openDatabase(settings)
  try {
    await migrateToLatest(handle.db, handle.dialect)
    const banks = new BankRepository(handle.db, handle.dialect, handle.location)
    const bank = (await banks.listBanks(PUBLIC_SOURCE)).find(
      (row) => row.station_type === station && row.tiku_name === name,
    )
    if (!bank) throw new ExportRefused(`没有公共题库“${station} / ${name}”`)
    const questions = new QuestionRepository(handle.db, handle.dialect)
    // Written beside the target first, so a failed export never leaves half a file under its name.
    const partial = `${file}.part`
    const body = new PassThrough()
    try {
      const [count] = await Promise.all([
        writeBankXlsx(questions, bank.id, body),
        pipeline(body, fs.createWriteStream(partial)),
      ])
      fs.renameSync(partial, file)
      out(`已导出“${station} / ${name}”：${count} 道题 → ${file}`)
    } catch (err) {
      fs.rmSync(partial, { force: true })
      throw err
    }
  } finally {
    await handle.db.destroy()
  }
}
