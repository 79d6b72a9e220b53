/*
 * Runs the bank import against one server, under competing load and with spreadsheets that must be
 * refused or read back unchanged. Each version of a test bank writes its number into its stems and
 * has its own row count, so the stored rows alone show whether two imports were mixed. The tests
 * share a database and stay apart by bank name. Cases that only concern parsing call the sheet
 * reader directly and store nothing.
 */
import { describe, expect, it } from 'vitest'
import {
  importBank,
  importLimitsOf,
  importSheet,
  parseQuestionSheet,
  prepareQuestions,
} from '../src/services/bank-import/index.ts'
import { build, call } from './helpers.ts'
import { bombXlsx, templateRows, xlsx } from './xlsx-zip.ts'

/**
 * Environment values are strings, hence `String`. The refusal message checked below quotes this
 * limit as 4 MB, so the two must change together. `t.app` is filled in by a hook and can be used
 * only inside tests.
 */
const t = build({ env: { SHEET_UNZIPPED_MAX: String(4 * 1024 * 1024) } })

/**
 * Fields are joined without quoting, so a comma inside a stem would shift the columns after it.
 */
const csv = (lines: string[]) => new TextEncoder().encode(lines.join('\r\n'))
const HEADER = '题型,题干,选项A,选项B,答案'

/** Stems of distinct characters only: every word is a candidate unique word. */
function craftedStem(i: number, length = 200): string {
  // Row 0 starts at U+4E00 and steps by 7, row 1 starts 151 characters further on. 200 steps cover
  // less than 1,400 code points, so no character repeats within a stem, and the modulus keeps all
  // of them among the Chinese ideographs.
  return Array.from({ length }, (_, j) => String.fromCharCode(0x4e00 + ((i * 151 + j * 7) % 20_000))).join('')
}

/**
 * A missing bank yields no stems, so the caller fails on its count of versions and not on a null
 * access.
 */
async function bankRows(tiku_name: string) {
  const bank = await t.app.banks.findBank({ station_type: '并发', tiku_name })
  if (!bank) return { bank, stems: [] as string[] }
  const rows = await t.app.db
    .selectFrom('questions')
    .select('exam_content')
    .where('bank_id', '=', bank.id)
    .execute()
  return { bank, stems: rows.map((row) => row.exam_content) }
}

/** Version `v` of a bank: 40 + 7·v questions whose stems say which version they belong to. */
const version = (v: number) =>
  prepareQuestions(
    Array.from({ length: 40 + 7 * v }, (_, i) => ({
      tiku_type: '单选' as const,
      exam_content: `版本${v}的第${i}题`,
      options: ['甲', '乙'],
      right_key: 'A',
      key_value: null,
    })),
  )

/** Import prepared rows, as the import worker hands them over: many transactions at once. */
const put = (tiku_name: string, v: number) =>
  importBank(t.app, { station_type: '并发', tiku_name, rows: version(v) })

/**
 * Version 3 must have 40 + 21 = 61 rows. A mix of two versions makes the set larger than one, lost
 * or doubled rows break the length, and a stale counter on the bank breaks the last check.
 */
async function expectOneVersion(tiku_name: string) {
  const { bank, stems } = await bankRows(tiku_name)
  const versions = new Set(stems.map((stem) => stem.match(/^版本(\d+)/)![1]))
  expect(versions.size).toBe(1)
  const v = Number([...versions][0])
  expect(stems).toHaveLength(40 + 7 * v)
  expect(bank!.question_count).toBe(stems.length)
}

describe('bank imports under load', () => {
  // The unique-word pass used to compare every candidate with every stem, on the event loop:
  // this bank took minutes and answered nothing meanwhile. (The stall is measured in bench/.)
  it('keeps answering other calls while a crafted 3,000-row bank is imported', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => `单选,${craftedStem(i)},甲,乙,A`)
    let finished = false
    // Not awaited, so the loop below runs beside it. `finally` sets the flag on failure too, which
    // ends the loop and leaves the error to the later await.
    const importing = importSheet(t.app, {
      station_type: '并发',
      tiku_name: '构造题库',
      buffer: csv([HEADER, ...rows]),
      filename: 'crafted.csv',
    }).finally(() => (finished = true))
    // Calls made while the import runs must be answered before it ends.
    let answeredDuring = 0
    while (!finished) {
      const res = await call(t.app, 'exam', 'getTiKuCateList')
      expect(res.statusCode).toBe(200)
      // The flag is read again after the answer, so a call that outlasted the import is not
      // counted.
      if (!finished) answeredDuring++
    }
    expect((await importing).count).toBe(3000)
    expect(answeredDuring).toBeGreaterThan(0)
  }, 60_000)

  it('leaves exactly one version after ten re-imports of one bank at once', async () => {
    // Version 0 exists first, so the ten that follow all replace a bank; they use versions 1 to
    // 10.
    await put('重导', 0)
    // `allSettled` waits for every import, so none is still writing when the rows are checked.
    // Whichever version comes last may win.
    const results = await Promise.allSettled(Array.from({ length: 10 }, (_, v) => put('重导', v + 1)))
    expect(results.map((result) => result.status)).toEqual(Array(10).fill('fulfilled'))
    await expectOneVersion('重导')
  }, 60_000)

  it('lets ten creations of one new bank at once wait and replace each other, never mix', async () => {
    const results = await Promise.allSettled(Array.from({ length: 10 }, (_, v) => put('新建', v)))
    expect(results.map((result) => result.status)).toEqual(Array(10).fill('fulfilled'))
    // `bankRows` follows a single bank id, so a second bank of the same name has to be looked for
    // here.
    const banks = await t.app.db
      .selectFrom('banks')
      .select('id')
      .where('station_type', '=', '并发')
      .where('tiku_name', '=', '新建')
      .execute()
    expect(banks).toHaveLength(1)
    await expectOneVersion('新建')
  }, 60_000)
})

describe('spreadsheets that would exhaust memory', () => {
  it('refuses a workbook whose parts unpack beyond the limit, before reading it', async () => {
    const bomb = await bombXlsx(20_000)
    // The file itself is small; only its unpacked size goes over the limit.
    expect(bomb.length).toBeLessThan(200_000)
    // The rejection is turned into a value. Had the import succeeded, its result would fail the
    // match on `code`.
    const refused = await importSheet(
      t.app,
      { station_type: '并发', tiku_name: '炸弹', buffer: bomb, filename: 'bomb.xlsx' },
      importLimitsOf(t.settings),
    ).catch((err: Error & { code?: string }) => err)
    expect(refused).toMatchObject({
      code: 'SHEET_TOO_LARGE',
      message: expect.stringMatching(/解压后超过 4 MB/),
    })
  })

  it('reads a long sheet of Chinese text back intact, character for character', async () => {
    const stem = (i: number) =>
      `第${i}题：在带电设备附近进行起重作业时，起重机械与带电体的安全距离应符合规程要求`
    // Unused options stay as empty cells so that the answer remains in the ninth column.
    const sheet = await xlsx(
      templateRows(3000, (i) => ['单选', stem(i), '是', '否', '', '', '', '', 'A', '']),
    )
    const { rows, report } = await parseQuestionSheet(sheet, 'long.xlsx')
    expect(report.problemCount).toBe(0)
    // A Chinese character takes three bytes in UTF-8, so text decoded in separate pieces could
    // break at a join. Comparing all stems in order would show that, and lost rows too.
    expect(rows.map((row) => row.exam_content)).toEqual(Array.from({ length: 3000 }, (_, i) => stem(i)))
  })

  it('stops reading a sheet at the row limit', async () => {
    // One row more than the 20,000 allowed.
    const sheet = await xlsx(
      templateRows(20_001, (i) => ['单选', `第${i}题`, '甲', '乙', '', '', '', '', 'A', '']),
    )
    await expect(parseQuestionSheet(sheet, 'long.xlsx')).rejects.toMatchObject({
      code: 'SHEET_TOO_LARGE',
      message: expect.stringMatching(/超过一次最多 20000 行/),
    })
  })

  it('refuses a zip with an entry hidden from its directory', async () => {
    const sheet = await xlsx(
      templateRows(2, (i) => ['单选', `第${i}题`, '甲', '乙', '', '', '', '', 'A', '']),
    )
    // A stray local entry in front of the real ones, listed nowhere.
    const stray = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(40)])
    // The workbook's own bytes are unchanged. A zip's directory sits at its end, so a reader that
    // starts there could pass over these 44 leading bytes.
    const patched = Buffer.concat([stray, sheet])
    await expect(parseQuestionSheet(patched, 'odd.xlsx')).rejects.toMatchObject({ code: 'BAD_SHEET' })
  })
})
