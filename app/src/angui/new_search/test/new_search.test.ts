/*
 * Drives the search page through its DOM against a real server, with banks seeded once and a fresh
 * PageHost for each test. The helpers open a page by its query, submit or type a keyword, and read
 * back the numbered results, the count and the dialog. Three groups cover searching downloaded
 * banks, searching online, and following the keystrokes. The last group holds back chosen answers
 * inside the server, so that replies arrive out of order on purpose. Seeded banks and recorded
 * searches outlive a test, so expected results depend on the seeds and on who was signed in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { QuestionInput } from '../../../../../server/src/repositories/index.ts'
import {
  PageHost,
  SANDBOX_KEY,
  configureCloud,
  navigateTo,
  resetSandbox,
  setToken,
  setupPages,
  bulkEntries,
} from '@/kit/index.ts'
import { useOfflineTiKu } from '@/common/use-offline-tiku.ts'
import { clearLoading, hideLoading, showLoading, toast } from '@/app-utils/feedback.ts'
import { startRealServer, type RealServer } from '../../../../test/server.ts'

const SEARCH = '/angui/new_search/new_search'

let server: RealServer
let wrapper: VueWrapper | undefined
const tiku = useOfflineTiKu()

/**
 * A single-choice question with four fixed options; only the stem and, where it matters, the right
 * letter vary.
 */
function single(stem: string, right = 'A'): QuestionInput {
  return { tiku_type: '单选', exam_content: stem, options: ['甲', '乙', '丙', '丁'], right_key: right }
}

beforeAll(async () => {
  // Hot keywords count signed-in users; one is enough here.
  server = await startRealServer({ HOT_KEYWORD_MIN_USERS: '1' })
  // The cloud client as the app wires it: the app's counted indicator and its toasts.
  configureCloud({
    ui: {
      showLoading: () => void showLoading(),
      hideLoading: () => void hideLoading(),
      showError: (error) => void toast(error.errMsg, { duration: 2000 }),
    },
  })
  // The stems are chosen so that counts tell the scope: 消弧线圈 matches two questions in 安规 and one
  // in 配网, so a search within 安规 gives two results and one over all banks gives three.
  await server.app.banks.replaceQuestions({ station_type: '变电', tiku_name: '安规' }, [
    single('消弧线圈退出运行前应先断开什么', 'B'),
    {
      tiku_type: '多选',
      exam_content: '消弧线圈的作用有哪些',
      options: ['补偿电容电流', '熄灭接地电弧', '照明', '降低过电压'],
      right_key: 'ABD',
    },
    single('工作票由谁签发'),
  ])
  await server.app.banks.replaceQuestions({ station_type: '配电', tiku_name: '配网' }, [
    single('配电站消弧线圈巡视要点'),
  ])
  await server.app.banks.replaceQuestions({ station_type: '变电', tiku_name: '检修' }, [
    single('检修工作票由谁签发'),
    single('检修前应核对设备名称和编号'),
  ])
  // 150 matching questions, numbered from 1, are more than the 99 results the page shows.
  await server.app.banks.replaceQuestions(
    { station_type: '变电', tiku_name: '倒闸' },
    Array.from({ length: 150 }, (_, i) => single(`倒闸操作第${i + 1}问：操作前应核对什么`)),
  )
})
afterAll(() => server?.close())

beforeEach(async () => {
  tiku.reload()
  // A free user's interstitial finds no fill here: the search goes on at once.
  localStorage.setItem(SANDBOX_KEY, JSON.stringify({ mode: 'nofill', loadMs: 0 }))
  resetSandbox()
  await setupPages({
    routes: [
      { path: '/pages/first/first', page: async () => ({ render: () => null }) },
      { path: '/pages/tikuCateList/tikuCateList' },
      { path: SEARCH, page: () => import('../new_search.vue') },
    ],
    indexRoute: '/pages/first/first',
  })
  wrapper = mount(PageHost, { attachTo: document.body })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The loading indicator is counted, so a test that ends during a search must not leave its count
  // to the next one.
  clearLoading()
})

/**
 * Eight rounds, each a timer followed by a Vue flush. The wait is per round: `settle(40)` takes at
 * least 320 ms and `settle(80)` at least 640 ms.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await new Promise((resolve) => setTimeout(resolve, ms))
    await nextTick()
  }
}

/**
 * Takes the last search page in the document, because a test may open a second one while the first
 * is still there.
 */
async function open(query: string): Promise<HTMLElement> {
  await navigateTo({ url: `${SEARCH}?${query}` })
  await settle(10)
  const pages = document.querySelectorAll<HTMLElement>('.search')
  return pages[pages.length - 1]!
}

/**
 * The input event passes the new value to the page before Enter asks for the search; setting
 * `value` alone fires no event.
 */
async function submit(page: HTMLElement, keyword: string): Promise<void> {
  const input = page.querySelector<HTMLInputElement>('.qs-search__input')!
  input.value = keyword
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
  await settle(40)
}

/**
 * Runs of whitespace become one space and a missing node reads as '', so an absent element fails a
 * comparison instead of throwing.
 */
const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim()
const stems = (page: HTMLElement) => [...page.querySelectorAll('.result__stem')].map(text)
const count = (page: HTMLElement) => text(page.querySelector('.search__count-line span'))
/** Vant keeps one dialog and hides it between uses. */
const openDialog = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((node) => node.style.display !== 'none')
const dialogText = () => text(openDialog()?.querySelector('.van-dialog__message'))

/**
 * Throws when no dialog is open, so a missing question fails the test here.
 */
async function answerDialog(button: 'confirm' | 'cancel'): Promise<void> {
  openDialog()!.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  await settle(10)
}

describe('offline search', () => {
  it('with nothing cached: the add line, no tags, nothing found', async () => {
    const page = await open('searchtype=offline')
    expect(text(page.querySelector('.search__offline-line'))).toBe(
      '离线题库（有网时打开题库后会自动缓存）：添加',
    )
    expect(page.querySelectorAll('.search__bank-tag')).toHaveLength(0)
    await submit(page, '消弧线圈')
    expect(count(page)).toBe('共计找到0条相关题目')
    expect(text(page.querySelector('.van-empty'))).toContain('没有找到相关题目')
  })

  it('shows the first 99 of many matches with the notice, and a closed tag takes its bank off the device', async () => {
    await tiku.download('变电', '安规')
    await tiku.download('变电', '倒闸')
    const page = await open('searchtype=offline')
    expect([...page.querySelectorAll('.search__bank-tag')].map(text)).toEqual([
      '变电_安规_离线题库',
      '变电_倒闸_离线题库',
    ])

    await submit(page, '倒闸操作')
    expect(count(page)).toBe('共计找到99条相关题目')
    expect(stems(page)[0]).toBe('1.倒闸操作第1问：操作前应核对什么')
    expect(stems(page)[98]).toBe('99.倒闸操作第99问：操作前应核对什么')
    expect(dialogText()).toBe('题目数量太多，请增加搜索关键字，提高搜索精度；或进入相关题库中进行搜索。')
    await answerDialog('confirm')

    // Index 1 is the 倒闸 tag, the second in the list asserted above.
    page.querySelectorAll<HTMLElement>('.search__bank-tag .van-tag__close')[1]!.click()
    await settle()
    expect([...page.querySelectorAll('.search__bank-tag')].map(text)).toEqual(['变电_安规_离线题库'])
    // The stored entries are checked as well as the tags: the bank has to be gone from storage,
    // with the other bank's entry left in place.
    expect(bulkEntries().map((entry) => entry.key)).toEqual(['dev:offlineTiKu/变电#_#安规'])
    await submit(page, '倒闸操作')
    expect(count(page)).toBe('共计找到0条相关题目')
    await submit(page, '消弧线圈')
    expect(stems(page)).toEqual(['1.消弧线圈退出运行前应先断开什么', '2.消弧线圈的作用有哪些'])
  })

  it('an empty submit clears the results', async () => {
    await tiku.download('变电', '安规')
    const page = await open('searchtype=offline')
    await submit(page, '消弧线圈')
    expect(stems(page)).toHaveLength(2)
    // Spaces alone count as an empty keyword, so the two results above must go.
    await submit(page, '   ')
    expect(stems(page)).toEqual([])
  })
})

describe('online search', () => {
  it('from the home page: every public bank, no switch and no bank name', async () => {
    const page = await open('isIndexAllSearch=true')
    expect(page.querySelector('.search__switch')).toBeNull()
    expect(text(page.querySelector('.search__bank'))).toBe('题库：')
    await submit(page, '消弧线圈')
    expect(stems(page)).toEqual([
      '1.消弧线圈退出运行前应先断开什么',
      '2.消弧线圈的作用有哪些',
      '3.配电站消弧线圈巡视要点',
    ])
  })

  it('searches at once for a keyword carried from the home page, and shows it in the box', async () => {
    const page = await open(`isIndexAllSearch=true&keyword=${encodeURIComponent('消弧线圈')}`)
    // The page starts this search by itself, so the test waits as long as `submit` would.
    await settle(40)
    expect(page.querySelector<HTMLInputElement>('.qs-search__input')!.value).toBe('消弧线圈')
    expect(stems(page)).toHaveLength(3)
  })

  it('declining the whole-bank question keeps the switch off and the search in the bank', async () => {
    const page = await open('tiku_name=安规&station_type=变电')
    expect(text(page.querySelector('.search__bank'))).toBe('题库：安规')
    expect(text(page.querySelector('.search__hot-line'))).toBe('安规热搜：全搜')
    const toggle = page.querySelector<HTMLElement>('.search__switch .van-switch')!

    toggle.click()
    await settle()
    expect(dialogText()).toBe('切换至全题库搜索，搜索时间预计较长，是否继续？')
    await answerDialog('cancel')
    expect(toggle.classList.contains('van-switch--on')).toBe(false)
    // Two results prove that the search stayed in 安规; once the switch is confirmed below, the same
    // keyword finds three.
    await submit(page, '消弧线圈')
    expect(stems(page)).toEqual(['1.消弧线圈退出运行前应先断开什么', '2.消弧线圈的作用有哪些'])

    toggle.click()
    await settle()
    await answerDialog('confirm')
    expect(toggle.classList.contains('van-switch--on')).toBe(true)
    // The bank's name leaves the hot line; the results stay until the next search.
    expect(text(page.querySelector('.search__hot-line'))).toBe('热搜：全搜')
    expect(stems(page)).toHaveLength(2)
    await submit(page, '消弧线圈')
    expect(stems(page)).toHaveLength(3)
  })

  it('colours only a single-letter answer, and a multiple-choice result stays grey', async () => {
    const page = await open('tiku_name=安规&station_type=变电')
    await submit(page, '消弧线圈')
    const [first, second] = [...page.querySelectorAll<HTMLElement>('.result')]
    const colours = (result: HTMLElement) =>
      [...result.querySelectorAll<HTMLElement>('.result__option')].map((o) => [text(o), o.style.color])
    // The reference colours are read from the page, not written here. An element of the same tag
    // comes before the options, so position 2 is A and position 3 is B, the right answer.
    const red = first!.querySelector<HTMLElement>('.result__option:nth-of-type(3)')!.style.color
    const grey = first!.querySelector<HTMLElement>('.result__option:nth-of-type(2)')!.style.color
    expect(red).not.toBe(grey)
    expect(colours(first!)).toEqual([
      ['A.甲', grey],
      ['B.乙', red],
      ['C.丙', grey],
      ['D.丁', grey],
    ])
    // A, B and D are all right here, yet no option may differ from grey.
    expect(colours(second!).every(([, colour]) => colour === grey)).toBe(true)
    expect(text(second!.querySelector('.result__answer'))).toBe('答案：ABD')
    expect(text(second!.querySelector('.result__bank'))).toBe('变电/安规')

    page.querySelector<HTMLElement>('.search__font')!.click()
    await settle()
    expect(page.querySelector<HTMLElement>('.search__results')!.style.fontSize).toBe('17px')
  })

  it('hot keywords come from earlier searches and a tap searches for one', async () => {
    let page = await open('tiku_name=检修&station_type=变电')
    expect(text(page.querySelector('.search__hot-line + .search__hint'))).toBe('暂无热搜关键字')
    const { user } = await server.app.users.findOrCreate({ openid: 'test:searcher', nickname: '搜题学员' })
    // Signing in has to come before the searches below, since hot keywords count signed-in users.
    setToken((await server.app.identity.issueSession(user.id)).token, Date.now() + 3600_000)
    // Searching 工作票 twice still counts one user, which ties it with 核对. Were searches counted
    // instead, 工作票 would lead 2 to 1 and the order expected below would fail.
    await submit(page, '工作票')
    await submit(page, '工作票')
    await submit(page, '核对')
    page = await open('tiku_name=检修&station_type=变电')
    const tags = [...page.querySelectorAll<HTMLElement>('.search__hot-tag')]
    // One user each: the latest searched first.
    expect(tags.map(text)).toEqual(['核对', '工作票'])

    tags[0]!.click()
    await settle(40)
    expect(stems(page)).toEqual(['1.检修前应核对设备名称和编号'])
    // The tapped keyword is searched for without being written into the box.
    expect(page.querySelector<HTMLInputElement>('.qs-search__input')!.value).toBe('')

    page.querySelector<HTMLElement>('.search__hot-close')!.click()
    await settle()
    expect(page.querySelector('.search__hot-line')).toBeNull()
  })
})

describe('search as you type', () => {
  /** Holds the server's answer for a keyword until released. */
  function holdKeyword(keyword: string): () => void {
    const pages = server.app.searchPages
    // Bound to its object, because it is later called as a plain function.
    const original = pages.page.bind(pages)
    // The Promise executor runs at once, so `release` is set before this function returns it.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    pages.page = async (query) => {
      // Only the held keyword waits at the gate; other searches go straight through and can
      // overtake it.
      if (query.keyword === keyword) await gate
      return original(query)
    }
    return () => {
      // The method is put back before the gate opens. A call already waiting still finishes,
      // through its own reference to the original.
      pages.page = original
      release()
    }
  }

  async function until(check: () => boolean): Promise<void> {
    // Up to 200 rounds of at least 40 ms each; the check then runs once more, so running out of
    // rounds fails the test.
    for (let i = 0; i < 200 && !check(); i++) await settle(5)
    expect(check()).toBe(true)
  }

  // Sends no Enter and waits a single tick, leaving the caller to decide how far the search gets
  // before the next step.
  async function type(page: HTMLElement, keyword: string): Promise<void> {
    const input = page.querySelector<HTMLInputElement>('.qs-search__input')!
    input.value = keyword
    input.dispatchEvent(new Event('input'))
    await nextTick()
  }

  it('follows each keystroke quietly: no mask, no advertisement, no hot keyword', async () => {
    // Replaces the no-fill mode of the setup, under which seeing no advertisement would prove
    // nothing.
    localStorage.setItem(SANDBOX_KEY, JSON.stringify({ mode: 'fill', loadMs: 0 }))
    resetSandbox()
    const { user } = await server.app.users.findOrCreate({ openid: 'test:typist', nickname: '打字学员' })
    // The user is signed in so that a keyword wrongly counted while typing would show up as a hot
    // tag later.
    setToken((await server.app.identity.issueSession(user.id)).token, Date.now() + 3600_000)
    let page = await open('tiku_name=配网&station_type=配电')
    const seen = new Set<string>()
    // A mask or advertisement may come and go between two checks, so every change is watched.
    // Attributes are included because the mask can be hidden by its style alone.
    const watcher = new MutationObserver(() => {
      if (document.querySelector('.van-toast--loading:not([style*="display: none"])')) seen.add('mask')
      if (document.querySelector('.qs-ad-inter')) seen.add('ad')
    })
    watcher.observe(document.body, { childList: true, subtree: true, attributes: true })

    await type(page, '配')
    await until(() => stems(page).length === 1)
    await type(page, '配电站')
    await settle(80)
    await type(page, '配电站消')
    // All three keywords match the same single question, so the list cannot tell when the last
    // answer is in; the marker's absence can.
    await until(() => page.querySelector('.search__following') === null)
    expect(stems(page)).toEqual(['1.配电站消弧线圈巡视要点'])
    await type(page, '')
    // Checked after one tick with no further wait: clearing the box must empty the list at once.
    expect(stems(page)).toEqual([])
    expect(count(page)).toBe('共计找到0条相关题目')
    watcher.disconnect()
    expect([...seen]).toEqual([])

    page = await open('tiku_name=配网&station_type=配电')
    expect(page.querySelectorAll('.search__hot-tag')).toHaveLength(0)
    // Signs out again, so the tests that follow do not search as this user.
    setToken('', 0)
  })

  it('never lets an older keyword’s late answer replace the newer list', async () => {
    const page = await open('tiku_name=安规&station_type=变电')
    const release = holdKeyword('消弧')
    await type(page, '消弧')
    // Gives the older keyword's request time to leave before the next one is typed.
    await settle(40)
    await type(page, '工作票')
    await until(() => stems(page).length === 1)
    // The older answer is let go only once the newer list is on screen, which is the order that
    // could overwrite it.
    release()
    await settle(40)
    expect(stems(page)).toEqual(['1.工作票由谁签发'])
    expect(page.querySelector('.search__following')).toBeNull()
  })

  it.each([
    ['cleared', '', []],
    ['edited back to the keyword shown', '工作票', ['1.工作票由谁签发']],
  ])('shows no stale list when the box is %s while a search is under way', async (_, last, want) => {
    const page = await open('tiku_name=安规&station_type=变电')
    await type(page, '工作票')
    await until(() => stems(page).length === 1)
    const release = holdKeyword('消弧')
    await type(page, '消弧')
    // The older list stays faded while the newer keyword's answer is on its way.
    await until(() => page.querySelector('.search__results--following') !== null)
    await settle(80)
    await type(page, last)
    // Released after the box has changed, so the answer for 消弧 arrives when it is no longer
    // wanted. The list must then be empty, or still the one for 工作票.
    release()
    await settle(80)
    expect(stems(page)).toEqual(want)
    expect(page.querySelector('.search__following')).toBeNull()
  })

  it('an explicit search after typing is the one shown', async () => {
    const page = await open('tiku_name=安规&station_type=变电')
    const release = holdKeyword('消弧')
    await type(page, '消弧')
    await settle(80)
    // The typed search is still held at this point, so its answer comes after the submitted one
    // and must be dropped.
    await submit(page, '工作票')
    release()
    await settle(40)
    expect(stems(page)).toEqual(['1.工作票由谁签发'])
  })
})
