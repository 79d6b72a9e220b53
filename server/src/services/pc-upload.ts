import { PERSONAL_SOURCE } from '@qingshu/contract'
import ExcelJS from 'exceljs'
import { isUserError } from '../errors.ts'
import type { BankRepository } from '../repositories/banks.ts'
import {
  importLimitsOf,
  importSheet,
  MAX_SHEET_ROWS,
  SheetRefused,
  TEMPLATE_COLUMNS,
  uploadSaver,
  type RowProblem,
} from './bank-import/index.ts'
import type { UploadService } from './files/index.ts'

/** Name the template downloads under. */
export const TEMPLATE_FILENAME = '青枢电力个人题库导入模板.xlsx'

const SQL_NAME = PERSONAL_SOURCE

/** What the PC page shows after an upload: the bank on success, else why nothing was imported. */
export type UploadReport =
  | {
      ok: true
      bank: { station_type: string; tiku_name: string }
      imported: number
      /** The user already had a bank of that name; its questions were replaced. */
      replaced: boolean
      issues: []
    }
  | {
      ok: false
      /** File-level reason (wrong header, not a spreadsheet…); empty when rows are listed. */
      message: string
      /** Data rows read, when the file could be read at all. */
      total: number
      issues: RowProblem[]
      /** Problems counted but not listed. */
      moreIssues: number
    }

export interface PersonalUpload {
  uid: string
  stationType: string
  tikuName: string
  buffer: Uint8Array
  filename: string
}

/**
 * Check a spreadsheet, Word document or numbered text and, when every question passes, store it as the user's own bank in one
 * transaction. A refused sheet is an answer, not a failure: the page lists its rows.
 */
export async function importPersonalBank(
  services: {
    banks: BankRepository
    uploads?: UploadService
    settings?: Parameters<typeof importLimitsOf>[0]
  },
  upload: PersonalUpload,
): Promise<UploadReport> {
  const target = {
    station_type: upload.stationType,
    tiku_name: upload.tikuName,
    sql_name: SQL_NAME,
    owner_uid: upload.uid,
  } as const
  try {
    const limits = services.settings ? importLimitsOf(services.settings) : undefined
    const existed = (await services.banks.findBank(target)) !== undefined
    // A sheet with wrong rows is refused whole (SheetRefused, answered below).
    const result = await importSheet(
      services,
      {
        ...target,
        buffer: upload.buffer,
        filename: upload.filename,
        saveImage: services.uploads && uploadSaver(services.uploads, upload.uid),
      },
      limits,
    )
    return {
      ok: true,
      bank: { station_type: target.station_type, tiku_name: target.tiku_name },
      imported: result.count,
      replaced: existed,
      issues: [],
    }
  } catch (err) {
    if (err instanceof SheetRefused) {
      const { report } = err
      return {
        ok: false,
        message: '',
        total: report.total,
        issues: report.problems,
        moreIssues: report.problemCount - report.problems.length,
      }
    }
    if (isUserError(err)) return { ok: false, message: err.message, total: 0, issues: [], moreIssues: 0 }
    throw err
  }
}

// Written by us for the template; real questions, so an unchanged template still imports cleanly.
const EXAMPLES: string[][] = [
  [
    '单选',
    '在电气设备上工作，保证安全的组织措施中，第一项是（ ）。',
    '工作票制度',
    '工作许可制度',
    '工作监护制度',
    '工作间断、转移和终结制度',
    '',
    '',
    'A',
    '工作票是准许在电气设备上工作的书面依据，其余各项都建立在工作票之上。',
  ],
  [
    '多选',
    '在全部停电或部分停电的电气设备上工作，保证安全的技术措施有（ ）。',
    '停电',
    '验电',
    '接地',
    '悬挂标示牌和装设遮栏（围栏）',
    '办理工作票',
    '',
    'ABCD',
    '办理工作票属于组织措施，不属于技术措施。',
  ],
  [
    '判断',
    '验电前，应先在有电设备上进行试验，确认验电器良好。',
    '正确',
    '错误',
    '',
    '',
    '',
    '',
    'A',
    '先试验验电器是否良好，才能相信“无电”的指示。',
  ],
]

const NOTES: [string, string][] = [
  ['题型', '必填。填写“单选”“多选”或“判断”。'],
  ['题干', '必填。题目正文，可以包含括号（ ）作为填空处。'],
  ['选项A～选项F', '单选、多选题至少填写两个选项；判断题可不填，默认 A 为“正确”、B 为“错误”。'],
  [
    '答案',
    '必填。填写选项字母：单选如 A，多选如 ACD；判断题也可填写“正确”或“错误”。答案必须是已填写的选项。',
  ],
  ['解析', '选填。答题后展示的简短解析。'],
  [
    '其他',
    `第一行表头请勿修改；每行一道题，一次最多 ${MAX_SHEET_ROWS} 道。单元格内容按文字保存，公式不会被计算。`,
  ],
]

const BLUE = 'FF1A4FD6'

/** The import template: the header row, three worked examples and a sheet of filling notes. */
export async function writeTemplate(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.creator = '青枢电力'
  workbook.created = new Date(0)
  const sheet = workbook.addWorksheet('题目', { views: [{ state: 'frozen', ySplit: 1 }] })
  const widths: Record<string, number> = { 题型: 8, 题干: 48, 答案: 8, 解析: 36 }
  sheet.columns = TEMPLATE_COLUMNS.map((name) => ({ header: name, key: name, width: widths[name] ?? 18 }))
  const header = sheet.getRow(1)
  header.height = 22
  header.eachCell((cell) => {
    cell.font = { bold: true, color: { argb: 'FFFFFFFF' } }
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: BLUE } }
    cell.alignment = { vertical: 'middle', horizontal: 'center' }
  })
  for (const example of EXAMPLES) sheet.addRow(example).alignment = { vertical: 'top', wrapText: true }
  // Answers such as "A" must stay text even where a spreadsheet program would guess otherwise.
  sheet.getColumn(TEMPLATE_COLUMNS.indexOf('答案') + 1).numFmt = '@'
  // exceljs has range validations but leaves them out of its types. Reading a sheet expands the
  // range cell by cell, so it covers the first few thousand rows only.
  const validations = (
    sheet as unknown as { dataValidations: { add(range: string, rule: ExcelJS.DataValidation): void } }
  ).dataValidations
  validations.add('A2:A5001', {
    type: 'list',
    allowBlank: true,
    formulae: ['"单选,多选,判断"'],
    showErrorMessage: true,
    errorTitle: '题型不正确',
    error: '请填写 单选、多选 或 判断',
  })

  const notes = workbook.addWorksheet('填写说明')
  notes.columns = [
    { header: '列', key: 'column', width: 16 },
    { header: '说明', key: 'note', width: 90 },
  ]
  notes.getRow(1).font = { bold: true }
  for (const [column, note] of NOTES) notes.addRow({ column, note }).alignment = { wrapText: true }

  return Buffer.from(await workbook.xlsx.writeBuffer())
}
