/*
 * Inlines the PNG files named after the first argument as data URLs, sets them side by side at 390
 * px each plus a 6 px gap, and screenshots the row to the first argument's path.
 */
import { chromium } from 'playwright-core'
import fs from 'node:fs'
const files = process.argv.slice(3)
const out = process.argv[2]
const html = `<body style="margin:0;display:flex;gap:6px;background:#333">${files.map((f) => `<img src="data:image/png;base64,${fs.readFileSync(f).toString('base64')}" style="width:390px">`).join('')}</body>`
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const p = await b.newPage({ viewport: { width: files.length * 396, height: 844 } })
await p.setContent(html); await p.waitForTimeout(200)
await p.screenshot({ path: out }); await b.close()
