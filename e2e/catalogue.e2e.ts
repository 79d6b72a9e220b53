/*
 * Walks through the home page, the bank catalogue and the personal page on a phone, comparing what
 * is shown with what the server returns for the same calls. call fetches that expected data
 * directly, while topPage and visiblePage tell which page is on top of the app's stack. Each test
 * opens its own context, so sign-in, pinned bank and caches start empty, but the server and its
 * data are shared. Some tests reach past the browser into run.app and run.server to edit content,
 * stop the server or add a bank.
 */
import { describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { signInOnLoginPage, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

// More families than one page of 20, so the catalogue has to page.
const EXTRA_FAMILIES = 25

/**
 * Holds just the fields the home page test compares.
 */
interface IndexPage {
  indexBanner: unknown[]
  featuresList: { text?: string }[]
  noticeList: { title: string; author?: string }[]
  videoList: { title: string }[]
  courseList: { name: string }[]
}

/**
 * The added names run from 测试题库分类01 to 测试题库分类25, padded to two digits. These families have no
 * groups, so the catalogue test needs a seeded family in first place.
 */
const run = serverAndBrowser({
  prepare: ({ catalogue }) =>
    catalogue.addFamilies(
      Array.from({ length: EXTRA_FAMILIES }, (_, n) => ({
        name: `测试题库分类${String(n + 1).padStart(2, '0')}`,
        imgsrc: '',
        cate: '测试',
        des: `第 ${n + 1} 个测试分类`,
        groups: [],
      })),
    ),
})
/**
 * The arguments after the method name travel as one array under args, in their order. T is only a
 * cast: neither the status nor the shape of the reply is checked here, so a failed call shows up
 * in the assertions that use the result.
 */
async function call<T>(object: string, method: string, ...args: unknown[]): Promise<T> {
  const res = await fetch(`${run.server.url}/cloud/${object}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args }),
  })
  return (await res.json()) as T
}

/** The page on top, as the address mirrors it. */
async function topPage(page: Page): Promise<{ route: string; query: Record<string, string> }> {
  const hash = await page.evaluate(() => location.hash)
  // For example, #/angui/new_index/new_index?type=安规 gives the route angui/new_index/new_index and
  // the query { type: '安规' }. Without a question mark the text defaults to an empty string and the
  // query is {}. URLSearchParams also undoes percent escapes.
  const [route, text = ''] = hash.replace(/^#\//, '').split('?')
  return { route, query: Object.fromEntries(new URLSearchParams(text)) }
}

/**
 * Pages underneath can remain in the document, so the last visible one is taken as the top. A
 * locator is evaluated again at each use: a constant made from this follows whichever page is on
 * top at that moment and is not tied to the page it was created on.
 */
const visiblePage = (page: Page) => page.locator('.qs-page:visible').last()

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(run.server.url)
  return page
}

/** The promotional pop-up opens at every start; close it with its cross. */
async function closePopup(page: Page): Promise<void> {
  await page.locator('[data-test=home-popup] .home-popup__close').click()
  // Waits until the pop-up has really gone, since it would otherwise catch the taps meant for the
  // page below.
  await expect.poll(() => page.locator('[data-test=home-popup]').isVisible()).toBe(false)
}

async function back(page: Page): Promise<void> {
  await visiblePage(page).locator('.van-nav-bar__left').click()
}

/** A finger pulling the page down from near its top. */
async function pullDown(page: Page): Promise<void> {
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] })
  // Twelve moves of 25 pixels take the finger from y = 200 to y = 500, a gradual pull instead of
  // one jump.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 200 + i * 25 }] })
  }
  // A touchEnd must carry an empty list of points, which means that no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // The helper is called repeatedly from a poll, so each session is released instead of piling up.
  await cdp.detach()
}

/** Sign in on the login page through the demo authorisation page. */
function signIn(page: Page, account: 'member' | 'student'): Promise<void> {
  return signInOnLoginPage(page, account)
}

describe('home page', () => {
  it('shows every section from the seeded content, then opens from its cache, also with the server stopped', async () => {
    // The expected content is read from the server before the app opens, and stays the reference
    // for the counts and titles below.
    const seeded = await call<IndexPage>('operation', 'getIndexPage')
    const context = await run.phone()
    const page = await openApp(context)

    await expect.poll(() => page.locator('[data-test=home-popup]').isVisible()).toBe(true)
    await expect(page.locator('.home-popup__title').innerText()).resolves.toBe('限量终身会员开放')
    await snap(page, 'catalogue-home-popup')
    await closePopup(page)

    const home = page.locator('.home')
    await expect
      .poll(() => home.locator('.home__banner .van-swipe-item').count())
      .toBe(seeded.indexBanner.length)
    // The first six features are tiles and the next six go into the grid. With 10 features that
    // makes 6 tiles and 4 grid items; a feature past the twelfth must not appear in the grid.
    expect(await home.locator('.home__tile').count()).toBe(Math.min(6, seeded.featuresList.length))
    expect(await home.locator('.home__grid .van-grid-item').allInnerTexts()).toEqual(
      seeded.featuresList.slice(6, 12).map((item) => item.text),
    )
    expect(await home.locator('.home__notice-title').allInnerTexts()).toEqual(
      seeded.noticeList.map((n) => n.title),
    )
    expect(await home.locator('.home__author').innerText()).toBe(seeded.noticeList[0].author)
    expect(await home.locator('.home__video .home__strip-title').allInnerTexts()).toEqual(
      seeded.videoList.map((v) => v.title),
    )
    expect(await home.locator('.home__course .home__strip-title').allInnerTexts()).toEqual(
      seeded.courseList.map((c) => c.name),
    )
    await expect(page.locator('.van-notice-bar').isVisible()).resolves.toBe(true)
    await expect(page.locator('.bank-card__bank').innerText()).resolves.toBe('题库类别/题库名称')
    await expect(page.locator('.home__join').innerText()).resolves.toBe('入会')
    await expect(page.locator('.van-tabbar-item--active').innerText()).resolves.toContain('首页')
    await snap(page, 'catalogue-home')
    // The page scrolls inside its own body element, so scrolling the window would move nothing.
    await visiblePage(page)
      .locator('.qs-page__body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await snap(page, 'catalogue-home-bottom')

    // A tap on the group picture opens it full screen.
    await page.locator('.home__group').click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true)
    await page.locator('.van-image-preview__close-icon').click()

    // Pull-down: an operator retitled an article; the page picks it up.
    await run.app.db
      .updateTable('home_items')
      .set({ title: '【更新】' + seeded.noticeList[0].title })
      .where('section', '=', 'noticeList')
      .where('title', '=', seeded.noticeList[0].title)
      .execute()
    // The page was left at its bottom for the screenshot; a pull there would scroll the content
    // instead of refreshing it.
    await visiblePage(page)
      .locator('.qs-page__body')
      .evaluate((el) => el.scrollTo(0, 0))
    // Every try makes the gesture again, so a pull that did not register is repeated. The 2.5
    // second interval leaves a refresh time to finish before the next pull begins.
    await expect
      .poll(
        async () => {
          await pullDown(page)
          return home.locator('.home__notice-title').first().innerText()
        },
        { timeout: 15_000, interval: 2500 },
      )
      .toBe('【更新】' + seeded.noticeList[0].title)

    // Second visit: the cached page shows while the server has not answered yet.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // The first load may not have been under the service worker's control. After this reload it
    // has to be, which the next line confirms, because the start without a server depends on it.
    await page.reload()
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    // The handler never settles, so the request stays open without an answer. Whatever the home
    // page shows after the reload must therefore come from its cache.
    await page.route('**/cloud/operation/getIndexPage', () => new Promise(() => {}))
    await page.reload()
    await closePopup(page)
    await expect.poll(() => home.locator('.home__notice-title').count()).toBe(seeded.noticeList.length)
    // Lifts the hold, so that in the next step it is the stopped server, and not this route, that
    // cuts the page off.
    await page.unroute('**/cloud/operation/getIndexPage')

    await run.server.stop()
    try {
      await page.reload()
      await closePopup(page)
      await expect.poll(() => home.locator('.home__video').count()).toBe(seeded.videoList.length)
      // Finding the new title proves that the pull-down refresh also updated the cache, not only
      // the screen.
      await expect(home.locator('.home__notice-title').first().innerText()).resolves.toBe(
        '【更新】' + seeded.noticeList[0].title,
      )
      await snap(page, 'catalogue-home-offline')
    } finally {
      // The later tests use the same server, so it is started again even when an assertion above
      // fails.
      await run.server.start()
    }
    await context.close()
  })
})

describe('bank catalogue', () => {
  it('leads from the catalogue through a family tree to a bank, pins it and opens its shortcuts', async () => {
    // A limit of 100 fetches the whole list in one call, while the page loads it 20 at a time. The
    // test follows the first family, its first group and that group's first bank, so none of the
    // three may be empty.
    const families = await call<{ name: string }[]>('exam', 'getTiKuCateList', { skip: 0, limit: 100 })
    const family = families[0].name
    const tree = await call<{ text: string; category: { name: string; count: number }[] }[]>(
      'exam',
      'getExamCategory',
      { type: family, keyword: '' },
    )
    const group = tree[0]
    const bank = group.category[0]

    const context = await run.phone()
    const page = await openApp(context)
    await closePopup(page)
    // A member has no advertisements, so every shortcut opens its page at once.
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await visiblePage(page).locator('[data-test=guest]').click()
    await signIn(page, 'member')
    await expect.poll(() => visiblePage(page).locator('[data-test=nickname]').inputValue()).toBe('演示会员')
    await back(page)

    await page.locator('.van-tabbar-item', { hasText: '题库' }).click()
    const list = visiblePage(page)
    await expect.poll(() => list.locator('.cate-list__name').count()).toBe(20)
    // Without more than 20 families, the paging check further down would pass without loading a
    // second page.
    expect(families.length).toBeGreaterThan(20)
    expect(await list.locator('.cate-list__name').first().innerText()).toBe(family)
    await expect(list.locator('.cate-list__title').innerText()).resolves.toBe('征集')
    await snap(page, 'catalogue-list')

    // Paging: reaching the bottom brings the rest of the families.
    await expect
      .poll(
        async () => {
          // Each try scrolls to the current bottom and adds a wheel movement. Because the list
          // grows with each page loaded, one scroll would not be enough for several pages.
          await list.locator('.qs-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
          await page.mouse.wheel(0, 400)
          return list.locator('.cate-list__name').count()
        },
        { timeout: 10_000 },
      )
      .toBe(families.length)
    await expect(list.locator('.cate-list__more').innerText()).resolves.toBe('更多题库持续更新中')

    await list.locator('.cate-list__item', { hasText: family }).first().click()
    await expect
      .poll(() => topPage(page))
      .toEqual({ route: 'angui/new_index/new_index', query: { type: family } })
    const treePage = visiblePage(page)
    await expect
      .poll(() => treePage.locator('.van-sidebar-item').allInnerTexts())
      .toEqual(tree.map((g) => g.text))
    // Only the first group's banks are expected, as that group is the one open when the tree
    // appears.
    expect(await treePage.locator('.tiku-banks__name').allInnerTexts()).toEqual(
      group.category.map((b) => b.name),
    )
    expect(await treePage.locator('.tiku-banks__count').first().innerText()).toContain(
      `题目数量：${bank.count}`,
    )
    await snap(page, 'catalogue-tree')

    // The keyword narrows the tree to banks whose name holds it.
    const keyword = bank.name.slice(0, 2)
    await treePage.locator('.qs-search__input').fill(keyword)
    await treePage.locator('.qs-search__input').press('Enter')
    // The expected list is worked out from the full tree. The keyword is the start of this bank's
    // own name, so the list holds at least that bank.
    await expect
      .poll(() => treePage.locator('.tiku-banks__name').allInnerTexts())
      .toEqual(group.category.filter((b) => b.name.includes(keyword)).map((b) => b.name))
    await treePage.locator('.qs-search__input').fill('不存在的题库名')
    await treePage.locator('.qs-search__input').press('Enter')
    await expect
      .poll(() => treePage.locator('.van-empty__description').innerText())
      .toBe('没有找到题库，换个关键字试试')
    // Clearing the keyword brings the full tree back, which the tap on the bank's row below needs.
    await treePage.locator('.qs-search__input').fill('')
    await treePage.locator('.qs-search__input').press('Enter')

    // The action sheet of a bank.
    await treePage.locator('.tiku-banks__row', { hasText: bank.name }).click()
    const sheet = page.locator('.tiku-sheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    // Compares the labels as well as their order, so an added, missing or moved entry fails. The
    // paper edition is absent for this public bank.
    expect(await sheet.locator('.van-grid-item').allInnerTexts()).toEqual([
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
    ])
    // The sheet counts as visible while it is still sliding in. Waiting for the animation class to
    // go keeps the screenshot from catching it halfway.
    await expect.poll(() => page.locator('.van-popup-slide-bottom-enter-active').count()).toBe(0)
    await snap(page, 'catalogue-sheet')
    // hasText matches part of a label, so 离线搜题, 读屏搜题 and 相机搜题 match as well. The plain 搜题 comes
    // before them in the sheet, and first picks it.
    await sheet.locator('.van-grid-item', { hasText: '搜题' }).first().click()
    await expect
      .poll(() => topPage(page))
      .toEqual({
        route: 'angui/new_search/new_search',
        query: { tiku_name: bank.name, station_type: group.text },
      })
    // Closes the search page, after which treePage resolves to the family tree again and the sheet
    // can be opened a second time.
    await back(page)

    // Pin it: the home card shows it at once.
    await treePage.locator('.tiku-banks__row', { hasText: bank.name }).click()
    await sheet.locator('.van-grid-item', { hasText: '放在首页' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog.locator('.van-dialog__message').innerText()).resolves.toBe(
      '该题库放置首页后，可以快捷进入。',
    )
    await dialog.locator('.van-dialog__confirm').click()
    // Confirming leaves the catalogue for the home page, so no tap on the tab bar is needed before
    // the card is read.
    await expect.poll(() => topPage(page)).toEqual({ route: 'pages/first/first', query: {} })
    await expect.poll(() => page.locator('.bank-card__bank').innerText()).toBe(`${bank.name}/${group.text}`)
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    await page.locator('[data-test=index-tiku]').scrollIntoViewIfNeeded()
    await snap(page, 'catalogue-home-pinned')

    // From the home card the address also carries sql_name, which the search entry of the sheet
    // did not send.
    const base = { tiku_name: bank.name, station_type: group.text, sql_name: 'examDatas' }
    // Each entry holds the button's label, the route and the full query. The three practice
    // buttons add tiku_type, while search and exam use the base as it is.
    const shortcuts: [string, string, Record<string, string>][] = [
      [
        '单选',
        'angui/new_select/new_select',
        { tiku_name: bank.name, tiku_type: '单选', station_type: group.text, sql_name: 'examDatas' },
      ],
      [
        '多选',
        'angui/new_select/new_select',
        { tiku_name: bank.name, tiku_type: '多选', station_type: group.text, sql_name: 'examDatas' },
      ],
      [
        '判断',
        'angui/new_select/new_select',
        { tiku_name: bank.name, tiku_type: '判断', station_type: group.text, sql_name: 'examDatas' },
      ],
      ['搜题', 'angui/new_search/new_search', base],
      ['考试', 'angui/exam/exam', base],
    ]
    for (const [text, route, query] of shortcuts) {
      await page.locator('.bank-card__button', { hasText: text }).click()
      await expect.poll(() => topPage(page)).toEqual({ route, query })
      // The phone's back button: the page opened may well be showing a dialog of its own.
      await page.goBack()
      // The next button sits on the home card, so the loop goes on only once home is on top again.
      await expect.poll(() => topPage(page)).toEqual({ route: 'pages/first/first', query: {} })
    }
    // The paper edition is switched off on this server.
    await page.locator('.bank-card__button', { hasText: '纸质版' }).click()
    await expect.poll(() => page.locator('.van-toast__text').innerText()).toBe('暂未开放')
    await context.close()
  })

  // Stays a guest throughout: a new context has neither a pinned bank nor a sign-in, and the test
  // never signs in.
  it('asks a user without a pinned bank to add one, and a guest to sign in before any advertisement', async () => {
    const context = await run.phone()
    const page = await openApp(context)
    await closePopup(page)
    await page.locator('.bank-card__button', { hasText: '单选' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog.locator('.van-dialog__message').innerText()).resolves.toBe(
      '您还未添加自选题库，添加后即可使用',
    )
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => topPage(page)).toEqual({ route: 'pages/tikuCateList/tikuCateList', query: {} })

    await visiblePage(page).locator('.cate-list__item').first().click()
    await visiblePage(page).locator('.tiku-banks__row').first().click()
    // This tap is the point of the test: the bank is picked and the sheet is open, yet the
    // practice entry has to lead to sign-in and not to the questions.
    await page.locator('.tiku-sheet .van-grid-item', { hasText: '单选' }).click()
    // Practice needs an account: watching an advertisement first would lead to sign-in anyway.
    await expect.poll(async () => (await topPage(page)).route).toBe('pages/login/login')
    // Checked as soon as the login page is on top, when an advertisement shown first would still
    // be in the way.
    expect(await page.locator('.ad-modal:visible').count()).toBe(0)
    // The sheet closes as its entry runs.
    await expect.poll(() => page.locator('.tiku-sheet').isVisible()).toBe(false)
    await snap(page, 'catalogue-sign-in-first')
    await context.close()
  })
})

describe('personal page', () => {
  it('invites a guest to sign in, then shows the member, and changes nickname and avatar', async () => {
    const context = await run.phone()
    const page = await openApp(context)
    await closePopup(page)
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    // Made once and used for the rest of the sign-in part. It is a locator for the top page, so
    // the checks on it hold only after login or another opened page has been left again.
    const mine = visiblePage(page)
    await expect.poll(() => mine.locator('.mine__login').innerText()).toBe('点击登录')
    await expect(mine.locator('.mine__role').innerText()).resolves.toContain('基础会员')
    expect(await mine.locator('.mine__card').first().locator('.van-grid-item').count()).toBe(14)
    await snap(page, 'catalogue-mine-guest')

    // Orders need sign-in; favourites do not.
    await mine.locator('.van-grid-item', { hasText: '查看订单' }).click()
    // toMatchObject leaves the query out of the comparison: only the route of the login page
    // matters here.
    await expect.poll(() => topPage(page)).toMatchObject({ route: 'pages/login/login' })
    await back(page)
    await mine.locator('.van-grid-item', { hasText: '我的收藏' }).click()
    await expect.poll(() => topPage(page)).toEqual({ route: 'angui/myCollectList/myCollectList', query: {} })
    await back(page)

    await mine.locator('[data-test=guest]').click()
    await signIn(page, 'member')
    await expect.poll(() => topPage(page)).toMatchObject({ route: 'pages/mine/mine' })
    const nickname = mine.locator('[data-test=nickname]')
    await expect.poll(() => nickname.inputValue()).toBe('演示会员')
    await expect(mine.locator('.mine__role').innerText()).resolves.toContain('会员')
    // The s flag lets the dots run across line breaks, so the two dates may stand on separate
    // lines.
    await expect(mine.locator('.mine__vip').innerText()).resolves.toMatch(
      /开始时间：\d{4}\/\d\d\/\d\d.*到期时间：\d{4}\/\d\d\/\d\d/s,
    )
    await expect(mine.locator('.mine__logout').isVisible()).resolves.toBe(true)
    await snap(page, 'catalogue-mine-member')

    // Nickname: changed when the field loses focus.
    await nickname.fill('变电运维小李')
    await nickname.press('Enter')
    // The loading toast has to be gone before the reload, which could otherwise cut off the
    // request that saves the name. Reading the name after the reload shows that it was stored and
    // not just left in the field.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    // Reopened on this page, the home page's pop-up waits underneath.
    await page.reload()
    await expect
      .poll(() => visiblePage(page).locator('[data-test=nickname]').inputValue())
      .toBe('变电运维小李')

    // Avatar: pick a picture, move and zoom it in the cropper, use it.
    const picture = path.join(run.server.dataDir, 'avatar-source.png')
    // The picture is drawn in the browser, so no image file has to be kept beside the tests. At
    // 900 by 600 it is deliberately not square, which gives the cropper something to cut.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 900
      canvas.height = 600
      const g = canvas.getContext('2d')!
      const fill = g.createLinearGradient(0, 0, 900, 600)
      fill.addColorStop(0, '#f39c12')
      fill.addColorStop(1, '#1a4fd6')
      g.fillStyle = fill
      g.fillRect(0, 0, 900, 600)
      return canvas.toDataURL('image/png')
    })
    // A data URL has its base64 text after the comma; the part before it only names the type.
    writeFileSync(picture, Buffer.from(png.split(',')[1], 'base64'))
    const profile = visiblePage(page)
    await profile.locator('[data-test=avatar]').click()
    // The wait starts before the tap and is awaited after it. Awaiting it here would block the tap
    // that opens the chooser, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    await (await chooser).setFiles(picture)
    const view = page.locator('[data-test=crop-view]')
    await expect.poll(() => view.locator('img').isVisible()).toBe(true)
    // Once it has slid in all the way.
    await expect.poll(async () => (await page.locator('.cropper').boundingBox())?.y).toBe(0)
    const box = (await view.boundingBox())!
    // The wheel acts where the pointer is, so the pointer goes to the centre of the view before
    // zooming. The drag then moves 60 pixels right and 30 down in five steps, so the cropper sees
    // a movement and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -300)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 30, { steps: 5 })
    await page.mouse.up()
    await snap(page, 'catalogue-avatar-cropper')
    await page.locator('[data-test=crop-confirm]').click()
    const avatar = profile.locator('[data-test=avatar] img')
    // Waits for an address under /oss/files/, which means the avatar shown is the uploaded file
    // and no longer a local preview.
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 15_000 }).toContain('/oss/files/')
    const size = await avatar.evaluate(async (img: HTMLImageElement) => {
      // The natural size is reliable only after the image has loaded; read too early, both numbers
      // would be 0.
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    })
    // The 900 by 600 source has to come out as a 512 by 512 square, whatever the zoom and the drag
    // did.
    expect(size).toEqual([512, 512])
    await expect.poll(() => page.locator('.cropper').isVisible()).toBe(false)
    await snap(page, 'catalogue-mine-avatar')

    // The personal banks page: the PC site's address and a one-time sign-in code.
    await profile.locator('.van-grid-item', { hasText: '上传题库' }).click()
    await expect.poll(() => topPage(page)).toEqual({ route: 'angui/mine_tiku/mine_tiku', query: {} })
    const banks = visiblePage(page)
    await expect.poll(() => banks.locator('.pc-site__address').innerText()).toBe(`${run.server.url}/pc/`)
    await banks.locator('.pc-code button').click()
    // The code is shown as two groups of four with a space between them. The pattern allows
    // capital letters and the digits 2 to 9, so a 0 or a 1 would fail.
    await expect
      .poll(() => banks.locator('[data-test=pc-code]').innerText())
      .toMatch(/^[A-Z2-9]{4} [A-Z2-9]{4}$/)
    // The countdown starts at ten minutes. Accepting 09 with any seconds leaves the test up to a
    // minute between making the code and reading the clock.
    await expect(banks.locator('.pc-code__time').innerText()).resolves.toMatch(/^(10:00|09:\d\d)$/)
    await expect(banks.locator('.van-empty__description').innerText()).resolves.toBe(
      '没有找到个人题库，可在电脑端批量上传',
    )
    await snap(page, 'catalogue-mine-tiku')

    // A bank the member uploaded from the PC: its sheet has the paper edition and links the personal source.
    const member = await run.app.users.findByOpenid('demo:member')
    // Writes the bank straight into the server's store, as no PC upload takes place here.
    // owner_uid ties it to the member signed in on the phone, and sql_name marks the personal
    // source that the practice address must carry at the end.
    await run.app.banks.replaceQuestions(
      {
        station_type: '我的题库',
        tiku_name: '班组安全日活动题',
        sql_name: 'person_timus',
        owner_uid: member!.id,
      },
      Array.from({ length: 36 }, (_, n) => ({
        tiku_type: '判断',
        exam_content: `第${n + 1}题：班前会应交代当日工作的安全措施。`,
        options: ['正确', '错误'],
        right_key: 'A',
      })),
    )
    // The open page knows nothing of the bank just written. Pressing Enter in the empty search
    // field makes it ask the server again.
    await banks.locator('.qs-search__input').press('Enter')
    await expect.poll(() => banks.locator('.tiku-banks__name').allInnerTexts()).toEqual(['班组安全日活动题'])
    // The loading toast could still cover the list and take the tap meant for the row.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await banks.locator('.tiku-banks__row').click()
    const sheet = page.locator('.tiku-sheet')
    // The paper edition appears on this sheet, unlike the one for the public bank in the catalogue
    // test.
    await expect.poll(() => sheet.locator('.van-grid-item').allInnerTexts()).toContain('纸质版')
    await expect.poll(() => page.locator('.van-popup-slide-bottom-enter-active').count()).toBe(0)
    await snap(page, 'catalogue-mine-tiku-sheet')
    await sheet.locator('.van-grid-item', { hasText: '判断' }).click()
    // The address must name person_timus as its source, where the same practice entry of a public
    // bank has examDatas.
    await expect
      .poll(() => topPage(page))
      .toEqual({
        route: 'angui/new_select/new_select',
        query: {
          tiku_name: '班组安全日活动题',
          tiku_type: '判断',
          station_type: '我的题库',
          sql_name: 'person_timus',
        },
      })
    await context.close()
  })
})
