/*
 * Reads an uploaded file into rows, checks them and returns questions with a report; faults of the
 * whole file are thrown, those of single rows are only reported.
 */
import { userError } from '../../errors.ts'
import { checkSheet, MAX_SHEET_ROWS, TEMPLATE_COLUMNS } from './checks.ts'
import { readSheet, tooManyRows, type SheetLimits } from './sheet.ts'
import type { ParsedSheet } from './types.ts'

/** Read and check a sheet in this thread; the server calls it through the import worker. */
export async function parseSheetHere(
  buffer: Uint8Array,
  filename: string,
  limits: SheetLimits,
): Promise<ParsedSheet> {
  const sheetRows = await readSheet(buffer, filename, limits)
  if (sheetRows.length - 1 > MAX_SHEET_ROWS) {
    throw userError(
      `表格有 ${sheetRows.length - 1} 行题目，超过一次最多 ${MAX_SHEET_ROWS} 行的上限，请拆分成几个题库`,
      'SHEET_TOO_LARGE',
    )
  }
  // Matters for CSV, which is read without limits; maxRows includes the header, hence the minus
  // one.
  if (sheetRows.length > limits.maxRows) throw tooManyRows(limits.maxRows - 1)
  const checked = checkSheet(sheetRows)
  if ('headerMissing' in checked) {
    throw userError(
      `表头不正确：缺少 ${checked.headerMissing.map((name) => `“${name}”`).join('')} 列。模板的列为：${TEMPLATE_COLUMNS.join('、')}`,
      'BAD_HEADER',
    )
  }
  // Failing rows count in total too, so a sheet of only bad rows still returns its report.
  if (checked.report.total === 0) throw userError('表格中没有题目', 'EMPTY_SHEET')
  return checked
}
