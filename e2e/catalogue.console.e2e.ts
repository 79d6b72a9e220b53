/*
 * Takes one small question bank through import, placement, a search-only mark, export and
 * re-import on the operator's console, checking on a phone what users see. The tests run in order
 * on one signed-in console page: the first creates the bank and the other two work on it. The
 * phone context is shared too, but a new tab is opened in it for each look, so the catalogue is
 * loaded again and not read from an old view.
 */
import { readFileSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { signInToConsole, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

// An operator at 1280×800 imports a bank, sees it marked 未上架, places it in the 安规 family with
// "上架到…", and a phone at 390×844 finds it in that family's catalogue page; then the operator
// marks it search-only on the catalogue page and the phone shows that on its next open.
const run = serverAndBrowser()
let desk: BrowserContext
let phone: BrowserContext
let page: Page

const visible = (selector: string) => page.locator(selector).filter({ visible: true })
/**
 * Two questions in eight columns. The first leaves options C and D empty and answers with a
 * letter, the second answers with the option's word. The later checks for two questions count
 * these rows.
 */
const csv = Buffer.from(
  [
    '题型,题干,选项A,选项B,选项C,选项D,答案,解析',
    '单选,进入集团变电站作业前应办理什么,工作票,介绍信,,,A,',
    '判断,作业前应先验电再装设接地线,正确,错误,,,正确,',
  ].join('\r\n'),
)

beforeAll(async () => {
  desk = await run.desk({ acceptDownloads: true })
  phone = await run.phone()
  page = await desk.newPage()
  await signInToConsole(page, run.server)
  await visible('[data-menu=catalogue]').waitFor()
})

/**
 * Returns the text of the whole body, from a new tab each time, so polling this function reloads
 * the catalogue on every try. Waiting for the list first keeps a blank page from satisfying a
 * not.toContain check. The tab closes even when reading the text fails, and nobody waits for the
 * closing.
 */
async function phoneTree(): Promise<string> {
  const mobile = await phone.newPage()
  await mobile.goto(`${run.server.url}/#/angui/new_index/new_index?type=安规`)
  const list = mobile.locator('.tiku-banks').filter({ visible: true }).first()
  await list.waitFor({ timeout: 15_000 })
  return list.evaluate((el) => el.closest('body')!.innerText).finally(() => void mobile.close())
}

it('places a freshly imported bank with 上架到…, and the phone lists it at once', async () => {
  await visible('[data-menu=banks]').click()
  await visible('[data-action=upload-bank]').click()
  await page.fill('input[name=station_type]', '安规')
  await page.fill('input[name=tiku_name]', '集团安规')
  await page.setInputFiles('[data-field=sheet]', { name: 'bank.csv', mimeType: 'text/csv', buffer: csv })
  await expect.poll(() => visible('[data-report=sheet]').innerText()).toContain('全部通过')
  await visible('[data-action=commit-bank]').click()
  const row = visible('.el-table__row').filter({ hasText: '集团安规' })
  await expect.poll(() => row.innerText()).toContain('未上架')
  // Checked before placing, so the later appearance on the phone can only come from the placement.
  expect(await phoneTree()).not.toContain('集团安规')

  await row.locator('[data-action=place-bank]').click()
  // The family named like the bank's 分组 is offered first.
  await expect.poll(() => visible('[data-field=place-family]').innerText()).toContain('安规')
  await visible('[data-action=commit-place]').click()
  await visible('.el-message--success').filter({ hasText: '已上架到“安规 / 安规”' }).waitFor()
  await expect.poll(() => row.innerText()).not.toContain('未上架')

  await expect.poll(phoneTree, { timeout: 20_000 }).toContain('集团安规')
})

it('the catalogue page shows the bank in its group and marks it search-only for the phone', async () => {
  await visible('[data-menu=catalogue]').click()
  await visible('[data-family=安规]').click()
  const entry = visible('[data-group=安规] [data-bank=集团安规]')
  await expect.poll(() => entry.innerText()).toContain('2 题')
  // Earlier messages have to fade first, or they would appear in the screenshot.
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0)
  await snap(page, 'console-catalogue')
  await entry.locator('.el-switch').first().click()
  await visible('.el-message--success').filter({ hasText: '已保存' }).waitFor()

  const mobile = await phone.newPage()
  await mobile.goto(`${run.server.url}/#/angui/new_index/new_index?type=安规`)
  const bank = mobile.locator('.tiku-banks__row').filter({ visible: true, hasText: '集团安规' })
  await expect.poll(() => bank.innerText(), { timeout: 15_000 }).toContain('仅搜题')
  await snap(mobile, 'catalogue-phone')
  await mobile.close()
})

it('exports the bank, and importing the export keeps every question and its id', async () => {
  await visible('[data-menu=banks]').click()
  const row = visible('.el-table__row').filter({ hasText: '集团安规' })
  // The wait for the download is set up before the click in the same call; started after the
  // click, it could miss the event.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    row.locator('[data-action=export-bank]').click(),
  ])
  expect(file.suggestedFilename()).toBe('安规-集团安规.xlsx')
  // path resolves only when the download has finished, so the file is complete when it is read.
  const buffer = readFileSync((await file.path())!)

  await row.getByText('替换').click()
  await page.setInputFiles('[data-field=sheet]', {
    name: file.suggestedFilename(),
    mimeType: 'application/octet-stream',
    buffer,
  })
  await expect.poll(() => visible('[data-report=sheet]').innerText()).toContain('全部通过')
  await visible('[data-action=commit-bank]').click()
  // Both numbers must be 2: a question that came back under a new id would lower the second one
  // while the import still succeeded.
  await visible('.el-message--success').filter({ hasText: '已导入 2 道题，其中 2 道保留原编号' }).waitFor()
})
