/*
 * Exercises the export of a question bank as a spreadsheet, over HTTP, through the command line
 * function and at the level of the xlsx writer. The first group imports a four-row CSV through the
 * console, exports it, and feeds the result back to the import or its check, so the import acts as
 * the judge of the exported file. These tests share one app and the two sign-ins made before they
 * run, and each import uses a bank name of its own. The last test needs no app: it drives the
 * writer with generated pages and a counting sink.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { ConsoleBank, ConsoleQuestion } from '@qingshu/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { exportBankCommand } from '../src/cli/export-bank.ts'
import type { QuestionRow } from '../src/db/schema.ts'
import { writeBankXlsx } from '../src/services/bank-export/index.ts'
import { build, call, signIn, type SignedIn } from './helpers.ts'

const t = build()
let admin: SignedIn
let student: SignedIn

// Every kind of row the template holds: six options, a multiple answer, true/false written as
// words, commas, quotes and line breaks in the texts, an empty analysis.
const ROWS = [
  '单选,"验电时应使用什么验电器，为什么？",相应电压等级的,任意的,,,,,A,"验电器须与电压等级相符"',
  '多选,"装设接地线的要求有",先接接地端,后接导体端,"拆除顺序相反",可以缠绕,,,ABC,',
  '判断,"工作票上的""双重名称""指名称和编号",,,,,,,正确,',
  '多选,六个选项的题,甲,乙,丙,丁,戊,己,"AF","第一行\n第二行"',
]
const HEADER = '题型,题干,选项A,选项B,选项C,选项D,选项E,选项F,答案,解析'
/**
 * Records are joined with CRLF while the last row holds a bare line feed inside quotes, so the
 * import has to tell a row end from a break within a cell.
 */
const csv = (station: string, name: string) => ({
  filename: 'bank.csv',
  station_type: station,
  tiku_name: name,
  data: Buffer.from([HEADER, ...ROWS].join('\r\n')).toString('base64'),
})

/**
 * The response body is passed as the assertion message, so a failed call shows the server's answer
 * and not just a status. T is a cast; nothing checks the shape.
 */
async function ok<T>(method: string, args: unknown[]): Promise<T> {
  const res = await call(t.app, 'console', method, args, admin.token)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as T
}
/**
 * Looks the bank up by name alone, so names must be unique here. The limit of 100 leaves ample
 * room for the four rows.
 */
async function questionsOf(name: string): Promise<ConsoleQuestion[]> {
  const bank = (await ok<ConsoleBank[]>('listBanks', [])).find((row) => row.tiku_name === name)!
  const page = await ok<{ rows: ConsoleQuestion[] }>('listQuestions', [
    { bankId: bank.id, keyword: '', skip: 0, limit: 100 },
  ])
  return page.rows
}
/**
 * Asserts nothing about the status, so the download test and the refusal tests can both use it.
 * Without a token no authorization header is sent at all.
 */
const exported = (id: string, token?: string) =>
  t.app.inject({
    method: 'GET',
    url: `/console-export/banks/${id}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })

beforeAll(async () => {
  admin = await signIn(t.app, { roles: ['admin'], scope: 'console' })
  // Same scope as the admin but no role, so the 403 case below turns on the role.
  student = await signIn(t.app, { scope: 'console' })
})

describe('exporting a bank in the import template', () => {
  it('the console download imported again gives the same questions with the same ids', async () => {
    const { bankId } = await ok<{ bankId: string }>('importBankSheet', [csv('导出分组', '往返题库')])
    const before = await questionsOf('往返题库')
    expect(before).toHaveLength(ROWS.length)

    const res = await exported(bankId, admin.token)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('导出分组-往返题库.xlsx'))
    // The raw bytes are taken because an xlsx is a zip archive, which decoding to text would
    // corrupt.
    const sheet = { filename: 'export.xlsx', data: res.rawPayload.toString('base64') }
    const again = await ok<{ count: number; kept: number }>('importBankSheet', [
      { ...sheet, station_type: '导出分组', tiku_name: '往返题库' },
    ])
    // kept equal to count means all four rows were matched to questions already in the bank.
    expect(again).toMatchObject({ count: ROWS.length, kept: ROWS.length })
    const after = await questionsOf('往返题库')
    // Only updated_at is dropped before comparing; ids stay in, so a question recreated under a
    // new id would fail.
    const content = (rows: ConsoleQuestion[]) => rows.map(({ updated_at: _, ...row }) => row)
    expect(content(after)).toEqual(content(before))
  })

  it('walks a bank page after page in its order, none twice, none left out', async () => {
    const { bankId } = await ok<{ bankId: string }>('importBankSheet', [csv('导出分组', '分页题库')])
    const pages: string[][] = []
    for await (const page of t.app.questions.inOrder(bankId, 3)) pages.push(page.map((row) => row.id))
    // Four questions at three a page give one full page and a last page of one.
    expect(pages.map((page) => page.length)).toEqual([3, 1])
    expect(pages.flat()).toEqual((await questionsOf('分页题库')).map((row) => row.id))
  })

  it('npm run admin -- export-bank writes a file the import takes whole, and names a missing bank', async () => {
    await ok('importBankSheet', [csv('导出分组', '命令行导出')])
    const file = path.join(t.root, 'out.xlsx')
    const lines: string[] = []
    await exportBankCommand(['导出分组', '命令行导出', file], (line) => lines.push(line), t.settings)
    expect(lines).toEqual([`已导出“导出分组 / 命令行导出”：${ROWS.length} 道题 → ${file}`])
    // The check is given no station or bank name, only the file.
    const check = await ok<{ valid: number; problemCount: number }>('checkBankSheet', [
      { filename: 'out.xlsx', data: fs.readFileSync(file).toString('base64') },
    ])
    expect(check).toMatchObject({ valid: ROWS.length, problemCount: 0 })
    await expect(exportBankCommand(['导出分组', '没有这个题库', file], () => {}, t.settings)).rejects.toThrow(
      '没有公共题库“导出分组 / 没有这个题库”',
    )
  })

  // Tokens are wrapped in functions because this table is built while tests are collected, before
  // beforeAll has signed anyone in.
  it.each([
    ['a guest', () => undefined, 401],
    ['a user without the console permission', () => student.token, 403],
    ['an operator naming no bank', () => admin.token, 404],
  ])('refuses %s', async (_who, token, status) => {
    // All three callers ask for the same unknown bank, so 401 and 403 have to be decided before
    // the lookup that yields 404.
    const res = await exported('no-such-bank', token())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toHaveProperty('errMsg')
  })
})

describe('a large export', () => {
  it('sends the file while the bank is still being read, 20,000 questions in all', async () => {
    const PAGES = 40
    const SIZE = 500
    let read = 0
    let readWhenFirstSent: number | null = null
    // The generator is lazy: read goes up only when the writer asks for another page, which makes
    // it a measure of how far reading has got.
    const questions = {
      async *inOrder() {
        for (let page = 0; page < PAGES; page++) {
          read++
          yield Array.from({ length: SIZE }, (_, i) => question(page * SIZE + i))
        }
      },
    }
    let bytes = 0
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Only the first chunk sets this; later chunks find a number there and leave it.
        readWhenFirstSent ??= read
        bytes += chunk.length
        done()
      },
    })
    // Listening starts before the writer runs, so a finish event raised during the write is not
    // missed.
    const finished = new Promise((resolve) => out.on('finish', resolve))
    expect(await writeBankXlsx(questions, 'bank', out)).toBe(PAGES * SIZE)
    await finished
    expect(bytes).toBeGreaterThan(0)
    // Nothing waits for the whole bank: the first bytes left before the last page was read.
    expect(readWhenFirstSent).not.toBeNull()
    // At most 19 of the 40 pages, or 9,500 questions, may have been read when the first bytes
    // arrive.
    expect(readWhenFirstSent!).toBeLessThan(PAGES / 2)
  })
})

/**
 * n counts from zero across pages while seq counts from one: the first row of the second page has
 * n = 500, id q500 and seq 501.
 */
function question(n: number): QuestionRow {
  return {
    id: `q${n}`,
    bank_id: 'bank',
    seq: n + 1,
    tiku_type: '单选',
    exam_content: `第 ${n + 1} 题：在带电设备附近测量绝缘电阻时，测量人员和绝缘电阻表的位置应怎样选择？`,
    option_a: '选择适当，保持安全距离',
    option_b: '随意',
    option_c: null,
    option_d: null,
    option_e: null,
    option_f: null,
    right_key: 'A',
    key_value: '以免绝缘电阻表引线或引线支持物触碰带电部分',
  } as QuestionRow
}
