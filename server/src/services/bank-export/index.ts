import type { Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import { OPTION_LETTERS } from '@qingshu/contract'
import type { QuestionRepository } from '../../repositories/questions.ts'
import { TEMPLATE_COLUMNS } from '../bank-import/index.ts'

/** Name of the one sheet an export holds. */
export const EXPORT_SHEET = '题目'

/** A file name for a bank's export, safe on every system. */
export function exportFilename(station: string, name: string): string {
  return `${station}-${name}.xlsx`.replace(/[\\/:*?"<>|\s]+/g, '_')
}

/**
 * Write a bank as an `.xlsx` in the import template, in its question order, to `out`. Rows go
 * out as they are read, a page at a time, and without a shared-strings table (which would hold
 * every text of the bank until the end), so memory stays flat however large the bank is.
 * Importing the file under the same 分组 and name gives back the same questions, ids kept.
 * Answers the number of questions written.
 */
export async function writeBankXlsx(
  questions: Pick<QuestionRepository, 'inOrder'>,
  bankId: string,
  out: Writable,
): Promise<number> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: true,
  })
  const sheet = book.addWorksheet(EXPORT_SHEET)
  sheet.columns = TEMPLATE_COLUMNS.map((header) => ({
    header,
    width: header === '题干' || header === '解析' ? 60 : header === '题型' || header === '答案' ? 8 : 24,
  }))
  sheet.getRow(1).font = { bold: true }
  sheet.getRow(1).commit()
  let count = 0
  for await (const page of questions.inOrder(bankId)) {
    for (const row of page) {
      const options = [row.option_a, row.option_b, row.option_c, row.option_d, row.option_e, row.option_f]
      sheet
        .addRow([
          row.tiku_type,
          row.exam_content,
          ...OPTION_LETTERS.map((_, i) => options[i] ?? ''),
          row.right_key,
          row.key_value ?? '',
        ])
        .commit()
      count++
    }
  }
  sheet.commit()
  await book.commit()
  return count
}
