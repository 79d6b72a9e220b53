import { expect, it } from 'vitest'
import { snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

const run = serverAndBrowser({
  // An operator renames a tab and adds a field the app has no default for.
  async prepare({ appConfig }) {
    const tabbar = structuredClone((await appConfig.getAll()).tabbar) as { items: { title: string }[] }
    tabbar.items[1].title = '资料库'
    await appConfig.set('tabbar', tabbar)
    await appConfig.set('welcome', '你好')
  },
})

const tabTitles = (page: import('playwright-core').Page) =>
  page
    .locator('.van-tabbar-item')
    .allInnerTexts()
    .then((t) => t.map((x) => x.trim()))

it('shows the tab bar from the server, and starts on defaults plus the stored copy when the server is gone', async () => {
  const context = await run.phone()
  const page = await context.newPage()
  await page.goto(run.server.url)
  await expect.poll(() => tabTitles(page)).toEqual(['首页', '资料库', '题库', '合集', '我的'])
  await snap(page, 'home')

  // The service worker must control the page before the server goes away.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
  await run.server.stop()
  await page.reload()
  // A stored copy never overrides a built-in default: the tab bar is the default one again.
  await expect.poll(() => tabTitles(page)).toEqual(['首页', '资料', '题库', '合集', '我的'])
  const welcome = await page.evaluate(async () => {
    const open = indexedDB.open('qingshu')
    const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
    const get = db.transaction('kv').objectStore('kv').get('config')
    const text: string = await new Promise((resolve) => (get.onsuccess = () => resolve(get.result)))
    return (JSON.parse(text) as { value: { welcome?: string } }).value.welcome
  })
  expect(welcome).toBe('你好')
  await context.close()
  await run.server.start()
})
