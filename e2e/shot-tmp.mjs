/*
 * Opens one URL in headless Chromium and saves a screenshot, 480×300 unless further arguments give
 * another size.
 */
import { chromium } from 'playwright-core'
const [,, url, out, w='480', h='300'] = process.argv
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const p = await b.newPage({ viewport: { width: +w, height: +h } })
await p.goto(url); await p.screenshot({ path: out }); await b.close()
