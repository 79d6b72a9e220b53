/*
 * Tests question import from the inside out: first the parser on plain lines, then whole files
 * stored through the app, and last the ways in for operators and users, which are the command
 * line, the console and the PC site. Most cases compare line or paragraph numbers, counted from 1,
 * because an operator finds a faulty question by them. The in-process cases share one app, so each
 * import uses a bank name of its own. The command line runs as a separate process with its own
 * data directory.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import {
  importLimitsOf,
  importSheet,
  parseQuestionSheet,
  parseQuestionText,
  textLines,
} from '../src/services/bank-import/index.ts'
import { build, call, signIn } from './helpers.ts'
import { ANSWER_SECTION, bombDocx, docx, PNG, SECTIONED } from './word-fixtures.ts'

/**
 * The unpacked size is capped at 4 MB, low enough for a small generated archive to exceed it.
 */
const t = build({ env: { SHEET_UNZIPPED_MAX: String(4 * 1024 * 1024) } })

/**
 * Gives the bytes of an uploaded text file, while parse below skips file detection and decoding
 * and goes straight to the line reader.
 */
const text = (lines: string[]) => new TextEncoder().encode(lines.join('\n'))
const parse = (lines: string[]) => parseQuestionText(textLines(lines.join('\n')))

/**
 * Reads a bank back through the same call the app uses. It asks for at most 500 questions, so it
 * suits the small banks only.
 */
async function stored(tiku_name: string) {
  const res = await call(t.app, 'exam', 'getTiMuList', [
    { station_type: '文档', tiku_name, skip: 0, limit: 500 },
  ])
  return res.json() as Record<string, unknown>[]
}

describe('reading questions from text', () => {
  it('reads headed sections, their answers and analyses', () => {
    const { rows, report } = parse(SECTIONED)
    expect(report).toMatchObject({ total: 5, valid: 5, problemCount: 0, guesses: [] })
    expect(rows.map((row) => [row.row, row.tiku_type, row.right_key])).toEqual([
      [3, '单选', 'A'],
      [10, '单选', 'A'],
      [16, '多选', 'ABC'],
      [23, '判断', 'A'],
      [24, '判断', 'B'],
    ])
    // Options always fill six places here, with null after the last one given.
    expect(rows[0]).toMatchObject({
      exam_content: '在电气设备上工作，保证安全的组织措施中，第一项是（ ）。',
      options: ['工作票制度', '工作许可制度', '工作监护制度', '工作间断、转移和终结制度', null, null],
      key_value: '工作票是准许在电气设备上工作的书面依据。',
    })
    // The mark （√） was the answer, so it is taken out of the stem and an empty blank is left;
    // otherwise the question would show its own solution.
    expect(rows[3]!.exam_content).toBe('验电前，应先在有电设备上进行试验，确认验电器良好。（ ）')
  })

  it('reads an answer section, options on one line and full-width marks, guessing the types', () => {
    const { rows, report } = parse(ANSWER_SECTION)
    expect(report.problemCount).toBe(0)
    // No heading names a type, so the answers decide: one letter gives 单选, several give 多选, and ×
    // gives 判断 with key B. The judgement has no options in the text yet ends up with two.
    expect(rows.map((row) => [row.tiku_type, row.right_key, row.options.filter(Boolean).length])).toEqual([
      ['单选', 'C', 4],
      ['单选', 'A', 2],
      ['判断', 'B', 2],
      ['多选', 'ABC', 4],
    ])
    expect(rows[0]!.options.slice(0, 2)).toEqual(['36 V', '42 V'])
    expect(report.guesses!.map((guess) => [guess.row, guess.tiku_type])).toEqual([
      [1, '单选'],
      [3, '单选'],
      [5, '判断'],
      [6, '多选'],
    ])
  })

  // The number is the line to be reported. It is usually that of the stem, so a title above moves
  // it to 2, but an answer without a question is reported at its own line, 5.
  it.each([
    ['answers but no options', ['1. 安全电压是多少？', '答案：B'], 1, /有答案“B”但没有选项/],
    ['options out of order', ['1. 题干（ ）', 'A. 甲', 'C. 丙', 'B. 乙', '答案：A'], 1, /选项顺序不对/],
    ['an option twice', ['1. 题干（ ）', 'A. 甲', 'B. 乙', 'B. 丙', '答案：A'], 1, /选项 B 出现了两次/],
    ['an answer letter with no option', ['1. 题干（ ）', 'A. 甲', 'B. 乙', '答案：D'], 1, /D 不在已有选项中/],
    ['no answer', ['标题', '1. 题干（ ）', 'A. 甲', 'B. 乙'], 2, /没有找到答案/],
    ['an option before any stem', ['A. 甲', '1. 题干（A）', 'A. 甲', 'B. 乙'], 1, /不属于任何题目/],
    [
      'an answer for no question',
      ['1. 题干', 'A. 甲', 'B. 乙', '答案', '1.A 2.B'],
      5,
      /第 2 题找不到对应的题目/,
    ],
    ['an empty option', ['1. 题干（ ）', 'A. 甲', 'B.', '答案：A'], 1, /选项 B 没有内容/],
    ['a judgement with a letter past B', ['三、判断题', '1. 可以带电作业。', '答案：C'], 2, /判断题/],
  ])('names the line of %s', (_, lines, line, message) => {
    const { report } = parse(lines)
    // Comparing the whole list also proves that one mistake doesn't set off further messages.
    expect(report.problems).toEqual([{ row: line, message: expect.stringMatching(message) }])
  })

  // These layouts must be read without any problem. The (a) in the figure case must be taken
  // neither for an option nor for the answer, and the full-width lower-case ｂ must become B.
  it.each([
    [
      'full-width and half-width marks in one question',
      ['１、题干（　）', 'Ａ、甲　B.乙', '答案:ｂ'],
      '单选',
      'B',
    ],
    [
      '"1)" numbering and options in the stem line',
      ['1) 安全电压为（ ）。A.36V B.220V C.380V', '答案：A'],
      '单选',
      'A',
    ],
    [
      'a figure named in brackets',
      ['1. 如图(a)所示，正确的接线是（ ）。', 'A. 甲', 'B. 乙', '答案：AB'],
      '多选',
      'AB',
    ],
    ['a true/false mark after the stem', ['1. 雷雨天可以巡视室外高压设备。×'], '判断', 'B'],
  ])('reads %s', (_, lines, type, key) => {
    const { rows, report } = parse(lines)
    expect(report.problems).toEqual([])
    expect(rows).toMatchObject([{ tiku_type: type, right_key: key }])
  })

  // Question numbers may restart in each section, so in the first case 1.B and 1.AB both name a
  // question 1 and only the headings tell them apart. In the range case the letters are dealt out
  // in order: 1-2 BA gives B to question 1 and A to question 2.
  it.each([
    [
      'by section',
      [
        '一、单选题',
        '1. 甲（ ）',
        'A. 甲 B. 乙',
        '二、多选题',
        '1. 乙（ ）',
        'A. 甲 B. 乙',
        '参考答案',
        '一、单选题',
        '1.B',
        '二、多选题',
        '1.AB',
      ],
      ['B', 'AB'],
    ],
    [
      'on the heading line',
      ['1. 甲（ ）', 'A. 甲 B. 乙', '2. 乙（ ）', 'A. 甲 B. 乙', '参考答案：1.B 2.AB'],
      ['B', 'AB'],
    ],
    ['as a range', ['1. 甲（ ）', 'A. 甲 B. 乙', '2. 乙（ ）', 'A. 甲 B. 乙', '答案', '1-2 BA'], ['B', 'A']],
  ])('matches an answer section %s to its questions', (_, lines, keys) => {
    const { rows, report } = parse(lines)
    expect(report.problems).toEqual([])
    expect(rows.map((row) => row.right_key)).toEqual(keys)
  })

  it('reads 10,000 questions pasted at once and imports them all', async () => {
    // Three lines per question make 30,000 lines. The answers cycle, so questions 1 to 4 get A, B,
    // C and A.
    const lines = Array.from({ length: 10_000 }, (_, i) => [
      `${i + 1}、第${i + 1}号线路停电检修，应先（ ）。`,
      'A、验电 B、接地 C、挂牌',
      `答案：${'ABC'[i % 3]}`,
    ]).flat()
    const result = await importSheet(
      t.app,
      { station_type: '文档', tiku_name: '一万题', buffer: text(lines), filename: '粘贴.txt' },
      importLimitsOf(t.settings),
    )
    expect(result).toMatchObject({ count: 10_000, report: { problemCount: 0 } })
  }, 60_000)
})

describe('importing Word documents', () => {
  it('imports a document in two layouts, typed and automatic numbering, with a picture in a stem', async () => {
    // Word keeps automatic numbers as paragraph formatting, not as text. The last question
    // therefore has no "1." or "A." to read, and its stem and options can be told apart only by
    // their list level.
    const buffer = await docx([
      ...SECTIONED,
      '四、单项选择题',
      { text: '图中所示的标示牌是（ ）。', list: 0, image: PNG },
      { text: '禁止合闸', list: 1 },
      { text: '止步，高压危险', list: 1 },
      '答案：B',
    ])
    const saved: string[] = []
    const result = await importSheet(
      t.app,
      {
        station_type: '文档',
        tiku_name: '安规',
        buffer,
        filename: '安规.docx',
        // The importer hands over each picture and puts the returned address into the question.
        // The name is built after the push, so the first picture becomes 1.png.
        saveImage: async (image) => {
          saved.push(image.contentType)
          return `/oss/files/timu/${saved.length}.png`
        },
      },
      importLimitsOf(t.settings),
    )
    expect(result).toMatchObject({ count: 6, report: { problemCount: 0 } })
    expect(saved).toEqual(['image/png'])
    const questions = await stored('安规')
    expect(questions.map((q) => q.tiku_type)).toEqual(['单选', '单选', '多选', '判断', '判断', '单选'])
    // The path returned above comes back as a full http address, placed where the picture stood,
    // after the stem's text.
    expect(questions[5]!.examContent).toMatch(
      /^图中所示的标示牌是（ ）。<img src="http:\/\/[^"]+\/oss\/files\/timu\/1\.png">$/,
    )
  })

  it('reads a .txt in the template columns as a sheet, in UTF-8 or GB18030', async () => {
    // 题型,题干,选项A,选项B,答案 / 单选,题干,A,B,A as GB18030 bytes.
    const gb = Buffer.from(
      'cce2d0cd2ccce2b8c92cd1a1cfee412cd1a1cfee422cb4f0b0b80ab5a5d1a12ccce2b8c92c412c422c41',
      'hex',
    )
    const utf8 = Buffer.from('题型,题干,选项A,选项B,答案\n单选,题干,A,B,A')
    // Both buffers go in under the same file name, so the encoding has to be recognised from the
    // bytes.
    for (const buffer of [gb, utf8]) {
      const { rows } = await parseQuestionSheet(buffer, '题库.txt', importLimitsOf(t.settings))
      expect(rows).toMatchObject([{ tiku_type: '单选', exam_content: '题干', right_key: 'A' }])
    }
  })

  it('reads a Word document sent without its extension', async () => {
    // The name has no extension to go by, so the content alone must show that this is a Word
    // document.
    const { report } = await parseQuestionSheet(await docx(SECTIONED), '安规题库', importLimitsOf(t.settings))
    expect(report).toMatchObject({ total: 5, problemCount: 0 })
  })

  it('reports every wrong question with its paragraph and imports none', async () => {
    // The faulty question goes in before the answer section. Seven lines precede it, which puts it
    // in paragraph 8, and it brings its own answer because the section covers only questions 1 to
    // 4.
    const buffer = await docx([
      ...ANSWER_SECTION.slice(0, 7),
      '（5）没有选项的题',
      '答案：A',
      ...ANSWER_SECTION.slice(7),
    ])
    // Catching the rejection turns the error into a value, so that the report it carries can be
    // examined.
    const refused = await importSheet(t.app, {
      station_type: '文档',
      tiku_name: '有错',
      buffer,
      filename: 'a.docx',
    }).catch((err: { report?: unknown }) => err)
    expect(refused).toMatchObject({ report: { total: 5, problems: [{ row: 8, message: /没有选项/ }] } })
    // Four of the five questions were fine, yet not even the bank was created: an import is all or
    // nothing.
    expect(await t.app.banks.findBank({ station_type: '文档', tiku_name: '有错' })).toBeUndefined()
  })

  // Each file is made by a function, so it is built only when its case runs. The bomb unpacks to
  // 20 MB against the 4 MB cap, and the renamed spreadsheet begins with a zip signature but has no
  // valid archive behind it.
  it.each([
    ['no recognisable question', () => docx(['会议纪要', '今天讨论了检修计划。']), 'a.docx', /没有找到题目/],
    ['a zip bomb', async () => bombDocx(20), 'bomb.docx', /文档解压后超过 4 MB/],
    ['a spreadsheet renamed', async () => Buffer.from('PK\u0003\u0004broken'), 'a.docx', /不是有效的 Word/],
    ['not a zip at all', async () => Buffer.from('%PDF-1.7 ……'), 'a.docx', /不是有效的 Word/],
    ['an old Word file', async () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0]), 'a.doc', /旧版 Word/],
  ])('refuses %s with a clear reason', async (_, make, filename, message) => {
    await expect(
      parseQuestionSheet(await make(), filename, importLimitsOf(t.settings)),
    ).rejects.toMatchObject({
      message: expect.stringMatching(message),
    })
  })
})

describe('npm run import-bank with a Word document', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
  // Data and test files share this temporary directory, which is made while the tests are being
  // collected and removed after the last case.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-word-cli-'))
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }))
  const importBank = (file: string) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      // Runs the TypeScript source directly through tsx. The inherited environment is spread first
      // so that the entries after it win, above all DATA_DIR, which keeps the import out of real
      // data.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(root, 'server/src/cli/import-bank.ts'),
          file,
          '--station',
          '安规',
          '--name',
          '文档',
        ],
        { cwd: root, env: { ...process.env, DATA_DIR: work, DATABASE_URL: '', LOG_LEVEL: 'warn' } },
      )
      let out = ''
      let err = ''
      child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)))
      child.stderr.on('data', (chunk: Buffer) => (err += String(chunk)))
      // The promise resolves whatever the exit code is, so a refused import is checked as a result
      // and not as an exception.
      child.on('exit', (code) => resolve({ code, out, err }))
    })

  it('imports the document with its picture, and refuses a wrong one naming the line', async () => {
    const good = path.join(work, '安规.docx')
    fs.writeFileSync(
      good,
      await docx([
        ...SECTIONED,
        '四、单选题',
        { text: '标示牌是（ ）。', list: 0, image: PNG },
        'A. 甲',
        'B. 乙',
        '答案：B',
      ]),
    )
    // Six is the five sectioned questions plus the one with the picture, whose stem is numbered by
    // Word while its options are typed.
    expect(await importBank(good)).toMatchObject({ code: 0, out: expect.stringContaining('共 6 道题') })
    const pictures = fs.readdirSync(path.join(work, 'uploads', 'timu'))
    expect(pictures).toHaveLength(1)

    const bad = path.join(work, '有错.txt')
    // The answer E has no option beside A and B. The message must give both the line and the
    // question number, on the error stream and with exit code 1.
    fs.writeFileSync(bad, ['1. 题干（ ）', 'A. 甲', 'B. 乙', '答案：E'].join('\n'))
    expect(await importBank(bad)).toMatchObject({
      code: 1,
      err: expect.stringContaining('第 1 行：第 1 题：答案中的 E 不在已有选项中'),
    })
  }, 60_000)
})

describe('the console and the PC site', () => {
  it('checks pasted text with its guessed types, then imports a document whose picture is served', async () => {
    // The console's methods are called with a session opened for the console scope and an admin
    // role.
    const admin = await signIn(t.app, { roles: ['admin'], scope: 'console' })
    const consoleCall = async (method: string, args: unknown[]) => {
      const res = await call(t.app, 'console', method, args, admin.token)
      return { status: res.statusCode, body: res.json() }
    }
    const pasted = { filename: '粘贴.txt', data: Buffer.from(ANSWER_SECTION.join('\n')).toString('base64') }
    const check = await consoleCall('checkBankSheet', [pasted])
    expect(check).toMatchObject({
      status: 200,
      body: { total: 4, problemCount: 0, guesses: expect.any(Array) },
    })
    // The index is that of the fourth question, while row is its line in the pasted text, 6.
    expect(check.body.guesses[3]).toEqual({ row: 6, tiku_type: '多选', stem: '下列属于安全用具的有（ ）。' })

    // The picture stands in a paragraph of its own between stem and options. It must join the stem
    // above it and not count as another question.
    const document = await docx([
      '1. 标示牌是（ ）。',
      { text: '图：', image: PNG },
      'A. 甲',
      'B. 乙',
      '答案：B',
    ])
    const imported = await consoleCall('importBankSheet', [
      { filename: '图.docx', data: document.toString('base64'), station_type: '文档', tiku_name: '带图' },
    ])
    expect(imported).toMatchObject({ status: 200, body: { count: 1 } })
    const [question] = await stored('带图')
    // The stored address includes a host, but inject needs only the path. Fetching it shows that
    // the address leads to the very bytes that were in the document.
    const address = /<img src="([^"]+)">/.exec(question!.examContent as string)![1]!
    const picture = await t.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.rawPayload.equals(PNG)).toBe(true)
  })

  it('imports a Word document on the PC site as the user’s own bank', async () => {
    // The login and upload go through fetch, so the app needs a real socket; port 0 lets the
    // system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    const phone = await signIn(t.app)
    // The phone's session obtains a code, which the PC site trades for a token of its own. The
    // uploads use that token, so the code must be fetched first.
    const code = (await call(t.app, 'exam', 'getPcLoginCode', [], phone.token)).json().code as string
    const login = await fetch(`${base}/pc/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    })
    const { token } = (await login.json()) as { token: string }
    const upload = async (file: Buffer, filename: string) => {
      const form = new FormData()
      form.append('tiku_name', '班组')
      form.append('file', new Blob([file]), filename)
      // No content type is set by hand, because fetch must add the multipart boundary to it
      // itself.
      const res = await fetch(`${base}/pc/api/import`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      })
      return res.json()
    }
    expect(await upload(await docx(SECTIONED), '班组.docx')).toMatchObject({ ok: true, imported: 5 })
    // A refused file is answered with its issues in the body, numbered by paragraph like the
    // reports above.
    expect(await upload(await docx(['1. 没有答案的题', 'A. 甲', 'B. 乙']), '坏.docx')).toMatchObject({
      ok: false,
      issues: [{ row: 1, message: expect.stringMatching(/没有找到答案/) }],
    })
  })
})
