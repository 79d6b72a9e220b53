/*
 * Tests question search (searchTiKu) and popular keywords (getHotSearch) through the API. Most
 * search groups first fill banks of their own with replaceQuestions, using texts chosen so that
 * the right answer can be read off the array: a few stems with special characters, banks of
 * thousands, and records that are hard to write as JSON. Results must come in bank order, page
 * cleanly and agree with matchesKeyword, which does the same search on downloaded questions. The
 * popular keyword tests use seeded banks and signed-in users, and the last group builds a second
 * app with its own settings.
 */
import { matchesKeyword, type Timu } from '@qingshu/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { pinyinInitials } from '../src/lib/pinyin.ts'
import { toTimu } from '../src/repositories/questions.ts'
import type { QuestionInput } from '../src/repositories/banks.ts'
import { build, call, signIn } from './helpers.ts'

const t = build()

/**
 * The cases below refer to these stems by index and expect them in this order. Most are there for
 * one feature, such as a percent sign, an underscore, a quote or a backslash, so a new stem that
 * shares a character with a keyword changes the expected lists.
 */
const STEMS = [
  '安全规程规定，工作负责人应始终在现场',
  '合格率应达到100%以上',
  '变量名a_b中间是下划线',
  "操作票上写着It's ok",
  '路径C:\\tiku\\安全保存在这里',
  '50%的负荷与100%的负荷',
  '带电作业应在良好天气下进行',
  '接地线的截面不得小于25mm²',
]
/**
 * Only the stem varies; the other fields are constant so that a hit can't be explained by them.
 */
const question = (stem: string): QuestionInput => ({
  tiku_type: '单选',
  exam_content: stem,
  options: ['对', '错'],
  right_key: 'A',
})
const ref = { station_type: '搜索', tiku_name: '搜索题库' }
/**
 * A second bank that also holds 安全规程. If a search in the first bank leaked into others, this stem
 * would appear in its results.
 */
const other = { station_type: '搜索', tiku_name: '另一个题库' }

/**
 * Returns the status with the body instead of asserting it, because refusals are tested through it
 * as well. No token is sent, so these are searches by a guest.
 */
async function search(args: object) {
  const res = await call(t.app, 'exam', 'searchTiKu', [args])
  return { status: res.statusCode, body: res.json() }
}

const stems = (body: Timu[]) => body.map((r) => r.examContent)

beforeAll(async () => {
  await t.app.banks.replaceQuestions(ref, STEMS.map(question))
  await t.app.banks.replaceQuestions(other, [question('另一个题库里的安全规程'), question('不相干的题')])
})

describe('searchTiKu in one bank', () => {
  // aqgc stands for the initials of 安全规程. 0%以 finds 100%以上 but not 100%的, which a wildcard reading
  // of % would also let through. NEAR(安全 规程) would match the first stem if it were run as a
  // full-text query; as plain text it is in none.
  it.each([
    ['a substring of 3+ characters', '工作负责人', [STEMS[0]]],
    ['pinyin initials', 'aqgc', [STEMS[0]]],
    ['pinyin initials in capitals', 'AQGC', [STEMS[0]]],
    ['one character', '电', [STEMS[6]]],
    ['two characters', '安全', [STEMS[0], STEMS[4]]],
    ['a literal percent sign', '%', [STEMS[1], STEMS[5]]],
    ['percent inside a word', '0%以', [STEMS[1]]],
    ['a literal underscore', '_', [STEMS[2]]],
    ['a_b, not a-anything-b', 'a_b', [STEMS[2]]],
    ['a quote', "'", [STEMS[3]]],
    ['a quote in a longer keyword', "It's", [STEMS[3]]],
    ['a double quote', '"', []],
    ['a backslash', '\\', [STEMS[4]]],
    ['backslashes in a longer keyword', 'C:\\tiku\\', [STEMS[4]]],
    ['SQL that stays text', "' or 1=1 --", []],
    ['FTS syntax that stays text', 'NEAR(安全 规程)', []],
    ['a superscript', 'mm²', [STEMS[7]]],
    ['surrounding spaces trimmed', '  带电作业  ', [STEMS[6]]],
    ['emoji', '⚡🔌', []],
  ])('finds %s', async (_name, keyword, want) => {
    const { status, body } = await search({ ...ref, keyword })
    expect(status).toBe(200)
    expect(stems(body)).toEqual(want)
  })

  // A keyword with nothing left to search for is no error: the answer is 200 with an empty list,
  // not the whole bank.
  it.each([
    ['only spaces', '    '],
    ['empty', ''],
    ['control characters only', '\u0001\u0002'],
  ])('answers nothing for a keyword of %s', async (_name, keyword) => {
    expect(await search({ ...ref, keyword })).toEqual({ status: 200, body: [] })
  })

  // The second row shows that the limit is far below the first: 51 characters are already refused.
  it.each([
    ['10,000 characters', '安'.repeat(10_000)],
    ['51 characters', 'a'.repeat(51)],
  ])('refuses a keyword of %s with a clear message', async (_name, keyword) => {
    const { status, body } = await search({ ...ref, keyword })
    expect(status).toBe(400)
    expect(body.errMsg).toMatch(/搜索关键字太长/)
  })

  it('refuses a bank that does not exist and half a bank reference', async () => {
    expect((await search({ station_type: '搜索', tiku_name: '无', keyword: '安全' })).body.errMsg).toBe(
      '题库不存在',
    )
    // Half a reference gets its own error. It is not quietly widened to a search over all banks.
    expect((await search({ tiku_name: '搜索题库', keyword: '安全' })).body.errMsg).toMatch(/同时提供/)
  })
})

describe('searchTiKu over all public banks', () => {
  it('searches every public bank, bank by bank in seq order', async () => {
    const { body } = await search({ sql_name: 'examDatas', keyword: '安全规程' })
    const names = body.map((r: Timu) => r.tiku_name)
    // The filter leaves the two banks filled at the top, since the seeded ones belong to other
    // stations. The first one filled comes first.
    expect(stems(body.filter((r: Timu) => r.tiku_name !== '变电安规' && r.station_type === '搜索'))).toEqual([
      STEMS[0],
      '另一个题库里的安全规程',
    ])
    // Banks appear in one block each, oldest bank first.
    const order = [...new Set(names)]
    // Sorts a copy by where each bank first appears. Names A, B, A would become A, A, B and
    // differ, so equality means that no bank is split into two blocks.
    expect(names).toEqual([...names].sort((a, b) => order.indexOf(a) - order.indexOf(b)))
  })

  it('finds seeded questions by pinyin initials', async () => {
    // 验电器 → ydq
    const { body } = await search({ keyword: 'ydq' })
    expect(body.length).toBeGreaterThan(0)
    // Each hit is checked against the initials of its own stem, because other words than 验电器 can
    // share ydq.
    expect(body.every((r: Timu) => pinyinInitials(r.examContent).includes('ydq'))).toBe(true)
    expect(body.some((r: Timu) => r.examContent.includes('验电器'))).toBe(true)
  })

  // Covers initials in both cases, words of two and three characters, and zzz. For each, the
  // offline filter and the server must agree on the ids and on their order.
  it.each(['gzp', 'GZP', 'ydq', '工作票', 'jdx', '接地', 'zzz'])(
    'finds for %s in a downloaded bank exactly what the server finds',
    async (keyword) => {
      const bank = { station_type: '安规', tiku_name: '变电安规' }
      const downloaded = (
        await call(t.app, 'exam', 'getTiMuList', [{ ...bank, limit: 500 }])
      ).json() as Timu[]
      // Offline matching reads the pinyin stored in the record, so a record without it could not
      // be found by initials.
      expect(downloaded.every((r) => typeof r.pinyin === 'string' && r.pinyin !== '')).toBe(true)
      // The limits of 500 and 200 have to stay above the bank's size and its number of hits, or
      // the two lists would be cut at different places.
      const online = (await search({ ...bank, keyword, limit: 200 })).body as Timu[]
      const offline = downloaded.filter((r) => matchesKeyword(r, keyword))
      expect(offline.map((r) => r._id)).toEqual(online.map((r) => r._id))
    },
  )

  it('caps the answer at the limit and pages with skip', async () => {
    const all = (await search({ keyword: '的', limit: 200 })).body as Timu[]
    // The check of the default cap needs more than 100 hits to cut; with fewer, a length of 100
    // could not come about.
    expect(all.length).toBeGreaterThan(100)
    expect((await search({ keyword: '的' })).body).toHaveLength(100)
    const second = (await search({ keyword: '的', skip: 50, limit: 50 })).body as Timu[]
    // Skip 50 with limit 50 must give exactly hits 50 to 99 of the long list.
    expect(second.map((r) => r._id)).toEqual(all.slice(50, 100).map((r) => r._id))
  })
})

describe('searchTiKu in a large bank', () => {
  // Long enough that the rows past the first few thousand are found through the indexes alone.
  const big = { station_type: '搜索', tiku_name: '大题库' }
  const SIZE = 2600
  const filler = (i: number) => `第${i}号填充题干，内容与关键字无关`
  // The keys are zero-based positions in the bank: one near the start, two beyond 2000. The
  // character 嗐 is in the two late stems alone, so finding it can't depend on the first rows.
  const marked = new Map([
    [7, '稀有词甲出现在前面'],
    [2100, '稀有词乙在窗口之后，嗐'],
    [2450, '稀有词丙在最后面，嗐'],
  ])
  // Builds a new array on each call, because the reversed import below changes the array it gets
  // in place.
  const stemsInOrder = () => Array.from({ length: SIZE }, (_, i) => marked.get(i) ?? filler(i))

  beforeAll(async () => {
    await t.app.banks.replaceQuestions(big, stemsInOrder().map(question))
  })

  it.each([
    ['a long keyword', '稀有词', ['稀有词甲出现在前面', '稀有词乙在窗口之后，嗐', '稀有词丙在最后面，嗐']],
    ['one character', '嗐', ['稀有词乙在窗口之后，嗐', '稀有词丙在最后面，嗐']],
    ['pinyin initials', 'xyc', ['稀有词甲出现在前面', '稀有词乙在窗口之后，嗐', '稀有词丙在最后面，嗐']],
  ])('finds %s near the start and far past it, in bank order', async (_, keyword, expected) => {
    const { body } = await search({ ...big, keyword })
    expect(stems(body)).toEqual(expected)
    // One hit is skipped and one returned, so the page must be the second expected stem, even
    // where it lies thousands of questions after the first.
    const page = (await search({ ...big, keyword, skip: 1, limit: 1 })).body as Timu[]
    expect(stems(page)).toEqual([expected[1]])
  })

  // After reversal position i becomes 2599 - i, so the stem from 2450 is now at 149 and the one
  // from 7 at 2592. The 111 hits for 第12 are number 12, the ten from 120 to 129 and the hundred
  // from 1200 to 1299; stale entries would raise that count.
  it('follows a new order after the bank is imported again reversed', async () => {
    await t.app.banks.replaceQuestions(big, stemsInOrder().reverse().map(question))
    expect(stems((await search({ ...big, keyword: '稀有词' })).body)).toEqual([
      '稀有词丙在最后面，嗐',
      '稀有词乙在窗口之后，嗐',
      '稀有词甲出现在前面',
    ])
    expect(stems((await search({ ...big, keyword: '嗐', limit: 1 })).body)).toEqual(['稀有词丙在最后面，嗐'])
    // Questions that kept their id keep being found, with no stale entries beside them.
    expect((await search({ ...big, keyword: '第12', limit: 200 })).body).toHaveLength(111)
  })
})

describe('searchTiKu where a walk in display order and the indexes meet', () => {
  // The first questions in display order are tested one by one, the rest found through the
  // indexes: whichever serves a keyword, the page is what a reading of the whole bank in order
  // gives. 嗯 is in question 5 and in every third question from 2100 on (few in the first
  // thousands, many after); 呀 in every seventh question (common from the start); 哦 only in the
  // last one.
  const bank = { station_type: '搜索', tiku_name: '交界题库' }
  const SIZE = 2700
  // Question 5 reads 第5题嗯, question 2100 reads 第2100题嗯呀 because it divides by both 3 and 7, and
  // the last one reads 第2699题哦.
  const stem = (i: number) =>
    `第${i}题${i === 5 || (i >= 2100 && i % 3 === 0) ? '嗯' : ''}${i % 7 === 0 ? '呀' : ''}${i === SIZE - 1 ? '哦' : ''}`
  // Serves as the import and as the expected order, so the right page can be computed from it.
  const all = Array.from({ length: SIZE }, (_, i) => stem(i))

  beforeAll(async () => {
    await t.app.banks.replaceQuestions(bank, all.map(question))
  })

  // 嗯 has 201 hits, question 5 and 200 from 2100 on, so skipping 150 leaves 51. 呀 has 386, so
  // skipping 300 leaves 86. 0题嗯 needs a number from 2100 on that divides by 30; there are 20 of
  // those, so skipping 20 must give an empty page.
  it.each([
    ['嗯', 0, 100],
    ['嗯', 50, 100],
    ['嗯', 150, 200],
    ['呀', 0, 100],
    ['呀', 300, 100],
    ['哦', 0, 10],
    ['题嗯', 0, 100],
    ['0题嗯', 20, 50],
  ])('finds %s from %i, %i at most, as the bank lists them', async (keyword, skip, limit) => {
    const { body } = await search({ ...bank, keyword, skip, limit })
    // The expected page is a plain substring filter over the array followed by a slice, with no
    // index involved.
    expect(stems(body)).toEqual(all.filter((s) => s.includes(keyword)).slice(skip, skip + limit))
  })

  // Imports over the same bank three times, with 1, 2700 and 1 questions. Each import replaces the
  // whole content, so the last search must find the new stem alone and none of the 201 earlier
  // hits for 嗯.
  it('finds what a bank holds after it grew from a few questions to thousands', async () => {
    const grown = { station_type: '搜索', tiku_name: '长大的题库' }
    await t.app.banks.replaceQuestions(grown, [question('只有一题')])
    expect(stems((await search({ ...grown, keyword: '嗯' })).body)).toEqual([])
    await t.app.banks.replaceQuestions(grown, all.map(question))
    expect(stems((await search({ ...grown, keyword: '哦' })).body)).toEqual([all[SIZE - 1]])
    await t.app.banks.replaceQuestions(grown, [question('又只剩一题嗯')])
    expect(stems((await search({ ...grown, keyword: '嗯' })).body)).toEqual(['又只剩一题嗯'])
  })
})

describe('searchTiKu records', () => {
  // The page is written out by the database; it must be the very text of the app's records.
  const bank = { station_type: '搜索', tiku_name: '记录题库' }
  // Every stem contains 在题干里, so one keyword reaches all four. Between them they hold quotes,
  // backslashes, line breaks, a tab, control characters, an emoji and U+2028, which JSON.stringify
  // leaves unescaped while it escapes the control characters.
  const tricky: QuestionInput[] = [
    {
      tiku_type: '单选',
      exam_content: '引号"和反斜杠\\在题干里',
      options: ['甲"乙', '丙\\丁'],
      right_key: 'A',
    },
    {
      tiku_type: '多选',
      exam_content: '换行\n制表\t回车\r在题干里',
      options: ['一', '', '三'],
      right_key: 'AC',
    },
    {
      tiku_type: '判断',
      exam_content: '表情⚡与\u2028分隔符在题干里',
      options: ['对', '错'],
      right_key: 'B',
      key_value: '解析<b>&amp;</b>',
    },
    {
      tiku_type: '单选',
      exam_content: '控制字符\u0001\u001f在题干里 SF6',
      options: ['a', 'b', 'c', 'd', 'e', 'f'],
      right_key: 'F',
    },
  ]

  beforeAll(async () => {
    await t.app.banks.replaceQuestions(bank, tricky)
  })

  // The keywords are of four, two and one characters, then initials and Latin text, so that
  // searches of different kinds all have to produce the same record text.
  it.each(['在题干里', '在题', '里', 'ztgl', 'SF6'])(
    'answers %s with exactly the text of the records',
    async (keyword) => {
      const res = await call(t.app, 'exam', 'searchTiKu', [{ ...bank, keyword }])
      const ids = (res.json() as Timu[]).map((r) => r._id)
      // Without a hit both texts would be an empty list and the comparison would say nothing.
      expect(ids.length).toBeGreaterThan(0)
      const rows = await t.app.questions.getByIds(ids)
      // Compares the raw response text, not parsed objects, so the order of keys, the escaping and
      // the absence of optional fields all count. The rows must come back in the order of the ids
      // for the texts to agree.
      expect(res.body).toBe(JSON.stringify(rows.map(toTimu)))
    },
  )
})

describe('getHotSearch', () => {
  // Reduces the answer to its words in the order given, which is what these tests compare.
  const hot = async (args: object) =>
    ((await call(t.app, 'exam', 'getHotSearch', [args])).json() as { hotkey: string }[]).map((h) => h.hotkey)
  const seeded = { station_type: '安规', tiku_name: '变电安规' }

  // Has to run before the next test records searches in this bank. The earlier searches here were
  // made without signing in, so they don't count.
  it('falls back to the operator’s keywords while nobody has searched', async () => {
    expect(await hot(seeded)).toEqual([
      '工作票',
      '安全距离',
      '接地线',
      '验电',
      '标示牌',
      '倒闸操作',
      '隔离开关',
      '高处作业',
    ])
  })

  it('counts different users over the recent window, from a minimum on, and only what finds something', async () => {
    const users = await Promise.all(Array.from({ length: 4 }, () => signIn(t.app)))
    // The token may be undefined for a guest, and skip is 0 unless a test asks for a further page.
    const searchAs = (token: string | undefined, keyword: string, skip = 0) =>
      call(t.app, 'exam', 'searchTiKu', [{ ...seeded, keyword, skip }], token)
    // One user's many searches are one user.
    for (let i = 0; i < 5; i++) await searchAs(users[0]!.token, 'jydz')
    // Four users search 接地 and three search 隔离开关, which fixes their order in the list. The fourth
    // user asks for 隔离开关 only with skip 20, a further page, which is not counted.
    for (const user of users) await searchAs(user.token, '接地')
    for (const user of users.slice(0, 3)) await searchAs(user.token, '隔离开关')
    // Guests and further pages are nobody's new search; a keyword that found nothing is never hot.
    for (let i = 0; i < 5; i++) await searchAs(undefined, '验电器')
    await searchAs(users[3]!.token, '隔离开关', 20)
    for (const user of users) await searchAs(user.token, '没有这种题目')
    // What a box searches while the user types is not a search the user chose.
    for (const user of users) {
      // The typed flag marks a search sent while the user is still writing. All four users send
      // it, so 工作 would reach the minimum if the flag were ignored.
      await call(t.app, 'exam', 'searchTiKu', [{ ...seeded, keyword: '工作', typed: true }], user.token)
    }
    const list = await hot(seeded)
    expect(list.slice(0, 2)).toEqual(['接地', '隔离开关'])
    expect(list).not.toContain('jydz')
    expect(list).not.toContain('验电器')
    expect(list).not.toContain('没有这种题目')
    expect(list).not.toContain('工作')
    // Two searched, then the operator's eight without the one already there.
    expect(list).toHaveLength(9)
    // 隔离开关 is both searched and an operator keyword, and must appear once: 2 + 8 - 1 = 9.
    expect(new Set(list).size).toBe(9)
    // Another bank keeps its own list.
    expect(await hot({ station_type: '安规', tiku_name: '线路安规' })).not.toContain('接地')

    // Searches older than the window no longer count.
    await t.app.db
      .updateTable('search_searchers')
      .set({ at: Date.now() - 31 * 24 * 3600 * 1000 })
      .where('keyword', '=', '接地')
      .execute()
    // The searches for 接地 were moved back 31 days. The operator's list has 接地线 but not 接地, so
    // nothing else brings the word back.
    expect(await hot(seeded)).not.toContain('接地')
  })

  // searchTiKu refuses an unknown bank with an error; here the answer is simply empty.
  it('answers an empty list for an unknown bank', async () => {
    expect(await hot({ station_type: '安规', tiku_name: '不存在' })).toEqual([])
  })
})

describe('getHotSearch with blocked words', () => {
  // With a minimum of one, a single user's search is enough to make a keyword popular, so a
  // missing word can be put down to the blocked list.
  const b = build({ env: { HOT_KEYWORD_MIN_USERS: '1', HOT_KEYWORD_BLOCKED: '接地, GZP' } })
  const seeded = { station_type: '安规', tiku_name: '变电安规' }

  it('never shows a keyword holding a blocked word, nor an operator keyword that finds nothing', async () => {
    const user = await signIn(b.app)
    for (const keyword of ['gzp', '接地线', '验电']) {
      await call(b.app, 'exam', 'searchTiKu', [{ ...seeded, keyword }], user.token)
    }
    const bank = await b.app.questions.findBank(seeded)
    // Replaces the operator's keywords of this bank with one that finds questions, one that finds
    // none and one that holds a blocked word.
    await b.app.banks.setHotKeywords(bank!.id, ['工作票', '不存在的词', '接地线'])
    const list = ((await call(b.app, 'exam', 'getHotSearch', [seeded])).json() as { hotkey: string }[]).map(
      (h) => h.hotkey,
    )
    // Of the searched words, gzp is blocked whatever its case and 接地线 because it contains 接地,
    // which leaves 验电. Of the operator's words, 不存在的词 finds nothing and 接地线 is blocked again, so
    // 工作票 follows the searched word.
    expect(list).toEqual(['验电', '工作票'])
  })
})
