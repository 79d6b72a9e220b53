/*
 * Drives the practice and mock exam pages in a browser against a running server and compares what
 * the screen shows with the answers the server lists. Where answers matter, questions() supplies
 * them by id, and the id on the visible panel picks the right one. Toasts are short-lived, so
 * signedIn() installs a recorder before the app loads, and expectToast() waits for a text and then
 * empties the record. The tests share one server and its banks, while each opens its own browser
 * contexts and closes them at the end.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import type { Timu } from '@qingshu/contract'
import { pauseClock, settled, signInOnLoginPage, snap, type DemoAccount } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

const BANK = { station_type: '安规', tiku_name: '变电安规' }
/**
 * The query sits inside the hash, so going from the login page to a bank, or from one type to
 * another, with goto() changes the fragment and keeps the document loaded. Tests that need a fresh
 * start follow it with reload().
 */
const practiceUrl = (type: string, bank: { station_type: string; tiku_name: string } = BANK) =>
  `/#/angui/new_select/new_select?station_type=${bank.station_type}&tiku_name=${bank.tiku_name}&tiku_type=${type}`

/** Markup an operator's import can carry: formatting and a web picture stay, the rest must never run. */
const RICH = { station_type: '演示', tiku_name: '富文本练习' }
/**
 * Each piece of script here sets window.__xss to its own number, so a failed check tells which one
 * ran: 1 the script element, 2 the error handler, 3 the image address, 4 the link.
 */
const HOSTILE_STEM =
  '<p>断路器<b>合闸</b>前应检查<sub>1</sub>哪些项目？<script>window.__xss = 1</script>' +
  '<img src="https://cdn.example.com/breaker.png" alt="断路器" onerror="window.__xss = 2">' +
  '<img src="javascript:window.__xss = 3"><img src="file:///etc/passwd"></p>' +
  '<a href="javascript:window.__xss = 4" style="position:fixed">说明</a><iframe src="https://example.com"></iframe>'

const run = serverAndBrowser({
  async prepare({ banks }) {
    await banks.replaceQuestions(RICH, [
      {
        tiku_type: '单选',
        exam_content: HOSTILE_STEM,
        options: ['<i>外观</i>', '位置', '', '编号'],
        right_key: 'A',
        unique_word: '合闸',
      },
      {
        tiku_type: '单选',
        exam_content: '第二题：工作票由谁签发？',
        options: ['签发人', '许可人'],
        right_key: 'A',
      },
    ])
  },
})

/** The bank's questions of one type as the server lists them, to know the right answers. */
async function questions(type: string, bank = BANK): Promise<Map<string, Timu>> {
  // Asks the server directly, outside the browser, so the expected answers do not depend on what a
  // page has loaded. One call covers at most 500 questions, and the size of the result is compared
  // with totals on screen, so the banks used here have to fit in that limit.
  const res = await fetch(`${run.server.url}/cloud/exam/getTiMuList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args: [{ ...bank, tiku_type: type, skip: 0, limit: 500 }] }),
  })
  const list = (await res.json()) as Timu[]
  // A Map keeps the order of the list, which the rich text test relies on when it picks
  // records[1].
  return new Map(list.map((timu) => [timu._id, timu]))
}

/**
 * Signed in through the demo authorisation page, toasts recorded: a new account by that
 * nickname, or the demo member when asked for "member".
 */
async function signedIn(context: BrowserContext, nickname: string, account = 'new'): Promise<Page> {
  // Init scripts run in each new document before the page's own scripts, so early toasts are
  // caught too and a reload begins with an empty record, while a change of hash keeps it. The
  // observer fires for changes anywhere in the document, so one toast is seen many times while it
  // shows; comparing its text with the last entry records it once.
  await context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.van-toast__text')) {
        const text = node.textContent ?? ''
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  const page = await context.newPage()
  await page.goto(`${run.server.url}/#/pages/login/login`)
  // The nickname is passed on just for a new account. For "student" or "member" it is dropped,
  // which is why callers can give an empty one.
  await signInOnLoginPage(page, account as DemoAccount, account === 'new' ? nickname : undefined)
  // Waiting for the first page lets the redirect after sign-in finish before a caller changes the
  // hash itself.
  await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/first/first')
  return page
}

async function signedInPhone(
  nickname: string,
  account = 'new',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await run.phone()
  return { context, page: await signedIn(context, nickname, account) }
}

const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())
async function expectToast(page: Page, text: string) {
  await expect.poll(() => toasts(page)).toContain(text)
  // Sets the length to zero instead of assigning a new array, because the observer holds a
  // reference to this one. Emptying it keeps an old toast from satisfying a later check for the
  // same text.
  await page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts.length = 0))
}

/** The cloud client's own loading mask (the answer counts load with it) is gone. */
async function loaded(page: Page) {
  // Passes as soon as no mask is visible, which is also true before one has appeared. Callers
  // therefore wait for the question total or the position first.
  await expect.poll(() => page.locator('.van-toast__loading:visible').count()).toBe(0)
}

/** The mode on screen. */
const mode = (page: Page) => page.locator('.new-select__mode:visible')
const position = async (scope: Locator) => Number(await scope.locator('.base-panel__input').inputValue())
/**
 * This id ties the screen to the Map from questions(), whatever order the page shows the questions
 * in.
 */
const currentId = (scope: Locator) => scope.locator('.timu-panel').getAttribute('data-timu-id')

/** A real touch gesture through the browser's input pipeline, in small steps as a finger moves. */
async function swipe(page: Page, scope: Locator, dx: number, dy = 0) {
  const box = await scope.locator('.moveable-switch').boundingBox()
  if (!box) throw new Error('no swipe area')
  // A DevTools protocol session exists in Chromium browsers, so this helper depends on one of
  // those.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  // Starts at half the height but at most 260 pixels below the top, so a long question is still
  // touched in its upper part.
  const y = box.y + Math.min(260, box.height / 2)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // A dx of -120 becomes ten moves of 12 pixels to the left. The end event after the loop carries
  // no touch points, because the finger has been lifted.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10 }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // The session was opened for this one gesture; without the detach, a test with many swipes would
  // gather one session per swipe.
  await cdp.detach()
}

async function choose(scope: Locator, letter: string) {
  await scope.locator(`.timu-option__item[data-letter="${letter}"]`).click()
}

async function tab(page: Page, title: string) {
  await page.locator('.van-tab', { hasText: title }).click()
  // Holds the caller until the new tab is marked active, so that lookups made after the switch do
  // not start while the old tab is still current.
  await expect.poll(() => page.locator('.van-tab--active').innerText()).toBe(title)
}

describe('practice', () => {
  it(
    'answers single choice with swipes: marks, streak, wrong-answer book, favourites, comments, ranking',
    { timeout: 120_000 },
    async () => {
      const bank = await questions('单选')
      const { context, page } = await signedInPhone('练习学员')
      await page.goto(`${run.server.url}${practiceUrl('单选')}`)
      // A locator looks up its elements at each use, so answer follows the tabs: after a switch it
      // means the mode then on screen, not the one it was made in. That is why the test returns to
      // the answering tab before it uses answer again.
      const answer = mode(page)
      await expect.poll(() => answer.locator('.base-panel__total').innerText()).toBe(`/ ${bank.size}`)
      await loaded(page)
      await snap(page, 'practice-answer')

      // Both helpers read the id on screen at each call, so they stay correct after paging. "B"
      // for a key of "A", and "A" otherwise, gives a wrong letter for a one-letter key.
      const rightOf = async () => bank.get((await currentId(answer))!)!.right_key
      const wrongOf = async () => ((await rightOf()) === 'A' ? 'B' : 'A')
      const streak = () => answer.locator('.panel-answer__streak b').innerText()

      // Swiping right on the first question goes nowhere.
      await swipe(page, answer, 120)
      await expectToast(page, '回头吧~')
      expect(await position(answer)).toBe(1)

      // Right, right: the streak grows, the chosen option is marked blue, the answer and comments show.
      expect(await answer.locator('.panel-answer__key').innerText()).toBe('')
      await choose(answer, await rightOf())
      await expectToast(page, '正确')
      expect(await answer.locator('[data-mark="chosen"]').count()).toBe(1)
      expect(await streak()).toBe('1')
      await expect
        .poll(() => answer.locator('.panel-answer__key').innerText())
        .toBe(`答案：${await rightOf()}`)
      await expect.poll(() => answer.locator('.timu-comments').count()).toBe(1)
      await snap(page, 'practice-answered')

      await swipe(page, answer, -120)
      await expect.poll(() => position(answer)).toBe(2)
      // A new question starts unanswered: no answer line, no comments.
      expect(await answer.locator('.timu-comments').count()).toBe(0)
      await choose(answer, await rightOf())
      expect(await streak()).toBe('2')

      // A vertical scroll that drifts sideways does not page.
      await swipe(page, answer, -40, 200)
      expect(await position(answer)).toBe(2)
      // A level swipe of 45 pixels stays put as well, while 120 pixels turns the page, so the
      // distance needed lies somewhere between the two.
      await swipe(page, answer, -45)
      expect(await position(answer)).toBe(2)

      // Wrong: red mark, the streak starts over, the question goes into the wrong-answer book.
      await swipe(page, answer, -120)
      await expect.poll(() => position(answer)).toBe(3)
      // The id is kept because question 3 is looked up again in the wrong-answer book, both before
      // and after the restart.
      const wrongId = (await currentId(answer))!
      await choose(answer, await wrongOf())
      await expectToast(page, '错了')
      expect(await answer.locator('[data-mark="wrong"]').count()).toBe(1)
      expect(await streak()).toBe('0')
      await snap(page, 'practice-wrong')
      // Answering the same question again counts anew: right takes the streak from 0 to 1, wrong
      // takes it back to 0. The last pick is a wrong one, and the book is expected to hold this
      // question further on.
      await choose(answer, await rightOf())
      expect(await streak()).toBe('1')
      await choose(answer, await wrongOf())
      expect(await streak()).toBe('0')

      // Jumps: beyond the end is refused, a number in range goes there.
      const jump = answer.locator('.base-panel__input')
      await jump.fill('999')
      await jump.press('Enter')
      await expectToast(page, '无中生有？')
      expect(await position(answer)).toBe(3)
      await jump.fill(String(bank.size))
      await jump.press('Enter')
      await expect.poll(() => position(answer)).toBe(bank.size)
      // Paging on from the last question wraps round to the first, and the starring below builds
      // on that place.
      await swipe(page, answer, -120)
      await expectToast(page, '厉害啊，再来一遍！')
      await expect.poll(() => position(answer)).toBe(1)

      // Star the first question; it shows in the favourites at once.
      const starredId = (await currentId(answer))!
      await answer.locator('.timu-footer__tool', { hasText: '收藏' }).click()
      await expectToast(page, '收藏成功')
      // No reload comes between the actions and these checks, so both lists have to reflect them
      // in the running page.
      await tab(page, '收藏模式')
      await expect.poll(() => currentId(mode(page))).toBe(starredId)
      await tab(page, '错题模式')
      await expect.poll(() => currentId(mode(page))).toBe(wrongId)

      // A comment on the answered question: posted, shown as typed (markup stays text), liked once.
      await tab(page, '答题模式')
      // jump was made from answer, so it too means the counter of the mode on screen; the tab
      // switch has to come first.
      await jump.fill('2')
      await jump.press('Enter')
      await expect.poll(() => position(answer)).toBe(2)
      // The comments show once a question is answered, so this has to come before the text area is
      // used. The right answer also brings the streak from 0 to 1.
      await choose(answer, await rightOf())
      const comments = answer.locator('.timu-comments')
      await comments.locator('textarea').fill('先验电，再接地，<b>顺序</b>不能反')
      await comments.getByText('发表见解').click()
      await expectToast(page, '发表成功')
      const item = comments.locator('.timu-comments__item').first()
      // If the tags had been parsed as markup, innerText would leave them out, so finding them in
      // the text shows that they were treated as characters.
      await expect
        .poll(() => item.locator('.timu-comments__text').innerText())
        .toBe('先验电，再接地，<b>顺序</b>不能反')
      expect(await item.locator('.timu-comments__name').innerText()).toBe('练习学员：')
      expect(await comments.locator('textarea').inputValue()).toBe('')
      await item.locator('.timu-comments__like').click()
      await expect.poll(() => item.locator('.timu-comments__count').innerText()).toBe('1')
      await item.locator('.timu-comments__like').click()
      await expectToast(page, '你已经赞过这条见解了')
      await expect.poll(() => item.locator('.timu-comments__count').innerText()).toBe('1')
      await snap(page, 'practice-comment')

      // Upload the streak (1 now) and see it in the ranking.
      await choose(answer, await rightOf())
      // Question 2 had already brought the streak to 1, and answering it right once more makes 2,
      // the number the ranking has to show.
      expect(await streak()).toBe('2')
      await answer.getByText('查看排名').click()
      await page.locator('.van-dialog__confirm:visible').click()
      await expect.poll(() => page.evaluate(() => location.hash)).toContain('combosrank')
      await expect.poll(() => page.locator('.rank__score b').innerText()).toBe('2')
      expect(
        await page.locator('.rank__row', { hasText: '练习学员' }).locator('.rank__combos').innerText(),
      ).toBe('2')
      await snap(page, 'practice-ranking')

      // After a restart, the wrong-answer book and the favourites come back from the server.
      await page.goto(`${run.server.url}${practiceUrl('单选')}`)
      // The reload is what makes this a restart. After it the state held in page memory is gone,
      // so the marks have to be loaded again.
      await page.reload()
      await expect.poll(() => answer.locator('.base-panel__total').innerText()).toBe(`/ ${bank.size}`)
      await tab(page, '错题模式')
      const wrongMode = mode(page)
      await expect.poll(() => currentId(wrongMode)).toBe(wrongId)
      // The account was new, and question 3 is the one it answered wrongly, hence a total of 1.
      expect(await wrongMode.locator('.base-panel__total').innerText()).toBe('/ 1')
      await snap(page, 'practice-wrong-book')
      // Answered right there, it leaves the book at once, and for good.
      // Changes travel through the device answer log.
      const removed = page.waitForResponse((r) => r.url().endsWith('/cloud/answer-log/push'))
      await choose(wrongMode, bank.get(wrongId)!.right_key)
      await expect.poll(() => wrongMode.getByText('暂无数据').count()).toBe(1)
      await tab(page, '收藏模式')
      const collectMode = mode(page)
      await expect.poll(() => currentId(collectMode)).toBe(starredId)
      // The wait is set up before the click because waitForResponse() sees responses from that
      // moment on; set up afterwards, it could miss a quick one. The promise is awaited further
      // down, before the reload, so that the page is not torn down with the push still under way.
      const unstarred = page.waitForResponse((r) => r.url().endsWith('/cloud/answer-log/push'))
      await collectMode.locator('.timu-footer__tool', { hasText: '收藏' }).click()
      await expectToast(page, '已取消收藏')
      await expect.poll(() => collectMode.getByText('暂无数据').count()).toBe(1)
      // Both changes have reached the server before the restart.
      expect((await removed).ok()).toBe(true)
      expect((await unstarred).ok()).toBe(true)
      await page.reload()
      await tab(page, '错题模式')
      await expect.poll(() => mode(page).getByText('暂无数据').count()).toBe(1)
      await tab(page, '收藏模式')
      await expect.poll(() => mode(page).getByText('暂无数据').count()).toBe(1)
      await context.close()
    },
  )

  it('answers multiple choice only with exactly the right letters, and true/false like single choice', async () => {
    const multi = await questions('多选')
    const { context, page } = await signedInPhone('多选学员')
    await page.goto(`${run.server.url}${practiceUrl('多选')}`)
    const answer = mode(page)
    await expect.poll(() => answer.locator('.base-panel__total').innerText()).toBe(`/ ${multi.size}`)
    // The letters of the key are the options to tick. A key of "ABC" would be ticked as C, B, A
    // and then confirmed.
    const key = multi.get((await currentId(answer))!)!.right_key
    // Ticked in reverse order: the order does not matter.
    for (const letter of [...key].reverse()) await choose(answer, letter)
    await snap(page, 'practice-multiple')
    await answer.getByText('确认作答').click()
    await expectToast(page, '正确')
    // One letter short is wrong.
    await swipe(page, answer, -120)
    await expect.poll(() => position(answer)).toBe(2)
    const next = multi.get((await currentId(answer))!)!.right_key
    // Ticks of the last question did not carry over.
    expect(await answer.locator('[aria-checked="true"]').count()).toBe(0)
    // slice(1) leaves out the first letter, so a key of "ACD" would be answered with C and D.
    for (const letter of next.slice(1)) await choose(answer, letter)
    await answer.getByText('确认作答').click()
    await expectToast(page, '错了')
    expect(await answer.locator('.panel-answer__streak b').innerText()).toBe('0')

    const judge = await questions('判断')
    await page.goto(`${run.server.url}${practiceUrl('判断')}`)
    // The hash change swaps the question type in the open page, so the total is polled until it
    // matches the new list before the options are read.
    await expect.poll(() => mode(page).locator('.base-panel__total').innerText()).toBe(`/ ${judge.size}`)
    const options = await mode(page).locator('.timu-option__item').allInnerTexts()
    expect(options.length).toBe(2)
    await choose(mode(page), judge.get((await currentId(mode(page)))!)!.right_key)
    await expectToast(page, '正确')
    expect(await mode(page).locator('.panel-answer__streak b').innerText()).toBe('1')
    await snap(page, 'practice-judge')
    await context.close()
  })

  it('memorises with answers shown, the answer distribution and self-paging settings', async () => {
    const bank = await questions('单选')
    const { context, page } = await signedInPhone('背题学员')
    // The page's clock, so that "no more steps" can be checked without waiting for them.
    await page.clock.install()
    // The clock has to be in place before the practice page opens, so that the timers set there
    // run on it. Time goes on at its normal pace until the clock is paused further down.
    await page.goto(`${run.server.url}${practiceUrl('单选')}`)
    await tab(page, '背题模式')
    const memory = mode(page)
    const id = (await currentId(memory))!
    // The right option shows as chosen, the others dimmed; the answer line is there without answering.
    expect(await memory.locator('[aria-checked="true"]').getAttribute('data-letter')).toBe(
      bank.get(id)!.right_key,
    )
    expect(await memory.locator('.panel-memory__key').innerText()).toBe(`答案：${bank.get(id)!.right_key}`)
    // This question has no unique word and shows 无 instead; the rich bank's first question covers
    // the case with a word.
    expect(await memory.locator('.panel-memory__word').innerText()).toContain('唯一词：无')

    await memory.getByText('快速背题').click()
    // Counts the questions per answer key, to compare with the chips. Keys A, C, C would give A 1
    // and C 2, a maximum of 2, and three expected chips, because one more stands for the whole
    // bank.
    const counts = new Map<string, number>()
    for (const timu of bank.values()) counts.set(timu.right_key, (counts.get(timu.right_key) ?? 0) + 1)
    const most = Math.max(...counts.values())
    await expect.poll(() => memory.locator('.panel-memory__chip').count()).toBe(counts.size + 1)
    const chips = await memory.locator('.panel-memory__chip').allInnerTexts()
    expect(chips[0]).toBe('全部')
    // Sorting both sides compares the contents without fixing their order. The place of the
    // leading entry is checked separately below.
    expect(chips.slice(1).sort()).toEqual([...counts].map(([key, n]) => `${key}：${n}道`).sort())
    // The best guess is the most common answer, the first entry.
    const best = chips[1].split('：')[0]
    // best was cut from a chip such as "C：5道" at the full-width colon, giving "C". Comparing its
    // count with the maximum, not its letter with an expected one, lets the check hold when two
    // answers are equally common.
    expect(counts.get(best)).toBe(most)
    expect(await memory.locator('.panel-memory__tip').innerText()).toBe(
      `安规-变电安规-单选，答案不确定时，选择 【${best}】,概率高一些。`,
    )
    await snap(page, 'practice-memory')

    // Only questions with answer C, from the first of them.
    await memory.locator('.panel-memory__chip', { hasText: /^C：/ }).click()
    await expect.poll(() => memory.locator('.base-panel__total').innerText()).toBe(`/ ${counts.get('C')}`)
    // The filtered list starts at 1 and three swipes take it to 4, so the bank needs at least four
    // questions with answer C. The ids are looked up in the unfiltered bank, which confirms the
    // key of each question visited before a swipe.
    for (let i = 0; i < 3; i++) {
      expect(bank.get((await currentId(memory))!)!.right_key).toBe('C')
      await swipe(page, memory, -120)
      await expect.poll(() => position(memory)).toBe(i + 2)
    }

    // Settings: larger font, automatic paging after 1 s; closing the sheet starts the run.
    await memory.locator('.timu-footer__tool', { hasText: '设置' }).click()
    const sheet = page.locator('.timu-setting:visible')
    await sheet.getByLabel('增大字号').click()
    await sheet.getByLabel('增大字号').click()
    expect(await sheet.locator('.timu-setting__value').first().innerText()).toBe('17号')
    await sheet.getByText('开启').click()
    // The second value in the sheet is the pause between pages: 0 seconds after switching on, and
    // 1 second after one step up.
    expect(await sheet.locator('.timu-setting__value').nth(1).innerText()).toBe('0秒')
    await sheet.getByLabel('增加停留时间').click()
    expect(await sheet.locator('.timu-setting__value').nth(1).innerText()).toBe('1秒')
    await snap(page, 'practice-settings')
    await sheet.getByText('确定').click()
    const before = await position(memory)
    // The place has to move at least two questions on, so a single page turn is not enough; paging
    // must carry on by itself. Two steps of about 1 s fit well within the 5 s limit.
    await expect.poll(() => position(memory), { timeout: 5000 }).toBeGreaterThan(before + 1)
    expect(await memory.locator('.moveable-switch').evaluate((el) => getComputedStyle(el).fontSize)).toBe(
      '17px',
    )
    // Paging by itself stops once it is turned off again.
    await memory.locator('.timu-footer__tool', { hasText: '设置' }).click()
    await sheet.getByText('关闭').click()
    await sheet.getByText('确定').click()
    // A step already scheduled may still come; none after it.
    await pauseClock(page)
    // 1.5 s is longer than the 1 s pause, so a step that was already due has run before the place
    // is read. The further 5 s leave room for about five more steps, which would show if paging
    // were still on.
    await page.clock.runFor(1500)
    const stopped = await position(memory)
    await page.clock.runFor(5000)
    expect(await position(memory)).toBe(stopped)
    // Time has to flow again before the reload, or a page start that waits for a timer could
    // stall.
    await page.clock.resume()
    // The settings are kept on the device.
    await page.reload()
    await expect
      .poll(() =>
        mode(page)
          .locator('.moveable-switch')
          .evaluate((el) => getComputedStyle(el).fontSize),
      )
      .toBe('17px')
    await context.close()
  })

  it('shows rich question text with basic formatting only, from a downloaded bank', async () => {
    const { context, page } = await signedInPhone('富文本学员')
    // The bank as an earlier version stored it (one text of all banks); the start moves it to its own entry.
    const records = [...(await questions('单选', RICH)).values()]
    // This function runs in the page, because IndexedDB belongs to the app's origin. It cannot see
    // the test's variables, so key and records are handed over as an argument.
    await page.evaluate(
      async ({ key, records }) => {
        const open = indexedDB.open('qingshu')
        // Opening without a version number takes the database as it exists and starts no upgrade.
        // The store must therefore be there already; the app was loaded during sign-in.
        const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
        const tx = db.transaction('kv', 'readwrite')
        // The copy of the second record gets its own id and text, which makes three questions
        // where the server has two. A total of 3 on screen can then come from the device's copy
        // alone.
        const value = {
          [key]: [...records, { ...records[1], _id: 'device-only', examContent: '只在本机的题目' }],
        }
        tx.objectStore('kv').put(JSON.stringify({ value, exp: null }), 'offlineTiKu')
        // Waits for the transaction, not just for put(), so that the data is committed before the
        // reload reads it.
        await new Promise((resolve) => (tx.oncomplete = resolve))
      },
      { key: `${RICH.station_type}#_#${RICH.tiku_name}`, records },
    )
    await page.goto(`${run.server.url}${practiceUrl('单选', RICH)}`)
    await page.reload()
    const answer = mode(page)
    // Three questions: the device's copy, not the server's two.
    await expect.poll(() => answer.locator('.base-panel__total').innerText()).toBe('/ 3')
    const stem = answer.locator('.timu-panel__stem')
    // The digit 1 comes from the subscript and joins the text around it, while the content of the
    // script element must not show up.
    expect(await stem.innerText()).toContain('断路器合闸前应检查1哪些项目？')
    expect(await stem.locator('b').count()).toBe(1)
    expect(await stem.locator('sub').count()).toBe(1)
    // Of the three pictures in the stem, the one with an https address stays. Those with
    // javascript: and file: addresses have to be gone as elements, not merely emptied.
    expect(
      await stem.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
    ).toEqual(['https://cdn.example.com/breaker.png'])
    expect(await stem.locator('script, iframe, a, [onerror], [style]').count()).toBe(0)
    // The empty third option is left out but keeps its letter: the fourth is still D, not C.
    // Letters follow the stored position, so a right_key goes on pointing at the same option.
    expect(await answer.locator('.timu-option__item').allInnerTexts()).toEqual([
      'A. 外观',
      'B. 位置',
      'D. 编号',
    ])
    expect(await answer.locator('.timu-option__item i').count()).toBe(1)
    // The picture that stayed has loaded or failed, so an error handler would have run by now.
    await stem.locator('img').evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(
          (img) =>
            img.complete ||
            new Promise((settle) => {
              // A failed load counts as finished too, since the error event is the one that would
              // run the handler setting window.__xss to 2.
              img.addEventListener('load', settle)
              img.addEventListener('error', settle)
            }),
        ),
      ),
    )
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    await tab(page, '背题模式')
    expect(await mode(page).locator('.panel-memory__unique').innerText()).toBe('合闸')
    await snap(page, 'practice-rich')
    await context.close()
  })

  it('reopens at the question last seen, on this phone and on another one', async () => {
    const { context, page } = await signedInPhone('', 'student')
    await page.goto(`${run.server.url}${practiceUrl('单选')}`)
    const answer = mode(page)
    await expect.poll(() => position(answer)).toBe(1)
    await settled(page)
    // The absence of the notice means something just after settled(), as it could otherwise still
    // be on its way.
    expect(await page.locator('.new-select__resume').count()).toBe(0)
    // Practise through to question 17, answering on the way.
    const bank = await questions('单选')
    // Sixteen clicks lead from question 1 to 17; questions 4, 8, 12 and 16 are answered and the
    // others passed over. The poll in the loop makes sure a page turn is done before the next id
    // is read.
    for (let n = 1; n < 17; n++) {
      if (n % 4 === 0) await choose(answer, bank.get((await currentId(answer))!)!.right_key)
      await answer.getByRole('button', { name: '下一题 ›' }).click()
      await expect.poll(() => position(answer)).toBe(n + 1)
    }
    // The id is kept along with the number, so that later checks show the same question and not
    // just the same place in the list.
    const seventeenth = await currentId(answer)
    // Memorising keeps a place of its own.
    await tab(page, '背题模式')
    await mode(page).getByRole('button', { name: '下一题 ›' }).click()
    await expect.poll(() => position(mode(page))).toBe(2)
    await tab(page, '答题模式')

    // Leave, and come back.
    const sent = page.waitForResponse((r) => r.url().endsWith('/cloud/answer-log/push'))
    await page.locator('.van-nav-bar__left:visible').click()
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('new_select')
    // Without this wait, the second phone below could open the bank before the place has reached
    // the server.
    expect((await sent).ok()).toBe(true)
    await page.goto(`${run.server.url}${practiceUrl('单选')}`)
    await expect.poll(() => position(mode(page))).toBe(17)
    expect(await currentId(mode(page))).toBe(seventeenth)
    await expect(page.locator('.new-select__resume').innerText()).resolves.toContain('从第 17 题继续')
    await snap(page, 'practice-resume')
    await tab(page, '背题模式')
    await expect.poll(() => position(mode(page))).toBe(2)
    await expect(page.locator('.new-select__resume').innerText()).resolves.toContain('从第 2 题继续')
    // Starting over applies to memorising, the mode on screen: its place goes back to 1 and the
    // notice disappears. Answering keeps its own place, as the second phone shows by opening at
    // 17.
    await page.getByRole('button', { name: '从头开始' }).click()
    await expect.poll(() => position(mode(page))).toBe(1)
    expect(await page.locator('.new-select__resume').count()).toBe(0)

    // Another phone, the same account: it goes on from question 17 too.
    const other = await signedInPhone('', 'student')
    // The second context shares no storage with the first, so the place has to come from the
    // account on the server.
    await other.page.goto(`${run.server.url}${practiceUrl('单选')}`)
    await expect.poll(() => position(mode(other.page))).toBe(17)
    expect(await currentId(mode(other.page))).toBe(seventeenth)
    // The page already stands at question 17, so accepting the offer takes the notice away and
    // leaves the place as it is.
    await other.page.getByRole('button', { name: '从第 17 题继续' }).click()
    expect(await other.page.locator('.new-select__resume').count()).toBe(0)
    expect(await position(mode(other.page))).toBe(17)
    await other.context.close()
    await context.close()
  })

  it('pages with the arrow keys and a mouse drag on a desktop, each mode keeping its own place', async () => {
    // A desktop window: no touch screen, a mouse and a keyboard.
    const context = await run.desk()
    const page = await signedIn(context, '桌面学员')
    await page.goto(`${run.server.url}${practiceUrl('单选')}`)
    const answer = mode(page)
    await expect.poll(() => position(answer)).toBe(1)
    await loaded(page)
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => position(answer)).toBe(2)
    const box = (await answer.locator('.timu-panel__stem').boundingBox())!
    await page.mouse.move(box.x + box.width - 20, box.y + 10)
    await page.mouse.down()
    // The drag starts 20 pixels inside the right edge and goes left in eight moves of 15 pixels,
    // 120 in all. The height shifts by just 2 pixels, which keeps the movement clearly sideways.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 15, box.y + 12)
    await page.mouse.up()
    await expect.poll(() => position(answer)).toBe(3)
    // Typing in the counter does not page.
    await answer.locator('.base-panel__input').focus()
    // Taken as paging, this key would lead back to question 2.
    await page.keyboard.press('ArrowLeft')
    expect(await position(answer)).toBe(3)
    await page.locator('.van-tab', { hasText: '背题模式' }).click()
    // The key acts on the visible mode: memorising goes from 1 to 2, and answering is still at 3
    // when its tab is opened again.
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => position(mode(page))).toBe(2)
    await tab(page, '答题模式')
    expect(await position(mode(page))).toBe(3)
    await snap(page, 'practice-desktop')
    await context.close()
  })

  it('asks the AI about the question, and shows the saved conversation again after a restart', async () => {
    const { context, page } = await signedInPhone('', 'member')
    await page.goto(`${run.server.url}${practiceUrl('判断')}`)
    // The stem is read before the popup opens, to compare it with the message that is sent for
    // this question.
    const stem = await mode(page).locator('.timu-panel__stem').innerText()
    const saved = page.waitForResponse((r) => r.url().endsWith('/cloud/exam/saveTiMuChatGptMessage'))
    await mode(page).locator('.timu-footer__ai').click()
    const popup = page.locator('.qs-ai-popup:visible')
    const mine = popup.locator('.qs-ai-bubble--me')
    await expect.poll(() => mine.count()).toBe(1)
    expect(await mine.innerText()).toContain(stem)
    expect(await mine.innerText()).toContain('本题的答案是：')
    await expect.poll(() => popup.locator('.qs-ai-row--bot').count(), { timeout: 10_000 }).toBe(2)
    await snap(page, 'practice-ai')
    // Saved on the server: after a restart the same conversation opens, and nothing new is sent.
    expect((await saved).ok()).toBe(true)
    const asked: string[] = []
    // The listener is added after the first conversation has been saved, so asked collects
    // requests from the reload onwards and not the one that opened the conversation.
    page.on('request', (request) => {
      if (request.url().includes('/cloud/chatgpt/sendMessageProcess')) asked.push(request.url())
    })
    await page.reload()
    await mode(page).locator('.timu-footer__ai').click()
    await expect.poll(() => popup.locator('.qs-ai-row--bot').count()).toBe(2)
    // A repeated message could leave a moment after the popup opens, so the page is left to settle
    // before the bubble count and the request list are checked.
    await settled(page)
    expect(await mine.count()).toBe(1)
    expect(asked).toEqual([])
    await context.close()
  })

  it('opens the AI popup on a question with markup showing its formatting, running and loading nothing', async () => {
    const { context, page } = await signedInPhone('', 'member')
    await page.goto(`${run.server.url}${practiceUrl('单选', RICH)}`)
    await mode(page).locator('.timu-footer__ai').click()
    const mine = page.locator('.qs-ai-popup:visible .qs-ai-bubble--me')
    await expect.poll(() => mine.count()).toBe(1)
    // The stem's own bold and subscript show as such; no raw tags, no script, no picture, no link.
    await expect(mine.locator('b').first().innerText()).resolves.toBe('合闸')
    expect(await mine.locator('sub').count()).toBeGreaterThan(0)
    // Tags that were escaped instead of rendered would appear in innerText, so a match here would
    // mean raw markup on screen.
    expect(await mine.innerText()).not.toMatch(/<\/?(p|b|sub)>/)
    // The bubble is stricter than the question panel: there the https picture stays, here no
    // picture is allowed.
    expect(await mine.locator('script, img, a, iframe, [style]').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    await snap(page, 'practice-ai-rich')
    await context.close()
  })

  it('asks for the favourites and wrong answers while the questions are still on their way', async () => {
    const { context, page } = await signedInPhone('并行练习')
    let listAnswered = false
    /** For each call for the marks, whether the question list had been answered when it left. */
    const marksAsked: boolean[] = []
    // A Promise runs its executor at once, so bothAsked is set before a request can call it. The
    // exclamation mark tells the compiler to accept that.
    let bothAsked!: () => void
    const marks = new Promise<void>((resolve) => (bothAsked = resolve))
    page.on('request', (request) => {
      // The pattern is tested against the path alone and is anchored at both ends, so other cloud
      // calls are not counted.
      if (!/\/cloud\/exam\/getMy(Collections|Wrongs)$/.test(new URL(request.url()).pathname)) return
      marksAsked.push(listAnswered)
      if (marksAsked.length === 2) bothAsked()
    })
    // The list is held back until both calls for the marks have left; a page that waits for the
    // list first gets it after a while, and asks too late.
    await page.route('**/cloud/exam/getTiMuList', async (route) => {
      // The 5 s timer keeps the list from being held for ever when the page asks for the marks
      // after it. In that case listAnswered turns true first, the later calls record true, and the
      // comparison below fails instead of the test hanging.
      await Promise.race([marks, new Promise((resolve) => setTimeout(resolve, 5000))])
      listAnswered = true
      await route.continue()
    })
    // The listener and the route have to be in place before the page opens, or its first requests
    // would go uncounted and the list would not be held back.
    await page.goto(`${run.server.url}${practiceUrl('单选')}`)
    await mode(page).locator('.timu-panel').waitFor()
    expect(marksAsked).toEqual([false, false])
    await context.close()
  })
})

describe('mock exam', () => {
  // Waits for the settings dialog, fills the fields named in values and returns the dialog's
  // locator. Fields that are not named are left alone. The blur() after each entry makes the
  // stepper take over the typed value before the next step reads it or starts the exam. It can be
  // called again while the dialog is open.
  async function setUp(page: Page, values: Record<string, string>) {
    const dialog = page.locator('.exam-settings:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('考试设置')
    for (const [name, value] of Object.entries(values)) {
      const input = dialog.locator(`[data-field="${name}"] input`)
      await input.fill(value)
      await input.blur()
    }
    return dialog
  }

  it('draws 5+5+5 questions, runs under a countdown, hands in and shows the score and the answer card', async () => {
    // The three Maps are merged by id, because the exam mixes the types and a question on screen
    // is looked up by its id alone.
    const bank = new Map([
      ...(await questions('单选')),
      ...(await questions('多选')),
      ...(await questions('判断')),
    ])
    const { context, page } = await signedInPhone('考试学员')
    await page.goto(`${run.server.url}/#/angui/exam/exam?station_type=安规&tiku_name=变电安规`)
    // The steppers keep every value within its range.
    const dialog = await setUp(page, { time: '0', 单选: '101' })
    // A time of 0 is raised to 1, and 101 questions are cut to 100.
    expect(await dialog.locator('[data-field="time"] input').inputValue()).toBe('1')
    expect(await dialog.locator('[data-field="单选"] input').inputValue()).toBe('100')
    // Nothing to ask for: the dialog stays and says why.
    await setUp(page, { 单选: '0', 多选: '0', 判断: '0' })
    await dialog.getByText('开始考试').click()
    await expectToast(page, '请至少设置一道题目')
    expect(await dialog.isVisible()).toBe(true)
    await setUp(page, { time: '30', 单选: '5', 多选: '5', 判断: '5' })
    await snap(page, 'exam-settings')
    await dialog.getByText('开始考试').click()

    const counter = page.locator('.exam__input')
    await expect.poll(() => page.locator('.exam__counter').innerText()).toContain('/ 15')
    const clock = page.locator('.countdown')
    // Some seconds may have passed before the countdown is read, so 00:30:00 and anything from
    // 00:29:50 to 00:29:59 is accepted.
    await expect.poll(() => clock.innerText()).toMatch(/^00:(30:00|29:5\d)$/)
    const types = []
    const id = async () => (await page.locator('.timu-panel').getAttribute('data-timu-id'))!
    // Every question once, 5 of each type in order; answer the first ten right, then one wrong.
    for (let i = 0; i < 15; i++) {
      // An answered question pages on by itself here, so the answering branch has no swipe. The
      // loop waits for the counter to show the next number before it reads the id; otherwise it
      // could look up the previous question.
      await expect.poll(() => counter.inputValue()).toBe(String(i + 1))
      const timu = bank.get(await id())!
      types.push(timu.tiku_type)
      // The last question is recorded for the check of types but left unanswered, and the swipe
      // after the loop starts from it.
      if (i === 14) break
      if (i < 11) {
        // Questions 1 to 10 get their whole key, so "ABD" would mean three clicks. Question 11 is
        // true/false, where the one other letter is a wrong answer.
        const letters = i < 10 ? [...timu.right_key] : [timu.right_key === 'A' ? 'B' : 'A']
        for (const letter of letters) {
          await page.locator(`.timu-option__item[data-letter="${letter}"]`).click()
        }
        // Ticking letters does not yet answer a multiple-choice question; without this click the
        // exam would not move on to the next one.
        if (timu.tiku_type === '多选') await page.getByText('确认作答').click()
      } else {
        // Questions 12 to 14 are passed with a swipe. Together with question 15 that leaves four
        // unanswered, which is what makes the hand-in ask first.
        await swipe(page, page.locator('.exam'), -120)
      }
    }
    expect(types).toEqual([...Array(5).fill('单选'), ...Array(5).fill('多选'), ...Array(5).fill('判断')])
    await swipe(page, page.locator('.exam'), -120)
    await expectToast(page, '题目已答完')
    await snap(page, 'exam-running')

    // Hand in from the answer card with questions left: asked first.
    await page.getByText('答题卡').click()
    const card = page.locator('.exam-card:visible')
    // Questions 1 to 11 count as done, the wrong answer included; the four without an answer do
    // not.
    expect(await card.locator('.exam-card__no--done').count()).toBe(11)
    await snap(page, 'exam-card')
    await card.getByText('交卷').click()
    const ask = page.locator('.van-dialog:visible', { hasText: '还有题目未答，是否交卷' })
    await ask.locator('.van-dialog__confirm').click()

    const score = page.locator('.exam-score:visible')
    // Ten right answers give 10 points, one for each. The five wrong ones below are question 11
    // and the four left open, so an unanswered question counts as wrong.
    await expect.poll(() => score.locator('.exam-score__big').innerText()).toBe('10分')
    const rows = await score.locator('.exam-score__row').allInnerTexts()
    // White space is removed first, so the spacing between label, number and unit does not matter.
    // The pattern for the time used expects the exam to have taken less than a minute.
    expect(rows.map((r) => r.replace(/\s+/g, ''))).toEqual([
      '答对10题',
      '答错5题',
      '题数15题',
      expect.stringMatching(/^用时00:00:\d\d$/),
    ])
    await snap(page, 'exam-score')
    await score.getByText('错题').click()
    await expect.poll(() => card.locator('[data-result="right"]').count()).toBe(10)
    expect(await card.locator('[data-result="wrong"]').count()).toBe(5)
    expect(await card.locator('.exam-card__hand').isDisabled()).toBe(true)
    await snap(page, 'exam-card-ended')
    // nth() counts from 0, so this opens question 11, the one that was answered wrongly.
    await card.locator('.exam-card__no').nth(10).click()
    expect(await page.locator('.exam__answer').innerText()).toContain('答案：')
    expect(await page.locator('.exam__bar').innerText()).toContain('得分：10分')
    // Answers are locked after the end.
    await page.locator('.timu-option__item').first().click()
    await expectToast(page, '考试已结束')
    await context.close()
  })

  it('ends by itself when the time runs out, and says when the bank has fewer questions than asked', async () => {
    const { context, page } = await signedInPhone('限时学员')
    // Installed before the exam page opens, so that the countdown runs on a clock the test can
    // move forward.
    await page.clock.install()
    await page.goto(`${run.server.url}/#/angui/exam/exam?station_type=安规&tiku_name=变电安规`)
    // Twenty multiple-choice questions are more than the bank holds, so that type falls short,
    // while single choice gets its two and true/false is left out.
    const dialog = await setUp(page, { time: '1', 单选: '2', 多选: '20', 判断: '0' })
    await dialog.getByText('开始考试').click()
    const multi = (await questions('多选')).size
    await expect.poll(() => page.locator('.exam__notice').innerText()).toContain(`多选题只有 ${multi} 道`)
    // With 8 multiple-choice questions in the bank, for example, the total would be 2 + 8 = 10
    // instead of the 22 asked for.
    await expect.poll(() => page.locator('.exam__counter').innerText()).toContain(`/ ${2 + multi}`)
    await snap(page, 'exam-shortfall')
    // The phone sleeps through the whole limit; the clock still knows.
    await page.clock.fastForward(61_500)
    // fastForward() jumps ahead and fires each due timer at most once, so a countdown that merely
    // counted its ticks would still be near its start. For this dialog to appear, the end has to
    // be worked out from clock time.
    const alert = page.locator('.van-dialog:visible', { hasText: '考试时间结束' })
    await alert.locator('.van-dialog__confirm').click()
    // The jump covers 61.5 s, yet the time used is capped at the limit of 60 s and shown as
    // 00:01:00.
    const score = page.locator('.exam-score:visible')
    // A one-minute exam used one minute, never more.
    await expect.poll(() => score.locator('.exam-score__row').last().innerText()).toMatch(/00:01:00/)
    expect(await score.locator('.exam-score__big').innerText()).toBe('0分')
    await context.close()
  })
})
