import { PERSONAL_SOURCE, PUBLIC_SOURCE, SQL_NAMES, type SqlName } from '@qingshu/contract'
import { UserError, userError } from '../../errors.ts'
import type { BankRepository } from '../../repositories/banks.ts'
import type { BankLookup } from '../../repositories/questions.ts'
import { checkQuestion, MAX_SHEET_ROWS } from './checks.ts'
import { isPrepared } from '../../lib/prepare-questions.ts'
import { workersAvailable } from '../../lib/ts-worker.ts'
import type { SheetLimits } from './sheet.ts'
import { DEFAULT_WORKER_LIMITS, parseInWorker, prepareInWorker, type WorkerLimits } from './worker-pool.ts'
import { IMAGE_MARK, type DocumentImage } from './docx.ts'
import type {
  ImageSaver,
  ImportResult,
  ImportTarget,
  ParsedSheet,
  SheetQuestion,
  SheetReport,
} from './types.ts'

export { checkQuestion, MAX_SHEET_ROWS, TEMPLATE_COLUMNS, type QuestionDraft } from './checks.ts'
export { MAX_SHEET_BYTES, type SheetLimits } from './sheet.ts'
export { prepareQuestions, type Prepared } from '../../lib/prepare-questions.ts'
export { WorkerRefusal } from './worker-pool.ts'
export { parseQuestionText, textLines } from './text.ts'
export { sourceKindOf } from './kind.ts'
export { uploadSaver } from './images.ts'
export type * from './types.ts'

/** Longest bank group or bank name. */
export const MAX_BANK_NAME = 50

/** A sheet with rows that fail their checks: nothing was imported. `report` says which rows. */
export class SheetRefused extends UserError {
  constructor(readonly report: SheetReport) {
    const listed = report.problems
      .slice(0, 5)
      .map((p) => `第${p.row}行：${p.message}`)
      .join('；')
    const more = report.problemCount > 5 ? `……共 ${report.problemCount} 行有问题` : ''
    super(`${listed}${more}。请改正后重新导入，本次没有导入任何题目`, 'SHEET_ROWS_INVALID')
    this.name = 'SheetRefused'
  }
}

/** Limits of one import: rows, unpacked size, and the worker that reads it. */
export type ImportLimits = SheetLimits & WorkerLimits

export const DEFAULT_IMPORT_LIMITS: ImportLimits = {
  maxRows: MAX_SHEET_ROWS + 1,
  maxUnzippedBytes: 100 * 1024 * 1024,
  ...DEFAULT_WORKER_LIMITS,
}

/** The import limits a server's settings ask for. */
export function importLimitsOf(settings: {
  sheetMaxUnzippedBytes: number
  importWorkerMemoryMb: number
}): ImportLimits {
  return {
    ...DEFAULT_IMPORT_LIMITS,
    maxUnzippedBytes: settings.sheetMaxUnzippedBytes,
    memoryMb: settings.importWorkerMemoryMb,
  }
}

/**
 * Read an .xlsx or .csv in the template's columns and check every row, in a worker thread.
 * File-level problems (not a sheet, too large, too many rows, wrong header) are thrown as
 * UserError; row problems are listed in `report` and those rows are left out of `rows`.
 */
export async function parseQuestionSheet(
  buffer: Uint8Array,
  filename: string,
  limits: ImportLimits = DEFAULT_IMPORT_LIMITS,
): Promise<ParsedSheet> {
  return parseInWorker(buffer, filename, limits, limits)
}

function checkName(text: string | undefined | null, what: string): string {
  const name = (text ?? '').trim()
  if (!name) throw userError(`请填写${what}`, 'INVALID_ARGUMENT')
  if (name.length > MAX_BANK_NAME) {
    throw userError(`${what}不能超过 ${MAX_BANK_NAME} 个字`, 'INVALID_ARGUMENT')
  }
  // The app keys its offline copies by group + "#_#" + name.
  if (name.includes('#_#')) throw userError(`${what}不能包含“#_#”`, 'INVALID_ARGUMENT')
  return name
}

/**
 * Replace a bank's questions with `rows` in one transaction (all or nothing), creating the bank
 * when it is new. `services` is anything holding the banks repository: the app, a cloud context.
 */
export async function importBank(
  { banks }: { banks: BankRepository },
  target: ImportTarget & { rows: readonly Omit<SheetQuestion, 'row'>[] | readonly SheetQuestion[] },
  limits: ImportLimits = DEFAULT_IMPORT_LIMITS,
): Promise<ImportResult> {
  const lookup = checkTarget(target)
  if (target.rows.length === 0) throw userError('表格中没有题目', 'EMPTY_SHEET')
  if (target.rows.length > MAX_SHEET_ROWS) {
    throw userError(`一个题库一次最多导入 ${MAX_SHEET_ROWS} 道题`, 'SHEET_TOO_LARGE')
  }
  // Rows may come from an editor rather than from parseQuestionSheet: check them again.
  const problems = target.rows.flatMap((row, index) => {
    const checked = checkQuestion({ ...row, answer: row.right_key })
    return 'problem' in checked ? [{ row: 'row' in row ? row.row : index + 1, message: checked.problem }] : []
  })
  if (problems.length) {
    throw new SheetRefused({
      total: target.rows.length,
      valid: target.rows.length - problems.length,
      problems: problems.slice(0, 200),
      problemCount: problems.length,
    })
  }
  // Unique words and pinyin are worked out before the write transaction, off the event loop.
  const rows = isPrepared(target.rows) ? target.rows : await prepareInWorker(target.rows, limits)
  const result = await banks.replaceQuestions(lookup, rows, { audit: target.audit })
  return { bankId: result.bank.id, count: result.count, kept: result.kept }
}

/** The bank an import goes to, its names checked. */
function checkTarget(target: ImportTarget): BankLookup & { sql_name: SqlName } {
  const station_type = checkName(target.station_type, '题库分组')
  const tiku_name = checkName(target.tiku_name, '题库名称')
  const sql_name = target.sql_name || PUBLIC_SOURCE
  if (!(SQL_NAMES as readonly string[]).includes(sql_name)) {
    throw userError('题库来源不正确', 'INVALID_ARGUMENT')
  }
  if (sql_name === PERSONAL_SOURCE && !target.owner_uid) throw userError('请先登录', 'NEED_LOGIN', 401)
  return { station_type, tiku_name, sql_name, owner_uid: target.owner_uid ?? null }
}

/**
 * A document's pictures stored as uploads and put in place in the rows that show them. Stems
 * and options are markup then; the words and pinyin worked out before are unchanged by it.
 */
async function placeImages<T extends SheetQuestion>(
  rows: readonly T[],
  images: readonly DocumentImage[],
  save: ImageSaver | undefined,
): Promise<T[]> {
  if (!save) throw userError('这里不能导入带图片的文档，请在管理后台导入', 'IMAGES_NOT_SUPPORTED')
  const used = new Set<number>()
  const marked = (text: string | null) =>
    text?.replace(IMAGE_MARK, (_, n: string) => (used.add(Number(n)), ''))
  for (const row of rows) [row.exam_content, ...row.options, row.key_value].forEach(marked)
  const addresses = new Map<number, string>()
  for (const index of used) {
    const image = images[index]!
    addresses.set(
      index,
      await save({ contentType: image.contentType, data: Buffer.from(image.data, 'base64') }, index),
    )
  }
  const place = (text: string | null) =>
    text &&
    text.replace(IMAGE_MARK, (_, n: string) => `<img src="${escapeAttribute(addresses.get(Number(n))!)}">`)
  return rows.map((row) => ({
    ...row,
    exam_content: place(row.exam_content)!,
    options: row.options.map(place),
    key_value: place(row.key_value),
  }))
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** Parse, refuse the whole sheet when any row is wrong, else import it. */
export async function importSheet(
  services: { banks: BankRepository },
  target: ImportTarget & { buffer: Uint8Array; filename: string },
  limits: ImportLimits = DEFAULT_IMPORT_LIMITS,
): Promise<ImportResult & { report: SheetReport }> {
  const lookup = checkTarget(target)
  // The worker that reads the sheet also writes the bank, through its own connection: neither
  // the rows nor the write transaction touch the server's thread.
  const location = workersAvailable ? services.banks.workerLocation : undefined
  const write = location ? { ...location, lookup, now: Date.now(), audit: target.audit } : undefined
  const parsed = await parseInWorker(target.buffer, target.filename, limits, limits, write)
  const { report, result } = parsed
  if (report.problemCount > 0) throw new SheetRefused(report)
  if (result) return { bankId: result.bank.id, count: result.count, kept: result.kept, report }
  const rows = parsed.images ? await placeImages(parsed.rows, parsed.images, target.saveImage) : parsed.rows
  return { ...(await importBank(services, { ...target, rows }, limits)), report }
}
