/*
 * Checks how question banks get into the catalogue and how edits to it reach the app. Changes go
 * in through console calls or the import command, and results are read back from both sides: the
 * console's view, which still shows hidden entries, and the exam calls, which leave them out. A
 * save carries the updated_at its editor last read, so tests must read a family again after each
 * change unless they mean to be refused. All tests share one app and two administrators, and what
 * they create stays, so each test works on families of its own.
 */
import type { ConsoleBank, ConsoleCatalogueFamily, TiKuCate, TiKuGroup } from '@qingshu/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { run as importBank } from '../src/cli/import-bank.ts'
import { build, call, signIn, type SignedIn } from './helpers.ts'

const t = build()
let admin: SignedIn
let second: SignedIn

const HEADER = '题型,题干,选项A,选项B,选项C,选项D,答案,解析'
/**
 * Two questions per sheet, which is where the count of 2 in later expectations comes from. The
 * station becomes the text of the group the bank is placed under.
 */
const sheet = (name: string, station = '安规') => ({
  filename: 'bank.csv',
  station_type: station,
  tiku_name: name,
  data: Buffer.from(
    [HEADER, `单选,${name}的第一题,甲,乙,丙,丁,A,`, `判断,${name}的第二题,正确,错误,,,正确,`].join('\r\n'),
  ).toString('base64'),
})

/**
 * Returns the status without asserting it, for calls that are expected to be refused. The default
 * for who is evaluated at each call, so it picks up the admin signed in by beforeAll.
 */
async function consoleCall(method: string, args: unknown[], who = admin) {
  const res = await call(t.app, 'console', method, args, who.token)
  return { status: res.statusCode, body: res.json() as unknown }
}
async function ok<T>(method: string, args: unknown[] = [], who = admin): Promise<T> {
  const { status, body } = await consoleCall(method, args, who)
  expect(status, JSON.stringify(body)).toBe(200)
  return body as T
}
/**
 * Reads a family as the app does, with no token. An unknown or hidden family comes back as an
 * empty list, not as an error.
 */
async function tree(family: string): Promise<TiKuGroup[]> {
  const res = await call(t.app, 'exam', 'getExamCategory', [{ type: family, keyword: '' }])
  return res.json() as TiKuGroup[]
}
async function families(): Promise<string[]> {
  const res = await call(t.app, 'exam', 'getTiKuCateList', [{ skip: 0, limit: 100 }])
  return (res.json() as TiKuCate[]).map((row) => row.name)
}
const catalogue = () => ok<ConsoleCatalogueFamily[]>('getCatalogue')
const family = async (name: string) => (await catalogue()).find((row) => row.name === name)!
/**
 * The exclamation mark only quiets the type checker: an unknown name still gives undefined, and
 * the refusal cases at the end test for that.
 */
const bankNamed = async (name: string) =>
  (await ok<ConsoleBank[]>('listBanks')).find((row) => row.tiku_name === name)!
/** A family as a save sends it. */
const draft = (row: ConsoleCatalogueFamily, change: Partial<ConsoleCatalogueFamily> = {}) => {
  // The change is laid over the row first, then id and updated_at are split off. updated_at
  // travels as seen, the mark by which the server tells whether the family changed since it was
  // read.
  const { id, updated_at, ...family } = { ...row, ...change }
  return { id, seen: updated_at, family }
}

beforeAll(async () => {
  admin = await signIn(t.app, { roles: ['admin'], nickname: '目录管理员', scope: 'console' })
  second = await signIn(t.app, { roles: ['admin'], nickname: '第二位管理员', scope: 'console' })
})

describe('placing an imported bank in the catalogue', () => {
  it('a bank no group lists is marked, and one placing makes it open in the app', async () => {
    await ok('importBankSheet', [sheet('集团安规')])
    const bank = await bankNamed('集团安规')
    expect(bank.listed).toBe(false)
    // The family does not exist yet; the placing below creates it.
    expect((await tree('集团')).length).toBe(0)

    await ok('placeBank', [bank.id, '集团'])
    expect((await bankNamed('集团安规')).listed).toBe(true)
    expect(await families()).toContain('集团')
    expect(await tree('集团')).toMatchObject([{ text: '安规', category: [{ name: '集团安规', count: 2 }] }])

    // Placing again changes nothing; into a second family lists it there too.
    await ok('placeBank', [bank.id, '集团'])
    expect((await family('集团')).groups[0]!.banks).toHaveLength(1)
    // The log records both placings, although the second left the group with a single bank.
    const { rows } = await ok<{ rows: { action: string; target: string }[] }>('listAudit', [
      { keyword: '集团 / 安规 / 集团安规', skip: 0, limit: 10 },
    ])
    expect(rows.map((row) => row.action)).toEqual(['上架题库', '上架题库'])
  })

  it('import-bank --family places the bank; without it, says the bank is not listed', async () => {
    const dir = fs.mkdtempSync(path.join(t.root, 'cli-'))
    const file = path.join(dir, 'bank.csv')
    fs.writeFileSync(file, Buffer.from(sheet('命令行题库', '线路').data, 'base64'))
    const lines: string[] = []
    await importBank(
      [file, '--station', '线路', '--name', '命令行题库'],
      (line) => lines.push(line),
      t.settings,
    )
    expect(lines.at(-1)).toMatch(/还没有上架到题库目录/)
    expect((await bankNamed('命令行题库')).listed).toBe(false)

    // Emptied in place because the callback and the assertions share this array. The second run
    // imports the same file under the same name, this time with a family that does not exist yet.
    lines.length = 0
    const args = [file, '--station', '线路', '--name', '命令行题库', '--family', '命令行类别']
    await importBank(args, (line) => lines.push(line), t.settings)
    expect(lines.at(-1)).toMatch(/已上架到题库目录“命令行类别 \/ 线路”（新建了这个类别）/)
    expect(await tree('命令行类别')).toMatchObject([{ text: '线路', category: [{ name: '命令行题库' }] }])
  })
})

describe('editing the catalogue', () => {
  it('renames, reorders, marks search-only and hides, and the app follows each save', async () => {
    await ok('importBankSheet', [sheet('甲库', '编辑分组')])
    await ok('importBankSheet', [sheet('乙库', '编辑分组')])
    // A null id with seen 0 stands for a new entry. The save answers with families that now carry
    // ids, and filtering by name picks out the one just made.
    const [made] = await ok<ConsoleCatalogueFamily[]>('saveCatalogue', [
      [
        {
          id: null,
          seen: 0,
          family: {
            name: '编辑类别',
            imgsrc: '',
            cate: '新',
            des: '',
            sort: 5000,
            hidden: false,
            groups: [
              {
                id: null,
                text: '编辑分组',
                hidden: false,
                banks: [
                  { id: null, tiku_name: '甲库', onlySearch: false, hidden: false },
                  { id: null, tiku_name: '乙库', onlySearch: false, hidden: false },
                ],
              },
              {
                id: null,
                text: '电工证',
                hidden: false,
                banks: [{ id: null, tiku_name: '低压电工作业', onlySearch: false, hidden: false }],
              },
            ],
          },
        },
      ],
    ]).then((all) => all.filter((row) => row.name === '编辑类别'))
    expect(await tree('编辑类别')).toMatchObject([
      { text: '编辑分组', category: [{ name: '甲库' }, { name: '乙库' }] },
      { text: '电工证', category: [{ name: '低压电工作业' }] },
    ])

    // The groups and banks are reused with the ids the save returned, so the next save edits these
    // entries rather than adding new ones.
    const [first, secondGroup] = made!.groups
    const reordered = {
      ...made!,
      name: '改名类别',
      groups: [
        secondGroup!,
        {
          ...first!,
          banks: [
            { ...first!.banks[1]!, onlySearch: true },
            { ...first!.banks[0]!, hidden: true },
          ],
        },
      ],
    }
    await ok('saveCatalogue', [[draft(reordered)]])
    // After the rename the old name leads nowhere.
    expect(await tree('编辑类别')).toEqual([])
    // The comparison is exact: the hidden 甲库 must be absent, and onlySearch may show on 乙库 alone.
    // The count of 低压电工作业 is left open because no test here imports that bank.
    expect(await tree('改名类别')).toEqual([
      {
        id: secondGroup!.id,
        text: '电工证',
        category: [{ name: '低压电工作业', count: expect.any(Number) }],
      },
      { id: first!.id, text: '编辑分组', category: [{ name: '乙库', count: 2, onlySearch: true }] },
    ])

    // Read again because the last save moved updated_at; a draft built from the earlier row would
    // count as stale. After the reordering groups[0] is 电工证, so hiding it leaves 编辑分组.
    const now = await family('改名类别')
    await ok('saveCatalogue', [
      [draft(now, { groups: [{ ...now.groups[0]!, hidden: true }, now.groups[1]!] })],
    ])
    expect((await tree('改名类别')).map((group) => group.text)).toEqual(['编辑分组'])
    await ok('saveCatalogue', [[draft(await family('改名类别'), { hidden: true })]])
    expect(await families()).not.toContain('改名类别')
    expect(await tree('改名类别')).toEqual([])
  })

  it('moves a group to another family keeping its id, and refuses a save over the moved-from family', async () => {
    await ok('importBankSheet', [sheet('移动库', '移动分组')])
    await ok('placeBank', [(await bankNamed('移动库')).id, '移出类别'])
    await ok('importBankSheet', [sheet('留守库', '留守分组')])
    await ok('placeBank', [(await bankNamed('留守库')).id, '留守类别'])
    const from = await family('移出类别')
    const to = await family('留守类别')
    const group = from.groups[0]!

    // Both operators read the catalogue; the first moves the group, the second hides the family.
    await ok('saveCatalogue', [[draft(from, { groups: [] }), draft(to, { groups: [...to.groups, group] })]])
    // from was read before the group moved, so its seen value is out of date. Had this save gone
    // through, it would have put the group back in its old family as well.
    const refused = await consoleCall('saveCatalogue', [[draft(from, { hidden: true })]], second)
    expect(refused.status).toBe(409)
    expect(refused.body).toMatchObject({ errCode: 'STALE' })
    // The refusal must leave nothing half done: the family is still visible, and the group sits
    // only in its new family, under its old id and after the group already there.
    expect((await family('移出类别')).hidden).toBe(false)
    expect((await family('留守类别')).groups.map((row) => row.id)).toContain(group.id)
    expect((await family('移出类别')).groups).toEqual([])
    expect((await tree('留守类别')).map((row) => row.text)).toEqual(['留守分组', '移动分组'])
  })

  it('a placing meanwhile refuses an edit read before it, so the new entry is not lost', async () => {
    await ok('importBankSheet', [sheet('后来库', '并发分组')])
    await ok('importBankSheet', [sheet('先来库', '并发分组')])
    await ok('placeBank', [(await bankNamed('先来库')).id, '并发类别'])
    // This read has to come before the second placing; that order is what makes the later save
    // stale. Its draft lists only 先来库, so accepting it would drop 后来库.
    const read = await family('并发类别')
    await ok('placeBank', [(await bankNamed('后来库')).id, '并发类别'], second)
    const refused = await consoleCall('saveCatalogue', [[draft(read, { des: '新的介绍' })]])
    expect(refused.status).toBe(409)
    expect((await tree('并发类别'))[0]!.category.map((bank) => bank.name)).toEqual(['先来库', '后来库'])
  })

  // Each case turns a valid family into one the server must reject with 400, and gives a fragment
  // of the expected message. The first needs a family named 安规 to be in the app already, since no
  // test here creates one.
  it.each([
    [
      'a family name already taken',
      (row: ConsoleCatalogueFamily) => ({ ...row, name: '安规' }),
      '已有名为“安规”的类别',
    ],
    [
      'the same group twice',
      (row: ConsoleCatalogueFamily) => ({
        ...row,
        groups: [row.groups[0]!, row.groups[0]!],
      }),
      '有两个“重名分组”分组',
    ],
    [
      'the same bank twice in a group',
      (row: ConsoleCatalogueFamily) => ({
        ...row,
        groups: [{ ...row.groups[0]!, banks: [row.groups[0]!.banks[0]!, row.groups[0]!.banks[0]!] }],
      }),
      '“重名库”出现了两次',
    ],
  ])('refuses %s and keeps the tree', async (_case, change, message) => {
    // The cases share one bank: whichever runs first imports it and the others find it. Placing it
    // again is harmless, as a bank already in the group is not added twice.
    if (!(await bankNamed('重名库'))) await ok('importBankSheet', [sheet('重名库', '重名分组')])
    await ok('placeBank', [(await bankNamed('重名库')).id, '重名类别'])
    const before = await family('重名类别')
    const refused = await consoleCall('saveCatalogue', [[draft(change(before))]])
    expect(refused.status).toBe(400)
    expect((refused.body as { errMsg: string }).errMsg).toContain(message)
    // The whole family is compared, updated_at included, so a refused save may not even touch the
    // mark that later saves are checked against.
    expect(await family('重名类别')).toEqual(before)
  })
})
