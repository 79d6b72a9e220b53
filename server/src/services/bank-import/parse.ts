/*
 * Turns an uploaded file into checked questions plus a report of bad rows. Sheets go through
 * readSheet and checkSheet; Word and plain text become numbered lines for parseQuestionText.
 * File-level faults are thrown as user errors, while faults in single questions stay in the report
 * for the caller to judge.
 */
import { userError } from '../../errors.ts'
import { checkSheet, MAX_SHEET_ROWS, TEMPLATE_COLUMNS } from './checks.ts'
import { sourceKindOf } from './kind.ts'
import { readDocx, type DocumentImage } from './docx.ts'
import { decodeText, readSheet, tooManyRows, MAX_SHEET_BYTES, type SheetLimits } from './sheet.ts'
import { parseQuestionText, textLines } from './text.ts'
import type { ParsedSheet } from './types.ts'

/** Read and check a file in this thread; the server calls it through the import worker. */
export async function parseSheetHere(
  buffer: Uint8Array,
  filename: string,
  limits: SheetLimits,
): Promise<ParsedSheet & { images?: DocumentImage[] }> {
  const kind = sourceKindOf(buffer, filename)
  if (kind !== 'sheet') return parseDocumentHere(buffer, kind, limits)
  const sheetRows = await readSheet(buffer, filename, limits)
  if (sheetRows.length - 1 > MAX_SHEET_ROWS) {
    throw userError(
      `表格有 ${sheetRows.length - 1} 行题目，超过一次最多 ${MAX_SHEET_ROWS} 行的上限，请拆分成几个题库`,
      'SHEET_TOO_LARGE',
    )
  }
  // readCsv takes no limit, so a smaller maxRows is enforced here for CSV; readXlsx has already
  // stopped by itself.
  if (sheetRows.length > limits.maxRows) throw tooManyRows(limits.maxRows - 1)
  const checked = checkSheet(sheetRows)
  if ('headerMissing' in checked) {
    throw userError(
      `表头不正确：缺少 ${checked.headerMissing.map((name) => `“${name}”`).join('')} 列。模板的列为：${TEMPLATE_COLUMNS.join('、')}`,
      'BAD_HEADER',
    )
  }
  // The total includes rows that failed, so a sheet with only bad rows still returns its report.
  if (checked.report.total === 0) throw userError('表格中没有题目', 'EMPTY_SHEET')
  return checked
}

const NO_QUESTION =
  '没有找到题目：每道题应以题号开头（如“1.”“1、”“（1）”），选项以“A.”“A、”开头，答案写在“答案：”后、题干的括号里或文末的答案区'

async function parseDocumentHere(
  buffer: Uint8Array,
  kind: 'docx' | 'text',
  limits: SheetLimits,
): Promise<ParsedSheet & { images?: DocumentImage[] }> {
  // Documents bypass readSheet, so its empty and size checks are repeated.
  if (buffer.byteLength === 0) throw userError('文件是空的', 'BAD_SHEET')
  if (buffer.byteLength > MAX_SHEET_BYTES) {
    throw userError(`文件超过 ${MAX_SHEET_BYTES / 1024 / 1024} MB，请拆分后再导入`, 'SHEET_TOO_LARGE')
  }
  const { lines, images } =
    kind === 'docx' ? await readDocx(buffer) : { lines: textLines(decodeText(buffer)), images: [] }
  const parsed = parseQuestionText(lines)
  if (parsed.report.total === 0 && parsed.report.problemCount === 0) {
    throw userError(NO_QUESTION, 'EMPTY_SHEET')
  }
  if (parsed.report.total > MAX_SHEET_ROWS) {
    throw userError(
      `共有 ${parsed.report.total} 道题，超过一次最多 ${MAX_SHEET_ROWS} 道的上限，请拆分成几个题库`,
      'SHEET_TOO_LARGE',
    )
  }
  // maxRows counts a header, which documents lack: 20001 allows 20000 questions.
  if (parsed.report.total > limits.maxRows - 1) throw tooManyRows(limits.maxRows - 1)
  // importSheet tests only whether images is present; an empty array would send picture-free
  // documents into placeImages, which throws without a saver.
  return images.length ? { ...parsed, images } : parsed
}
