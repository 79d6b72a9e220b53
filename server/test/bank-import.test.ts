/*
 * Tests how question sheets in Excel or CSV form are parsed, checked and stored as a bank. Helpers
 * build the file bytes in memory, and most tests import them and read the bank back through the
 * exam service, while two look at the parser's result directly. Bank names differ between tests
 * because the app and its database are shared. The refusal cases also confirm that a sheet with a
 * single fault leaves no bank behind.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { parseQuestionSheet, importSheet, SheetRefused } from '../src/services/bank-import/index.ts'
import { build, call } from './helpers.ts'

const t = build()

/**
 * The CSV rows below follow this column order. In 单选,第一题,a,b,,,A, the options C and D are empty,
 * and so is the explanation after the last comma.
 */
const HEADER = ['题型', '题干', '选项A', '选项B', '选项C', '选项D', '答案', '解析']

async function xlsx(rows: ExcelJS.CellValue[][]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('题目')
  for (const row of rows) sheet.addRow(row)
  return new Uint8Array(await workbook.xlsx.writeBuffer())
}

/**
 * Lines are joined with CRLF and encoded as UTF-8, with no line break at the end.
 */
const csv = (lines: string[]) => new TextEncoder().encode(lines.join('\r\n'))

async function listAll(tiku_name: string) {
  const res = await call(t.app, 'exam', 'getTiMuList', [
    { station_type: '导入', tiku_name, skip: 0, limit: 500 },
  ])
  return res.json()
}

const target = (tiku_name: string) => ({ station_type: '导入', tiku_name })

describe('importing a sheet', () => {
  it('stores cells as text: formulas as their saved result, HTML as written, answers normalised', async () => {
    // Besides cell formats, the rows cover normalising: b becomes B, and c, a becomes AC, sorted
    // and without separators. A true-or-false row has no options of its own and receives 正确 and
    // 错误, so the answer 错误 turns into B. A formula without a saved result is kept as its text,
    // =1+2.
    const buffer = await xlsx([
      HEADER,
      [
        '单选',
        { formula: 'B3&"的电压"', result: '公式算好的题干' },
        '220V',
        '380V',
        null,
        null,
        'b',
        '线电压',
      ],
      ['多选', '<b>加粗</b><img src=x onerror=alert(1)>', '甲', '乙', '丙', null, 'c, a', null],
      ['判断题', { richText: [{ text: '富文本' }, { text: '题干' }] }, null, null, null, null, '错误', null],
      ['单选', { formula: '1+2' }, '对', '错', null, null, 'A', null],
      [],
    ])
    const result = await importSheet(t.app, { ...target('格式'), buffer, filename: '题库.xlsx' })
    // Five rows follow the header, but the last is empty and is neither counted nor reported.
    expect(result).toMatchObject({ count: 4, kept: 0, report: { total: 4, valid: 4, problemCount: 0 } })
    const list = await listAll('格式')
    expect(list.map((r: { examContent: string; right_key: string }) => [r.examContent, r.right_key])).toEqual(
      [
        ['公式算好的题干', 'B'],
        ['<b>加粗</b><img src=x onerror=alert(1)>', 'AC'],
        ['富文本题干', 'B'],
        ['=1+2', 'A'],
      ],
    )
    expect(list[2]).toMatchObject({ tiku_type: '判断', optionA: '正确', optionB: '错误' })
  })

  it('reads CSV with quoted commas, line breaks and quotes, and GB18030 text', async () => {
    // The two strings form one record: the opening quote of the last cell is closed in the second
    // string, so the CRLF between them belongs to the text. A doubled quote inside a quoted cell
    // stands for one quote.
    const buffer = csv([HEADER.join(','), '单选,"题干里有,逗号",甲,"乙""引号""",,,A,"第一行', '第二行"'])
    await importSheet(t.app, { ...target('CSV'), buffer, filename: 'bank.csv' })
    expect((await listAll('CSV'))[0]).toMatchObject({
      examContent: '题干里有,逗号',
      optionB: '乙"引号"',
      keyValue: '第一行\r\n第二行',
    })
    // 题型,题干,选项A,选项B,答案 / 单选,题干,A,B,A as a Chinese Windows Excel saves it.
    const gb = (hex: string) => Buffer.from(hex, 'hex')
    const [type, stem, option, answer, single] = [
      'cce2d0cd',
      'cce2b8c9',
      'd1a1cfee',
      'b4f0b0b8',
      'b5a5d1a1',
    ].map(gb)
    const ascii = (text: string) => Buffer.from(text, 'latin1')
    // This header leaves out options C and D and the explanation, so those columns must be
    // optional. The lines are separated by a bare LF here.
    const buffer2 = Buffer.concat([
      type!,
      ascii(','),
      stem!,
      ascii(','),
      option!,
      ascii('A,'),
      option!,
      ascii('B,'),
      answer!,
      ascii('\n'),
      single!,
      ascii(','),
      stem!,
      ascii(',A,B,A'),
    ])
    const { rows } = await parseQuestionSheet(buffer2, 'gbk.csv')
    expect(rows).toMatchObject([{ tiku_type: '单选', exam_content: '题干', right_key: 'A' }])
  })

  it('replaces the bank on re-import, keeps ids of unchanged questions, and a refused re-import changes nothing', async () => {
    const first = csv([
      HEADER.join(','),
      '单选,第一题,a,b,,,A,',
      '单选,第二题,a,b,,,B,',
      '单选,第三题,a,b,,,A,',
    ])
    await importSheet(t.app, { ...target('替换'), buffer: first, filename: 'a.csv' })
    const before = await listAll('替换')

    const second = csv([HEADER.join(','), '单选,第三题,a,b,,,A,', '单选,新题,a,b,,,A,'])
    const result = await importSheet(t.app, { ...target('替换'), buffer: second, filename: 'a.csv' })
    // Of the two questions imported, one was there before, hence kept is 1.
    expect(result).toMatchObject({ count: 2, kept: 1 })
    const after = await listAll('替换')
    expect(after.map((r: { examContent: string }) => r.examContent)).toEqual(['第三题', '新题'])
    // 第三题 moved from third place to first and still has its old id, so questions are matched by
    // what they say and not by position.
    expect(after[0]._id).toBe(before[2]._id)

    // A good row comes before the bad one, so this would expose an import that writes rows as it
    // goes.
    const broken = csv([HEADER.join(','), '单选,好题,a,b,,,A,', '单选,坏题,a,b,,,E,'])
    await expect(
      importSheet(t.app, { ...target('替换'), buffer: broken, filename: 'a.csv' }),
    ).rejects.toThrow(SheetRefused)
    // Compares the full rows, ids included, with the state before the refused import.
    expect(await listAll('替换')).toEqual(after)
  })
})

describe('refusing bad sheets, with nothing imported', () => {
  const many = (n: number) =>
    csv([HEADER.join(','), ...Array.from({ length: n }, (_, i) => `单选,第${i}题,a,b,,,A,`)])

  // Each case gives a name, a function making the file, its filename and the expected message. The
  // functions run inside the test, so the 50,000 rows and the file one byte over 10 MB are not
  // built up front. Row numbers in messages count the header as row 1: a fault in the second
  // question is reported as 第3行.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, string, RegExp]>([
    [
      'a wrong header',
      () => csv(['类型,内容,A,B,答案', '单选,题,a,b,A']),
      'a.csv',
      /表头不正确：缺少 “题型”“题干”“选项A”“选项B”/,
    ],
    [
      'an empty stem',
      () => csv([HEADER.join(','), '单选,好题,a,b,,,A,', '单选,,a,b,,,A,']),
      'a.csv',
      /第3行：题干为空/,
    ],
    [
      'an answer outside the options',
      () => csv([HEADER.join(','), '单选,题,a,b,,,C,']),
      'a.csv',
      /第2行：答案中的 C 不在已有选项中/,
    ],
    [
      'two letters for a single choice',
      () => csv([HEADER.join(','), '单选,题,a,b,,,AB,']),
      'a.csv',
      /单选题的答案只能是一个字母/,
    ],
    [
      'one letter for a multiple choice',
      () => csv([HEADER.join(','), '多选,题,a,b,c,,B,']),
      'a.csv',
      /多选题的答案至少要有两个字母/,
    ],
    ['an unknown type', () => csv([HEADER.join(','), '填空,题,a,b,,,A,']), 'a.csv', /题型“填空”不对/],
    ['a single option', () => csv([HEADER.join(','), '单选,题,a,,,,A,']), 'a.csv', /至少需要两个选项/],
    ['50,000 rows', () => many(50_000), 'a.csv', /50000 行题目，超过一次最多 20000 行/],
    ['a file over 10 MB', () => new Uint8Array(10 * 1024 * 1024 + 1).fill(0x41), 'a.csv', /超过 10 MB/],
    [
      'a picture named .xlsx',
      () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0]),
      'a.xlsx',
      /不是有效的 Excel/,
    ],
    ['a broken zip', () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), 'a.xlsx', /不是有效的 Excel/],
    ['an old .xls', () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1]), 'a.xls', /旧版 Excel/],
    ['a PDF', () => new TextEncoder().encode('%PDF-1.7'), 'a.pdf', /文件不是表格/],
    ['binary named .csv', () => new Uint8Array([0x41, 0, 0x42]), 'a.csv', /文件不是表格/],
    ['an empty file', () => new Uint8Array(), 'a.csv', /文件是空的/],
    ['a header without rows', () => csv([HEADER.join(',')]), 'a.csv', /表格中没有题目/],
  ])('%s', async (_name, make, filename, message) => {
    // The name is unique to the case, so a bank found under it at the end could only come from
    // this import.
    const tiku_name = `拒绝-${filename}-${_name}`
    // Catches the rejection as a value. A successful import would return its result instead and
    // fail the Error check below.
    const error = await importSheet(t.app, { ...target(tiku_name), buffer: await make(), filename }).catch(
      (e: Error) => e,
    )
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toMatch(message)
    expect(await t.app.questions.findBank(target(tiku_name))).toBeUndefined()
  })

  it('reports every wrong row of a sheet, with row numbers', async () => {
    const buffer = csv([HEADER.join(','), '单选,,a,b,,,A,', '单选,好,a,b,,,A,', '判断,错题,对,错,,,X,'])
    const { rows, report } = await parseQuestionSheet(buffer, 'a.csv')
    // The surviving row keeps its number from the sheet, 3, although it is the first valid one.
    // That leaves 2 and 4 for the faulty rows, and the total of 3 is the sum of valid and faulty
    // rows.
    expect(rows.map((r) => r.row)).toEqual([3])
    expect(report).toEqual({
      total: 3,
      valid: 1,
      problemCount: 2,
      problems: [
        { row: 2, message: '题干为空' },
        { row: 4, message: '答案中的 X 不在已有选项中' },
      ],
    })
  })
})
