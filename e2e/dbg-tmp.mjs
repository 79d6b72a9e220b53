/*
 * Opens one notice in a phone-sized headless Chromium and prints the rendered article's HTML, or
 * undefined if none appeared, along with uncaught page errors.
 */
import { chromium } from 'playwright-core'
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const p = await b.newPage({ viewport: { width: 390, height: 844 } })
p.on('pageerror', (e) => console.log('ERR', e.message))
await p.goto('http://127.0.0.1:18517/#/angui/notice/notice?id=notice-work-ticket')
await p.waitForTimeout(2500)
console.log(await p.evaluate(() => document.querySelector('.qs-article')?.innerHTML))
await b.close()
