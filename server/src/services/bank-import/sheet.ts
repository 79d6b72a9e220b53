import { Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import { isUserError, userError } from '../../errors.ts'
import { checkUnzippedSize } from './zip-limits.ts'

/** A non-empty row of a sheet with its row number, cells as text. */
export interface SheetRow {
  row: number
  cells: string[]
}

/** Largest file accepted, in bytes. */
export const MAX_SHEET_BYTES = 10 * 1024 * 1024

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0]

const startsWith = (buffer: Uint8Array, magic: number[]) => magic.every((byte, i) => buffer[i] === byte)

const NOT_A_SHEET = '文件不是表格：请上传 Excel（.xlsx）、CSV、Word（.docx）或文本（.txt）文件'

/**
 * Every non-empty row of the first worksheet (xlsx) or of the file (csv), as text.
 * Formulas are never evaluated: a formula cell gives its saved result, or its formula text.
 */
export async function readSheet(
  buffer: Uint8Array,
  filename: string,
  limits: SheetLimits,
): Promise<SheetRow[]> {
  if (buffer.byteLength === 0) throw userError('文件是空的', 'BAD_SHEET')
  if (buffer.byteLength > MAX_SHEET_BYTES) {
    throw userError(`文件超过 ${MAX_SHEET_BYTES / 1024 / 1024} MB，请拆分后再导入`, 'SHEET_TOO_LARGE')
  }
  const ext = filename.toLowerCase().match(/\.([a-z0-9]+)$/)?.[1] ?? ''
  if (ext === 'doc') {
    throw userError('不支持旧版 Word（.doc）文件，请另存为 .docx 后再导入', 'BAD_SHEET')
  }
  if (startsWith(buffer, OLE_MAGIC) || ext === 'xls') {
    throw userError('不支持旧版 Excel（.xls）文件，请另存为 .xlsx 或 .csv 后再导入', 'BAD_SHEET')
  }
  if (startsWith(buffer, ZIP_MAGIC)) return readXlsx(buffer, limits)
  if (ext === 'xlsx') throw userError('文件不是有效的 Excel（.xlsx）表格', 'BAD_SHEET')
  if (ext === 'csv' || ext === 'txt') return readCsv(decodeText(buffer))
  throw userError(NOT_A_SHEET, 'BAD_SHEET')
}

export interface SheetLimits {
  /** Most rows read, the header included; reading stops at the next one. */
  maxRows: number
  /** Most bytes the workbook's parts may unpack to. */
  maxUnzippedBytes: number
}

/** Rows of the first worksheet, read as a stream: a sheet far over the limits is never held whole. */
async function readXlsx(buffer: Uint8Array, limits: SheetLimits): Promise<SheetRow[]> {
  const zip = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  await checkUnzippedSize(zip, limits.maxUnzippedBytes)
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([zip]), {
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  })
  const rows: SheetRow[] = []
  let sheets = 0
  try {
    for await (const sheet of reader) {
      sheets++
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
        const cells: string[] = []
        row.eachCell({ includeEmpty: true }, (cell, column) => {
          cells[column - 1] = cellText(cell.value)
        })
        for (let i = 0; i < cells.length; i++) cells[i] ??= ''
        if (!cells.some((text) => text !== '')) continue
        if (rows.length >= limits.maxRows) throw tooManyRows(limits.maxRows - 1)
        rows.push({ row: row.number, cells })
      }
      break
    }
  } catch (err) {
    if (isUserError(err)) throw err
    throw Object.assign(userError('文件不是有效的 Excel（.xlsx）表格，或已损坏', 'BAD_SHEET'), { cause: err })
  }
  if (sheets === 0) throw userError('表格里没有工作表', 'BAD_SHEET')
  return rows
}

export function tooManyRows(max: number): Error {
  return userError(`表格的题目超过一次最多 ${max} 行的上限，请拆分成几个题库`, 'SHEET_TOO_LARGE')
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10)
  if (typeof value === 'object') {
    // An error result such as #DIV/0! is shown as Excel shows it.
    if ('error' in value) return String((value as { error: unknown }).error)
    return ''
  }
  return String(value)
}

/** A cell's value as the text it shows; never evaluated. */
export function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value !== 'object' || value instanceof Date) return scalarText(value).trim()
  if ('richText' in value) {
    return value.richText
      .map((run) => run.text)
      .join('')
      .trim()
  }
  if ('hyperlink' in value) return scalarText(value.text).trim()
  if ('formula' in value || 'sharedFormula' in value) {
    if (value.result !== undefined) return scalarText(value.result).trim()
    const formula = 'formula' in value && value.formula ? value.formula : ''
    return formula ? `=${formula}` : ''
  }
  return scalarText(value).trim()
}

/** UTF-8 (with or without BOM); files saved by Excel in Chinese Windows are GB18030. */
export function decodeText(buffer: Uint8Array): string {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(buffer)
  } catch {
    try {
      text = new TextDecoder('gb18030', { fatal: true }).decode(buffer)
    } catch {
      throw userError(NOT_A_SHEET, 'BAD_SHEET')
    }
  }
  if (text.includes('\u0000')) throw userError(NOT_A_SHEET, 'BAD_SHEET')
  return text.replace(/^\uFEFF/, '')
}

/** RFC 4180 CSV: quoted fields may hold commas, line breaks and doubled quotes. */
export function readCsv(text: string): SheetRow[] {
  const rows: SheetRow[] = []
  let cells: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let rowStart = 1
  const endField = () => {
    cells.push(field.trim())
    field = ''
  }
  const endRow = () => {
    endField()
    if (cells.some((cell) => cell !== '')) rows.push({ row: rowStart, cells })
    cells = []
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i++
        } else quoted = false
      } else {
        if (c === '\n') line++
        field += c
      }
    } else if (c === '"' && field.trim() === '') {
      field = ''
      quoted = true
    } else if (c === ',') endField()
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      endRow()
      line++
      rowStart = line
    } else field += c
  }
  if (quoted) throw userError(`CSV 第 ${rowStart} 行的引号没有闭合`, 'BAD_SHEET')
  if (field !== '' || cells.length) endRow()
  return rows
}
