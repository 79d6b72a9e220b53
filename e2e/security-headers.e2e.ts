// The app under its Content-Security-Policy in Chromium: it starts, signs in through the demo
// page it frames, and shows our own chat site in its web view, with no policy violation;
// a page of another origin cannot frame the chat site.
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnLoginPage, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

const run = serverAndBrowser()

// The UI kit's icon font is inline; the copy on an outside server it names as a fallback stays
// blocked on purpose (the app makes no third-party requests).
const EXPECTED =
  /font-src .*at\.alicdn\.com|'http:\/\/at\.alicdn\.com[^']*' violates the following Content Security Policy directive: "font-src/

/** Every CSP violation the page and its frames report, as text. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = []
  page.on('console', (message) => {
    const text = message.text()
    if (/Content Security Policy|Refused to/i.test(text) && !EXPECTED.test(text)) violations.push(text)
  })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Refused to: ${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  return violations
}

it('runs the app under its policy: home, sign-in and the chat site in the web view', async () => {
  const context = await run.phone()
  const page = await context.newPage()
  const violations = await watchViolations(page)
  const answer = await page.goto(run.server.url)
  const csp = answer!.headers()['content-security-policy'] ?? ''
  expect(csp).toContain("script-src 'self'")
  expect(csp).toContain("frame-ancestors 'none'")
  expect(answer!.headers()['x-content-type-options']).toBe('nosniff')

  await page.locator('.van-tabbar-item').first().waitFor()
  await snap(page, 'csp-home')
  await page.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(page, 'student')

  const chat = `${run.server.url}/ai/chat/`
  await page.goto(`${run.server.url}/#/pages/webview/webview?url=${encodeURIComponent(chat)}`)
  const frame = page.frameLocator('iframe.webview')
  await frame.locator('body *').first().waitFor()
  await snap(page, 'csp-webview-chat')
  expect(violations).toEqual([])
  await context.close()
})

it('keeps the chat site out of frames of other origins', async () => {
  const context = await run.phone()
  const page = await context.newPage()
  // localhost and 127.0.0.1 are two origins: the app on one frames the chat site on the other.
  const other = run.server.url.replace('127.0.0.1', 'localhost')
  await page.goto(`${other}/#/pages/webview/webview?url=${encodeURIComponent(`${run.server.url}/ai/chat/`)}`)
  const iframe = page.locator('iframe.webview')
  await iframe.waitFor()
  await expect
    .poll(async () => {
      const frame = await (await iframe.elementHandle())!.contentFrame()
      return frame ? frame.url() : 'none'
    })
    .toMatch(/^chrome-error:|^about:blank/)
  await context.close()
})
