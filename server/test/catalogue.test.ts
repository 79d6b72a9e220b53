/*
 * Calls the question-bank catalogue, home page and personal-bank methods through the app's call
 * interface and compares the JSON they answer with what was seeded. Banks are written straight
 * through the app's bank repository, then read back through `call`, so both ends of the path are
 * covered. One app, built once for the file, is shared by the tests, and rows added by one block
 * stay for the blocks after it. That is why the exact check of the seeded families comes before
 * the block that adds a family of its own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_FAMILIES } from '../src/seed/catalogue.ts'
import { CatalogueRepository } from '../src/repositories/catalogue.ts'
import { build, call, signIn } from './helpers.ts'

const t = build()
/**
 * Two levels up from `server/test` is the folder that holds both `server` and `app`. Picture paths
 * in the data start with a slash, so they must be appended with `path.join`; `path.resolve` would
 * take them as absolute and drop this folder.
 */
const APP_PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public')

/**
 * Numbers the stems from 1, so a count of 3 gives 第1题 to 第3题 and no two questions within a bank
 * share their text.
 */
function questions(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    tiku_type: '单选',
    exam_content: `第${i + 1}题：接地线的截面应满足什么要求？`,
    options: ['满足短路电流要求', '越细越好', '无要求'],
    right_key: 'A',
  }))
}

/**
 * A public bank is written without an `owner_uid`.
 */
async function publicBank(station_type: string, tiku_name: string, count: number) {
  await t.app.banks.replaceQuestions({ station_type, tiku_name, sql_name: 'examDatas' }, questions(count))
}

/**
 * The owner is part of the reference, so two users can each hold a bank with the same station type
 * and name without replacing one another's questions.
 */
async function personalBank(owner_uid: string, station_type: string, tiku_name: string, count: number) {
  await t.app.banks.replaceQuestions(
    { station_type, tiku_name, sql_name: 'person_timus', owner_uid },
    questions(count),
  )
}

describe('exam.getTiKuCateList', () => {
  it('pages the seeded families in their order, each with the fields the list shows', async () => {
    const all = (await call(t.app, 'exam', 'getTiKuCateList', [{ skip: 0, limit: 20 }])).json()
    expect(all.map((cate: { name: string }) => cate.name)).toEqual(DEMO_FAMILIES.map((family) => family.name))
    // Comparing the sorted keys exactly means an extra column leaking into the answer fails as
    // surely as a missing one.
    for (const cate of all) {
      expect(Object.keys(cate).sort()).toEqual(['_id', 'cate', 'des', 'imgsrc', 'name'])
      expect(fs.existsSync(path.join(APP_PUBLIC, cate.imgsrc))).toBe(true)
    }
    // Skipping one and taking one must give the second family alone, which catches both a wrong
    // offset and an ignored limit.
    const second = (await call(t.app, 'exam', 'getTiKuCateList', [{ skip: 1, limit: 1 }])).json()
    expect(second).toEqual([all[1]])
  })

  // `it.each` spreads each row into parameters, hence the extra nesting: the row's single element
  // is the whole argument list. The last row sends a string where a paging object belongs.
  it.each([[[{ skip: -1, limit: 20 }]], [[{ skip: 0, limit: 1000 }]], [['all']]])(
    'refuses paging %j',
    async (args) => {
      const answer = await call(t.app, 'exam', 'getTiKuCateList', args)
      expect(answer.statusCode).toBe(400)
      expect(answer.json().errMsg).toMatch(/参数/)
    },
  )
})

describe('exam.getExamCategory', () => {
  it.each(DEMO_FAMILIES.map((family) => [family.name, family]))(
    'shows every demo bank of %s with its question count',
    async (name, family) => {
      const tree = (await call(t.app, 'exam', 'getExamCategory', [{ type: name, keyword: '' }])).json()
      expect(tree.map((group: { text: string }) => group.text)).toEqual(
        family.groups.map((group) => group.text),
      )
      const banks = tree.flatMap((group: { category: { name: string; count: number }[] }) => group.category)
      // Flattened, the names must match the seed in order, so a demo bank with no imported
      // questions shows up here as a gap.
      expect(banks.map((bank: { name: string }) => bank.name)).toEqual(
        family.groups.flatMap((group) => group.banks),
      )
      expect(banks.every((bank: { count: number }) => bank.count > 0)).toBe(true)
    },
  )

  // Runs before every test of this block, including the demo ones above it. Those ask for a family
  // by name, so the extra family does not disturb them.
  beforeAll(async () => {
    // Covers both ways to declare a bank, a plain name and an object with `onlySearch`, plus names
    // that get no public questions, one beside imported banks and one alone in its group.
    await t.app.catalogue.addFamilies([
      {
        name: '测试家族',
        imgsrc: '',
        cate: '',
        des: '',
        groups: [
          { text: '变电', banks: ['甲库', { name: '乙库', onlySearch: true }, '未导入的库'] },
          { text: '线路', banks: ['丙库'] },
          { text: '空组', banks: ['也没导入'] },
        ],
      },
    ])
    await publicBank('变电', '甲库', 3)
    await publicBank('变电', '乙库', 1)
    await publicBank('线路', '丙库', 2)
    // Someone's own bank under the same names must not be counted or shown as public.
    const { uid } = await signIn(t.app)
    await personalBank(uid, '空组', '也没导入', 5)
  })

  it('answers the groups in order with their imported banks and counts', async () => {
    const tree = (await call(t.app, 'exam', 'getExamCategory', [{ type: '测试家族', keyword: '' }])).json()
    // 未导入的库 is dropped from its group, and 空组 disappears entirely because its one bank exists only
    // as a personal one. `onlySearch` has to be absent, not false, on banks that do not set it.
    expect(tree).toEqual([
      {
        id: expect.any(String),
        text: '变电',
        category: [
          { name: '甲库', count: 3 },
          { name: '乙库', count: 1, onlySearch: true },
        ],
      },
      { id: expect.any(String), text: '线路', category: [{ name: '丙库', count: 2 }] },
    ])
  })

  // 库 also occurs in 未导入的库, which must stay out of the result: the keyword narrows the imported
  // banks and does not bring back the others.
  it.each([
    ['丙', ['线路/丙库']],
    ['库', ['变电/甲库', '变电/乙库', '线路/丙库']],
    ['不存在', []],
  ])('narrows to banks whose name holds "%s"', async (keyword, want) => {
    const tree = (await call(t.app, 'exam', 'getExamCategory', [{ type: '测试家族', keyword }])).json()
    const got = tree.flatMap((g: { text: string; category: { name: string }[] }) =>
      g.category.map((b) => `${g.text}/${b.name}`),
    )
    expect(got).toEqual(want)
  })

  it('answers an unknown family with an empty tree and a missing type with a clear refusal', async () => {
    expect(
      (await call(t.app, 'exam', 'getExamCategory', [{ type: '没有这个', keyword: '' }])).json(),
    ).toEqual([])
    const refused = await call(t.app, 'exam', 'getExamCategory', [{ keyword: '' }])
    expect(refused.statusCode).toBe(400)
    expect(refused.json().errMsg).toBe('请指定题库类别')
  })
})

describe('operation.getIndexPage', () => {
  it('answers every home section from the seeded rows, pictures present in the app', async () => {
    const page = (await call(t.app, 'operation', 'getIndexPage')).json()
    expect(Object.keys(page).sort()).toEqual(
      [
        'activityBanner',
        'capsuleBanner',
        'courseList',
        'featuresList',
        'indexBanner',
        'noticeList',
        'videoList',
      ].sort(),
    )
    for (const banner of [...page.indexBanner, ...page.activityBanner]) {
      expect(banner).toEqual({
        imgsrc: expect.stringMatching(/^\/static\/images\//),
        nagativeUrl: expect.stringMatching(/^\//),
      })
    }
    expect(page.indexBanner.length).toBeGreaterThanOrEqual(2)
    // The first six features are picture tiles and the rest are icon entries. `slice(6)` is empty
    // for a list of six or fewer, so the length check below also proves that all six tiles exist
    // and that the `every` over the grid has something to test.
    const tiles = page.featuresList.slice(0, 6)
    const grid = page.featuresList.slice(6)
    expect(tiles.every((f: { imgsrc?: string; url: string }) => f.imgsrc && f.url.startsWith('/'))).toBe(true)
    expect(grid.length).toBeGreaterThan(0)
    expect(grid.every((f: { icon?: string; text: string }) => f.icon && f.text)).toBe(true)
    expect(page.noticeList[0]).toEqual({
      _id: expect.any(String),
      title: expect.any(String),
      isGzh: false,
      gzhUrl: '',
      author: expect.any(String),
    })
    expect(Object.keys(page.videoList[0]).sort()).toEqual(['_id', 'poster', 'title'])
    expect(Object.keys(page.courseList[0]).sort()).toEqual(['_id', 'imgsrc', 'name'])

    const pictures = [
      ...page.indexBanner.map((b: { imgsrc: string }) => b.imgsrc),
      ...page.activityBanner.map((b: { imgsrc: string }) => b.imgsrc),
      ...tiles.map((f: { imgsrc: string }) => f.imgsrc),
      ...page.videoList.map((v: { poster: string }) => v.poster),
      ...page.courseList.map((c: { imgsrc: string }) => c.imgsrc),
    ]
    // The path is passed as the assertion message, so a failure names the missing picture.
    for (const picture of pictures) expect(fs.existsSync(path.join(APP_PUBLIC, picture)), picture).toBe(true)
  })

  it('shows an operator’s new entry at once and hides a switched-off one', async () => {
    await t.app.catalogue.addHomeEntries([
      {
        section: 'noticeList',
        targetId: 'n-new',
        title: '新通知',
        isGzh: true,
        link: 'https://example.test/a',
      },
    ])
    const page = (await call(t.app, 'operation', 'getIndexPage')).json()
    // The new entry comes last in its section, with its target as `_id` and its link as `gzhUrl`.
    expect(page.noticeList.at(-1)).toMatchObject({
      _id: 'n-new',
      isGzh: true,
      gzhUrl: 'https://example.test/a',
    })

    // Changes the table directly, so the app's repository is not told of it. The page is therefore
    // read below through a separate repository instance.
    await t.app.db.updateTable('home_items').set({ enabled: 0 }).where('target_id', '=', 'n-new').execute()
    // Past the short read cache of the home page.
    const later = await new CatalogueRepository(t.app.db, 0).homePage()
    expect(later.noticeList.map((n) => n._id)).not.toContain('n-new')
  })
})

type Tree = { id: string; text: string; category: { name: string; count: number }[] }[]
/**
 * Compares code units rather than using a locale, so the order is the same on every machine.
 */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
/**
 * Copies the groups and their categories before sorting, leaving the parsed answer untouched.
 * Expected and actual values both pass through it, so only order is ignored.
 */
const sorted = (tree: Tree): Tree =>
  tree
    .map((group) => ({ ...group, category: [...group.category].sort((a, b) => byName(a.name, b.name)) }))
    .sort((a, b) => byName(a.text, b.text))

describe('exam.getMyPersonTiKu', () => {
  it('refuses a guest', async () => {
    const answer = await call(t.app, 'exam', 'getMyPersonTiKu', [{ keyword: '' }])
    expect(answer.statusCode).toBe(401)
  })

  it('lists only the caller’s own banks, grouped by station type; another user’s stay unreadable', async () => {
    const alice = await signIn(t.app)
    const bob = await signIn(t.app)
    await personalBank(alice.uid, '我的题库', '班组月考', 4)
    await personalBank(alice.uid, '培训班', '新员工入职', 2)
    await personalBank(alice.uid, '我的题库', '反事故措施', 3)
    // Shares its station type and name with a bank of Alice's but holds 9 questions to her 4, so
    // mixing up the owners would show in the count.
    await personalBank(bob.uid, '我的题库', '班组月考', 9)
    await personalBank(bob.uid, '我的题库', '只属于乙', 1)

    // Banks made in the same millisecond may come in either order.
    const mine = sorted((await call(t.app, 'exam', 'getMyPersonTiKu', [{ keyword: '' }], alice.token)).json())
    expect(mine).toEqual(
      sorted([
        {
          id: '我的题库',
          text: '我的题库',
          category: [
            { name: '班组月考', count: 4 },
            { name: '反事故措施', count: 3 },
          ],
        },
        { id: '培训班', text: '培训班', category: [{ name: '新员工入职', count: 2 }] },
      ]),
    )
    const narrowed = (await call(t.app, 'exam', 'getMyPersonTiKu', [{ keyword: '入职' }], alice.token)).json()
    expect(narrowed).toEqual([{ id: '培训班', text: '培训班', category: [{ name: '新员工入职', count: 2 }] }])

    // The reference names no owner. The same request gives 404 or one question depending only on
    // whose token comes with it.
    const ref = {
      station_type: '我的题库',
      tiku_name: '只属于乙',
      sql_name: 'person_timus',
      skip: 0,
      limit: 20,
    }
    const foreign = await call(t.app, 'exam', 'getTiMuList', [ref], alice.token)
    expect(foreign.statusCode).toBe(404)
    const own = await call(t.app, 'exam', 'getTiMuList', [ref], bob.token)
    expect(own.json()).toHaveLength(1)
  })
})
