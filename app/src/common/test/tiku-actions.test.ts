/*
 * Checks what each button for a question bank does, both on the bank's action sheet and on the
 * home card. An action is either plain data, an address with an optional rewarded-video name, or a
 * handler to run. Data is compared as it is; handlers run against fake dependencies that write
 * their effects into one list, so the order of steps can be checked too. No real download, dialog
 * or navigation takes place.
 */
import { describe, expect, it, vi } from 'vitest'
import { bankSheetEntries, homeBankAction, type BankChoice, type SheetDeps } from '../tiku-actions.ts'

/**
 * Each call makes fresh mocks and a fresh list, so cases share nothing. Overrides are spread last
 * and replace a whole function. `ask` leaves no trace in `calls`; check the mock itself for it.
 */
function fakeDeps(overrides: Partial<SheetDeps> = {}) {
  const calls: string[] = []
  const deps: SheetDeps = {
    offline: {
      has: vi.fn(() => false),
      download: vi.fn(async (group: string, name: string) => {
        calls.push(`download ${group}/${name}`)
      }),
    },
    pin: vi.fn((name: string, category: string, count: number) =>
      calls.push(`pin ${name}/${category}/${count}`),
    ),
    ask: vi.fn(async () => true),
    navigate: vi.fn(async (url: string) => calls.push(`open ${url}`)),
    goHome: vi.fn(async () => calls.push('home')),
    toast: vi.fn((text: string) => calls.push(`toast ${text}`)),
    // By default no page exists for any address, which is why the paper edition answers with a
    // toast in most cases.
    hasRoute: () => false,
    ...overrides,
  }
  return { deps, calls }
}

const bank: BankChoice = { group: '国家电网', name: '安规（变电部分）', count: 420 }
const labels = (entries: { text: string }[]) => entries.map((entry) => entry.text)

/**
 * Works only for actions that carry a handler; one made of an address alone would throw here.
 */
async function run(action: Record<string, unknown>) {
  await (action.handler as () => Promise<unknown>)()
}

describe('the bank action sheet', () => {
  // Order matters as well as content. The paper edition appears for a personal bank even with its
  // switch off, and a search-only bank keeps just the search entry even with the switch on.
  it.each([
    [
      'public, paper off',
      bank,
      {},
      [
        '单选',
        '多选',
        '判断',
        '搜题',
        '考试',
        '今日复习',
        '学习进度',
        '放在首页',
        '离线搜题',
        '读屏搜题',
        '相机搜题',
      ],
    ],
    [
      'public, paper on',
      bank,
      { showPaper: true },
      [
        '单选',
        '多选',
        '判断',
        '搜题',
        '考试',
        '今日复习',
        '学习进度',
        '纸质版',
        '放在首页',
        '离线搜题',
        '读屏搜题',
        '相机搜题',
      ],
    ],
    [
      'personal, paper off',
      bank,
      { personal: true },
      [
        '单选',
        '多选',
        '判断',
        '搜题',
        '考试',
        '今日复习',
        '学习进度',
        '纸质版',
        '放在首页',
        '离线搜题',
        '读屏搜题',
        '相机搜题',
      ],
    ],
    ['search-only bank', { ...bank, onlySearch: true }, { showPaper: true }, ['搜题']],
  ])('%s', (_name, choice, options, want) => {
    expect(labels(bankSheetEntries(choice, options, fakeDeps().deps))).toEqual(want)
  })

  // Addresses are compared as whole strings, so the order of parameters is part of the rule. A
  // public bank carries no `sql_name` on the sheet at all.
  it('links practice, search and exam with the bank in order, personal banks with sql_name last', () => {
    const pick = (personal: boolean) =>
      Object.fromEntries(bankSheetEntries(bank, { personal }, fakeDeps().deps).map((e) => [e.text, e.action]))
    const shown = pick(false)
    expect(shown['单选']).toEqual({
      url: '/angui/new_select/new_select?tiku_name=安规（变电部分）&tiku_type=单选&station_type=国家电网',
      rewardAdModal: '跳转题库激励',
    })
    // Search has no rewarded video on the sheet, unlike practice and exam.
    expect(shown['搜题']).toEqual({
      url: '/angui/new_search/new_search?tiku_name=安规（变电部分）&station_type=国家电网',
    })
    expect(shown['考试']).toEqual({
      url: '/angui/exam/exam?tiku_name=安规（变电部分）&station_type=国家电网',
      rewardAdModal: '跳转题库激励',
    })
    const personal = pick(true)
    expect(personal['判断'].url).toBe(
      '/angui/new_select/new_select?tiku_name=安规（变电部分）&tiku_type=判断&station_type=国家电网&sql_name=person_timus',
    )
    expect(personal['考试'].url).toBe(
      '/angui/exam/exam?tiku_name=安规（变电部分）&station_type=国家电网&sql_name=person_timus',
    )
    // For a personal bank the offline search still asks for the video, but the screen-reading
    // search does not.
    expect(personal['离线搜题'].rewardAdModal).toBe('跳转题库激励')
    expect(personal['读屏搜题'].rewardAdModal).toBeUndefined()
  })

  // Declining must leave the list empty: neither the pin nor the way home may happen before the
  // answer.
  it.each([
    ['confirmed', true, ['pin 安规（变电部分）/国家电网/420', 'home']],
    ['declined', false, []],
  ])('pins the bank without a type and goes home when %s', async (_name, answer, want) => {
    const { deps, calls } = fakeDeps({ ask: vi.fn(async () => answer) })
    const entry = bankSheetEntries(bank, {}, deps).find((e) => e.text === '放在首页')!
    await run(entry.action)
    expect(deps.ask).toHaveBeenCalledWith('提示', '该题库放置首页后，可以快捷进入。')
    expect(calls).toEqual(want)
  })

  // The two flags are cached and personal. A public bank is downloaded first unless cached, and
  // the download must come before the page opens. For a personal bank the screen and camera
  // searches open straight away, even with nothing cached.
  it.each([
    [
      '离线搜题',
      false,
      false,
      ['download 国家电网/安规（变电部分）', 'open /angui/new_search/new_search?searchtype=offline'],
    ],
    ['离线搜题', true, false, ['open /angui/new_search/new_search?searchtype=offline']],
    [
      '读屏搜题',
      false,
      false,
      ['download 国家电网/安规（变电部分）', 'open /assist-exam/pages/duping/duping'],
    ],
    ['相机搜题', true, false, ['open /assist-exam/pages/camera/camera']],
    ['读屏搜题', false, true, ['open /assist-exam/pages/duping/duping']],
    ['相机搜题', false, true, ['open /assist-exam/pages/camera/camera']],
  ])('%s with the bank cached: %s, personal: %s', async (text, cached, personal, want) => {
    const { deps, calls } = fakeDeps()
    vi.mocked(deps.offline.has).mockReturnValue(cached)
    const entry = bankSheetEntries(bank, { personal }, deps).find((e) => e.text === text)!
    await run(entry.action)
    expect(calls).toEqual(want)
  })

  // The error has to reach the caller, and the page must stay closed, since it would search a bank
  // that is not there.
  it('does not open the search page when the download fails', async () => {
    const { deps } = fakeDeps()
    vi.mocked(deps.offline.download).mockRejectedValue(new Error('题库下载不完整，请稍后重试'))
    const entry = bankSheetEntries(bank, {}, deps).find((e) => e.text === '离线搜题')!
    await expect(run(entry.action)).rejects.toThrow('题库下载不完整')
    expect(deps.navigate).not.toHaveBeenCalled()
  })

  // The same entry takes two forms: a handler that shows a toast when the route is missing, and a
  // plain address when it exists.
  it('opens the paper edition only where a page exists for it', async () => {
    const missing = fakeDeps()
    const entry = bankSheetEntries(bank, { showPaper: true }, missing.deps).find((e) => e.text === '纸质版')!
    await run(entry.action)
    expect(missing.calls).toEqual(['toast 暂未开放'])
    const present = fakeDeps({ hasRoute: () => true })
    expect(
      bankSheetEntries(bank, { showPaper: true }, present.deps).find((e) => e.text === '纸质版')!.action,
    ).toEqual({
      url: '/angui/vippackage/vippackage?buytype=paper&tiku_name=安规（变电部分）&tiku_count=420&examTitle=国家电网',
    })
  })
})

describe('the home card buttons', () => {
  // `type: null` means the bank was pinned without a data source; the addresses below then carry
  // `examDatas`.
  const pinned = { has: true, name: '继电保护', category: '调度', count: 250, type: null }
  const ad = '跳转题库激励'

  // Unlike the sheet, the home card always writes `sql_name` and puts the video in front of search
  // too. Only the free exam goes without it.
  it.each([
    [
      '单选',
      {},
      '/angui/new_select/new_select?tiku_name=继电保护&tiku_type=单选&station_type=调度&sql_name=examDatas',
      ad,
    ],
    [
      '判断',
      {},
      '/angui/new_select/new_select?tiku_name=继电保护&tiku_type=判断&station_type=调度&sql_name=examDatas',
      ad,
    ],
    ['搜题', {}, '/angui/new_search/new_search?tiku_name=继电保护&station_type=调度&sql_name=examDatas', ad],
    [
      '考试',
      { isFreeExam: false },
      '/angui/exam/exam?tiku_name=继电保护&station_type=调度&sql_name=examDatas',
      ad,
    ],
    [
      '考试',
      { isFreeExam: true },
      '/angui/exam/exam?tiku_name=继电保护&station_type=调度&sql_name=examDatas',
      undefined,
    ],
  ])('%s with %o', (button, options, url, reward) => {
    // `toEqual` treats a key set to undefined as absent, so the free exam passes with or without a
    // `rewardAdModal` key.
    expect(homeBankAction(button, pinned, options, fakeDeps().deps)).toEqual(
      reward ? { url, rewardAdModal: reward } : { url },
    )
  })

  it('keeps the data source of a bank pinned with one', () => {
    const action = homeBankAction('多选', { ...pinned, type: 'person_timus' }, {}, fakeDeps().deps)
    expect(action.url).toBe(
      '/angui/new_select/new_select?tiku_name=继电保护&tiku_type=多选&station_type=调度&sql_name=person_timus',
    )
  })

  // With no page for the paper edition the switch makes no difference: both values end in the same
  // toast.
  it.each([
    [false, 'toast 暂未开放'],
    [true, 'toast 暂未开放'],
  ])('paper edition with the switch %s and no page for it says so', async (isShowPaperModel, want) => {
    const { deps, calls } = fakeDeps()
    await run(homeBankAction('纸质版', pinned, { isShowPaperModel }, deps))
    expect(calls).toEqual([want])
  })

  // The check for a pinned bank comes before anything the button itself does, so even the paper
  // edition leads to the bank list instead of its toast.
  it.each(['单选', '搜题', '考试', '今日复习', '学习进度', '纸质版'])(
    '%s without a pinned bank asks to add one first',
    async (button) => {
      const none = { has: false, name: null, category: null, count: null, type: null }
      const { deps, calls } = fakeDeps()
      await run(homeBankAction(button, none, {}, deps))
      // The fake `ask` agrees by default, which is why the bank list opens right after the
      // question.
      expect(deps.ask).toHaveBeenCalledWith('提示', '您还未添加自选题库，添加后即可使用')
      expect(calls).toEqual(['open /pages/tikuCateList/tikuCateList'])
    },
  )
})
