/*
 * Screenshots a list of hash routes of a running app at phone size, each in a fresh page, and
 * prints page errors and the saved names; the first argument is the base URL, the rest are routes.
 */
import { chromium } from 'playwright-core'
const base = process.argv[2]
const routes = process.argv.slice(3)
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const p = await b.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true })
p.on('pageerror', (e) => console.log('PAGEERROR', e.message))
p.on('console', (m) => { if (m.type() === 'error') console.log('CONSOLE', m.text()) })
for (const r of routes) {
  const p = await b.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true })
  p.on("pageerror", (e) => console.log("PAGEERROR", e.message))
  await p.goto(`${base}/#${r}`)
  await p.waitForTimeout(1800)
  // '/pages/mine/mine' becomes '_pages_mine_mine', so slashes and query signs never reach the file
  // name.
  const name = r.replace(/[^a-z0-9]+/gi, '_').slice(0, 60)
  await p.screenshot({ path: `/tmp/shots/${name}.png` })
  console.log(name); await p.close()
}
await b.close()
