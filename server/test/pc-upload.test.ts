/*
 * Follows a question bank from the phone to the PC: a user signed in on the phone gets a short
 * code, trades it on the PC for a session token, and uploads a spreadsheet with that token. PC
 * routes are reached with fetch on a listening server, while the phone's calls go to the same app
 * through `call`. Both sides share one database, so what one writes the other can check. New users
 * keep the tests apart, and the server's address is known only after the setup has run.
 */
import ExcelJS from 'exceljs'
import { beforeAll, describe, expect, it } from 'vitest'
import { TEMPLATE_COLUMNS } from '../src/services/bank-import/index.ts'
import { build, call, signIn } from './helpers.ts'

const t = build()
let base = ''

beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as { port: number }
  base = `http://127.0.0.1:${port}`
})

/**
 * A later call for the same user makes the earlier code invalid, so only the newest one can sign
 * in.
 */
async function codeFor(token: string): Promise<string> {
  const answer = await call(t.app, 'exam', 'getPcLoginCode', [], token)
  expect(answer.statusCode).toBe(200)
  return answer.json().code
}

/**
 * Returns the raw response, as several tests expect a refusal.
 */
function login(code: string) {
  return fetch(`${base}/pc/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  })
}

/** A PC session of a new user: signed in on the phone, then on the PC with the phone's code. */
async function pcUser() {
  const phone = await signIn(t.app)
  const answer = await login(await codeFor(phone.token))
  expect(answer.status).toBe(200)
  const { token } = (await answer.json()) as { token: string }
  // Holds both sessions of one user: `token` for the phone's calls and `pcToken` for the PC
  // routes.
  return { ...phone, pcToken: token }
}

/** The import answer, refused or not, loosely typed so each case reads the fields it expects. */
interface ImportAnswer {
  ok?: boolean
  imported?: number
  message?: string
  issues: { row: number; message: string }[]
  errMsg?: string
}

async function upload(pcToken: string | null, file: Uint8Array, filename: string, tiku_name = '班组题库') {
  const form = new FormData()
  form.append('tiku_name', tiku_name)
  form.append('station_type', '')
  form.append('file', new Blob([file]), filename)
  // No content-type is set, because fetch has to write it together with the boundary of the
  // multipart body.
  const response = await fetch(`${base}/pc/api/import`, {
    method: 'POST',
    headers: pcToken ? { authorization: `Bearer ${pcToken}` } : {},
    body: form,
  })
  return { status: response.status, body: (await response.json()) as ImportAnswer }
}

async function template(): Promise<ExcelJS.Workbook> {
  const response = await fetch(`${base}/pc/api/template`)
  expect(response.status).toBe(200)
  expect(response.headers.get('content-disposition')).toMatch(/attachment/)
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(Buffer.from(await response.arrayBuffer()) as never)
  return workbook
}

/** The template with its examples overwritten by `rows` (at least as many), cells in column order. */
async function filledTemplate(rows: ExcelJS.CellValue[][]): Promise<Uint8Array> {
  const workbook = await template()
  const sheet = workbook.worksheets[0]!
  // rowCount includes the header. With fewer rows than examples, the remaining examples would be
  // imported as questions.
  expect(rows.length).toBeGreaterThanOrEqual(sheet.rowCount - 1)
  rows.forEach((row, i) => {
    // ExcelJS counts rows from 1 and the header is row 1, so index 0 goes to row 2.
    sheet.getRow(i + 2).values = row
  })
  return new Uint8Array(await workbook.xlsx.writeBuffer())
}

/**
 * Ten cells in template order: type, stem, six options of which two are empty, answer and
 * explanation. The number in the stem makes each row distinct and lets a test check the order.
 */
const single = (i: number): string[] => [
  '单选',
  `第${i}题：高压设备发生接地时，室内人员应距离故障点多远以外？`,
  '4 米',
  '8 米',
  '2 米',
  '1 米',
  '',
  '',
  'A',
  '室内 4 米，室外 8 米。',
]

/**
 * Quotes every cell and doubles the quotes inside, so a"b becomes "a""b" and commas or line breaks
 * stay within their cell.
 */
const csv = (rows: string[][]) =>
  new TextEncoder().encode(
    rows.map((row) => row.map((cell) => `"${cell.replaceAll('"', '""')}"`).join(',')).join('\n'),
  )

async function personalTree(token: string) {
  return (await call(t.app, 'exam', 'getMyPersonTiKu', [{ keyword: '' }], token)).json()
}

describe('PC pages', () => {
  it('serves the upload page under /pc/ with a strict content policy', async () => {
    const page = await fetch(`${base}/pc/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('个人题库上传')
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/)
    // Without `manual`, fetch would follow the redirect and the location header could not be read.
    const bare = await fetch(`${base}/pc`, { redirect: 'manual' })
    expect(bare.headers.get('location')).toBe('/pc/')
  })

  it('offers a template whose header is the import columns', async () => {
    const workbook = await template()
    const header = workbook.worksheets[0]!.getRow(1).values as unknown[]
    // ExcelJS returns row values from index 1, with nothing at index 0.
    expect(header.slice(1)).toEqual([...TEMPLATE_COLUMNS])
  })
})

describe('PC sign-in codes', () => {
  it('refuses a guest asking for a code', async () => {
    expect((await call(t.app, 'exam', 'getPcLoginCode')).statusCode).toBe(401)
  })

  it('signs in once with a code typed loosely, as the user of the phone', async () => {
    const phone = await signIn(t.app)
    const answer = await call(t.app, 'exam', 'getPcLoginCode', [], phone.token)
    const { code, expiresAt } = answer.json()
    // Eight capitals or digits from 2 to 9, so 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{8}$/)
    expect(expiresAt - Date.now()).toBeGreaterThan(9 * 60_000)

    // ABCD2345, for example, is typed as "abcd - 2345", so the login has to ignore case, spaces
    // and hyphens.
    const typed = `${code.slice(0, 4).toLowerCase()} - ${code.slice(4)}`
    const first = await login(typed)
    expect(first.status).toBe(200)
    const { token } = (await first.json()) as { token: string }
    // The PC session is the phone user's.
    await t.app.banks.replaceQuestions(
      { station_type: '我的题库', tiku_name: '手机上的库', sql_name: 'person_timus', owner_uid: phone.uid },
      [
        {
          tiku_type: '判断',
          exam_content: '验电前应先试验验电器。',
          options: ['正确', '错误'],
          right_key: 'A',
        },
      ],
    )
    const banks = await fetch(`${base}/pc/api/banks`, { headers: { authorization: `Bearer ${token}` } })
    expect(await banks.json()).toEqual([
      { id: '我的题库', text: '我的题库', category: [{ name: '手机上的库', count: 1 }] },
    ])

    // This time the code is spelled as issued, so what was used up is the code itself and not the
    // text that was typed.
    const again = await login(code)
    expect(again.status).toBe(400)
    expect(((await again.json()) as { errMsg: string }).errMsg).toMatch(/已使用/)
  })

  it.each([
    ['expired', 'PC_CODE_EXPIRED', /已过期/],
    ['replaced by a newer one', 'PC_CODE_WRONG', /不正确/],
    ['wrong', 'PC_CODE_WRONG', /不正确/],
    ['empty', 'PC_CODE_EMPTY', /请输入/],
  ])('refuses a code that is %s', async (kind, errCode, message) => {
    const phone = await signIn(t.app)
    let code = await codeFor(phone.token)
    if (kind === 'expired') {
      // Moves the expiry one millisecond into the past instead of waiting for it to pass.
      await t.app.db
        .updateTable('pc_login_codes')
        .set({ expires_at: Date.now() - 1 })
        .where('uid', '=', phone.uid)
        .execute()
    }
    // Asking again replaces the first code, which is then answered like a wrong one.
    if (kind === 'replaced by a newer one') await codeFor(phone.token)
    // Swaps the first character for A, or for B if it already is A, so the result is sure to
    // differ from the issued code.
    if (kind === 'wrong') code = code.startsWith('A') ? `B${code.slice(1)}` : `A${code.slice(1)}`
    if (kind === 'empty') code = ' '
    const answer = await login(code)
    expect(answer.status).toBe(400)
    const body = (await answer.json()) as { errCode: string; errMsg: string }
    expect(body.errCode).toBe(errCode)
    expect(body.errMsg).toMatch(message)
  })

  it('tells the phone when its code was used, expired or is someone else’s', async () => {
    const phone = await signIn(t.app)
    const other = await signIn(t.app)
    const state = async (code: string, token = phone.token) =>
      (await call(t.app, 'pc-login', 'getCodeState', [code], token)).json().state
    const code = await codeFor(phone.token)
    expect(await state(code)).toBe('valid')
    // Someone else's code is reported as unknown, without telling whether it exists or was used.
    expect(await state(code, other.token)).toBe('unknown')
    expect((await login(code)).status).toBe(200)
    expect(await state(code)).toBe('used')
    const next = await codeFor(phone.token)
    // The filter on used_at leaves the code used above alone and expires only the new one.
    await t.app.db
      .updateTable('pc_login_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('uid', '=', phone.uid)
      .where('used_at', 'is', null)
      .execute()
    expect(await state(next)).toBe('expired')
    expect((await call(t.app, 'pc-login', 'getCodeState', [next])).statusCode).toBe(401)
  })

  it('refuses the PC API without a valid session', async () => {
    const banks = await fetch(`${base}/pc/api/banks`, { headers: { authorization: 'Bearer forged' } })
    expect(banks.status).toBe(401)
    const imported = await upload(null, csv([[...TEMPLATE_COLUMNS], single(1)]), 'a.csv')
    expect(imported.status).toBe(401)
  })
})

describe('PC import', () => {
  it('imports the template filled with 500 rows as the uploader’s own bank only', async () => {
    const alice = await pcUser()
    const bob = await pcUser()
    const rows = Array.from({ length: 500 }, (_, i) => single(i + 1))
    const { status, body } = await upload(
      alice.pcToken,
      await filledTemplate(rows),
      '五百题.xlsx',
      '班组五百题',
    )
    expect(status).toBe(200)
    expect(body).toMatchObject({
      ok: true,
      imported: 500,
      bank: { station_type: '我的题库', tiku_name: '班组五百题' },
    })

    expect(await personalTree(alice.token)).toEqual([
      { id: '我的题库', text: '我的题库', category: [{ name: '班组五百题', count: 500 }] },
    ])
    expect(await personalTree(bob.token)).toEqual([])
    // Both users ask with the same reference. Bob gets 404, so the owner is taken from the session
    // and not from the request.
    const ref = {
      station_type: '我的题库',
      tiku_name: '班组五百题',
      sql_name: 'person_timus',
      skip: 0,
      limit: 500,
    }
    const list = (await call(t.app, 'exam', 'getTiMuList', [ref], alice.token)).json()
    expect(list).toHaveLength(500)
    // Index 499 is question 500, so the questions keep the order of the file.
    expect(list[499].examContent).toMatch(/^第500题/)
    expect((await call(t.app, 'exam', 'getTiMuList', [ref], bob.token)).statusCode).toBe(404)
  })

  it('keeps formulas and HTML as the text they are', async () => {
    const user = await pcUser()
    const html = '<img src=x onerror="alert(1)">接地线<b>截面</b>'
    // These three rows must cover the template's examples; a fourth example there would fail the
    // check in filledTemplate. The second stem is a real formula cell, the third only text that
    // looks like one.
    const file = await filledTemplate([
      ['单选', html, '<script>x</script>', '25 平方毫米', '', '', '', '', 'A', ''],
      ['判断', { formula: 'HYPERLINK("http://evil.test","点我")' }, '', '', '', '', '', '', '正确', ''],
      ['单选', '=1+1', '2', '3', '', '', '', '', 'B', ''],
    ])
    const { body } = await upload(user.pcToken, file, 'odd.xlsx', '特殊字符')
    expect(body).toMatchObject({ ok: true, imported: 3 })
    const ref = {
      station_type: '我的题库',
      tiku_name: '特殊字符',
      sql_name: 'person_timus',
      skip: 0,
      limit: 10,
    }
    const list = (await call(t.app, 'exam', 'getTiMuList', [ref], user.token)).json()
    // The formula comes back as its source with a leading equals sign, not as a computed value,
    // and the markup is unchanged. Escaping is therefore up to whatever displays the text.
    expect(list.map((q: { examContent: string }) => q.examContent)).toEqual([
      html,
      '=HYPERLINK("http://evil.test","点我")',
      '=1+1',
    ])
    expect(list[0].optionA).toBe('<script>x</script>')
  })

  // Placed before or after a faulty row, these show that one bad row refuses the whole file.
  const goodRows = Array.from({ length: 20 }, (_, i) => single(i + 1))
  // Files are built by functions, so the 50,000 rows are generated only when their case runs.
  it.each([
    [
      'a wrong header',
      () =>
        csv([
          ['题目', '答案'],
          ['接地线的作用', 'A'],
        ]),
      'bad.csv',
      /表头不正确/,
    ],
    [
      'empty stems',
      () => csv([[...TEMPLATE_COLUMNS], ...goodRows, ['单选', '', 'a', 'b', '', '', '', '', 'A', '']]),
      'x.csv',
      /题干为空/,
    ],
    [
      'an answer not among the options',
      () => csv([[...TEMPLATE_COLUMNS], ['单选', '题干', '甲', '乙', '', '', '', '', 'D', ''], ...goodRows]),
      'x.csv',
      /不在已有选项中/,
    ],
    [
      'a picture',
      () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
      'photo.png',
      /不是表格/,
    ],
    [
      'a PDF named .xlsx',
      () => new TextEncoder().encode('%PDF-1.7\n%%EOF\n'),
      'fake.xlsx',
      /不是有效的 Excel/,
    ],
    [
      '50,000 rows',
      () => csv([[...TEMPLATE_COLUMNS], ...Array.from({ length: 50_000 }, (_, i) => single(i + 1))]),
      'huge.csv',
      /超过/,
    ],
  ])(
    'reports %s and imports nothing, leaving an earlier import as it was',
    async (_case, file, filename, reason) => {
      const user = await pcUser()
      const first = await upload(
        user.pcToken,
        csv([[...TEMPLATE_COLUMNS], single(1), single(2)]),
        'ok.csv',
        '同名库',
      )
      expect(first.body).toMatchObject({ ok: true, imported: 2 })

      const { status, body } = await upload(user.pcToken, file(), filename, '同名库')
      // A file that was read and found wanting is answered 200 with `ok` false; error statuses are
      // kept for requests that are faulty themselves.
      expect(status).toBe(200)
      expect(body.ok).toBe(false)
      // The reason may be in the general message or in a row's issue, so both are searched
      // together.
      const text = [
        body.message,
        ...body.issues.map((i: { row: number; message: string }) => `第${i.row}行 ${i.message}`),
      ].join('\n')
      expect(text).toMatch(reason)
      // Row numbers are those of the sheet, where the header is row 1, so a faulty question is at
      // row 2 or later.
      if (body.issues.length) expect(body.issues[0].row).toBeGreaterThan(1)
      // The count is still 2 from the first import, so a bank of the same name may be replaced
      // only once the new file has passed.
      expect(await personalTree(user.token)).toEqual([
        { id: '我的题库', text: '我的题库', category: [{ name: '同名库', count: 2 }] },
      ])
    },
  )

  it.each([
    ['no file', null, /请选择/],
    ['no bank name', csv([[...TEMPLATE_COLUMNS], single(1)]), /请填写题库名称/],
  ])('refuses an upload with %s', async (_case, file, message) => {
    const user = await pcUser()
    const form = new FormData()
    // The name is blank only in the case that has a file, so each request lacks exactly one thing.
    form.append('tiku_name', file ? ' ' : '有名字')
    if (file) form.append('file', new Blob([file]), 'a.csv')
    const response = await fetch(`${base}/pc/api/import`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.pcToken}` },
      body: form,
    })
    expect(response.status).toBe(400)
    expect(((await response.json()) as { errMsg: string }).errMsg).toMatch(message)
  })

  it('refuses a file over the size limit with the limit in the message', async () => {
    const user = await pcUser()
    // 11 MiB is just over the limit of 10 that the message has to state.
    const { status, body } = await upload(user.pcToken, new Uint8Array(11 * 1024 * 1024), 'big.csv')
    expect(status).toBe(413)
    expect(body.errMsg).toMatch(/不能超过 10/)
  })
})
