// Import a public bank from a spreadsheet, a Word document or numbered text, into the database
// named by the settings (DATA_DIR or DATABASE_URL):
//   npm run import-bank -- <file.xlsx|file.csv|file.docx|file.txt> --station <分组> --name <题库名称> [--family <类别>] [--hot 关键词,关键词]
// All questions or none: a file with any wrong question is refused with a line-by-line report.
import { PUBLIC_SOURCE } from '@qingshu/contract'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../db/dialect.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { isUserError } from '../errors.ts'
import { BankRepository } from '../repositories/banks.ts'
import { CatalogueRepository, listedKey } from '../repositories/catalogue.ts'
import {
  importLimitsOf,
  importSheet,
  MAX_SHEET_BYTES,
  SheetRefused,
  TEMPLATE_COLUMNS,
  uploadSaver,
} from '../services/bank-import/index.ts'
import { FileRepository } from '../repositories/files.ts'
import { LocalFileStore, S3FileStore, UploadService } from '../services/files/index.ts'
import { loadSettings } from '../settings.ts'

/**
 * The header names come from TEMPLATE_COLUMNS, so the help text follows the importer's own
 * template.
 */
const USAGE = `用法：
  npm run import-bank -- <文件.xlsx|文件.csv|文件.docx|文件.txt> --station <题库分组> --name <题库名称> [--family <类别>] [--hot 关键词1,关键词2]
表格第一行为表头：${TEMPLATE_COLUMNS.join('、')}（选项C…F、解析可留空）。
Word 文档和文本文件：每题以题号开头（1. / 1、 / （1）），选项以 A. / A、 开头；答案写在“答案：B”行、
题干的括号里（“（B）”“（√）”）或文末“参考答案”下（“1.B 2.AC 3.×”）；“解析：”行为解析。
“一、单项选择题”这样的标题给出其下各题的题型，没有标题时按答案和选项推断；文档中的图片随题目保存。
--family 把题库上架到题库目录的这个类别下（分组即 --station），类别或分组不存在时自动新建；
不上架的题库只在运营后台可见，用户在应用里打不开。
同名题库再次导入时，整体替换其中的题目；题型和题干没变的题目保留原来的编号。
数据库由 DATA_DIR（SQLite）或 DATABASE_URL（PostgreSQL）决定，与服务器相同。`

class UsageError extends Error {}

/**
 * A null family means the bank is not placed in the catalogue by this run, and a null hot means
 * its keywords are left alone.
 */
interface Options {
  file: string
  station: string
  name: string
  family: string | null
  hot: string[] | null
}

/**
 * Reads one file and pairs of flag and value in any order. Null means help was asked for; every
 * mistake is thrown as a UsageError.
 */
function parseArgv(argv: string[]): Options | null {
  let file: string | undefined
  const flags: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    if (arg === '--help' || arg === '-h') return null
    if (arg.startsWith('--')) {
      const value = argv[i + 1]
      // A value may not begin with two dashes, so "--station --name X" is refused instead of
      // taking "--name" as the group.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} 后面缺少值`)
      // When a flag is repeated, the last value wins.
      flags[arg.slice(2)] = value
      i++
    } else if (file === undefined) file = arg
    else throw new UsageError(`多余的参数“${arg}”`)
  }
  // Names are checked after the loop so that all unknown options can be reported together.
  const unknown = Object.keys(flags).filter((key) => !['station', 'name', 'family', 'hot'].includes(key))
  if (unknown.length) throw new UsageError(`未知选项 --${unknown.join('、--')}`)
  if (!file) throw new UsageError('请给出要导入的文件')
  if (!flags.station) throw new UsageError('请用 --station 给出题库分组')
  if (!flags.name) throw new UsageError('请用 --name 给出题库名称')
  // Both the ASCII and the full-width comma separate keywords, and blanks are dropped: "a，b, ,c"
  // gives a, b and c. A lone comma gives an empty list, which is not null and is still passed on
  // to setHotKeywords.
  const hot = flags.hot
    ? flags.hot
        .split(/[,，]/)
        .map((k) => k.trim())
        .filter(Boolean)
    : null
  const family = flags.family?.trim() || null
  // A family made only of spaces is refused; otherwise the bank would be imported without being
  // placed, though placement was asked for.
  if (flags.family !== undefined && !family) throw new UsageError('--family 后面缺少类别名称')
  return { file, station: flags.station, name: flags.name, family, hot }
}

/**
 * The arguments and the file are checked and read before the database is opened, so a wrong path
 * or an oversized file leaves the database untouched.
 */
export async function run(
  argv: string[],
  out: (line: string) => void,
  settings = loadSettings(),
): Promise<void> {
  const options = parseArgv(argv)
  if (!options) {
    out(USAGE)
    return
  }
  const file = path.resolve(options.file)
  let stat: fs.Stats
  try {
    stat = fs.statSync(file)
  } catch {
    throw new UsageError(`找不到文件 ${file}`)
  }
  if (!stat.isFile()) throw new UsageError(`${file} 不是文件`)
  // Refuse before reading a huge file into memory.
  if (stat.size > MAX_SHEET_BYTES) {
    throw new UsageError(`文件超过 ${MAX_SHEET_BYTES / 1024 / 1024} MB，请拆分后再导入`)
  }
  const buffer = fs.readFileSync(file)

  const handle = openDatabase(settings)
  try {
    await migrateToLatest(handle.db, handle.dialect)
    const banks = new BankRepository(handle.db, handle.dialect, handle.location)
    // Pictures from a document are saved where the settings keep uploads, either object storage or
    // the data folder.
    const store = settings.s3
      ? new S3FileStore(settings.dataDir, settings.s3)
      : new LocalFileStore(settings.dataDir)
    const uploads = new UploadService(settings, new FileRepository(handle.db), store)
    // Throws SheetRefused when any question is wrong, so nothing after this call runs for a
    // refused file. PUBLIC_SOURCE files the bank among the public ones, where export-bank looks
    // for it.
    const result = await importSheet(
      { banks },
      {
        buffer,
        filename: file,
        station_type: options.station,
        tiku_name: options.name,
        sql_name: PUBLIC_SOURCE,
        saveImage: uploadSaver(uploads, null),
      },
      importLimitsOf(settings),
    )
    // Needs the bank id that the import returns, so it can't be done earlier.
    if (options.hot) await banks.setHotKeywords(result.bankId, options.hot)
    out(
      `已导入“${options.station} / ${options.name}”：共 ${result.count} 道题（其中 ${result.kept} 道保留原编号）`,
    )
    const catalogue = new CatalogueRepository(handle.db)
    if (options.family) {
      // Follows the import so that a refused file never gains a catalogue entry.
      const placed = await catalogue.place(options.station, options.name, options.family)
      out(
        placed.already
          ? `已在题库目录“${options.family} / ${options.station}”中，用户可以打开`
          : `已上架到题库目录“${options.family} / ${options.station}”${placed.madeFamily ? '（新建了这个类别）' : ''}，用户现在就能打开`,
      )
    } else if (!(await catalogue.listedKeys()).has(listedKey(options.station, options.name))) {
      // Shown only when no family was given and the bank is not listed yet; importing a listed
      // bank again without --family prints no reminder.
      out(
        `注意：这个题库还没有上架到题库目录，用户在应用里看不到它。加上 --family <类别> 重新导入，或在运营后台“题库目录”页上架。`,
      )
    }
  } finally {
    await handle.db.destroy()
  }
}

/**
 * problemCount is the full number, while problems may hold fewer. With 120 problems and 100 of
 * them listed, the last line reports 20 more.
 */
function printRefusal(error: SheetRefused, err: (line: string) => void): void {
  const { report } = error
  err(`导入失败：${report.total} 道题目中有 ${report.problemCount} 处问题，没有导入任何题目。`)
  for (const problem of report.problems) err(`  第 ${problem.row} 行：${problem.message}`)
  if (report.problemCount > report.problems.length) {
    err(`  ……另有 ${report.problemCount - report.problems.length} 处问题未列出`)
  }
}

// Both sides are compared as file URLs of absolute paths, so importing run from another module
// does not start an import.
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  run(process.argv.slice(2), (line) => console.log(line)).catch((error: unknown) => {
    if (error instanceof SheetRefused) printRefusal(error, (line) => console.error(line))
    else if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`)
    else if (isUserError(error)) console.error(`导入失败：${error.message}`)
    else console.error(error)
    // Setting exitCode instead of calling process.exit lets pending output finish before the
    // process ends with status 1.
    process.exitCode = 1
  })
}
