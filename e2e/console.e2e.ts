/*
 * One console page is taken through the operator's sections in a fixed order, with phone pages
 * opened along the way to see the effect of a change. The tests form a chain: they share `page`
 * and its session, `codes` and `batch` pass from the generating test to the two after it, and the
 * audit test looks for actions the earlier ones performed. None of the later tests can therefore
 * run alone. The forced sign-out has to stay last, because it ends the session all the others use.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { consoleCode, markupRuns, repoRoot, signInOnLoginPage, snap, watchForMarkup } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

// A new operator at a 1280×800 screen: signs in with a printed console code, changes the home
// notice, imports a bank, ships an order, and finds it all in the audit log; a phone sees each
// change. Every text the console shows carries markup that would run if it were ever rendered
// as HTML: nothing may run.
const XSS = '<img src=x onerror="window.__xss=(window.__xss||0)+1">'

/**
 * Set up at module level, before the `beforeAll` that asks it for the two contexts.
 */
const run = serverAndBrowser()
let desk: BrowserContext
let phone: BrowserContext
let page: Page

/**
 * Puts the eight-column header above the given lines. Values are not quoted or escaped, so they
 * must contain no comma, and each line needs seven commas even when its last columns are blank.
 */
const csv = (lines: string[]) =>
  Buffer.from(['题型,题干,选项A,选项B,选项C,选项D,答案,解析', ...lines].join('\r\n'))
/**
 * Narrows to what is on screen, since a Playwright action fails on several matches. It is tied to
 * the console page; phone pages and extra tabs filter for themselves.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true })
const executed = markupRuns

beforeAll(async () => {
  desk = await run.desk()
  phone = await run.phone()
  // Short payloads (a nickname holds 20 characters) count on this being there.
  await watchForMarkup(desk)
  page = await desk.newPage()
})

it('signs in with a console code, and refuses it a second time', async () => {
  const code = await consoleCode(run.server)
  await page.goto(`${run.server.url}/console/`)
  await snap(page, 'console-sign-in')
  await page.fill('input[name=code]', code)
  await page.click('button[type=submit]')
  // The menu stands for a completed sign-in; the operator's name is read only after it appears.
  await visible('[data-menu=config]').waitFor()
  expect(await page.locator('.who').innerText()).toBe('运营管理员')
  await snap(page, 'console-dashboard')

  // The console keeps its token in sessionStorage, which a new tab does not share, so this tab
  // gets the sign-in form although the first one is signed in.
  const second = await desk.newPage()
  await second.goto(`${run.server.url}/console/`)
  await second.fill('input[name=code]', code)
  await second.click('button[type=submit]')
  await expect.poll(() => second.locator('.el-alert--error').innerText()).toContain('已使用或已过期')
  await second.close()
})

it('changes the home notice and the phone shows it', async () => {
  await visible('[data-menu=config]').click()
  const notice = page.locator('input[name=noticeBarText]')
  await notice.waitFor()
  await notice.fill(`今晚 22:00 起系统维护${XSS}`)
  // The preview follows the form before anything is saved.
  await expect.poll(() => visible('[data-preview=notice]').innerText()).toContain('今晚 22:00 起系统维护')
  await visible('[data-action=save-config]').click()
  await visible('.el-message--success').filter({ hasText: '已保存为版本' }).waitFor()
  await snap(page, 'console-config')

  const mobile = await phone.newPage()
  const fetched: string[] = []
  // Attached before the page navigates, so that the very first requests are recorded too.
  mobile.on('request', (request) => fetched.push(request.url()))
  await mobile.goto(`${run.server.url}/#/pages/first/first`)
  await expect
    .poll(() => mobile.locator('.van-notice-bar').filter({ visible: true }).innerText(), { timeout: 15_000 })
    .toContain('今晚 22:00 起系统维护')
  expect(await executed(mobile)).toBe(0)
  // The phone app neither loads nor precaches the console's bundle.
  expect(fetched.filter((url) => url.includes('/console/'))).toEqual([])
  // Reads the built service worker from disk, so the app must have been built before this runs; a
  // missing file makes the test throw. A precached file would appear there as a url entry starting
  // with console/.
  expect(readFileSync(path.join(repoRoot, 'app/dist/sw.js'), 'utf8')).not.toMatch(/url:"console\//)
  await mobile.close()
})

it('refuses a configuration that fails the schema and keeps the saved one', async () => {
  // Continues on the configuration form the previous test left open, without using the menu again.
  const link = page.locator('input[name=noticeBarNavUrl]')
  await link.fill('javascript:alert(1)')
  await visible('[data-action=save-config]').click()
  await expect.poll(() => visible('.el-message--error').innerText()).toContain('应为以“/”开头')
})

it('imports a bank: a sheet with a bad row is reported and not imported, a good one is', async () => {
  await visible('[data-menu=banks]').click()
  await visible('[data-action=upload-bank]').click()
  await page.fill('input[name=station_type]', '班组培训')
  await page.fill('input[name=tiku_name]', `倒闸操作${XSS}`)
  await page.setInputFiles('[data-field=sheet]', {
    name: 'bad.csv',
    mimeType: 'text/csv',
    buffer: csv([`单选,倒闸操作前应核对什么${XSS},设备名称和编号,天气,,,A,`, '单选,缺答案的题,甲,乙,,,,']),
  })
  const report = visible('[data-report=sheet]')
  await expect.poll(() => report.innerText()).toContain('1 行有问题')
  expect(await report.innerText()).toContain('3')
  // One bad row blocks the whole sheet: the good row beside it cannot be imported on its own.
  expect(await visible('[data-action=commit-bank]').isDisabled()).toBe(true)
  await snap(page, 'console-bank-report')

  // Choosing a file again replaces the earlier one, and `report` is a locator looked up afresh on
  // each use, so the poll below follows the new result.
  await page.setInputFiles('[data-field=sheet]', {
    name: 'good.csv',
    mimeType: 'text/csv',
    buffer: csv([
      `单选,倒闸操作前应核对什么${XSS},设备名称和编号,天气,,,A,`,
      '判断,操作中发生疑问应立即停止操作,对,错,,,A,',
    ]),
  })
  await expect.poll(() => report.innerText()).toContain('全部通过')
  await visible('[data-action=commit-bank]').click()
  // Two data rows make 2 questions; the header is not counted.
  await visible('.el-message--success').filter({ hasText: '已导入 2 道题' }).waitFor()
  // The opening bracket showing up in rendered text means the name was displayed as characters;
  // parsed as HTML, it would have vanished from innerText.
  await expect.poll(() => visible('.el-table').first().innerText()).toContain('倒闸操作<img')
  await visible('.el-table__row').filter({ hasText: '倒闸操作' }).getByText('题目').click()
  await expect.poll(() => visible('.el-drawer').innerText()).toContain('倒闸操作前应核对什么<img')
  await snap(page, 'console-bank-questions')
  // Closes the drawer, so that the next test can get at the menu.
  await page.keyboard.press('Escape')
})

it('ships an order, and the phone shows 已发货 with the tracking number', async () => {
  await visible('[data-menu=orders]').click()
  // No test creates this order: it has to be in the server's starting data, still waiting to be
  // shipped.
  const ship = visible('[data-ship=QSDEMO0000000000000004]')
  await ship.click()
  await page.fill('input[name=company]', '顺丰速运')
  await page.fill('input[name=express_no]', 'SF2026122400001')
  await visible('[data-action=ship]').click()
  await expect.poll(() => visible('[data-delivery=QSDEMO0000000000000004]').innerText()).toBe('已发货')
  await snap(page, 'console-orders')

  const mobile = await phone.newPage()
  await mobile.goto(`${run.server.url}/#/pages/login/login`)
  // The phone context is shared between tests, so each test that needs a particular account starts
  // from the login page.
  await signInOnLoginPage(mobile, 'member')
  await mobile.goto(`${run.server.url}/#/angui/orderdec/orderdec`)
  await mobile.getByText('已发货', { exact: true }).filter({ visible: true }).first().click()
  // Reads the first visible order only, so the one just shipped must be at the top of what the
  // phone shows.
  await expect
    .poll(() => mobile.locator('.order').filter({ visible: true }).first().innerText(), { timeout: 10_000 })
    .toContain('SF2026122400001')
  await mobile.close()
})

it('finds a user whose nickname is markup, shown as text, and grants a membership with a reason', async () => {
  // The nickname limit of 20 characters rules out the longer XSS text; this one is 19 and depends
  // on the watcher installed in `beforeAll`.
  const nickname = '<img src onerror=_>'
  const mobile = await phone.newPage()
  await mobile.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(mobile, 'new', nickname)
  await mobile.close()

  await visible('[data-menu=users]').click()
  await page.getByPlaceholder('昵称或用户编号').fill('onerror')
  await page.keyboard.press('Enter')
  // The search used just a fragment; matching the row on the entire nickname also requires the
  // markup to be there as text.
  const row = visible('.el-table__row').filter({ hasText: nickname })
  await row.waitFor()
  await row.getByText('授予角色').click()
  const dialog = visible('.el-dialog')
  await dialog.locator('.el-select').click()
  // The options are looked up from the page because Element Plus renders the dropdown outside the
  // dialog. The anchored pattern matters as well: a plain string would also match any longer role
  // name containing 会员.
  await visible('.el-select-dropdown__item')
    .filter({ hasText: /^会员$/ })
    .click()
  await dialog.locator('textarea').fill('活动奖励')
  await dialog.getByText('确定', { exact: true }).click()
  await expect.poll(() => row.innerText()).toContain('会员')
  await snap(page, 'console-users')
  expect(await executed(page)).toBe(0)
})

it('writes an article whose markup is shown cleaned, and opens the review queue', async () => {
  await visible('[data-menu=articles]').click()
  await visible('.el-button').filter({ hasText: '写文章' }).click()
  const dialog = visible('.el-dialog')
  await dialog.locator('input').first().fill(`春检停电安排${XSS}`)
  // The board's rich-text editor: markup typed into it is text.
  await dialog.locator('.tiptap').click()
  // The keys go to whatever has focus, which is why the editor is clicked first.
  await page.keyboard.type(`本周六停电检修${XSS}<script>window.__xss=99</script>`)
  // Pressed with the cursor still in the typed paragraph, so the whole paragraph becomes the
  // heading that the next line looks for.
  await dialog.locator('[data-tool=heading]').click()
  await expect.poll(() => dialog.locator('.tiptap h1').innerText()).toContain('本周六停电检修')
  await dialog.getByText('保存', { exact: true }).click()
  await visible('.el-message--success').filter({ hasText: '文章已保存' }).waitFor()
  await expect.poll(() => visible('.el-table').innerText()).toContain('春检停电安排<img')
  await snap(page, 'console-articles')

  await visible('[data-menu=moderation]').click()
  const queue = visible('.el-table')
  // Nothing in these tests submits a post, so the queue depends on the server's starting data for
  // at least one entry.
  await expect.poll(() => queue.innerText()).toContain('审核')
  await queue.getByText('审核', { exact: true }).first().click()
  await visible('.el-drawer .post').waitFor()
  await snap(page, 'console-moderation')
  await page.keyboard.press('Escape')
})

/** What a download started by `click` saved, as text. */
async function downloaded(click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait is listed first so that it is already listening when the click happens; a quick
  // download could otherwise be missed.
  const [file] = await Promise.all([page.waitForEvent('download'), click()])
  const stream = await file.createReadStream()
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  // The chunks are joined before decoding, since a Chinese character takes several bytes and may
  // be split between two of them. The leading byte order mark is removed so that the first header
  // cell compares equal.
  return {
    name: file.suggestedFilename(),
    text: Buffer.concat(chunks)
      .toString('utf8')
      .replace(/^\uFEFF/, ''),
  }
}

/**
 * Filled by the next test and read by the two after it; until then they are empty.
 */
let codes: string[] = []
let batch = ''

it('refuses a count of 0, then generates 10 membership codes and downloads them once', async () => {
  await visible('[data-menu=codes]').click()
  // The demo runs are listed before anything is made.
  await expect.poll(() => visible('.codes-table').innerText()).toContain('演示-会员月卡')
  await visible('[data-action=generate-codes]').click()
  await page.fill('input[name=count]', '0')
  await visible('[data-action=confirm-generate]').click()
  await visible('.el-message--error').filter({ hasText: '数量至少为 1 个' }).waitFor()
  // The refusal leaves the dialog open, so only the count has to be corrected before confirming
  // again.
  await page.fill('input[name=count]', '10')
  await page.fill('input[name=note]', `春季活动${XSS}`)
  await visible('[data-action=confirm-generate]').click()
  const shown = visible('[data-made=codes]')
  await shown.waitFor()
  // The dialog shows one code per line, in the order the downloaded file is later compared with.
  codes = (await shown.innerText()).trim().split('\n')
  expect(codes).toHaveLength(10)
  // Captures the unbroken text between 批次 and the full-width comma. If the summary's wording
  // changes, exec returns null and the test throws here.
  batch = /批次 (\S+)，/.exec(await visible('[data-made=summary]').innerText())![1]
  await snap(page, 'console-codes-made')

  const file = await downloaded(() => visible('[data-action=download-codes]').click())
  expect(file.name).toMatch(/^会员兑换码-.+\.csv$/)
  const lines = file.text.trim().split('\r\n')
  expect(lines[0]).toBe('兑换码,种类,内容,有效期至,批次')
  // Splitting on commas is enough because the code is the first column, so nothing in the later
  // ones can shift it. The order must match the dialog as well as the contents.
  expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(codes)
  await visible('.el-dialog').getByText('关闭', { exact: true }).click()
  // Once the dialog is closed the full codes are no longer on screen; later tests know them only
  // through `codes`.
  await expect.poll(() => visible('[data-made=codes]').count()).toBe(0)
})

it('redeems one of them on the phone, which shows the membership', async () => {
  const mobile = await phone.newPage()
  // Has to be registered before the page navigates, so the settings are stored before the app's
  // own scripts run. They cut the ad to a 50 ms load and a 1 second video, well inside the 10
  // second waits below.
  await mobile.addInitScript(() =>
    localStorage.setItem('qingshu:ad-sandbox', JSON.stringify({ loadMs: 50, videoSeconds: 1 })),
  )
  await mobile.goto(`${run.server.url}/#/pages/login/login`)
  // The extra character brings the nickname to 19 + 1 = 20, exactly the limit, and tells this user
  // apart from the one made in the membership test.
  await signInOnLoginPage(mobile, 'new', '<img src onerror=_>兑')
  await mobile.goto(`${run.server.url}/#/angui/exchangeVip/exchangeVip`)
  const onPhone = (selector: string) => mobile.locator(selector).filter({ visible: true })
  // Entered in lower case, so redeeming must accept a code whatever case its letters are typed in.
  await onPhone('input[placeholder="请输入兑换码"]').fill(codes[0].toLowerCase())
  await onPhone('.van-button').filter({ hasText: '兑换会员' }).click()
  // Finds the dialog by its text before confirming, so a previous dialog that is still closing is
  // not taken for the expected one.
  const answer = async (text: string) => {
    const dialog = onPhone('.van-dialog').filter({ hasText: text })
    await dialog.waitFor({ timeout: 10_000 })
    await dialog.locator('.van-dialog__confirm').click()
  }
  await answer('广告播放完毕后即可成功兑换会员')
  const close = mobile.locator('.qs-ad-screen__close')
  // The control reads 关闭 only at the end of the ad. Clicking it sooner would leave before the ad
  // is finished, and the membership is granted only after a full play.
  await expect.poll(() => close.innerText(), { timeout: 10_000 }).toBe('关闭')
  await close.click()
  await answer('兑换成功，已获得「会员」30天')
  await mobile.goto(`${run.server.url}/#/pages/mine/mine`)
  await expect.poll(() => onPhone('.mine__vip').innerText(), { timeout: 10_000 }).toContain('到期时间')
  expect(await executed(mobile)).toBe(0)
  await mobile.close()
})

it('lists the redeemed code with who took it, and exports the list', async () => {
  await page.getByPlaceholder('批次、兑换用户昵称或编号、前四位').fill(batch)
  await page.keyboard.press('Enter')
  const used = visible('.codes-table .el-table__row').filter({ hasText: '已使用' })
  // The demo seed has a redeemed code of its own: until the filter has answered, the list may
  // show that one, so wait for this batch's redeemer before counting.
  await expect.poll(() => used.filter({ hasText: '<img src onerror=_>兑' }).count()).toBe(1)
  // The filter on `batch` must leave the ten codes generated above and nothing else, one redeemed
  // and nine unused.
  await expect.poll(() => visible('.codes-table .el-table__row').count()).toBe(10)
  expect(await used.count()).toBe(1)
  // The list identifies a code by its first four characters only.
  expect(await used.innerText()).toContain(`${codes[0].slice(0, 4)}-…`)
  await snap(page, 'console-codes')

  const file = await downloaded(() => visible('[data-action=export-codes]').click())
  const lines = file.text.trim().split('\r\n')
  // A header plus ten codes makes 11 lines, so the export follows the filter on screen instead of
  // listing every batch.
  expect(lines).toHaveLength(11)
  expect(lines.filter((line) => line.includes('已使用'))).toHaveLength(1)
  // The list never holds a whole code.
  expect(file.text).not.toContain(codes[1])
  expect(await executed(page)).toBe(0)
})

it('creates, edits and hides a collection; refuses a price of 0 and the later of two edits', async () => {
  await visible('[data-menu=collections]').click()
  const table = visible('.collections-table')
  await expect.poll(() => table.innerText()).toContain('变电运维规程汇编')
  await visible('[data-action=new-collection]').click()
  await page.fill('input[name=title]', `倒闸操作票范本${XSS}`)
  await page.fill('input[name=category]', '<img src onerror=_>')
  await page.fill('input[name=netdisk]', '<img src onerror=_>')
  await page.fill('input[name=netdisk_url]', 'https://pan.example.com/s/qs-e2e')
  await page.fill('textarea[name=content]', `<p>范本 30 份</p>${XSS}<script>window.__xss=99</script>`)
  await page.fill('input[name=price]', '0')
  await visible('[data-action=save-collection]').click()
  await visible('.el-message--error').filter({ hasText: '价格必须大于 0' }).waitFor()
  // The form keeps the other fields after the refusal, so correcting the price is enough.
  await page.fill('input[name=price]', '19.90')
  await visible('[data-action=save-collection]').click()
  await visible('.el-message--success').filter({ hasText: '资源合集已保存' }).waitFor()
  const row = visible('.collections-table .el-table__row').filter({ hasText: '倒闸操作票范本' })
  await expect.poll(() => row.innerText()).toContain('倒闸操作票范本<img')
  expect(await row.innerText()).toContain('19.90')

  // Another operator saves the same collection first: this save is refused, not lost silently.
  await row.getByText('编辑', { exact: true }).click()
  // The form is open, and so holds the record as it was, before the competing save below takes
  // place. That order is what makes it out of date.
  await page.fill('input[name=price]', '29.90')
  // Runs inside the page, so it can use relative addresses and the tab's own token. The other
  // operator is thus played by the same account, calling the server directly while the dialog
  // stays open.
  await page.evaluate(async () => {
    const token = sessionStorage.getItem('qingshu-console-token')
    const post = (method: string, args: unknown[]) =>
      fetch(`/cloud/console/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ args }),
      }).then((r) => r.json())
    const { rows } = await post('listCollections', [{ keyword: '倒闸操作票范本' }])
    // Separates the editable fields from the rest: the id and `updated_at` travel as arguments of
    // their own, while the owners and creation time are not sent back.
    const { id, owners: _o, created_at: _c, updated_at, ...fields } = rows[0]
    // Passing the `updated_at` just read makes this save current, so it is accepted. The price is
    // in hundredths: 2490 shows as 24.90.
    await post('saveCollection', [id, { ...fields, price_fen: 2490 }, updated_at])
  })
  await visible('[data-action=save-collection]').click()
  await expect.poll(() => visible('.el-message-box').innerText()).toContain('这条记录刚被其他管理员修改过')
  await visible('.el-message-box').getByText('确定', { exact: true }).click()
  await visible('.el-dialog').getByText('取消', { exact: true }).click()
  // Three prices were in play: 19.90 at first, 24.90 from the direct save and 29.90 from the
  // refused form. Seeing 24.90 shows that the accepted save survived and that the list was
  // reloaded.
  await expect.poll(() => row.innerText()).toContain('24.90')

  await row.getByText('下架', { exact: true }).click()
  // The confirming button has the same label as the one in the row, so it is looked for inside the
  // message box.
  await visible('.el-message-box').getByText('下架', { exact: true }).click()
  await expect.poll(() => row.innerText()).toContain('已下架')
  await snap(page, 'console-collections')
  expect(await executed(page)).toBe(0)
})

it('finds every change in the audit log, and nothing shown ran as code', async () => {
  await visible('[data-menu=audit]').click()
  const table = visible('.audit-table')
  // 新建文章 serves as the sign that the list has loaded; the text is then read once and every action
  // is looked up in that copy.
  await expect.poll(() => table.innerText()).toContain('新建文章')
  const log = await table.innerText()
  for (const action of [
    '登录运营后台',
    '修改应用配置',
    '导入题库',
    '订单发货',
    '授予角色',
    '新建文章',
    '生成会员兑换码',
    '兑换会员兑换码',
    '新建资源合集',
    '修改资源合集',
    '下架资源合集',
  ]) {
    expect(log).toContain(action)
  }
  // Opening an entry shows the before and after as text.
  await table.locator('.el-table__expand-icon').nth(2).click()
  await expect.poll(() => table.innerText()).toContain('修改后')
  await snap(page, 'console-audit')
  // `page` has navigated only once, at sign-in, so this count takes in every section visited since
  // then.
  expect(await executed(page)).toBe(0)
  // The console's own policy refuses inline handlers too; the probe itself works on a page
  // without that policy, where the same markup put in as HTML does run.
  const bare = await desk.newPage()
  await bare.setContent('<div></div>')
  await bare.evaluate(() => {
    const probe = document.createElement('div')
    probe.innerHTML = '<img src onerror=_>'
    document.body.append(probe)
  })
  // A single element fails to load once, so the count must be exactly 1. This gives the zeros
  // above their meaning: a probe that could not fire would also report 0.
  await expect.poll(() => executed(bare)).toBe(1)
  await bare.close()
})

it('ends the console session when the operator is signed out by force, and says so', async () => {
  await visible('[data-menu=users]').click()
  await page.getByPlaceholder('昵称或用户编号').fill('运营管理员')
  await page.keyboard.press('Enter')
  // This is the account the page itself is signed in with, so the operator ends their own session.
  const row = visible('.el-table__row').filter({ hasText: '运营管理员' })
  await row.getByText('强制退出').click()
  await visible('.el-dialog textarea').fill('交接班，结束本次登录')
  await visible('.el-dialog').getByText('确定', { exact: true }).click()
  // The next call finds the session gone and the sign-in page says why.
  await visible('[data-menu=audit]').click()
  await expect.poll(() => visible('.el-alert').first().innerText()).toContain('登录已过期或已被退出')
  // The message alone could appear over a console still in use; the code field shows that the
  // sign-in form has taken its place.
  expect(await page.locator('input[name=code]').isVisible()).toBe(true)
})
