/*
 * Checks that the app shows the server's configuration and still starts once the server is gone.
 * The set-up edits the configuration straight in the SQLite file between a stop and a start, so
 * the page gets a renamed tab and one extra field. The scenario then loads the page online, waits
 * for the service worker, stops the server and reloads, looking at the tab bar and at the copy
 * kept in IndexedDB.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, snap, startServer, type RunningServer } from './helpers.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  // Stopped first, so the file is edited and closed again before the server next opens it.
  await server.stop()
  // An operator renames a tab and adds a field the app has no default for.
  const db = new Database(path.join(server.dataDir, 'qingshu.db'))
  const { value } = db.prepare("select value from app_config where key = 'tabbar'").get() as { value: string }
  const tabbar = JSON.parse(value) as { items: { title: string }[] }
  tabbar.items[1].title = '资料库'
  db.prepare("update app_config set value = ? where key = 'tabbar'").run(JSON.stringify(tabbar))
  db.prepare("insert into app_config (key, value, updated_at) values ('welcome', ?, 0)").run(
    JSON.stringify('你好'),
  )
  db.close()
  await server.start()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

const tabTitles = (page: import('playwright-core').Page) =>
  page
    .locator('.van-tabbar-item')
    .allInnerTexts()
    .then((t) => t.map((x) => x.trim()))

it('shows the tab bar from the server, and starts on defaults plus the stored copy when the server is gone', async () => {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(server.url)
  await expect.poll(() => tabTitles(page)).toEqual(['首页', '资料库', '题库', '合集', '我的'])
  await snap(page, 'home')

  // The service worker must control the page before the server goes away.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // A page that loaded before the worker was active is normally controlled only from its next
  // load, hence a reload before the poll.
  await page.reload()
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
  await server.stop()
  await page.reload()
  // A stored copy never overrides a built-in default: the tab bar is the default one again.
  await expect.poll(() => tabTitles(page)).toEqual(['首页', '资料', '题库', '合集', '我的'])
  // With no built-in default for 'welcome', the stored copy is the place to look for it: read the
  // 'config' entry's JSON text and take the field from its value.
  const welcome = await page.evaluate(async () => {
    const open = indexedDB.open('qingshu')
    const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
    const get = db.transaction('kv').objectStore('kv').get('config')
    const text: string = await new Promise((resolve) => (get.onsuccess = () => resolve(get.result)))
    return (JSON.parse(text) as { value: { welcome?: string } }).value.welcome
  })
  expect(welcome).toBe('你好')
  await context.close()
  await server.start()
})
